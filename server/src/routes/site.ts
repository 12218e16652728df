// The built editions, each under its own path with a fallback to its index.html for the app's routes, and
// a small index page linking them.
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";

export const EDITION_PATHS = ["arven", "isolt", "tulma", "quelba"] as const;

const escape = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );

/**
 * The council pages the council editions open in their web view: ISOLT's web system (when the build names
 * no host of its own, the editions ask this server) and TULMA's page on the wallet server's host. This
 * server holds neither, so it answers with a page that says the address is not set, rather than an error
 * the web view cannot explain.
 */
export const COUNCIL_PAGES: readonly { path: string; setting: string }[] = [
  { path: "/ISOLT/Web", setting: "VITE_ISOLT_WEB_ORIGIN" },
  { path: "/SP/tulma/admintulma", setting: "" },
];

export function councilPage(address: string, setting: string): string {
  const where = escape(address);
  const how = setting
    ? {
        pt: `Quem instala o sistema informa o endereço ao gerar o aplicativo (<code>${escape(setting)}</code>).`,
        fr: `Qui installe le système indique l'adresse en construisant l'application (<code>${escape(setting)}</code>).`,
      }
    : {
        pt: "Quem instala o sistema publica a página do conselho neste endereço.",
        fr: "Qui installe le système publie la page du conseil à cette adresse.",
      };
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Endereço do conselho não configurado</title>
<style>body{font-family:system-ui,sans-serif;max-width:36rem;margin:1.5rem auto;padding:0 1rem;color:#222;line-height:1.45}h1{font-size:1.3rem}h2{font-size:1.1rem;margin-top:2rem}code{word-break:break-all}</style>
</head><body>
<h1>Endereço do conselho não configurado</h1>
<p>Nenhum endereço do conselho foi configurado, por isso o aplicativo abriu esta página do próprio servidor, em <code>${where}</code>. ${how.pt}</p>
<section lang="fr">
<h2>Adresse du conseil non configurée</h2>
<p>Aucune adresse du conseil n'a été configurée : l'application a donc ouvert cette page du serveur lui-même. ${how.fr}</p>
</section>
</body></html>`;
}

export function editionRoot(appDist: string, edition: string): string {
  return path.join(appDist, edition);
}

export function isBuilt(appDist: string, edition: string): boolean {
  return existsSync(path.join(editionRoot(appDist, edition), "index.html"));
}

export default async function site(app: FastifyInstance) {
  const { settings } = app.wallet;

  const isolate = (reply: { header: (k: string, v: string) => unknown }) => {
    if (!settings.crossOriginIsolation) return;
    // The face detector's multithreaded wasm needs a cross-origin isolated page.
    reply.header("Cross-Origin-Opener-Policy", "same-origin");
    reply.header("Cross-Origin-Embedder-Policy", "require-corp");
    reply.header("Cross-Origin-Resource-Policy", "same-origin");
  };

  for (const edition of EDITION_PATHS) {
    const root = editionRoot(settings.appDist, edition);
    const built = isBuilt(settings.appDist, edition);
    app.get(`/${edition}`, { schema: { hide: true } }, (_request, reply) => reply.redirect(`/${edition}/`));
    await app.register(
      async (scope) => {
        scope.addHook("onSend", async (_request, reply, payload) => {
          isolate(reply);
          return payload;
        });
        if (!built) {
          scope.get("/*", { schema: { hide: true } }, (_request, reply) =>
            reply
              .code(503)
              .type("text/html; charset=utf-8")
              .send(
                `<!doctype html><meta charset="utf-8"><title>${edition}</title>\n` +
                  `<p>The ${edition} edition is not built. Run <code>npm run build</code> (or <code>npm start</code>) and reload.</p>`,
              ),
          );
          return;
        }
        await scope.register(fastifyStatic, {
          root,
          prefix: "/",
          decorateReply: false,
          index: ["index.html"],
          schemaHide: true,
          // The build's gzip and brotli copies, to browsers that accept them.
          preCompressed: true,
          // The index, service worker and manifest must be read again so that a new build reaches the phone;
          // a file named after its contents never changes. The path may be a compressed copy's.
          setHeaders: (res, filePath) => {
            const file = filePath.replace(/\.(br|gz)$/, "");
            if (/(index\.html|sw\.js|manifest\.webmanifest)$/.test(file))
              res.header("Cache-Control", "no-cache");
            else if (/[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(file))
              res.header("Cache-Control", "public, max-age=31536000, immutable");
          },
        });
        scope.setNotFoundHandler(async (request, reply) => {
          const accept = request.headers.accept ?? "";
          // Paths with a file extension are missing assets, not app routes.
          const pathOnly = request.url.split("?")[0];
          if (request.method !== "GET" || /\.[a-z0-9]{1,8}$/i.test(pathOnly) || !accept.includes("html")) {
            return reply.code(404).type("text/plain; charset=utf-8").send("not found");
          }
          const html = await readFile(path.join(root, "index.html"));
          return reply.header("Cache-Control", "no-cache").type("text/html; charset=utf-8").send(html);
        });
      },
      { prefix: `/${edition}` },
    );
  }

  for (const { path: page, setting } of COUNCIL_PAGES) {
    const html = councilPage(page, setting);
    app.get(page, { schema: { hide: true }, config: { framedByApp: true } }, (_request, reply) =>
      reply.header("Cache-Control", "no-cache").type("text/html; charset=utf-8").send(html),
    );
  }

  app.get("/", { schema: { hide: true } }, (_request, reply) => {
    const items = EDITION_PATHS.map((e) => {
      const note = isBuilt(settings.appDist, e) ? "" : " (not built yet: run <code>npm run build</code>)";
      return `<li><a href="/${e}/">${escape(e.toUpperCase())}</a>${note}</li>`;
    }).join("\n");
    reply.type("text/html; charset=utf-8").send(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Folvia wallet</title>
<style>body{font-family:system-ui,sans-serif;max-width:36rem;margin:2rem auto;padding:0 1rem}li{margin:.4rem 0}</style>
</head><body>
<h1>Folvia wallet</h1>
<p>Editions of the app:</p>
<ul>
${items}
</ul>
<p>API: <code>/SP/Folvia/api/folvia</code> &middot; <a href="/docs">API documentation</a></p>
</body></html>`);
  });
}
