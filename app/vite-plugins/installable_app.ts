// Makes each edition's build an installable app that starts without a network: it emits the edition's web
// manifest and icons, and writes into the built sw.js the list of files the worker stores at install, with a
// version named after their contents (a new build with other files gets a cache of its own).
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";
import { ICON_SIZES, INSTALLABLE_EDITIONS, iconFileName, iconSource } from "./editions.ts";
import { FACE_MODELS_DIR } from "./face_models.ts";

const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const MANIFEST_FILE = "manifest.webmanifest";
const WORKER_FILE = "sw.js";
/** The line of public/sw.js that the build replaces; the dev server serves it as it is (no offline store). */
const BUILD_PLACEHOLDER = "const BUILD = null;";

/**
 * Packages fetched only on the screens that need them, and large: stored by the worker on first use instead
 * of at install (the face detector and its models, the QR scanner).
 */
const ON_FIRST_USE = [
  "/node_modules/@vladmandic/human/",
  "/node_modules/@tensorflow/",
  "/node_modules/zxing-wasm/",
];

/** Public files every start needs: the language file, the database schema and the shell's pictures. */
function publicShellFiles(publicDir: string, edition: string): string[] {
  const files = ["jsonDados/idiomas.json", "assets/sql/create.sql"];
  const images = path.join(publicDir, "images");
  const pictures = (folder: string) =>
    readdirSync(path.join(images, folder))
      .filter((name) => statSync(path.join(images, folder, name)).isFile())
      .map((name) => path.posix.join("images", folder, name));
  // The QUELBA edition's icon set is the top-level folder itself; the others have a folder of their own.
  files.push(...pictures(""));
  if (readdirSync(images).includes(edition)) files.push(...pictures(edition));
  return files;
}

/** True when every real module (helpers the bundler adds have ids starting with NUL) is from such a package. */
function fromLazyPackage(ids: readonly string[]): boolean {
  const real = ids.filter((id) => !id.startsWith("\0"));
  return (
    real.length > 0 &&
    real.every((id) => ON_FIRST_USE.some((folder) => id.replaceAll("\\", "/").includes(folder)))
  );
}

export function webManifest(edition: string, base: string): Record<string, unknown> {
  const look = INSTALLABLE_EDITIONS[edition];
  if (!look) throw new Error(`no installable settings for the edition "${edition}"`);
  return {
    id: base,
    name: look.name,
    short_name: look.shortName,
    lang: "pt-BR",
    start_url: base,
    scope: base,
    display: "standalone",
    orientation: "portrait",
    theme_color: look.themeColour,
    background_color: "#FFFFFF",
    icons: ICON_SIZES.flatMap((size) =>
      (["any", "maskable"] as const).map((purpose) => ({
        src: `${base}${iconFileName(size)}`,
        sizes: `${size}x${size}`,
        type: "image/png",
        purpose,
      })),
    ),
  };
}

export function installableApp(): Plugin {
  const edition = (process.env.VITE_EDITION ?? "arven").toLowerCase();
  let base = "/";
  let outDir = "";
  let publicDir = "";
  let build: { version: string; files: string[] } | null = null;

  const manifestText = () => `${JSON.stringify(webManifest(edition, base), null, 2)}\n`;
  const icon = (size: number) => readFileSync(path.join(APP, iconSource(edition, size)));

  return {
    name: "folvia-installable-app",
    // After the page and the other plugins' files are in the bundle, so that the list holds them all.
    enforce: "post",
    configResolved(config) {
      base = config.base.endsWith("/") ? config.base : `${config.base}/`;
      outDir = path.resolve(config.root, config.build.outDir);
      publicDir = config.publicDir;
    },
    transformIndexHtml(html, context) {
      const colour = INSTALLABLE_EDITIONS[edition]?.themeColour;
      let page = colour ? html.replace(/(<meta name="theme-color" content=")[^"]*"/, `$1${colour}"`) : html;
      // The page names these files from the site's root, as it does public files; the dev server puts the
      // base in front by itself, a build leaves that to us since they are not in the public folder.
      if (!context.server) page = page.replace(/(href=")\/(manifest\.webmanifest|icons\/)/g, `$1${base}$2`);
      // The splash's pictures are its largest paint: asked for with the first script, not after it ran.
      const preloads = (INSTALLABLE_EDITIONS[edition]?.splashPictures ?? [])
        .map((picture) => `    <link rel="preload" as="image" href="${base}${picture}" />\n`)
        .join("");
      return page.replace("  </head>", `${preloads}  </head>`);
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? "").split("?")[0];
        if (url === `${base}${MANIFEST_FILE}`) {
          res.setHeader("Content-Type", "application/manifest+json");
          res.end(manifestText());
          return;
        }
        const size = ICON_SIZES.find((s) => url === `${base}${iconFileName(s)}`);
        if (size === undefined) return next();
        res.setHeader("Content-Type", "image/png");
        res.end(icon(size));
      });
    },
    generateBundle(_options, bundle) {
      this.emitFile({ type: "asset", fileName: MANIFEST_FILE, source: manifestText() });
      for (const size of ICON_SIZES)
        this.emitFile({ type: "asset", fileName: iconFileName(size), source: icon(size) });

      const contents = new Map<string, string | Uint8Array>();
      for (const [fileName, output] of Object.entries(bundle)) {
        if (fileName.startsWith(`${FACE_MODELS_DIR}/`) || fileName === WORKER_FILE) continue;
        const lazy =
          output.type === "chunk"
            ? fromLazyPackage(output.moduleIds)
            : fromLazyPackage(output.originalFileNames ?? []);
        if (lazy) continue;
        contents.set(fileName, output.type === "chunk" ? output.code : output.source);
      }
      contents.set(MANIFEST_FILE, manifestText());
      for (const size of ICON_SIZES) contents.set(iconFileName(size), icon(size));
      for (const file of publicShellFiles(publicDir, edition)) {
        contents.set(file, readFileSync(path.join(publicDir, file)));
      }
      const files = [...contents.keys()].sort();
      const hash = createHash("sha256");
      hash.update(readFileSync(path.join(publicDir, WORKER_FILE)));
      for (const file of files) hash.update(`\0${file}\0`).update(contents.get(file) as string | Uint8Array);
      build = { version: hash.digest("hex").slice(0, 16), files };
    },
    // Public files are copied before the bundle is written, so the worker can be completed here.
    writeBundle() {
      if (!build) return;
      const target = path.join(outDir, WORKER_FILE);
      const source = readFileSync(target, "utf8");
      if (!source.includes(BUILD_PLACEHOLDER)) throw new Error(`${WORKER_FILE} lacks "${BUILD_PLACEHOLDER}"`);
      writeFileSync(target, source.replace(BUILD_PLACEHOLDER, `const BUILD = ${JSON.stringify(build)};`));
    },
  };
}
