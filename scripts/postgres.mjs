// A throw-away PostgreSQL for the tests and the bench: Debian's server binaries, a cluster in a temporary
// folder, a free port on 127.0.0.1, stopped and deleted at the end. Installs Debian's `postgresql` when it
// is missing and we run as root; otherwise says what to install.
import { execFileSync, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

const isRoot = () => typeof process.getuid === "function" && process.getuid() === 0;

/** The folder of initdb and pg_ctl: PG_BIN, or the newest of Debian's versioned folders. */
export function findPostgresBin() {
  if (process.env.PG_BIN && existsSync(path.join(process.env.PG_BIN, "initdb"))) return process.env.PG_BIN;
  const base = "/usr/lib/postgresql";
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((v) => existsSync(path.join(base, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(base, versions[0], "bin") : undefined;
}

export function ensurePostgres() {
  let bin = findPostgresBin();
  if (bin) return bin;
  if (isRoot() && existsSync("/etc/debian_version")) {
    console.log("Installing Debian package: postgresql...");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    for (const args of [
      ["update", "-qq"],
      ["install", "-y", "-qq", "--no-install-recommends", "postgresql"],
    ]) {
      const r = spawnSync("apt-get", args, { stdio: "inherit", env });
      if (r.status !== 0) throw new Error(`apt-get ${args.join(" ")} failed`);
    }
    bin = findPostgresBin();
  }
  if (!bin) {
    throw new Error(
      "PostgreSQL's server binaries are missing.\n" +
        "On Debian or Ubuntu: sudo apt-get install -y postgresql\n" +
        "Or point PG_BIN at the folder that holds initdb and pg_ctl.",
    );
  }
  return bin;
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Starts a fresh cluster; answers its URL (database `postgres`, user `postgres`, no password: it listens on
 * 127.0.0.1 only and lives for one run) and a stop function.
 */
export async function startPostgres(options = {}) {
  const bin = ensurePostgres();
  const port = options.port ?? (await freePort());
  const dir = mkdtempSync(path.join(tmpdir(), "wallet-pg-"));
  const data = path.join(dir, "data");
  const asPostgres = isRoot();
  // The server refuses to run as root: the cluster belongs to Debian's postgres user then.
  if (asPostgres) chownSync(dir, Number(execFileSync("id", ["-u", "postgres"]).toString().trim()), 0);
  const run = (cmd, args) => {
    const full = path.join(bin, cmd);
    const r = asPostgres
      ? spawnSync("runuser", ["-u", "postgres", "--", full, ...args], { encoding: "utf8" })
      : spawnSync(full, args, { encoding: "utf8" });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`);
  };
  run("initdb", ["-D", data, "-U", "postgres", "--auth=trust", "-E", "UTF8", "--no-sync"]);
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses=127.0.0.1",
    // A test cluster: durability is not wanted, speed is.
    "-c fsync=off",
    "-c synchronous_commit=off",
    "-c full_page_writes=off",
    "-c max_connections=400",
    ...(options.settings ?? []),
  ].join(" ");
  let up = false;
  const start = () => {
    run("pg_ctl", ["-D", data, "-l", path.join(dir, "log"), "-o", settings, "-w", "start"]);
    up = true;
  };
  start();
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      if (up) run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  // A clean shutdown and a start again, as an operator's restart does: the server's tests of surviving
  // one look at the instances while the database is away.
  const halt = () => {
    run("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]);
    up = false;
  };
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, stop, halt, resume: start };
}
