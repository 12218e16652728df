// The staff console's API, in its own scope: the guard (cross-site rule, session, roles) runs on every
// route of it and no other, and its refusals answer JSON codes the UI reads.
import type { FastifyPluginAsync } from "fastify";
import auth, { guard } from "./auth.js";
import { refreshRegistry } from "./registry_import.js";
import work from "./routes.js";

const consoleApi: FastifyPluginAsync = async (app) => {
  app.decorateRequest("staff", null);
  // The OpenAPI document says which routes want the session cookie.
  app.addHook("onRoute", (route) => {
    const open = route.config?.roles === "public";
    route.schema = { ...route.schema, security: open ? [] : [{ consoleSession: [] }] };
  });
  // Idle sessions, spent challenges and dead links go, whichever instance notices first.
  // Registry rows another instance imported come in on the same beat.
  const { store, settings, now, catalogue, registrySeen } = app.wallet;
  const timer = setInterval(() => {
    store.console
      .pruneConsole(now(), settings.consoleIdleMinutes * 60_000)
      .catch((err: Error) => app.log.warn({ err: { message: err.message } }, "console prune failed"));
    void refreshRegistry(store, catalogue.registry, registrySeen).catch((err: Error) =>
      app.log.warn({ err: { message: err.message } }, "registry refresh failed"),
    );
  }, settings.pruneIntervalSeconds * 1000);
  timer.unref();
  app.addHook("onClose", async () => clearInterval(timer));
  app.addHook("onRequest", guard);
  await app.register(auth);
  await app.register(work);
};

export default consoleApi;
