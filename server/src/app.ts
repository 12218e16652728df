// Builds the wallet server: one plugin per capability on top of the core services. Nothing here opens a
// port, so tests drive the whole server through inject().
import swagger from "@fastify/swagger";
import swaggerUi from "@fastify/swagger-ui";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import type { Server } from "node:http";
import type { Socket } from "node:net";
import { KeyedError } from "./errors.js";
import { storeFault } from "./store/faults.js";
import { photoDecoder } from "./faces/decode.js";
import { proxyMatcher } from "./proxies.js";
import type { Gateways } from "./outbox/gateways.js";
import auth from "./plugins/auth.js";
import core from "./plugins/core.js";
import securityHeaders from "./plugins/security_headers.js";
import access from "./routes/access.js";
import dev from "./routes/dev.js";
import health from "./routes/health.js";
import documents, { API_BASE } from "./routes/documents.js";
import notifications from "./routes/notifications.js";
import official from "./routes/official.js";
import moves from "./routes/moves.js";
import payments from "./routes/payments.js";
import products from "./routes/products.js";
import { TEXT } from "./routes/schemas.js";
import site from "./routes/site.js";
import support from "./routes/support.js";
import { checkSettings, type Settings } from "./settings.js";
import consoleApi from "./console/index.js";
import { ConsoleError } from "./console/auth.js";
import { CONSOLE_BASE, SESSION_COOKIE } from "./console/contract.js";
import consoleSite from "./console/static.js";
import metrics from "./console/metrics.js";

export { API_BASE };

/**
 * Queries can carry e-mail addresses, and a device id is what the QR key is derived from, so neither goes
 * to the log; bodies are never logged.
 */
export function redactUrl(url: string): string {
  return url.split("?")[0].replace(/\/(produtos|notificacao)\/[^/]+/, "/$1/:device");
}

/**
 * Closes a new connection at once when its address already holds `cap` open ones. A trusted proxy's
 * connections carry many clients and are not capped: the proxy caps its own.
 */
function capConnections(server: Server, cap: number, isProxy: (address: string) => boolean): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    if (isProxy(address)) return;
    const n = open.get(address) ?? 0;
    if (n >= cap) {
      socket.destroy();
      return;
    }
    open.set(address, n + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

export interface BuildOptions {
  /** Missing settings take their defaults; everything is checked against the settings schema. */
  settings?: Partial<Settings>;
  /** false silences the log (tests); otherwise the level comes from the settings. */
  logger?: boolean;
  now?: () => number;
  gateways?: Gateways;
}

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings = checkSettings(options.settings ?? {});
  const isProxy = proxyMatcher(settings.trustProxy);
  const app = Fastify({
    logger:
      options.logger === false || settings.logLevel === "silent"
        ? false
        : {
            level: settings.logLevel,
            serializers: {
              req: (req: { method: string; url: string }) => ({
                method: req.method,
                url: redactUrl(req.url),
              }),
            },
          },
    bodyLimit: 1024 * 1024,
    // The client's address is the nearest one in X-Forwarded-For that no listed proxy wrote; from any
    // other peer the header is ignored, so no client picks the counter it is limited by.
    trustProxy: settings.trustProxy.length > 0 ? (address: string) => isProxy(address) : false,
    // A client that trickles its headers or body, or holds a connection open doing nothing, is cut off;
    // the check runs every second so that the limits hold to about a second.
    http: {
      headersTimeout: settings.headersTimeoutSeconds * 1000,
      requestTimeout: settings.requestTimeoutSeconds * 1000,
      connectionsCheckingInterval: 1000,
    },
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    connectionTimeout: settings.idleTimeoutSeconds * 1000,
    keepAliveTimeout: settings.idleTimeoutSeconds * 1000,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  if (settings.connectionsPerAddress > 0) capConnections(app.server, settings.connectionsPerAddress, isProxy);
  // Every address together stays below the open-file limit: past it the server could accept nothing, nor
  // open a file or reach its database. Node closes a connection over the cap as soon as it is accepted.
  app.server.maxConnections = settings.maxConnections;
  photoDecoder.configure({
    workers: settings.photoDecodeWorkers,
    queue: settings.photoDecodeQueue,
    timeoutMs: settings.photoDecodeTimeoutMs,
  });

  // The app sends "Content-Type: application/json" on every request, bodiless ones included.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    const text = (body as string).trim();
    if (text === "") return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      const err = new Error("body is not valid JSON") as FastifyError;
      err.statusCode = 400;
      done(err, undefined);
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof KeyedError)
      return reply.code(error.statusCode).headers(error.headers).type(TEXT).send(error.key);
    if (error instanceof ConsoleError) return reply.code(error.statusCode).send({ error: error.code });
    if (error.validation && request.url.startsWith(`${CONSOLE_BASE}/`)) {
      return reply.code(400).send({ error: "pedidoInvalido", message: error.message });
    }
    if (error.validation) {
      return reply.code(400).send({ statusCode: 400, error: "Bad Request", message: error.message });
    }
    // The database away or the disk full: the app shows why, and the request may be sent again.
    const fault = storeFault(error);
    if (fault) {
      request.log.warn({ err: { message: error.message, code: error.code } }, `store ${fault}`);
      return reply
        .code(fault === "full" ? 507 : 503)
        .header("retry-after", "5")
        .type(TEXT)
        .send("servidorIndisponivel");
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ statusCode: status, error: "Bad Request", message: error.message });
    }
    request.log.error({ err: { message: error.message, stack: error.stack } }, "unexpected error");
    return reply
      .code(500)
      .send({ statusCode: 500, error: "Internal Server Error", message: "unexpected error" });
  });

  await app.register(core, { settings, now: options.now, gateways: options.gateways });
  await app.register(metrics);
  await app.register(securityHeaders, { settings, apiBase: API_BASE });

  await app.register(swagger, {
    openapi: {
      info: {
        title: "Folvia wallet server",
        description:
          "Endpoints of the wallet app. Texts answered by refusals are translation keys of the app.",
        version: "1.0.0",
      },
      components: {
        securitySchemes: {
          bearer: { type: "http", scheme: "bearer" },
          consoleSession: { type: "apiKey", in: "cookie", name: SESSION_COOKIE },
        },
      },
      security: [{ bearer: [] }],
    },
  });
  await app.register(swaggerUi, { routePrefix: "/docs" });

  await app.register(
    async (api) => {
      await api.register(auth);
      await api.register(access);
      await api.register(support);
      await api.register(products);
      await api.register(documents);
      await api.register(official);
      await api.register(moves);
      await api.register(notifications);
      await api.register(payments);
    },
    { prefix: API_BASE },
  );
  await app.register(consoleApi, { prefix: CONSOLE_BASE });
  await app.register(consoleSite);

  await app.register(health);
  if (settings.devRoutes) await app.register(dev);
  await app.register(site);
  return app;
}
