// Lists in the page the files the app needs before its first route and would otherwise ask for one after
// another: the database worker, the language file, and the app's own chunk with every chunk it needs. The
// page's entry asks for them all right after the first paint (src/boot.ts), so that on a phone's link they
// cross side by side instead of a round trip each. The engine's wasm, the largest file of a start, is left
// to the worker: it asks for it at once on a phone whose wallet is stored, and otherwise with the first
// open, so that a fresh phone's link carries the files of its first route first.
import type { Plugin } from "vite";

/** Built files asked for from the page, by their built names. */
const ENGINE_FILES = [/^assets\/sqlite_worker-[^/]+\.js$/];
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
      const app = Object.values(bundle).flatMap((output) =>
        output.type === "chunk" && /[\\/]src[\\/]main\.tsx$/.test(output.facadeModuleId ?? "")
          ? [output]
          : [],
      );
      if (app.length !== 1) throw new Error(`expected one chunk of src/main.tsx, found ${app.length}`);
      const built = Object.keys(bundle);
      const engine = ENGINE_FILES.map((pattern) => {
        const found = built.filter((name) => pattern.test(name));
        if (found.length !== 1)
          throw new Error(`expected one built file matching ${pattern}, found ${found.length}`);
        return found[0];
      });
      const files = [...engine, ...PUBLIC_FILES].map((file) => `${base}${file}`).join(" ");
      // A build with the test hooks loads them before its first render: fetched beside the rest as well, so
      // that such a build starts as the deployed one does.
      const hooks = Object.values(bundle).flatMap((output) =>
        output.type === "chunk" && /[\\/]src[\\/]test_hooks\.tsx?$/.test(output.facadeModuleId ?? "")
          ? [output.fileName]
          : [],
      );
      const modules = [app[0].fileName, ...app[0].imports, ...hooks]
        .map((file) => `${base}${file}`)
        .join(" ");
      const meta =
        `    <meta name="startup-files" content="${files}" />\n` +
        `    <meta name="startup-modules" content="${modules}" />\n`;
      page.source = String(page.source).replace("  </head>", `${meta}  </head>`);
    },
  };
}
