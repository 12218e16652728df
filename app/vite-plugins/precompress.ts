// Writes a gzip and a brotli copy beside each text file of the build (scripts, the page, the language file,
// the wasm binaries), which the server sends to a browser that accepts them: on a phone's network the app's
// files cross the link at a fraction of their size. Written after every other plugin has finished its
// files (the worker's install list among them), and never listed in that list.
import { readdirSync, statSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";

const COMPRESSIBLE = /\.(m?js|css|html|json|webmanifest|svg|wasm|sql|txt)$/i;
/** Below this, the headers weigh more than what compression saves. */
const MIN_BYTES = 1024;
/**
 * Brotli's best quality takes seconds per megabyte: kept for the files a start fetches and the smaller ones;
 * the large files of later screens get a quicker one. The database engine's wasm is large and every first
 * start waits for it: its best quality is a tenth smaller, a fifth of a second on a phone's link.
 */
const BEST_QUALITY_MAX_BYTES = 768 * 1024;
const ALWAYS_BEST = /[\\/]wa-sqlite-[^\\/]+\.wasm$/;
const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

export function precompress(): Plugin {
  let outDir = "";
  return {
    name: "folvia-precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = filesUnder(outDir).filter((file) => COMPRESSIBLE.test(file));
      await Promise.all(
        files.map(async (file) => {
          const source = await readFile(file);
          if (source.length < MIN_BYTES) return;
          const quality = source.length <= BEST_QUALITY_MAX_BYTES || ALWAYS_BEST.test(file) ? 11 : 6;
          const [gz, br] = await Promise.all([
            gzipAsync(source, { level: 9 }),
            brotliAsync(source, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: quality,
                [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
              },
            }),
          ]);
          await Promise.all([writeFile(`${file}.gz`, gz), writeFile(`${file}.br`, br)]);
        }),
      );
    },
  };
}
