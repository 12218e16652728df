// The console's build at /console/: its files, and its index for any other path under it so that the
// browser's own routes load on a reload. The security headers are the site's, set for every page.
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";

export const consoleBuilt = (dist: string) => existsSync(path.join(dist, "index.html"));

export default async function consoleSite(app: FastifyInstance) {
  const root = app.wallet.settings.consoleDist;
  app.get("/console", { schema: { hide: true } }, (_request, reply) => reply.redirect("/console/"));
  await app.register(
    async (scope) => {
      // Decided once, at registration: whichever branch is taken holds for the life of this app
      // instance.
      if (!consoleBuilt(root)) {
        scope.get("/*", { schema: { hide: true } }, (_request, reply) =>
          reply
            .code(503)
            .header("Cache-Control", "no-cache")
            .type("text/html; charset=utf-8")
            .send(
              `<!doctype html><meta charset="utf-8"><title>Console</title>\n` +
                `<p>The staff console is not built. Run <code>npm start</code> (or build the <code>console</code> workspace) and reload.</p>`,
            ),
        );
        // Stops before the static plugin, which would declare the same wildcard route in this
        // scope.
        return;
      }
      await scope.register(fastifyStatic, {
        root,
        prefix: "/",
        decorateReply: false,
        index: ["index.html"],
        schemaHide: true,
        setHeaders: (res, filePath) => {
          // The index must be revalidated because it names the current assets. A name like
          // assets/index-Ab3_x9Qz.js, with eight characters after the dash, may be kept for a
          // year; assets/logo.svg matches neither case and keeps the plugin's default.
          if (filePath.endsWith("index.html")) res.header("Cache-Control", "no-cache");
          else if (/[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(filePath))
            res.header("Cache-Control", "public, max-age=31536000, immutable");
        },
      });
      scope.setNotFoundHandler(async (request, reply) => {
        const pathOnly = request.url.split("?")[0];
        const accept = request.headers.accept ?? "";
        if (request.method !== "GET" || /\.[a-z0-9]{1,8}$/i.test(pathOnly) || !accept.includes("html")) {
          return reply.code(404).type("text/plain; charset=utf-8").send("not found");
        }
        // Read on each fallback, so a replaced index is served without a restart.
        const html = await readFile(path.join(root, "index.html"));
        return reply.header("Cache-Control", "no-cache").type("text/html; charset=utf-8").send(html);
      });
    },
    { prefix: "/console" },
  );
}
