// The staff console's flows: a wallet server of their own (the run's builds, a fresh data folder, the face
// check on so that the scripted capture's pictures are refused and reach the reviewers), the first
// administrator's one-time link from the server's command line, and one desktop browser context per staff
// member, each with Chromium's virtual authenticator holding that member's passkey.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { appDistOf, consoleDistOf } from "./dist.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface ConsoleServer {
  origin: string;
  /** A one-time enrolment link for a new administrator, as `npm run console -- add-admin` prints it. */
  adminLink(email: string): string;
  stop(): Promise<void>;
}

export async function startConsoleServer(env: NodeJS.ProcessEnv = {}): Promise<ConsoleServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "wallet-e2e-console-"));
  const serverEnv: NodeJS.ProcessEnv = {
    ...process.env,
    // Port 0: the system picks a free one, so this server never meets the suite's own.
    PORT: "0",
    DATA_DIR: dataDir,
    APP_DIST: appDistOf(process.env),
    CONSOLE_DIST: consoleDistOf(process.env),
    CARD_READY_SECONDS: "1",
    FACE_CHECK: "true",
    NODE_ENV: "test",
    LOG_LEVEL: "warn",
    SMS_ADDRESS_LIMIT: "100000",
    TOKEN_LIMIT_PER_ADDRESS: "100000",
    OPEN_REQUESTS_PER_CPF: "100000",
    CONNECTIONS_PER_ADDRESS: "1000",
    ...env,
  };
  const server: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
    env: serverEnv,
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = "";
    server.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const found = /server on (http:\/\/localhost:\d+)\//.exec(out);
      if (found) resolve(found[1]);
    });
    server.on("exit", (code) => reject(new Error(`the console's server stopped (${code})`)));
  });
  const exited = new Promise((resolve) => server.on("exit", resolve));
  return {
    origin,
    adminLink(email) {
      const result = spawnSync(
        process.execPath,
        ["--import", "tsx", "server/src/console/cli.ts", "add-admin", email],
        {
          cwd: root,
          env: serverEnv,
          encoding: "utf8",
        },
      );
      expect(result.status, result.stderr).toBe(0);
      const token = /#\/enrol\/([^\s]+)/.exec(result.stdout)?.[1];
      expect(token, result.stdout).toBeTruthy();
      return `${origin}/console/#/enrol/${token}`;
    },
    async stop() {
      server.kill("SIGTERM");
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type ConsoleLanguage = "pt-BR" | "fr";

export interface Staff {
  context: BrowserContext;
  page: Page;
}

/** A desktop browser of its own for one staff member, with a virtual authenticator on its page. */
export async function staffBrowser(
  browser: Browser,
  origin: string,
  locale: ConsoleLanguage = "pt-BR",
): Promise<Staff> {
  const context = await browser.newContext({
    baseURL: origin,
    viewport: { width: 1280, height: 800 },
    locale,
    acceptDownloads: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("WebAuthn.enable", { enableUI: false });
  await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { context, page };
}

/** Opens a one-time link and makes the member's passkey; the console then opens on their first page. */
export async function enrol(page: Page, link: string): Promise<void> {
  await page.goto(link);
  await page.getByRole("button", { name: /Criar chave de acesso|Créer la clé d'accès/ }).click();
  await expect(page.getByRole("navigation", { name: "Console" })).toBeVisible();
}

export async function signIn(page: Page): Promise<void> {
  await page
    .getByRole("button", { name: /Entrar com chave de acesso|Se connecter avec une clé d'accès/ })
    .click();
  await expect(page.getByRole("navigation", { name: "Console" })).toBeVisible();
}

export type Role = "admin" | "reviewer" | "operator" | "auditor";
const ROLE_LABEL: Record<Role, string> = {
  admin: "Administrador",
  reviewer: "Revisor",
  operator: "Operador",
  auditor: "Auditor",
};

/** The administrator adds a member on the staff page; answers the one-time link the dialog shows. */
export async function addStaff(
  admin: Page,
  member: { email: string; name: string; roles: Role[] },
): Promise<string> {
  await admin.getByRole("navigation", { name: "Console" }).getByRole("link", { name: "Equipe" }).click();
  await admin.getByRole("button", { name: "Incluir membro" }).click();
  const dialog = admin.getByRole("dialog", { name: "Incluir membro" });
  await dialog.getByRole("textbox", { name: "E-mail" }).fill(member.email);
  await dialog.getByRole("textbox", { name: "Nome" }).fill(member.name);
  for (const role of member.roles) await dialog.getByRole("checkbox", { name: ROLE_LABEL[role] }).check();
  await dialog.getByRole("button", { name: "Salvar" }).click();
  const link = admin.getByTestId("enrol-link");
  await expect(link).toHaveValue(/\/console\/#\/enrol\//);
  const url = await link.inputValue();
  await admin.getByRole("dialog").getByRole("button", { name: "Fechar" }).click();
  await expect(admin.getByRole("grid", { name: "Equipe e perfis" })).toContainText(member.email);
  return url;
}

/** A console call made from the member's own browser, as the UI would make it: its status and body. */
export function consoleCall(
  page: Page,
  method: string,
  route: string,
  body?: unknown,
): Promise<{ status: number; body: string }> {
  return page.evaluate(
    async ({ method, route, body }) => {
      const answer = await fetch(`/SP/Folvia/api/console${route}`, {
        method,
        credentials: "same-origin",
        headers: {
          "X-Folvia-Console": "1",
          ...(body === undefined ? {} : { "Content-Type": "application/json" }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: answer.status, body: await answer.text() };
    },
    { method, route, body },
  );
}

export const nav = (page: Page) => page.getByRole("navigation", { name: "Console" });
