// What a load balancer polls: 200 while this instance can reach its store and write its files, 503
// otherwise (the database away, or the disk full), so traffic goes elsewhere until it can serve again.
import type { FastifyInstance } from "fastify";

export default async function health(app: FastifyInstance): Promise<void> {
  app.get("/health", { schema: { hide: true } }, async (_request, reply) => {
    reply.header("cache-control", "no-store");
    try {
      await app.wallet.store.ping();
    } catch {
      return reply.code(503).send({ status: "unavailable" });
    }
    try {
      await app.wallet.files.probe?.();
    } catch {
      return reply.code(503).send({ status: "unwritable" });
    }
    return reply.send({ status: "ok" });
  });
}
