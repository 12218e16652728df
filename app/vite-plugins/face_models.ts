// Ships the face detector's weights and the tfjs wasm binaries with the app, under `<base>face-models/`,
// straight from the installed packages: nothing is fetched from a hub or CDN at run time, and no model file
// lives in the repository. The dev server answers the same paths from node_modules.
import { createRequire } from "node:module";
import { existsSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";

/** The folder, under the edition's base path, that the detector reads its files from. */
export const FACE_MODELS_DIR = "face-models";

/** Only the models the liveness capture runs: face box, mesh (eye lids), iris, and emotion (smile). */
const MODELS = ["blazeface", "facemesh", "iris", "emotion"] as const;
/** The single-threaded builds, and the threaded one that a cross-origin isolated page runs. */
const WASM_FILES = [
  "tfjs-backend-wasm.wasm",
  "tfjs-backend-wasm-simd.wasm",
  "tfjs-backend-wasm-threaded-simd.wasm",
] as const;
/**
 * The threaded build's loader script, as the package ships it. Each of the backend's worker threads loads
 * it before the wasm; the library would hand the workers the source text of its own bundled copy instead,
 * as a blob: script, which the minifier breaks (it renames what that text refers to outside itself) and the
 * page's content policy forbids (scripts come from the app's own origin only).
 */
export const THREADED_LOADER = "tfjs-backend-wasm-threaded-simd.js";

/**
 * The library's line that makes the workers' blob: script, and what replaces it: the served loader's
 * address when the detector gave one (see `face_detector.ts`), else the library's own way.
 */
const THREADED_BLOB =
  /new Blob\(\["var WasmBackendModuleThreadedSimd = " \+ (\w+)\.toString\(\)\], \{ type: "text\/javascript" \}\)/;
export const THREADED_LOADER_GLOBAL = "__walletFaceThreadedLoader";

function packageRoot(name: string): string {
  const require = createRequire(import.meta.url);
  // Both packages' export maps hide package.json; their main entry sits one folder below the root.
  let dir = path.dirname(require.resolve(name));
  while (!existsSync(path.join(dir, "package.json"))) {
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`cannot find the root of ${name}`);
    dir = parent;
  }
  return dir;
}

/** File name in the served folder → absolute path in node_modules. */
export function faceModelFiles(): Map<string, string> {
  const human = path.join(packageRoot("@vladmandic/human"), "models");
  const wasm = path.join(packageRoot("@tensorflow/tfjs-backend-wasm"), "dist");
  const files = new Map<string, string>();
  for (const model of MODELS) {
    files.set(`${model}.json`, path.join(human, `${model}.json`));
    files.set(`${model}.bin`, path.join(human, `${model}.bin`));
  }
  for (const name of WASM_FILES) files.set(name, path.join(wasm, name));
  files.set(THREADED_LOADER, path.join(wasm, "..", "wasm-out", THREADED_LOADER));
  return files;
}

/** The list of the served files with their sizes, which the app's prefetch reads its progress against. */
export const MANIFEST = "manifest.json";

export function faceModelsManifest(files: Map<string, string>): string {
  return JSON.stringify([...files].map(([name, source]) => ({ name, bytes: statSync(source).size })));
}

const CONTENT_TYPES: Record<string, string> = {
  ".json": "application/json",
  ".bin": "application/octet-stream",
  ".wasm": "application/wasm",
  ".js": "text/javascript",
};

/** The face library's code with its workers pointed at the served loader; throws if the line moved. */
export function pointWorkersAtLoader(code: string): string {
  if (!THREADED_BLOB.test(code)) {
    throw new Error(
      "the face library no longer builds its worker script as expected: check the threaded wasm",
    );
  }
  return code.replace(THREADED_BLOB, (blob) => `(globalThis.${THREADED_LOADER_GLOBAL} || ${blob})`);
}

export function faceModels(): Plugin {
  const files = faceModelFiles();
  let base = "/";
  return {
    name: "folvia-face-models",
    configResolved(config) {
      base = config.base.endsWith("/") ? config.base : `${config.base}/`;
    },
    transform(code, id) {
      if (!/[\\/]@vladmandic[\\/]human[\\/]dist[\\/]human\.esm\.js$/.test(id.split("?")[0])) return null;
      return { code: pointWorkersAtLoader(code), map: null };
    },
    configureServer(server) {
      const prefix = `${base}${FACE_MODELS_DIR}/`;
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? "").split("?")[0];
        if (!url.startsWith(prefix)) return next();
        if (url.slice(prefix.length) === MANIFEST) {
          res.setHeader("Content-Type", "application/json");
          res.end(faceModelsManifest(files));
          return;
        }
        // Only the fixed list is served: the request names an entry, never a path on disk.
        const source = files.get(url.slice(prefix.length));
        if (!source) return next();
        res.setHeader("Content-Type", CONTENT_TYPES[path.extname(source)] ?? "application/octet-stream");
        res.end(readFileSync(source));
      });
    },
    generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: `${FACE_MODELS_DIR}/${MANIFEST}`,
        source: faceModelsManifest(files),
      });
      for (const [name, source] of files) {
        this.emitFile({
          type: "asset",
          fileName: `${FACE_MODELS_DIR}/${name}`,
          source: readFileSync(source),
        });
      }
    },
  };
}
