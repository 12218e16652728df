// Builds the editions with the test hooks and the staff console, and runs the wallet server for the browser
// flows, with a fresh data folder and a short card preparation time. Playwright starts it and stops it.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { consoleDistOf } from "./dist.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
// The console's build sits in the run's build folder, so that parallel runs with their own APP_DIST never
// overwrite each other's console either.
const consoleDist = consoleDistOf(process.env);
const env = { ...process.env, WALLET_TEST_HOOKS: "1", CONSOLE_DIST: consoleDist };

if (process.env.E2E_SKIP_BUILD !== "1") {
  for (const workspace of ["app", "console"]) {
    const build = spawnSync("npm", ["run", "build", "-w", workspace], { cwd: root, env, stdio: "inherit" });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
}

const dataDir = mkdtempSync(path.join(os.tmpdir(), "wallet-e2e-"));
const server = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
  cwd: root,
  stdio: "inherit",
  env: {
    ...env,
    PORT: process.env.E2E_PORT ?? "8181",
    DATA_DIR: dataDir,
    CARD_READY_SECONDS: process.env.CARD_READY_SECONDS ?? "2",
    NODE_ENV: "test",
    // Every flow runs from this machine's one address and many share the seeded holder's CPF: the limits
    // per address and per CPF are raised so that only the per-number and per-device ones bite.
    SMS_ADDRESS_LIMIT: "100000",
    TOKEN_LIMIT_PER_ADDRESS: "100000",
    OPEN_REQUESTS_PER_CPF: "100000",
    CONNECTIONS_PER_ADDRESS: "1000",
    // The scripted detector's flows send generated pictures, which the face check would refuse; the flow
    // of the real capture starts its own server with the check on.
    FACE_CHECK: process.env.FACE_CHECK ?? "false",
    LOG_LEVEL: process.env.LOG_LEVEL ?? "warn",
  },
});

const stop = () => {
  server.kill("SIGTERM");
};
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
server.on("exit", (code) => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
