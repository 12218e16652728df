// What a load balancer polls: 200 while this instance can reach its store, 503 otherwise.
import type { FastifyInstance } from "fastify";

export default async function health(app: FastifyInstance): Promise<void> {
  app.get("/health", { schema: { hide: true } }, async (_request, reply) => {
    try {
      await app.wallet.store.ping();
      return reply.header("cache-control", "no-store").send({ status: "ok" });
    } catch {
      return reply.code(503).header("cache-control", "no-store").send({ status: "unavailable" });
    }
  });
}
