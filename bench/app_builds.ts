// The app's editions as the browser benches need them: start-up and the database benches drive a build with
// the test hooks (they register a phone and reach the stores through them), Lighthouse measures the one a
// deployment serves. APP_DIST's folder (or app/dist) is used when it holds the kind asked for; otherwise
// the editions are built into a folder of our own, once per kind for the whole bench run.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const EDITIONS = ["arven", "isolt", "tulma", "quelba"] as const;
export type Edition = (typeof EDITIONS)[number];

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const built = new Map<string, string>();

/** A build's worker lists the test hooks' chunk among the files it stores exactly when the build has them. */
function hasTestHooks(folder: string, edition: Edition): boolean {
  return /test_hooks/.test(readFileSync(path.join(folder, edition, "sw.js"), "utf8"));
}

/** The folder holding `editions` built with or without the test hooks. */
export function appBuild(testHooks: boolean, editions: readonly Edition[] = EDITIONS): string {
  const given = process.env.APP_DIST ? path.resolve(process.env.APP_DIST) : path.join(root, "app", "dist");
  const fits = (folder: string) =>
    editions.every(
      (e) => existsSync(path.join(folder, e, "index.html")) && hasTestHooks(folder, e) === testHooks,
    );
  if (fits(given)) return given;
  const kind = testHooks ? "with the test hooks" : "as deployed";
  const known = built.get(kind);
  if (known && fits(known)) return known;
  const own = mkdtempSync(path.join(os.tmpdir(), "wallet-bench-dist-"));
  console.error(`bench: building ${editions.join(", ")} ${kind} into ${own}`);
  const build = spawnSync(process.execPath, ["build-editions.mjs", ...editions], {
    cwd: path.join(root, "app"),
    env: { ...process.env, APP_DIST: own, WALLET_TEST_HOOKS: testHooks ? "1" : "" },
    stdio: ["ignore", "ignore", "inherit"],
  });
  if (build.status !== 0) throw new Error(`the editions could not be built ${kind}`);
  built.set(kind, own);
  return own;
}
