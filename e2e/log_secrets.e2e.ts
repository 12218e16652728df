/*
 * Walks one person through registration in the browser, gathers each secret as it comes into play,
 * and finally searches both captured logs for all of them. Listeners on the browser context
 * collect console lines and bearer tokens, and they are attached before the first page opens so
 * that the earliest traffic counts too. The server process writes to a file in a temporary folder,
 * which is read once the context is closed and the process has exited. The steps depend on each
 * other: the PIN set in the profile is the one that opens the app after the reload.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import { firstRun, lastMessageTo, newPerson } from "./support/app.js";
import { E2E_ORIGIN } from "./support/env.js";

// The registration road with a PIN, the e-mail's code and a renewed token, against a server of this test's
// own that logs at debug level into a file, while every console line of the app (at debug level too) is
// kept. Neither side may log a bearer token, the PIN, the SMS code or the e-mail code.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const PIN = "5831";

/**
 * Listening on port 0 lets the system pick an unused port. The address is read before closing, and
 * the promise resolves in the close callback, so the port is released by the time the caller hands
 * it to the server.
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

interface LoggingServer {
  origin: string;
  logFile: string;
  stop(): Promise<void>;
}

async function startServer(): Promise<LoggingServer> {
  const port = await freePort();
  const folder = mkdtempSync(path.join(os.tmpdir(), "wallet-logs-"));
  const logFile = path.join(folder, "server.log");
  // One append descriptor serves as both stdout and stderr of the child, so start-up errors land
  // in the same searched file as ordinary log lines.
  const out = openSync(logFile, "a");
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    stdio: ["ignore", out, out],
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: path.join(folder, "data"),
      CARD_READY_SECONDS: "2",
      NODE_ENV: "test",
      LOG_LEVEL: "debug",
    },
  });
  // The child holds its own copy of the descriptor, so closing this one does not interrupt its
  // logging.
  closeSync(out);
  // Registered right after the spawn, so an exit that happens before anyone calls stop is still
  // noticed.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const origin = `http://localhost:${port}`;
  // A refused connection counts as an undefined status, which keeps the poll going until the
  // server answers 200 or 30 seconds pass.
  await expect
    .poll(async () => (await fetch(`${origin}/`).catch(() => undefined))?.status, { timeout: 30_000 })
    .toBe(200);
  return {
    origin,
    logFile,
    stop: () => {
      // Both codes are null only while the process runs. The test and afterAll each call stop; the
      // second call sends no signal and returns the promise that has already settled.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      return exited;
    },
  };
}

/** The shared outbox helpers read the e2e server's outbox; this one reads this test's server. */
function outboxOf(request: APIRequestContext, origin: string): APIRequestContext {
  // Only get exists on this object despite the cast, so a helper that calls another request method
  // with it would fail.
  return {
    get: (url: string) =>
      request.get(url.startsWith("/") ? `${origin}${url}` : url.replace(E2E_ORIGIN, origin)),
  } as unknown as APIRequestContext;
}

type Hooks = {
  platform: { logger: { level: string } };
  DatabaseHelper: {
    instance: {
      getToken(): Promise<{ accessToken?: string | null; expiresIn?: number | null } | undefined>;
      updateToken(token: unknown): Promise<number>;
    };
  };
};
type HookedWindow = Window & { walletTest?: Hooks };

const pinCell = (page: Page, n: number) =>
  page.getByRole("textbox", { name: `Digite seu PIN de 4 dígitos ${n}` });

/**
 * Cells are numbered from 1 and indexes from 0: "5831" puts 5 in cell 1 and 1 in cell 4.
 */
async function typePin(page: Page, pin: string) {
  for (const [i, digit] of [...pin].entries()) await pinCell(page, i + 1).fill(digit);
}

async function openProfile(page: Page) {
  await page.getByRole("navigation").getByRole("button", { name: "Perfil" }).click();
  await expect(page.getByRole("heading", { name: "Perfil", level: 4 })).toBeVisible();
}

/** A secret found as a whole: a code must not match inside a longer number such as a timestamp. */
function finds(lines: string[], secret: string): string[] {
  // With the digit guards, 5831 is found in "pin=5831," but not in "1715831200". Other secrets are
  // escaped, since a token's dots would otherwise match any character.
  const pattern = /^\d+$/.test(secret)
    ? new RegExp(`(?<!\\d)${secret}(?!\\d)`)
    : new RegExp(secret.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
  return lines.filter((line) => pattern.test(line));
}

let server: LoggingServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  // The server is undefined if its start failed, hence the optional call. Waiting for the exit
  // keeps the process from writing into the folder while it is removed.
  await server?.stop();
  if (server) rmSync(path.dirname(server.logFile), { recursive: true, force: true });
});

test("no bearer token, PIN, SMS code or e-mail code reaches a log line of the app or the server", async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const context = await browser.newContext({
    baseURL: server.origin,
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    locale: "pt-BR",
  });
  const appLines: string[] = [];
  context.on("console", async (message) => {
    // Arguments are serialized in full because the message text may abbreviate objects; one that
    // cannot be serialized falls back to its string form.
    const args = await Promise.all(
      message.args().map((arg) => arg.jsonValue().then(JSON.stringify, () => String(arg))),
    );
    appLines.push(`${message.type()} ${message.text()} ${args.join(" ")}`);
  });
  context.on("weberror", (error) => appLines.push(`pageerror ${error.error().message}`));
  // The app logs at debug level from its first moment on, in every page load.
  await context.addInitScript(() => {
    // The init script runs before the app's own scripts, so the hooks may not exist yet and are
    // looked for again every millisecond.
    const raise = () => {
      const hooks = (window as unknown as HookedWindow).walletTest;
      if (hooks) hooks.platform.logger.level = "debug";
      else setTimeout(raise, 1);
    };
    raise();
  });
  // A set, so a token seen both in an answer and in a request header counts once, and its size is
  // the number of distinct tokens.
  const tokens = new Set<string>();
  context.on("response", async (response) => {
    if (!response.url().includes("/autorizacao")) return;
    const body = await response.json().catch(() => undefined);
    if (typeof body?.accessToken === "string") tokens.add(body.accessToken);
  });
  context.on("request", (sent) => {
    const bearer = /^Bearer (.+)$/.exec(sent.headers().authorization ?? "")?.[1];
    if (bearer) tokens.add(bearer);
  });

  const page = await context.newPage();
  const outbox = outboxOf(request, server.origin);
  const person = newPerson("arven");
  await firstRun(page, outbox, "arven", person);
  const sms = await lastMessageTo(outbox, "sms", (to) => to.replace(/\D/g, "") === person.phoneDigits);
  const smsCode = /(\d{6})\s*$/.exec(sms.text)![1];

  await openProfile(page);
  await page.getByRole("switch", { name: "Cadastrar PIN" }).click();
  await typePin(page, PIN);
  await page.getByRole("button", { name: "Cadastrar", exact: true }).click();
  await expect(page.getByText(/PIN cadastrado com sucesso/)).toBeVisible();

  await page.getByRole("button", { name: "Reenviar código" }).click();
  const mail = await lastMessageTo(outbox, "email", (to) => to === person.email);
  const emailCode = /(\d{6})/.exec(mail.text)![1];
  await page.getByRole("button", { name: "Confirmar e-mail" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("textbox").first().fill(emailCode);
  await dialog.getByRole("button", { name: "Confirmar" }).click();
  await expect(page.getByText("E-mail verificado com sucesso.")).toBeVisible();

  // An expired token: the next start asks the server for a new one, then the PIN opens the app.
  await page.evaluate(async () => {
    const db = (window as unknown as HookedWindow).walletTest!.DatabaseHelper.instance;
    const token = await db.getToken();
    // Only the lifetime changes; the other fields of the stored token are written back as they
    // were.
    if (token) await db.updateToken(Object.assign(token, { expiresIn: -3600 }));
  });
  const before = tokens.size;
  await page.reload();
  await expect(pinCell(page, 1)).toBeVisible({ timeout: 15_000 });
  await typePin(page, PIN);
  await expect(page.getByRole("navigation")).toBeVisible();
  expect(tokens.size, "a new token was issued after the reload").toBeGreaterThan(before);
  const stored = await page.evaluate(
    async () =>
      (await (window as unknown as HookedWindow).walletTest!.DatabaseHelper.instance.getToken())?.accessToken,
  );
  expect(stored).toBeTruthy();
  // Covers the token the app actually kept, even if neither listener caught it.
  tokens.add(stored!);
  await context.close();
  // Resolves only after the process has exited, so the log file is complete when it is read.
  await server.stop();

  const serverLines = readFileSync(server.logFile, "utf8").split("\n");
  // The capture works: the server logged the road's requests at debug level, the app its own lines.
  expect(serverLines.some((line) => line.includes("/acesso/autorizar"))).toBe(true);
  expect(appLines.length).toBeGreaterThan(0);

  const secrets: [string, string][] = [
    ["PIN", PIN],
    ["SMS code", smsCode],
    ["e-mail code", emailCode],
    ...[...tokens].map((t, i): [string, string] => [`token ${i + 1}`, t]),
  ];
  // Comparing with an empty list makes a failure print the offending lines, under a label such as
  // "token 1 in the server's log".
  for (const [name, secret] of secrets) {
    expect(finds(appLines, secret), `${name} in the app's console`).toEqual([]);
    expect(finds(serverLines, secret), `${name} in the server's log`).toEqual([]);
  }
});
