// Lists in the page the files the splash waits on before it can route: the database engine (its worker's
// script and its wasm, the largest download of a start) and the language file. The page's entry asks for
// them right after the first paint (src/boot.ts); otherwise they would be requested only once the app's
// code ran and the worker started, a second or more into a start on a phone's link.
import type { Plugin } from "vite";

/** Built files asked for from the page, by their built names. */
const ENGINE_FILES = [/^assets\/sqlite_worker-[^/]+\.js$/, /^assets\/wa-sqlite-[^/]+\.wasm$/];
const PUBLIC_FILES = ["jsonDados/idiomas.json"];

export function startupPreloads(): Plugin {
  let base = "/";
  return {
    name: "folvia-startup-preloads",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      base = config.base.endsWith("/") ? config.base : `${config.base}/`;
    },
    generateBundle(_options, bundle) {
      const page = bundle["index.html"];
      if (!page || page.type !== "asset") return;
      const built = Object.keys(bundle);
      const engine = ENGINE_FILES.map((pattern) => {
        const found = built.filter((name) => pattern.test(name));
        if (found.length !== 1)
          throw new Error(`expected one built file matching ${pattern}, found ${found.length}`);
        return found[0];
      });
      const files = [...engine, ...PUBLIC_FILES].map((file) => `${base}${file}`).join(" ");
      const app = Object.values(bundle).filter(
        (output) => output.type === "chunk" && /[\\/]src[\\/]main\.tsx$/.test(output.facadeModuleId ?? ""),
      );
      if (app.length !== 1) throw new Error(`expected one chunk of src/main.tsx, found ${app.length}`);
      // The app's own chunk, which the entry runs last: fetched beside the parts it runs first. Preloading
      // those as well measured no faster, and each preload is parsed on the main thread at once.
      const modules = `${base}${app[0].fileName}`;
      const meta =
        `    <meta name="startup-files" content="${files}" />\n` +
        `    <meta name="startup-modules" content="${modules}" />\n`;
      page.source = String(page.source).replace("  </head>", `${meta}  </head>`);
    },
  };
}
