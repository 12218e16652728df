// Asks, from the page itself, for the files the splash waits on before it can route: the database engine
// (its worker's script and its wasm, the largest download of a start) and the language file. Without these
// hints they are requested only once the first chunk ran and the worker started, a second or more into a
// start on a phone's link; with them they cross the link beside the first chunk.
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
      // A fetch with the page's own mode, so that the language file's request takes the preloaded answer;
      // the worker's requests find theirs in the HTTP cache (the built files are cached for good).
      const links = [...engine, ...PUBLIC_FILES]
        .map((file) => `    <link rel="preload" as="fetch" crossorigin href="${base}${file}" />\n`)
        .join("");
      page.source = String(page.source).replace("  </head>", `${links}  </head>`);
    },
  };
}
