// GET /metrics in Prometheus' text format: requests by route and status, their latency, the face-check
// queue, jobs waiting, outbox sends and failures, open connections. Answered only to this machine unless
// METRICS_PUBLIC says otherwise: route names and queue sizes tell an outsider more than they should.
import fp from "fastify-plugin";
import type { FastifyInstance } from "fastify";
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";
import type { Gateways } from "../outbox/gateways.js";

const LOOPBACK = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

export default fp(
  async (app: FastifyInstance) => {
    const { store, settings, gateways, now } = app.wallet;
    // One registry per server: several servers in one process (the tests) keep apart.
    const registry = new Registry();
    collectDefaultMetrics({ register: registry });
    const requests = new Counter({
      name: "wallet_http_requests_total",
      help: "HTTP requests by route, method and status",
      labelNames: ["route", "method", "status"],
      registers: [registry],
    });
    const latency = new Histogram({
      name: "wallet_http_request_duration_seconds",
      help: "Time to answer, by route and method",
      labelNames: ["route", "method"],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [registry],
    });
    const outbox = new Counter({
      name: "wallet_outbox_sends_total",
      help: "Messages handed to a gateway, by kind and outcome",
      labelNames: ["kind", "outcome"],
      registers: [registry],
    });
    new Gauge({
      name: "wallet_open_connections",
      help: "Connections open on this instance",
      registers: [registry],
      collect() {
        return new Promise<void>((resolve) =>
          app.server.getConnections((err, n) => {
            if (!err) this.set(n);
            resolve();
          }),
        );
      },
    });
    new Gauge({
      name: "wallet_jobs_waiting",
      help: "Jobs not done yet, by kind (every instance's)",
      labelNames: ["kind"],
      registers: [registry],
      async collect() {
        this.reset();
        for (const { kind, n } of await store.console.jobsWaiting()) this.set({ kind }, n);
      },
    });
    new Gauge({
      name: "wallet_face_check_queue_depth",
      help: "Card requests whose face check has not decided yet",
      registers: [registry],
      async collect() {
        this.set((await store.console.faceCheckQueue(now())).depth);
      },
    });
    new Gauge({
      name: "wallet_face_check_oldest_wait_seconds",
      help: "How long the oldest request in the face-check queue has waited",
      registers: [registry],
      async collect() {
        this.set((await store.console.faceCheckQueue(now())).oldestWaitMs / 1000);
      },
    });

    const checkTime = new Histogram({
      name: "wallet_face_check_seconds",
      help: "Time of a face check on this instance, from its start to its recorded verdict",
      buckets: [0.25, 0.5, 1, 2, 4, 8, 16, 32, 64],
      registers: [registry],
    });
    const { faceChecker } = app.wallet;
    if (faceChecker) {
      const start = faceChecker.start.bind(faceChecker);
      const timing = new Set<string>();
      faceChecker.start = (transacaoId: string, attempt?: number) => {
        const job = start(transacaoId, attempt);
        // A second start while one runs joins it: timed once.
        if (!timing.has(transacaoId)) {
          timing.add(transacaoId);
          const stop = checkTime.startTimer();
          void job.finally(() => {
            timing.delete(transacaoId);
            stop();
          });
        }
        return job;
      };
    }

    // The gateways are counted where every sender reaches them, so no sender needs to know.
    for (const kind of ["sms", "email", "push"] as const) {
      const send = gateways[kind].bind(gateways) as (...args: unknown[]) => Promise<void>;
      (gateways as unknown as Record<string, unknown>)[kind] = async (...args: unknown[]) => {
        try {
          await send(...args);
          outbox.inc({ kind, outcome: "sent" });
        } catch (err) {
          outbox.inc({ kind, outcome: "failed" });
          throw err;
        }
      };
    }
    void (gateways satisfies Gateways);

    app.addHook("onResponse", async (request, reply) => {
      // The route's pattern, never the path itself: paths carry device ids and transactions.
      const route = request.routeOptions.url ?? "unmatched";
      requests.inc({ route, method: request.method, status: String(reply.statusCode) });
      latency.observe({ route, method: request.method }, reply.elapsedTime / 1000);
    });

    app.get("/metrics", { schema: { hide: true } }, async (request, reply) => {
      // A forwarding header means a proxy brought it here: from this machine's loopback only in appearance.
      const forwarded =
        request.headers["x-forwarded-for"] !== undefined || request.headers.forwarded !== undefined;
      if (!settings.metricsPublic && (forwarded || !LOOPBACK.has(request.ip))) {
        return reply.code(404).type("text/plain; charset=utf-8").send("not found");
      }
      return reply
        .type(registry.contentType)
        .header("cache-control", "no-store")
        .send(await registry.metrics());
    });
  },
  { name: "wallet-metrics", dependencies: ["wallet-core"] },
);
