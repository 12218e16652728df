// The staff console's API, in its own scope: the guard (cross-site rule, session, roles) runs on every
// route of it and no other, and its refusals answer JSON codes the UI reads.
import type { FastifyPluginAsync } from "fastify";
import auth, { guard } from "./auth.js";
import work from "./routes.js";

const consoleApi: FastifyPluginAsync = async (app) => {
  app.decorateRequest("staff", null);
  app.addHook("onRequest", guard);
  await app.register(auth);
  await app.register(work);
};

export default consoleApi;
