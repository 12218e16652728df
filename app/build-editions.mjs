// Builds the four editions, each into dist/<edition>/ with its own application id and base path.
// Build settings come from the environment (see README); per-edition ones are prefixed with the edition's
// name, e.g. ARVEN_APP_ID, so one command can build all four with different ids.
import { build } from "vite";
import { fileURLToPath } from "node:url";
import path from "node:path";

const root = path.dirname(fileURLToPath(import.meta.url));

export const EDITIONS = {
  ARVEN: "br.com.corvane.folvia.arven",
  ISOLT: "com.Corvane.ISOLTFolvia",
  TULMA: "br.com.corvane.folvia_zapp.tulma",
  QUELBA: "br.com.corvane.folvia_zapp.quelba",
};

// APP_DIST lets several builds (parallel test runs, say) live side by side; the server reads the same setting.
const distRoot = process.env.APP_DIST ? path.resolve(process.env.APP_DIST) : path.join(root, "dist");

const only = process.argv.slice(2).map((e) => e.toUpperCase());
const editions = Object.keys(EDITIONS).filter((e) => only.length === 0 || only.includes(e));

for (const edition of editions) {
  const appId = process.env[`${edition}_APP_ID`] ?? EDITIONS[edition];
  process.env.VITE_EDITION = edition.toLowerCase();
  process.env.VITE_APP_ID = appId;
  process.env.VITE_TEST_HOOKS = process.env.WALLET_TEST_HOOKS === "1" ? "1" : "";
  process.env.VITE_OUT_DIR = path.join(distRoot, edition.toLowerCase());
  console.log(`building ${edition} (${appId})`);
  await build({ root, configFile: path.join(root, "vite.config.ts"), logLevel: "warn" });
}
