import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";
import { acceptTerms, newPerson, register } from "./support/app.js";
import { openServices } from "./support/services.js";

// Leaving the app in a build made the way a deployment with push makes it: Firebase settings given, no test
// hooks. The messaging service cannot delete a token the phone never got (notifications never granted) and
// cannot be reached from here, so its deletion fails; the wipe must still finish and the next start be a
// first start. This build and its server are this file's own, on a free port.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const FIREBASE_CONFIG = JSON.stringify({
  apiKey: "AIzaSyTest-not-a-real-key-000000000000",
  authDomain: "wallet-test.firebaseapp.com",
  projectId: "wallet-test",
  messagingSenderId: "123456789012",
  appId: "1:123456789012:web:0123456789abcdef",
});

let dist: string;
let dataDir: string;
let server: ChildProcess | undefined;
let origin: string;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

test.beforeAll(async () => {
  test.setTimeout(240_000);
  dist = mkdtempSync(path.join(os.tmpdir(), "wallet-push-build-"));
  dataDir = mkdtempSync(path.join(os.tmpdir(), "wallet-push-data-"));
  const build = spawnSync("npm", ["run", "build", "-w", "app", "--", "arven"], {
    cwd: root,
    env: {
      ...process.env,
      WALLET_TEST_HOOKS: "",
      APP_DIST: dist,
      VITE_FIREBASE_CONFIG: FIREBASE_CONFIG,
      VITE_FIREBASE_VAPID_KEY: "BTest-vapid-key",
    },
    stdio: "pipe",
  });
  expect(build.status, build.stderr.toString()).toBe(0);
  const port = await freePort();
  origin = `http://localhost:${port}`;
  server = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    stdio: "ignore",
    env: {
      ...process.env,
      PORT: String(port),
      APP_DIST: dist,
      DATA_DIR: dataDir,
      NODE_ENV: "test",
      LOG_LEVEL: "warn",
    },
  });
  await expect
    .poll(
      () =>
        fetch(`${origin}/arven/`).then(
          (r) => r.status,
          () => 0,
        ),
      { timeout: 30_000 },
    )
    .toBe(200);
});

test.afterAll(async () => {
  server?.kill("SIGTERM");
  rmSync(dist, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

test("leaving the app in a build with push settings finishes, and the next start is a first start", async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  // Nothing leaves this machine: the messaging service's addresses fail as they do offline.
  await page.route(/googleapis\.com|firebase/, (route) => route.abort());
  const person = newPerson("arven");
  await page.goto(`${origin}/arven/`);
  await acceptTerms(page);
  // A deployment's build has no master code: the code comes from this server's own outbox, as texted.
  await register(page, request, person, origin);
  await expect(page.getByRole("navigation")).toBeVisible({ timeout: 15_000 });

  const menu = await openServices(page);
  await menu.getByRole("button", { name: "Sair do aplicativo" }).click();
  await page.getByRole("button", { name: "Confirmar" }).click();

  await expect(page.getByRole("button", { name: "Li e estou de acordo" })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole("navigation")).toHaveCount(0);
  await expect(page.getByRole("textbox", { name: /Digite seu PIN/ })).toHaveCount(0);
  await page.reload();
  await expect(page.getByRole("button", { name: "Li e estou de acordo" })).toBeVisible({ timeout: 20_000 });
});
