/*
 * One server and four staff browsers serve the whole run: the hook before the tests signs the
 * staff in, then drives the phone API until two attempts exist, one card brought over and one
 * access ended. The tests only read those two attempts through the console, so their row counts
 * depend on nothing else being added. The staff pages, the card number and the server live in
 * module variables, which is why the tests run serially. The operator's page passes from the first
 * test to the second and must be handed over in Portuguese.
 */
import AxeBuilder from "@axe-core/playwright";
import { readFileSync } from "node:fs";
import { expect, test, type Page } from "@playwright/test";
import {
  addStaff,
  consoleCall,
  enrol,
  nav,
  staffBrowser,
  startConsoleServer,
  type ConsoleServer,
  type Staff,
} from "./support/console.js";
import { DEV_MASTER_CODE, SEED_PRODUCT, stubPhoto } from "./support/seed.js";

// The console's list of phone moves against the real server: two holders' phones set up through the phone
// API as the wallet would (a ready card on a first phone, a second phone of the same CPF bringing it, and
// another holder ending a lost phone's access); an operator finds the move by the holder's CPF, an auditor
// exports it as CSV, and a reviewer, whose role does not open the list, is shown no link and refused by
// the server. The face check is off on this server, as for every scripted flow, so that the stand-in
// photos pass; judging a move's face is the server tests'.

test.describe.configure({ mode: "serial" });

let server: ConsoleServer;
let admin: Staff;
let operator: Staff;
let auditor: Staff;
let reviewer: Staff;
/**
 * The start time in base 36 goes into each device name and staff e-mail, so values from separate
 * runs do not collide.
 */
const run = Date.now().toString(36);
const ANA = { cpf: "529.982.247-25", nome: "Ana Beatriz Moreira" };
const JULIANA = { cpf: "987.654.321-00", nome: "Juliana Prado Castro" };
const phones = {
  anaOld: `moves-ana-old-${run}`,
  anaNew: `moves-ana-new-${run}`,
  julianaOld: `moves-juliana-old-${run}`,
  julianaNew: `moves-juliana-new-${run}`,
};
let anaCard = "";
/**
 * Raised before use in registerPhone: the first phone gets the number ending 4301, the fourth
 * 4304.
 */
let serial = 0;

/**
 * A null token leaves the Authorization header out, and an undefined body sends none. Any status
 * but 200 fails the calling test or hook.
 */
async function api(route: string, token: string | null, body?: unknown) {
  const answer = await fetch(`${server.origin}/SP/Folvia/api/folvia${route}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text before the status is checked, so that a failure can quote the answer even when it
  // is not JSON; a response body can be read only once.
  const text = await answer.text();
  expect(answer.status, `${route}: ${text}`).toBe(200);
  return JSON.parse(text);
}

/** A phone registered with the holder's CPF, each on a number of its own; answers its token. */
async function registerPhone(device: string, holder: { cpf: string; nome: string }): Promise<string> {
  // The first call needs no token and hands out the one that authorises the registration after it.
  const { accessToken } = await api(`/autorizacao?idDevice=${encodeURIComponent(device)}`, null);
  await api("/acesso/autorizar", accessToken, {
    device_id: device,
    email: `${device}@example.com`,
    nome: holder.nome,
    cpf: holder.cpf,
    celular: `(11) 98765-${String(4300 + ++serial)}`,
    flavor: "ISOLT",
    codigo_sms: DEV_MASTER_CODE,
  });
  return accessToken as string;
}

/** A card requested with its three photos on the phone, waited for until the server has it ready. */
async function readyCard(device: string, token: string, cpf: string, photo: string): Promise<string> {
  const opened = await api("/documento", token, {
    ...SEED_PRODUCT,
    device_id: device,
    qr_code: "",
    num_code: cpf,
    num_documento: "",
    tipo_documento: "",
    data_nascimento: "",
    firebase_token: "",
    deficiencia: false,
  });
  // dados_retorno is a JSON string inside the JSON answer, so it is parsed a second time.
  const transacao: string = JSON.parse(opened.dados_retorno).transacao_id;
  for (const tipo_foto of [30, 31, 32])
    await api("/documento/solicitarDadosDocumento", token, {
      transacao_id: transacao,
      ...SEED_PRODUCT,
      device_id: device,
      tipo_foto,
      foto: photo,
      deficiencia: false,
    });
  // The status is polled for up to 20 seconds, because the photo calls returning does not mean the
  // card is ready.
  await expect
    .poll(
      async () => {
        const answer = await fetch(`${server.origin}/dev/requests/${encodeURIComponent(transacao)}`);
        return ((await answer.json()) as { status: string }).status;
      },
      { timeout: 20_000 },
    )
    .toBe("ready");
  return transacao;
}

/** The new phone's move or end of the others' access, with its capture's three photos. */
async function fromNewPhone(device: string, token: string, acao: "trazer" | "encerrar", photo: string) {
  // Exactly one document must be on offer, so the older phone's card has to be ready before this
  // is called.
  const offer = await api("/mudanca/documentos", token, { device_id: device });
  expect(offer.documentos).toHaveLength(1);
  await api("/mudanca", token, {
    device_id: device,
    acao,
    firebase_token: "",
    fotos: [30, 31, 32].map((tipo_foto) => ({ tipo_foto, foto: photo })),
  });
}

/**
 * Matches the Portuguese label only; once the page is in French the link must be looked up by its
 * French name.
 */
const movesLink = (page: Page) => nav(page).getByRole("link", { name: "Trocas de aparelho" });
const grid = (page: Page) =>
  page.getByRole("grid", { name: /^(Trocas de aparelho|Changements d'appareil)$/ });
/**
 * Only rows holding a gridcell count, which leaves out the header; an empty list therefore counts
 * 0 even while it shows its "Nenhuma linha" text.
 */
const dataRows = (page: Page) =>
  grid(page)
    .getByRole("row")
    .filter({ has: page.getByRole("gridcell") });

async function filterByHolder(page: Page, holder: string) {
  await page.getByRole("textbox", { name: "Titular (CPF ou documento)" }).fill(holder);
  await page.getByRole("button", { name: "Filtrar" }).click();
}

test.beforeAll(async ({ browser }) => {
  // Inside the hook this extends the hook's own time limit to three minutes, for four enrolments
  // and two cards.
  test.setTimeout(180_000);
  server = await startConsoleServer({ FACE_CHECK: "false" });
  admin = await staffBrowser(browser, server.origin);
  await enrol(admin.page, server.adminLink(`admin.${run}@conselho.example`));
  const members: [string, "operator" | "auditor" | "reviewer"][] = [
    ["Olga Operadora", "operator"],
    ["Alice Auditora", "auditor"],
    ["Rui Revisor", "reviewer"],
  ];
  const browsers: Staff[] = [];
  for (const [name, role] of members) {
    const link = await addStaff(admin.page, {
      email: `${role}.${run}@conselho.example`,
      name,
      roles: [role],
    });
    const member = await staffBrowser(browser, server.origin);
    await enrol(member.page, link);
    browsers.push(member);
  }
  // Relies on the browsers being pushed in the order of the members list; reordering that list
  // would swap the roles silently.
  [operator, auditor, reviewer] = browsers;

  const photo = await stubPhoto(operator.page);
  // Ana's phones go first and Juliana's last, which is what puts Juliana's row on top in a
  // newest-first list.
  const anaOld = await registerPhone(phones.anaOld, ANA);
  anaCard = await readyCard(phones.anaOld, anaOld, ANA.cpf, photo);
  await fromNewPhone(phones.anaNew, await registerPhone(phones.anaNew, ANA), "trazer", photo);
  const julianaOld = await registerPhone(phones.julianaOld, JULIANA);
  await readyCard(phones.julianaOld, julianaOld, JULIANA.cpf, photo);
  await fromNewPhone(phones.julianaNew, await registerPhone(phones.julianaNew, JULIANA), "encerrar", photo);
});

test.afterAll(async () => {
  // The optional calls let the clean-up run when the setup failed halfway and some of these were
  // never assigned.
  for (const member of [admin, operator, auditor, reviewer]) await member?.context.close();
  await server?.stop();
});

test("an operator finds a holder's move by the CPF, in both languages, and the page passes an accessibility audit", async () => {
  const page = operator.page;
  await movesLink(page).click();
  await expect(page.getByRole("heading", { level: 1, name: "Trocas de aparelho" })).toBeVisible();
  // Both holders' attempts, newest first, before any filter.
  await expect(dataRows(page)).toHaveCount(2);
  await expect(dataRows(page).first()).toContainText("987.654.321-00");
  await expect(dataRows(page).first()).toContainText("Acesso encerrado");

  await filterByHolder(page, ANA.cpf);
  await expect(dataRows(page)).toHaveCount(1);
  const row = dataRows(page).first();
  for (const text of ["529.982.247-25", "Troca de aparelho", phones.anaOld, phones.anaNew, "Aceito", anaCard])
    await expect(row).toContainText(text);
  await expect(grid(page)).not.toContainText("987.654.321-00");
  // The kind filter with the holder's: her move is no end of access.
  await page.getByRole("combobox", { name: "Tipo" }).click();
  // The holder filter is still set here, so both conditions apply together and no row is left.
  await page.getByRole("option", { name: "Acesso encerrado" }).click();
  await page.getByRole("button", { name: "Filtrar" }).click();
  await expect(grid(page)).toContainText("Nenhuma linha");
  await expect(dataRows(page)).toHaveCount(0);
  await page.getByRole("button", { name: "Limpar filtros" }).click();
  await expect(dataRows(page)).toHaveCount(2);

  // Findings from both languages are gathered and asserted once after the loop, so a failure in
  // Portuguese does not hide those in French.
  const findings: string[] = [];
  for (const language of ["pt", "fr"] as const) {
    if (language === "fr") {
      await page.getByRole("button", { name: "Français" }).click();
      await expect(page.getByRole("heading", { level: 1, name: "Changements d'appareil" })).toBeVisible();
      await expect(nav(page).getByRole("link", { name: "Changements d'appareil" })).toBeVisible();
      // The last row is the oldest, Ana's move, and shows that the kind is translated as well as
      // the headings.
      await expect(dataRows(page).last()).toContainText("Changement d'appareil");
    }
    // A colour caught halfway through a fade could be reported as poor contrast, so running
    // animations are waited out.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    const result = await new AxeBuilder({ page })
      .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"])
      .analyze();
    // Violations of lower impact are dropped; each one kept is written as language, rule and the
    // elements concerned.
    findings.push(
      ...result.violations
        .filter((v) => v.impact === "serious" || v.impact === "critical")
        .map((v) => `${language}: ${v.id} ${v.nodes.map((n) => n.target.join(" ")).join(" | ")}`),
    );
  }
  expect(findings).toEqual([]);
  // The next test uses this same page and looks for Portuguese names.
  await page.getByRole("button", { name: "Português" }).click();
});

test("an operator sees on a moved card the phone it is bound to now, and the one it left", async () => {
  const page = operator.page;
  await page.goto(`/console/#/cards/${anaCard}`);
  await expect(page.getByText(phones.anaNew)).toBeVisible();
  const left = page.getByRole("table", { name: "Aparelhos que não têm mais este documento" });
  // Two rows are the header and one phone, so index 1 is the phone that was left.
  await expect(left.getByRole("row")).toHaveCount(2);
  await expect(left.getByRole("row").nth(1)).toContainText(phones.anaOld);
  await expect(left.getByRole("row").nth(1)).toContainText("Transferido para outro aparelho");
});

test("an auditor exports the holder's moves as CSV, the CPF typed without its dots", async () => {
  const page = auditor.page;
  // A list given to toHaveText fixes the number and order of the links, so an extra one for this
  // role fails too.
  await expect(nav(page).getByRole("link")).toHaveText(["Auditoria", "Trocas de aparelho"]);
  await movesLink(page).click();
  await filterByHolder(page, "52998224725");
  await expect(dataRows(page)).toHaveCount(1);
  // The wait starts before the click so the event cannot be missed, and is awaited only
  // afterwards, since awaiting it here would block the click.
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Exportar CSV" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^moves-\d{4}-\d{2}-\d{2}\.csv$/);
  // Trimming the final line break keeps split from yielding an empty last entry, so the header and
  // one move make exactly 2 lines.
  const lines = readFileSync((await file.path())!, "utf8")
    .trimEnd()
    .split("\r\n");
  expect(lines[0]).toBe("id,at,holder,kind,from_devices,to_device,verdict,reason,cards");
  expect(lines).toHaveLength(2);
  // A plain split on commas is enough because this row has one old phone, one card and an empty
  // reason, none containing a comma.
  const [, at, holder, kind, from, to, verdict, reason, cards] = lines[1].split(",");
  // The move was made during setup, so ten minutes (600,000 ms) is a generous lower bound that
  // still rejects a wrong date.
  expect(new Date(at).getTime()).toBeGreaterThan(Date.now() - 600_000);
  // The file carries codes and bare digits where the grid shows labels and a dotted CPF: "move"
  // for "Troca de aparelho", "accepted" for "Aceito".
  expect({ holder, kind, from, to, verdict, reason, cards }).toEqual({
    holder: "52998224725",
    kind: "move",
    from: phones.anaOld,
    to: phones.anaNew,
    verdict: "accepted",
    reason: "",
    cards: anaCard,
  });
});

test("a reviewer has no link to the moves, is shown a refusal on the page's address, and the server refuses the list", async () => {
  const page = reviewer.page;
  await expect(nav(page).getByRole("link")).toHaveText(["Revisões faciais"]);
  await expect(movesLink(page)).toHaveCount(0);
  await page.goto(`${server.origin}/console/#/moves`);
  await expect(
    page.getByRole("alert").filter({ hasText: "Seu perfil não dá acesso a esta página." }),
  ).toBeVisible();
  await expect(grid(page)).toHaveCount(0);
  // Asking the server directly from the reviewer's page shows that the refusal does not rest on
  // the hidden link alone.
  const answer = await consoleCall(page, "GET", `/moves?holder=${encodeURIComponent(ANA.cpf)}`);
  expect([answer.status, JSON.parse(answer.body).error]).toEqual([403, "papelInsuficiente"]);
  // The CSV form is checked separately from the list, and its refusal must not carry a device name
  // in the body.
  const csv = await consoleCall(page, "GET", "/moves?format=csv");
  expect(csv.status).toBe(403);
  expect(csv.body).not.toContain(phones.anaOld);
});
