/*
 * Builds one edition into a temporary folder, starts a server for it on a free port and drives
 * that server with a browser page. The setup hook fills the shared folder, dist, origin and child;
 * the test reads dist and origin, and the teardown hook stops the process before deleting the
 * folder. The test searches the built files for the master code, types that code and expects a
 * refusal, then reads the texted code from the server's outbox and gets through to the CPF field.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";
import { acceptTerms, newPerson, type OutboxMessage } from "./support/app.js";

// An edition built as a deployment builds it (no test hooks, no settings) and served by a server of this
// test's own: the demonstration master code is nowhere in its files and registers no number, while the
// code the server texts still does.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const MASTER_CODE = "570264";

/**
 * Listening on port 0 makes the operating system pick an unused port. The address is read before
 * closing, since a closed server has none, and the promise resolves from the close callback so
 * that the port is free again when the caller uses it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
  );
}

let folder: string;
let dist: string;
let origin: string;
/**
 * Stays undefined when the build fails before the spawn, so the teardown has to check it.
 */
let child: ChildProcess | undefined;

test.beforeAll(async () => {
  // Replaces the 60 s limit of the configuration for this hook, which waits for a whole build and
  // then a server start.
  test.setTimeout(180_000);
  folder = mkdtempSync(path.join(os.tmpdir(), "wallet-prod-build-"));
  dist = path.join(folder, "dist");
  const env: NodeJS.ProcessEnv = { ...process.env, APP_DIST: dist };
  // Removed from the copy only: settings inherited from the shell that runs the tests must not
  // reach the build.
  delete env.WALLET_TEST_HOOKS;
  for (const name of Object.keys(env)) if (name.startsWith("VITE_")) delete env[name];
  const build = spawnSync(process.execPath, ["app/build-editions.mjs", "arven"], {
    cwd: root,
    env,
    encoding: "utf8",
  });
  // The build's stderr is the assertion message, so a failed build shows its own reason.
  expect(build.status, build.stderr).toBe(0);
  const port = await freePort();
  origin = `http://localhost:${port}`;
  child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    stdio: "ignore",
    env: {
      ...process.env,
      PORT: String(port),
      APP_DIST: dist,
      DATA_DIR: path.join(folder, "data"),
      NODE_ENV: "test",
      LOG_LEVEL: "warn",
      // The server decides on the code; for a build that carries no master code it takes none either.
      SMS_MASTER_CODE: "",
    },
  });
  // While nothing listens yet, fetch rejects; the catch turns that into undefined and the poll
  // goes on.
  await expect
    .poll(async () => (await fetch(`${origin}/arven/`).catch(() => undefined))?.status, { timeout: 30_000 })
    .toBe(200);
});

test.afterAll(async () => {
  if (child && child.exitCode === null) {
    // The listener is attached before the signal so that the exit cannot be missed, and the folder
    // goes only once the process has ended.
    const exited = new Promise((resolve) => child!.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
  rmSync(folder, { recursive: true, force: true });
});

test("a production build carries no master code, and the code typed from it registers nothing", async ({
  page,
}) => {
  // Collects paths instead of a yes or no, so a failure names the files that hold the code.
  const holding = filesUnder(path.join(dist, "arven")).filter(
    (f) => /\.(js|mjs|html|json)$/.test(f) && readFileSync(f, "utf8").includes(MASTER_CODE),
  );
  expect(holding).toEqual([]);

  const person = newPerson("arven");
  await page.goto(`${origin}/arven/`);
  await acceptTerms(page);
  const phone = page.getByRole("textbox", { name: /Celular/ });
  await phone.click();
  await phone.pressSequentially(person.phoneDigits);
  await page.getByRole("button", { name: "Validar celular" }).click();

  const typeCode = async (code: string) => {
    // The boxes are labelled from 1 while entries() counts from 0.
    for (const [i, digit] of [...code].entries())
      await page.getByRole("textbox", { name: new RegExp(`Código ${i + 1}$`) }).fill(digit);
    await page.getByRole("button", { name: "Validar código" }).click();
  };
  await typeCode(MASTER_CODE);
  await expect(page.getByRole("textbox", { name: "Código 1" })).toHaveAttribute("aria-invalid", "true");
  await expect(page.getByRole("textbox", { name: /CPF/ })).toHaveCount(0);

  // The code the server texted to this number is what lets the user on.
  let sms: OutboxMessage | undefined;
  await expect
    .poll(async () => {
      const all = (await (await fetch(`${origin}/dev/outbox`)).json()) as OutboxMessage[];
      // Compares digits only, whatever punctuation the recipient is stored with, and takes the
      // last match.
      sms = all.filter((m) => m.kind === "sms" && m.to.replace(/\D/g, "") === person.phoneDigits).at(-1);
      return sms !== undefined;
    })
    .toBe(true);
  // Anchored to the end of the text, so digits earlier in the message are not taken for the code.
  const code = /(\d{6})\s*$/.exec(sms!.text)![1];
  await page.getByRole("textbox", { name: "Código 6" }).focus();
  for (let n = 0; n < 6; n++) await page.keyboard.press("Backspace");
  await typeCode(code);
  await expect(page.getByRole("textbox", { name: /CPF/ }).first()).toBeVisible();
});
