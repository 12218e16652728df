// Shared by the start, test and bench commands: make sure the dependencies and a browser are there before
// anything runs, so a fresh clone needs nothing but Node and npm.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, statSync, accessSync, constants } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function runOrExit(command, args, options = {}) {
  const status = run(command, args, options);
  if (status !== 0) {
    console.error(`\n${command} ${args.join(" ")} failed with exit code ${status}`);
    process.exit(status);
  }
}

/** Installs the npm dependencies when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const lock = path.join(root, "package-lock.json");
  const installed = path.join(root, "node_modules", ".package-lock.json");
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log("Installing npm dependencies (npm ci)...");
  runOrExit("npm", ["ci", "--no-audit", "--no-fund"]);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  return undefined;
}

/** The Chromium to drive: CHROMIUM_PATH, or the first chromium found on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

const isRoot = () => typeof process.getuid === "function" && process.getuid() === 0;
const isDebian = () => existsSync("/etc/debian_version");

/**
 * Finds Chromium (and ffmpeg, which makes the fake camera's video files), installing Debian's packages when
 * running as root on Debian; otherwise says exactly what to install and stops.
 */
export function ensureBrowser() {
  let chromium = findChromium();
  const missing = [];
  if (!chromium) missing.push("chromium");
  if (!onPath("ffmpeg")) missing.push("ffmpeg");
  if (missing.length > 0) {
    if (isRoot() && isDebian()) {
      console.log(`Installing Debian packages: ${missing.join(" ")}...`);
      const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
      runOrExit("apt-get", ["update", "-qq"], { env });
      runOrExit(
        "apt-get",
        ["install", "-y", "-qq", "--no-install-recommends", ...missing, "fonts-dejavu-core"],
        {
          env,
        },
      );
      chromium = findChromium();
    } else {
      console.error(
        `Missing: ${missing.join(", ")}.\n` +
          `On Debian or Ubuntu: sudo apt-get install -y ${missing.join(" ")}\n` +
          "Or point CHROMIUM_PATH at an installed Chromium and put ffmpeg on PATH.",
      );
      process.exit(1);
    }
  }
  if (!chromium) {
    console.error("Chromium was installed but is not on PATH; set CHROMIUM_PATH.");
    process.exit(1);
  }
  process.env.CHROMIUM_PATH = chromium;
  try {
    const version = execFileSync(chromium, ["--version"], { encoding: "utf8" }).trim();
    console.log(`Browser: ${version} (${chromium})`);
  } catch {
    console.log(`Browser: ${chromium}`);
  }
  return chromium;
}
