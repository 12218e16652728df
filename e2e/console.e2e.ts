/*
 * Drives the staff console and emulated phones through one story against a single server started
 * before the first case. Four staff members are enrolled first; a phone's card request is then
 * refused, accepted, downloaded, revoked and scanned, and later cases read the traces this leaves
 * in the audit lists, the inboxes and the registry. The request's transaction and the official's
 * device id are kept in module variables that the second case fills, so most later cases cannot
 * run without it. Checks go through the pages, and where a rule must also hold on the server,
 * through direct calls made from the member's own page.
 */
import AxeBuilder from "@axe-core/playwright";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { expect, type Browser, type Page } from "@playwright/test";
import { firstRun, newPerson, type Edition } from "./support/app.js";
import {
  addStaff,
  consoleCall,
  enrol,
  nav,
  signIn,
  staffBrowser,
  startConsoleServer,
  type ConsoleServer,
  type Staff,
} from "./support/console.js";
import {
  answerDisability,
  captureThreePhotos,
  chooseProduct,
  downloadCard,
  expectRequestInWallet,
  holderQr,
  identifyByCpf,
  openTab,
  readInstructions,
  showCardPages,
  showToCamera,
  tabLabels,
  test,
  textsOf,
  transactionOfRequest,
  withFakeCamera,
} from "./support/road.js";
import { DEV_MASTER_CODE } from "./support/seed.js";
import { deviceIdOf } from "./support/services.js";

// The staff console against the real server, one browser context per member, each signing in with a
// passkey of Chromium's virtual authenticator. The phones run the run's test build on the same server,
// whose face check is on: the scripted capture's pictures hold no face, so the request is refused and
// waits for a reviewer.

test.use(withFakeCamera());
// The members enrolled first serve every later case: one worker, in order.
test.describe.configure({ mode: "serial" });

/**
 * An ES module has no require of its own, and the sample photo is found by resolving its package
 * the way Node would, so one is made from this module's URL.
 */
const require = createRequire(import.meta.url);
// A face photo from the face package's samples, standing in for a registry's reference photo.
const facePhoto = (() => {
  // Resolving gives the package's entry file, which may sit some folders deep, so the loop climbs
  // until the folder is named face-api: from .../face-api/dist/entry.js it would step from dist to
  // face-api and stop. The sample's path is then built from the package's root, wherever the
  // package is installed.
  let dir = path.dirname(require.resolve("@vladmandic/face-api"));
  while (path.basename(dir) !== "face-api") dir = path.dirname(dir);
  return path.join(dir, "demo", "sample1.jpg");
})();

/**
 * Filled by beforeAll and shared by all the cases. Each member's context holds the session and
 * passkey made at enrolment, so a case that signs a member out or clears their cookies has to sign
 * them in again before the next one uses them.
 */
let server: ConsoleServer;
let admin: Staff;
let reviewer: Staff;
let operator: Staff;
let auditor: Staff;
const t = textsOf("pt-BR");

/**
 * Each call makes a new browser context, with storage of its own, so two phones on the same server
 * are two separate devices. QUELBA runs in French and the other editions in Brazilian Portuguese,
 * which the page texts looked up in the cases depend on. The caller closes the context.
 */
async function phone(browser: Browser, edition: Edition) {
  const context = await browser.newContext({
    baseURL: server.origin,
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    locale: edition === "quelba" ? "fr" : "pt-BR",
  });
  const page = await context.newPage();
  return { context, page };
}

/** The phone's inbox, opened from the home shell's header. */
async function inbox(page: Page) {
  // The button has to be on the screen, so a caller that has left the home shell goes back to it
  // first. What comes back is a locator, looked up afresh by each expectation, so a notice that
  // arrives while the expectation waits is still found.
  await page.getByRole("button", { name: "Notificações" }).click();
  return page.getByRole("region", { name: "Notificações" });
}

/**
 * Asks the server directly with Node's fetch, outside any browser session, so it works the same
 * for requests made by a phone and those made through the API. It reads the state once; callers
 * poll it while the face check is still working.
 */
async function requestStatus(transacao: string): Promise<string> {
  const answer = await fetch(`${server.origin}/dev/requests/${encodeURIComponent(transacao)}`);
  return ((await answer.json()) as { status: string }).status;
}

// The server comes first because the staff browsers are opened on its origin. Starting it and four
// browser contexts gets two minutes in place of the default time limit.
test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  server = await startConsoleServer();
  admin = await staffBrowser(browser, server.origin);
  reviewer = await staffBrowser(browser, server.origin);
  operator = await staffBrowser(browser, server.origin);
  auditor = await staffBrowser(browser, server.origin);
});

// When beforeAll fails half way, the later variables are still undefined; the optional calls let
// the clean-up close what was opened without hiding the first error behind a new one. The browsers
// close before the server they talk to stops.
test.afterAll(async () => {
  for (const member of [admin, reviewer, operator, auditor]) await member?.context.close();
  await server?.stop();
});

/**
 * Set in the card case below and read by the later ones: the role refusals, the audit export, the
 * renaming of the phone and the page tour. The serial mode keeps that order, and skips the later
 * cases once one has failed.
 */
let transacao = "";
let officialDevice = "";

test("the administrator enrols with the one-time link and adds a reviewer, an operator and an auditor, who enrol in their own browsers", async () => {
  await enrol(admin.page, server.adminLink("ana.admin@conselho.example"));
  // Given a list, toHaveText checks the number and the order of the links as well as their texts,
  // so a link too many fails here just as a missing one does. The same holds for the other
  // navigation checks.
  await expect(nav(admin.page).getByRole("link")).toHaveText([
    "Equipe",
    "Importar cadastro",
    "Auditoria",
    "Trocas de aparelho",
  ]);

  const members = [
    {
      who: reviewer,
      email: "rui.revisor@conselho.example",
      name: "Rui Revisor",
      roles: ["reviewer"] as const,
    },
    {
      who: operator,
      email: "olga.operadora@conselho.example",
      name: "Olga Operadora",
      roles: ["operator"] as const,
    },
    {
      who: auditor,
      email: "alice.auditora@conselho.example",
      name: "Alice Auditora",
      roles: ["auditor"] as const,
    },
  ];
  for (const m of members) {
    // The members are added one after another because they all go through the administrator's
    // single page. The roles are declared as const, which makes them read-only tuples; the spread
    // makes a plain array of them.
    const link = await addStaff(admin.page, { email: m.email, name: m.name, roles: [...m.roles] });
    await enrol(m.who.page, link);
    await expect(m.who.page.getByTestId("staff-name")).toHaveText(m.name);
    // The link worked once: opened again it is refused.
    const again = await staffBrowser(m.who.context.browser()!, server.origin);
    // The second try runs in a new context with no session or passkey, so the refusal comes from
    // the spent link and not from anything the member's browser remembers.
    await again.page.goto(link);
    await again.page.getByRole("button", { name: "Criar chave de acesso" }).click();
    await expect(again.page.getByRole("alert")).toContainText("Este convite já foi usado ou expirou");
    await again.context.close();
  }
  await expect(nav(reviewer.page).getByRole("link")).toHaveText(["Revisões faciais"]);
  await expect(nav(operator.page).getByRole("link")).toHaveText([
    "Carteiras",
    "Avisos",
    "Celulares de fiscais",
    "Trocas de aparelho",
  ]);
  await expect(nav(auditor.page).getByRole("link")).toHaveText(["Auditoria", "Trocas de aparelho"]);

  // A passkey signs in again after signing out.
  await reviewer.page.getByRole("button", { name: "Sair" }).click();
  await signIn(reviewer.page);
  await expect(reviewer.page.getByRole("heading", { name: "Revisões de verificação facial" })).toBeVisible();
});

test("a request the face check refused is accepted by the reviewer, and the phone downloads its card; the operator revokes it, the official's scan says revoked and the holder's inbox has the notice", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const holder = await phone(browser, "arven");
  const official = await phone(browser, "arven");
  // The official's phone is set up in the background while the holder's request runs its course,
  // and is awaited in the step that first needs it.
  const officialReady = firstRun(
    official.page,
    official.page.request,
    "arven",
    newPerson("arven"),
    server.origin,
  );
  // A promise that rejects with no handler attached would be reported as an unhandled rejection
  // while the other steps still run. This empty handler prevents that without losing the error:
  // officialReady itself still rejects where it is awaited.
  officialReady.catch(() => undefined);

  await test.step("the phone asks for a card; the face check refuses it", async () => {
    await firstRun(holder.page, holder.page.request, "arven", newPerson("arven"), server.origin);
    // The picture is set without naming a page, so it does not belong to one phone. The later scan
    // step replaces it with the holder's code just before the official's phone opens its scanner.
    await showToCamera({ kind: "scene" });
    await identifyByCpf(holder.page, t, "arven", "52998224725");
    await chooseProduct(holder.page, "Carteira Profissional Digital");
    await answerDisability(holder.page, t, "Não");
    await readInstructions(holder.page, t);
    // Taken before the capture and awaited after it, so that the transaction is already being
    // waited for when the photos go out.
    const sent = transactionOfRequest(holder.page);
    await captureThreePhotos(holder.page, t);
    await expectRequestInWallet(holder.page);
    transacao = await sent;
    // The wallet shows the request before the face check has finished, so the state is polled for
    // up to a minute. The reviewer's step needs the refusal to be there already.
    await expect.poll(() => requestStatus(transacao), { timeout: 60_000 }).toBe("refused");
  });

  await test.step("the reviewer sees the photos beside the reference and accepts", async () => {
    const page = reviewer.page;
    // The reviewer's page has been open since the first case, before this request existed, so the
    // list is read again.
    await page.reload();
    const grid = page.getByRole("grid", { name: "Revisões de verificação facial" });
    const row = grid.getByRole("row").filter({ hasText: transacao });
    await expect(row).toContainText("Recusado");
    await expect(row).toContainText("Pendente");
    await row.click();
    await expect(page.getByRole("heading", { name: `Revisão do pedido ${transacao}` })).toBeVisible();
    for (const photo of ["Olho direito fechado", "Olho esquerdo fechado", "Sorriso"]) {
      const img = page.getByRole("img", { name: photo, exact: true });
      await expect(img).toBeVisible();
      // An image element can be visible although its picture failed to load. Its natural width is
      // above zero once the browser has decoded the file, which shows that the photo really came
      // from the server.
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    }
    await expect(page.getByRole("table", { name: "Medidas" })).toContainText("match_distance");
    await page.getByRole("button", { name: "Aceitar", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Aceitar" });
    await expect(dialog).toContainText("A carteira será preparada e o titular será avisado.");
    await dialog.getByRole("button", { name: "Confirmar" }).click();
    await expect(page.getByText("Pedido aceito: a carteira será preparada.")).toBeVisible();
    // The list shows the undecided requests; the decided one is there with its decision once asked for.
    const list = page.getByRole("grid", { name: "Revisões de verificação facial" });
    // Waiting for the empty-list text first shows that the list has been read again after the
    // decision. The count of zero on its own could pass while the rows are still loading.
    await expect(list.getByText("Nenhuma linha")).toBeVisible();
    await expect(list.getByRole("row").filter({ hasText: transacao })).toHaveCount(0);
    await page.getByRole("switch", { name: "Só os pendentes" }).uncheck();
    await expect(list.getByRole("row").filter({ hasText: transacao })).toContainText("Aceito");
    await page.getByRole("switch", { name: "Só os pendentes" }).check();
  });

  await test.step("the phone downloads the prepared card", async () => {
    await downloadCard(holder.page, t);
    await showCardPages(holder.page, t, transacao);
  });

  await test.step("the operator lists the official's phone and revokes the card with a reason", async () => {
    // A failure in the official's set-up surfaces here. The device id is read after it and kept in
    // the module variable, since the audit export and the renaming case look for the same phone.
    await officialReady;
    officialDevice = await deviceIdOf(official.page);
    const page = operator.page;
    await nav(page).getByRole("link", { name: "Celulares de fiscais" }).click();
    const form = page.getByRole("form", { name: "Incluir celular" });
    await form.getByRole("textbox", { name: "Identificador do aparelho" }).fill(officialDevice);
    await form.getByRole("textbox", { name: "Nome" }).fill("Fiscal do plantão");
    await form.getByRole("button", { name: "Incluir celular" }).click();
    await expect(page.getByRole("grid", { name: "Celulares de fiscais" })).toContainText(officialDevice);

    await nav(page).getByRole("link", { name: "Carteiras" }).click();
    const search = page.getByRole("search");
    await search.getByRole("combobox", { name: "Buscar por" }).click();
    // The option is looked up on the whole page and not inside the search form, because the list
    // of choices opens as a popup outside it.
    await page.getByRole("option", { name: "Transação" }).click();
    await search.getByRole("textbox", { name: "Texto da busca" }).fill(transacao);
    await search.getByRole("button", { name: "Buscar" }).click();
    await page
      .getByRole("grid", { name: "Carteiras" })
      .getByRole("row")
      .filter({ hasText: transacao })
      .click();
    // Checking the valid state before revoking makes the later check meaningful: the state changed
    // because of this dialog, and the card had not been revoked already.
    await expect(page.getByTestId("card-state")).toHaveText("Válida");
    await page.getByRole("button", { name: "Revogar" }).click();
    const dialog = page.getByRole("dialog", { name: "Revogar a carteira" });
    await dialog.getByRole("textbox", { name: "Motivo" }).fill("Registro cassado pelo conselho");
    await dialog.getByRole("button", { name: "Confirmar" }).click();
    await expect(page.getByTestId("card-state")).toHaveText("Revogada");
  });

  await test.step("the official's scan of the holder's code says revoked", async () => {
    // The code is drawn fresh on the holder's screen; the official scans it at once.
    await showToCamera({ kind: "png", png: await holderQr(holder.page, t).screenshot() });
    await openTab(official.page, tabLabels("arven", t).official);
    await official.page.getByRole("button", { name: t("efetuarValidacaoDocumento") }).click();
    await expect(official.page.getByRole("alert")).toContainText("Documento revogado", { timeout: 20_000 });
  });

  await test.step("the holder's inbox has the notice with the reason", async () => {
    // The holder's screen still shows the code that was drawn for the scan. The inbox button is in
    // the home shell's header, so the phone goes back before opening it.
    await holder.page.getByRole("button", { name: t("descricao_botao_voltar") }).click();
    const list = await inbox(holder.page);
    await expect(list).toContainText("Carteira revogada");
    await expect(list).toContainText("Registro cassado pelo conselho");
  });

  await test.step("the operator writes to that holder alone from the card's page", async () => {
    const page = operator.page;
    // The operator's page is still on the revoked card, and its link carries the target over: the
    // form opens with the single holder chosen, the transaction filled in and the edition shown,
    // none of which is typed here.
    await page.getByRole("link", { name: "Enviar aviso ao titular" }).click();
    await expect(page.getByRole("radio", { name: "Um titular (pela transação)" })).toBeChecked();
    await expect(page.getByRole("textbox", { name: "Transação" })).toHaveValue(transacao);
    await expect(page.getByText("Edição: ARVEN")).toBeVisible();
    await page.getByRole("textbox", { name: "Título (PT)" }).fill("Nova solicitação");
    await page.getByRole("textbox", { name: "Mensagem (PT)" }).fill("Procure o conselho para regularizar.");
    await page.getByRole("button", { name: "Enviar", exact: true }).click();
    await expect(page.getByText(/Aviso enviado/)).toBeVisible();
    // The inbox is still open from the previous step. Going back and opening it again brings the
    // button into reach and shows the notice sent in between.
    await holder.page.getByRole("button", { name: "Voltar à página anterior" }).click();
    await expect(await inbox(holder.page)).toContainText("Procure o conselho para regularizar.");
  });
  await holder.context.close();
  await official.context.close();
});

test("the reviewer confirms a refusal with a reason, which the holder's inbox carries", async () => {
  // The body is read as text before the status is checked, so a failing call shows the route and
  // the server's own answer in the message. Parsing comes after the check, since an error answer
  // need not be JSON. A null token leaves out the Authorization header, as in the first call,
  // which is the one that obtains the token.
  const api = async (route: string, token: string | null, body?: unknown) => {
    const answer = await fetch(`${server.origin}/SP/Folvia/api/folvia${route}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await answer.text();
    expect(answer.status, `${route}: ${text}`).toBe(200);
    return JSON.parse(text);
  };
  // A phone set up through the API, as the app would: its photo holds no face.
  const device = `console-refusal-${Date.now()}`;
  const { accessToken: token } = await api(`/autorizacao?idDevice=${device}`, null);
  await api("/acesso/autorizar", token, {
    device_id: device,
    email: "bia@example.com",
    nome: "Ana Beatriz Moreira",
    cpf: "529.982.247-25",
    celular: "(11) 98765-4321",
    flavor: "ISOLT",
    codigo_sms: DEV_MASTER_CODE,
  });
  // ISOLT's card, as the seeded holder's phone asks for it.
  const product = { produto_id: 3, cliente_id: 2 };
  const opened = await api("/documento", token, {
    ...product,
    device_id: device,
    qr_code: "",
    num_code: "529.982.247-25",
    num_documento: "",
    tipo_documento: "",
    data_nascimento: "",
    firebase_token: "",
    deficiencia: false,
  });
  // The answer is JSON whose dados_retorno field is itself a string of JSON, so it has to be
  // parsed a second time to reach the transaction.
  const refused: string = JSON.parse(opened.dados_retorno).transacao_id;
  // The reviewer's page merely lends its canvas here, as Node has no JPEG encoder built in. The
  // result is a black 64 x 64 square; toDataURL gives "data:image/jpeg;base64,..." and the part
  // after the comma is the bare base64 that the API call sends.
  const photo = await reviewer.page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = 64;
    canvas.getContext("2d")!.fillRect(0, 0, 64, 64);
    return canvas.toDataURL("image/jpeg").split(",")[1];
  });
  // The same square is sent for the three photo types that a phone sends after a "Não". They go
  // one at a time, each awaited, and the refusal is waited for once the last has been accepted.
  for (const tipo_foto of [30, 31, 32])
    await api("/documento/solicitarDadosDocumento", token, {
      transacao_id: refused,
      ...product,
      device_id: device,
      tipo_foto,
      foto: photo,
      deficiencia: false,
    });
  await expect.poll(() => requestStatus(refused), { timeout: 60_000 }).toBe("refused");

  const page = reviewer.page;
  // Going to an address that differs only after the # does not load the document again, so this
  // alone would leave the list as it was.
  await page.goto("/console/#/reviews");
  // The list was open before the request came in: it is read again.
  await page.reload();
  await page
    .getByRole("grid", { name: "Revisões de verificação facial" })
    .getByRole("row")
    .filter({ hasText: refused })
    .click();
  await page.getByRole("button", { name: "Confirmar recusa" }).click();
  const dialog = page.getByRole("dialog", { name: "Confirmar recusa" });
  const confirm = dialog.getByRole("button", { name: "Confirmar" });
  // No refusal without the reason the holder will read.
  await expect(confirm).toBeDisabled();
  await dialog.getByRole("textbox", { name: "Motivo" }).fill("As fotos não mostram o rosto");
  await confirm.click();
  await expect(page.getByText("Recusa confirmada.")).toBeVisible();
  // Confirming leaves the request's state at the value it had before, so there is no change to
  // poll for and one read is enough.
  expect(await requestStatus(refused)).toBe("refused");

  // What the phone's background fetch reads for this device.
  const notices = async () => {
    const answer = await fetch(`${server.origin}/SP/Folvia/api/folvia/notificacao/${device}/ISOLT`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // Status and text are returned together so that one comparison covers both, and a failed poll
    // shows the error answer as well.
    return [answer.status, await answer.text()];
  };
  await expect.poll(notices).toEqual([200, expect.stringContaining("As fotos não mostram o rosto")]);
  // This is a second read after the poll has already seen the notice, so it also requires that
  // fetching the notices once does not use them up.
  expect(await notices()).toEqual([200, expect.stringContaining('"title":"Fotos recusadas"')]);
  // Once decided, the review offers no other decision.
  await page.goto(`/console/#/reviews/${refused}`);
  await expect(page.getByText("Este pedido já foi decidido: Recusado.")).toBeVisible();
  await expect(page.getByRole("button", { name: "Aceitar", exact: true })).toHaveCount(0);
});

test("a notice to an edition reaches its phones and no other edition's; QUELBA's needs its French text", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const tulma = await phone(browser, "tulma");
  const isolt = await phone(browser, "isolt");
  // The two phones have separate contexts and can be set up side by side. Both must be ready
  // before the notice is sent, so that the second one's lack of it means something.
  await Promise.all([
    firstRun(tulma.page, tulma.page.request, "tulma", newPerson("tulma"), server.origin),
    firstRun(isolt.page, isolt.page.request, "isolt", newPerson("isolt"), server.origin),
  ]);

  const page = operator.page;
  await nav(page).getByRole("link", { name: "Avisos" }).click();
  const edition = page.getByRole("combobox", { name: "Edição" });
  await edition.click();
  await page.getByRole("option", { name: "QUELBA" }).click();
  await page.getByRole("textbox", { name: "Título (PT)" }).fill("Recadastramento");
  await page.getByRole("textbox", { name: "Mensagem (PT)" }).fill("Atualize seus dados até sexta.");
  const send = page.getByRole("button", { name: "Enviar", exact: true });
  // QUELBA's phones read French: without it the form will not send, and neither will the server take it.
  await expect(page.getByText("Os celulares QUELBA leem francês")).toBeVisible();
  await expect(send).toBeDisabled();
  // The call goes around the disabled button, with the French text left out, to check that the
  // server applies the rule itself and does not rely on the form.
  const forced = await consoleCall(page, "POST", "/notices", {
    target: { edition: "QUELBA" },
    pt: { title: "Recadastramento", message: "Atualize seus dados." },
  });
  expect(forced.status).toBe(400);

  await edition.click();
  await page.getByRole("option", { name: "TULMA" }).click();
  const stamp = Date.now();
  // Only the title is replaced; the message typed for QUELBA stays in the form. The time stamp
  // makes the title unique, so a match in an inbox can only be this notice.
  await page.getByRole("textbox", { name: "Título (PT)" }).fill(`Anuidade ${stamp}`);
  await expect(send).toBeEnabled();
  await send.click();
  await expect(page.getByText(/Aviso enviado/)).toBeVisible();

  await expect(await inbox(tulma.page)).toContainText(`Anuidade ${stamp}`);
  const other = await inbox(isolt.page);
  // The welcome notice is checked first because it shows that this inbox has loaded. Without it
  // the absence of the new title could pass on a list that is still empty.
  await expect(other).toContainText("Bem-vindo");
  await expect(other).not.toContainText(`Anuidade ${stamp}`);
  await tulma.context.close();
  await isolt.context.close();
});

test("each role is refused what it may not do: the navigation hides it and the server refuses it when forced", async () => {
  // For each role, page is one its navigation does not offer and calls are requests outside its
  // duties, as method, route and optional body. The routes use the real transaction, so a refusal
  // is not just a record that was not found. The administrator is listed too: managing staff gives
  // no access to cards or reviews.
  const refusals: { who: Staff; name: string; page: string; calls: [string, string, unknown?][] }[] = [
    {
      who: reviewer,
      name: "reviewer",
      page: "/staff",
      calls: [
        ["GET", "/staff"],
        ["POST", `/cards/${transacao}/restore`, { reason: "x" }],
        ["GET", "/audit/validations"],
        ["POST", "/notices", { target: { edition: "ARVEN" }, pt: { title: "x", message: "y" } }],
      ],
    },
    {
      who: operator,
      name: "operator",
      page: "/reviews",
      calls: [
        ["POST", `/reviews/${transacao}/refuse`, { reason: "x" }],
        ["POST", "/staff", { email: "x@y.example", name: "X", roles: ["admin"] }],
        ["GET", "/audit/actions"],
      ],
    },
    {
      who: auditor,
      name: "auditor",
      page: "/cards",
      calls: [
        ["POST", "/official-phones", { device_id: "intruso", name: "Intruso" }],
        ["GET", `/cards/${transacao}`],
        ["GET", `/reviews/${transacao}`],
        ["PATCH", "/staff/1", { roles: ["auditor"] }],
      ],
    },
    {
      who: admin,
      name: "admin",
      page: "/notices",
      calls: [
        ["GET", "/cards?by=cpf&q=52998224725"],
        ["POST", `/cards/${transacao}/restore`, { reason: "x" }],
        ["GET", "/reviews"],
      ],
    },
  ];
  for (const { who, name, page, calls } of refusals) {
    await who.page.goto(`/console/#${page}`);
    await expect(who.page.getByText("Seu perfil não dá acesso a esta página."), name).toBeVisible();
    for (const [method, route, body] of calls) {
      const answer = await consoleCall(who.page, method, route, body);
      // The matcher compares just the status and the body; name, method and route are in the
      // object so that a failure prints which role and which call it was.
      expect({ name, method, route, status: answer.status, body: answer.body }).toMatchObject({
        status: 403,
        body: expect.stringContaining("papelInsuficiente"),
      });
    }
  }
  // The refused attempts changed nothing: the card is still revoked.
  const card = await consoleCall(operator.page, "GET", `/cards/${transacao}`);
  expect(JSON.parse(card.body)).toMatchObject({ revoked: true });
});

test("an auditor filters the validations and exports them as CSV", async () => {
  const page = auditor.page;
  await page.goto("/console/#/audit/validations");
  const grid = page.getByRole("grid", { name: "Validações" });
  // This row is the official's scan from the card case. That case scanned the code once, which is
  // why the filter below expects exactly one row and the export one line of data.
  await expect(grid.getByRole("row").filter({ hasText: transacao })).toContainText("documentoRevogado");

  await page.getByRole("textbox", { name: "Veredito" }).fill("valido");
  await page.getByRole("button", { name: "Filtrar" }).click();
  // The filtered list has come back, and empty: no valid scan of that card was ever made.
  await expect(grid.getByText("Nenhuma linha")).toBeVisible();
  await expect(grid.getByRole("row").filter({ hasText: transacao })).toHaveCount(0);
  await page.getByRole("textbox", { name: "Veredito" }).fill("documentoRevogado");
  await page.getByRole("button", { name: "Filtrar" }).click();
  await expect(grid.getByRole("row").filter({ hasText: transacao })).toHaveCount(1);

  // The wait is set up before the click, because a download that starts at once could otherwise be
  // over before anyone listens for it.
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Exportar CSV" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^validations-\d{4}-\d{2}-\d{2}\.csv$/);
  // Trimming drops the line break at the end, which would otherwise count as one more line. A
  // header and one row, "h\r\nr\r\n", become two entries, so slice(1) holds exactly the data rows.
  const lines = readFileSync((await file.path())!, "utf8")
    .trim()
    .split(/\r?\n/);
  expect(lines[0]).toMatch(/verdict/);
  expect(lines.slice(1)).toHaveLength(1);
  expect(lines[1]).toContain("documentoRevogado");
  expect(lines[1]).toContain(officialDevice);
  expect(lines[1]).toContain(transacao);

  // The staff's actions list the revocation with its reason.
  await page.getByRole("tab", { name: "Ações da equipe" }).click();
  await page.getByRole("textbox", { name: "Ação" }).fill("card.revoke");
  await page.getByRole("button", { name: "Filtrar" }).click();
  const actions = page.getByRole("grid", { name: "Ações da equipe" });
  await expect(actions).toContainText("Registro cassado pelo conselho");

  // Sorting is the server's: the first row by action name is the one the server puts first.
  await page.getByRole("button", { name: "Limpar filtros" }).click();
  const first = JSON.parse(
    (await consoleCall(page, "GET", "/audit/actions?sort=action&order=asc&limit=1")).body,
  ).items[0] as { action: string };
  // Guards the comparison below: an empty name would say nothing about which row the server puts
  // first.
  expect(first.action).not.toBe("");
  await actions.getByRole("columnheader", { name: "Ação" }).click();
  // Row 0 is the header, so row 1 is the first with data; its third cell holds the action's name.
  await expect(actions.getByRole("row").nth(1).getByRole("gridcell").nth(2)).toHaveText(first.action);
  await expect(actions.getByRole("columnheader", { name: "Ação" })).toHaveAttribute("aria-sort", "ascending");

  // Paging walks the server's cursor: the second page goes on where the first stopped, and the count is
  // the server's total.
  const { total } = JSON.parse((await consoleCall(page, "GET", "/audit/actions?limit=1")).body) as {
    total: number;
  };
  // The grid shows 25 rows a page, so a second page exists only from 26 actions on. They come from
  // the earlier cases of this run, and the message says so if cases are removed and the number
  // falls too low.
  expect(total, "this run's staff actions fill more than one page").toBeGreaterThan(25);
  await expect(page.getByText(`1–25 de ${total}`)).toBeVisible();
  const lastOfFirst = await actions.getByRole("row").last().textContent();
  await page.getByRole("button", { name: /próxima página/i }).click();
  // The last page may be short: with 40 actions the text reads 26–40 de 40, with 60 it reads 26–50
  // de 60. The next check makes sure that the last row of the first page is not repeated at the
  // top of the second.
  await expect(page.getByText(`26–${Math.min(50, total)} de ${total}`)).toBeVisible();
  await expect(actions.getByRole("row").nth(1)).not.toHaveText(lastOfFirst ?? "");
});

test("a registry import with one bad line shows that line and applies nothing; mended, it applies with its photo", async () => {
  const page = admin.page;
  // Counts the applied imports from the server's audit list instead of trusting the page: still 0
  // after the forced attempt, and 1 after the mended file. This relies on no earlier case having
  // applied an import.
  const applies = async () =>
    (
      JSON.parse((await consoleCall(page, "GET", "/audit/actions?action=registry.apply")).body) as {
        items: unknown[];
      }
    ).items.length;
  await nav(page).getByRole("link", { name: "Importar cadastro" }).click();
  const header = "cpf,nome,registro,categoria,editions";
  const good = "111.444.777-35,Rafael Lima Souza,TUL-1,Efetivo,TULMA";
  // The last two digits of a CPF are check digits computed from the first nine. For 123456789 they
  // come to 09, so 00 makes this line invalid, while 111.444.777-35 in the line above passes the
  // same sum.
  const bad = "123.456.789-00,Digitos Errados,X-1,Y,ARVEN";
  const file = page.locator('input[type="file"][accept*=".csv"]');
  await file.setInputFiles({
    name: "cadastro.csv",
    mimeType: "text/csv",
    buffer: Buffer.from([header, good, bad].join("\r\n")),
  });
  const preview = page.getByRole("region", { name: "Prévia de cadastro.csv" });
  await expect(preview).toContainText("1 linha(s) válida(s)");
  const errors = preview.getByRole("table", { name: /1 linha\(s\) com erro/ });
  await expect(errors.getByRole("row")).toHaveCount(2);
  await expect(errors.getByRole("row").nth(1).getByRole("cell").first()).toHaveText("3");
  // Said in the page's language, not the API's English.
  await expect(errors.getByRole("row").nth(1).getByRole("cell").nth(1)).toHaveText(
    "CPF inválido: 123.456.789-00.",
  );
  await expect(preview).toContainText("Nada foi aplicado.");
  await expect(preview.getByRole("button", { name: "Aplicar a importação" })).toBeDisabled();
  // Forced, the server refuses it too, and the registry stays as it was.
  // The preview's id is the one its audit row names.
  const imports = JSON.parse(
    (await consoleCall(page, "GET", "/audit/actions?action=registry.preview")).body,
  ) as { items: { target: string }[] };
  // The target reads "import:" followed by the id, and the prefix is taken off. If no preview was
  // recorded the result is undefined, which the next line catches before it ends up in a route.
  const importId = imports.items[0]?.target.replace(/^import:/, "");
  expect(importId).toBeTruthy();
  const forced = await consoleCall(page, "POST", `/registry/imports/${importId}/confirm`, {});
  expect([forced.status, forced.body]).toEqual([409, expect.stringContaining("importacaoComErros")]);
  expect(await applies()).toBe(0);

  // The mended file keeps the same name, so the preview locator, which goes by that name, finds
  // the new preview as well.
  await file.setInputFiles({
    name: "cadastro.csv",
    mimeType: "text/csv",
    buffer: Buffer.from([header, good].join("\r\n")),
  });
  await expect(preview).toContainText("1 linha(s) válida(s)");
  await expect(preview.getByRole("table", { name: /com erro/ })).toHaveCount(0);
  await expect(preview.getByTestId("photos-received")).toHaveText("0 de 1 foto(s) recebida(s)");
  // The photo's file name is the good line's CPF without its punctuation, and the counter goes
  // from 0 to 1 of 1 once it is received. The import is applied after that, so the photo goes in
  // with the record.
  await preview.locator('input[type="file"][accept="image/jpeg"]').setInputFiles({
    name: "11144477735.jpg",
    mimeType: "image/jpeg",
    buffer: readFileSync(facePhoto),
  });
  await expect(preview.getByTestId("photos-received")).toHaveText("1 de 1 foto(s) recebida(s)");
  await preview.getByRole("button", { name: "Aplicar a importação" }).click();
  await expect(page.getByText("1 registro(s) aplicado(s).")).toBeVisible();
  expect(await applies()).toBe(1);
});

test("the operator renames an official's phone and removes it", async () => {
  const page = operator.page;
  await nav(page).getByRole("link", { name: "Celulares de fiscais" }).click();
  const grid = page.getByRole("grid", { name: "Celulares de fiscais" });
  // The row is found by the device id and not by the name, so the same locator still points at it
  // after the renaming. The phone is the one listed in the card case.
  const row = grid.getByRole("row").filter({ hasText: officialDevice });
  await row.getByRole("button", { name: "Renomear" }).click();
  const dialog = page.getByRole("dialog", { name: "Renomear" });
  await dialog.getByRole("textbox", { name: "Nome" }).fill("Fiscal da noite");
  await dialog.getByRole("button", { name: "Salvar" }).click();
  await expect(row).toContainText("Fiscal da noite");
  await row.getByRole("button", { name: "Remover" }).click();
  const confirm = page.getByRole("dialog", { name: "Remover" });
  await expect(confirm).toContainText("Remover o celular “Fiscal da noite”?");
  await confirm.getByRole("button", { name: "Remover" }).click();
  await expect(page.getByText("Celular removido.")).toBeVisible();
  await expect(grid.getByRole("row").filter({ hasText: officialDevice })).toHaveCount(0);
});

test("the administrator changes a member's roles and removes them: their console follows, and their passkey no longer signs in", async ({
  browser,
}) => {
  // The case uses a member of its own, because changing or removing one of the shared four would
  // break the cases that follow.
  const link = await addStaff(admin.page, {
    email: "beto.breve@conselho.example",
    name: "Beto Breve",
    roles: ["auditor"],
  });
  const member = await staffBrowser(browser, server.origin);
  await enrol(member.page, link);
  await expect(nav(member.page).getByRole("link")).toHaveText(["Auditoria", "Trocas de aparelho"]);

  const page = admin.page;
  const row = page
    .getByRole("grid", { name: "Equipe e perfis" })
    .getByRole("row")
    .filter({ hasText: "beto.breve@" });
  await row.getByRole("button", { name: "Alterar membro: Beto Breve" }).click();
  const dialog = page.getByRole("dialog", { name: "Alterar membro" });
  await dialog.getByRole("checkbox", { name: "Operador" }).check();
  await dialog.getByRole("button", { name: "Salvar" }).click();
  await expect(row).toContainText("Operador");
  await member.page.reload();
  // The roles add up: the operator's four links and the auditor's two, with "Trocas de aparelho",
  // which both have, shown once, make five.
  await expect(nav(member.page).getByRole("link")).toHaveText([
    "Carteiras",
    "Avisos",
    "Celulares de fiscais",
    "Auditoria",
    "Trocas de aparelho",
  ]);

  await row.getByRole("button", { name: "Remover: Beto Breve" }).click();
  await page.getByRole("dialog", { name: "Remover" }).getByRole("button", { name: "Remover" }).click();
  await expect(page.getByText("Membro removido.")).toBeVisible();
  await expect(page.getByRole("grid", { name: "Equipe e perfis" })).not.toContainText("beto.breve@");
  // Their open session ended with them, and their passkey opens nothing.
  await member.page.reload();
  const signInButton = member.page.getByRole("button", { name: "Entrar com chave de acesso" });
  await expect(signInButton).toBeVisible();
  await signInButton.click();
  await expect(member.page.getByRole("alert")).toBeVisible();
  await expect(nav(member.page)).toHaveCount(0);
  await member.context.close();
});

test("a session that ends while a notice is typed comes back to the same notice after signing in again", async () => {
  const page = operator.page;
  await nav(page).getByRole("link", { name: "Avisos" }).click();
  await page.getByRole("textbox", { name: "Título (PT)" }).fill("Plantão de sábado");
  await page.getByRole("textbox", { name: "Mensagem (PT)" }).fill("O atendimento abre às 9h.");
  // The server forgets the session (as after the idle time-out): the cookie is gone.
  await operator.context.clearCookies();
  // Sending is what meets the missing session. The sign-in then takes place on the same page,
  // without a reload, and the typed title and message must still be there afterwards. The notice
  // itself is left unsent.
  await page.getByRole("button", { name: "Enviar", exact: true }).click();
  await expect(page.getByText("Sua sessão expirou")).toBeVisible();
  await signIn(page);
  await expect(page.getByRole("heading", { name: "Enviar aviso" })).toBeVisible();
  await expect(page.getByRole("textbox", { name: "Título (PT)" })).toHaveValue("Plantão de sábado");
  await expect(page.getByRole("textbox", { name: "Mensagem (PT)" })).toHaveValue("O atendimento abre às 9h.");
});

/** Serious and critical accessibility findings on the page as it is now, named after the page. */
async function accessibilityFindings(page: Page, name: string): Promise<string[]> {
  // Text caught half way through a fade has blended colours, and the contrast rules would report
  // findings that are gone a moment later, so the audit waits until no animation is running.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  const result = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"])
    .analyze();
  // Each finding becomes one line with the page, the rule and at most three of the elements
  // concerned, such as "cards-pt: color-contrast .a | .b", which keeps the final list readable
  // when one fault repeats in many rows.
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map(
      (v) =>
        `${name}: ${v.id} ${v.nodes
          .slice(0, 3)
          .map((n) => n.target.join(" "))
          .join(" | ")}`,
    );
}

test("every page at 1280 x 800 in Portuguese and in French, for a look at their layout and an accessibility audit", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // One member with all four roles can open every page in the list below within a single session.
  const link = await addStaff(admin.page, {
    email: "tania.todas@conselho.example",
    name: "Tânia Todas",
    roles: ["admin", "reviewer", "operator", "auditor"],
  });
  const everyone = await staffBrowser(browser, server.origin);
  const page = everyone.page;
  const shot = (name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) });
  const findings: string[] = [];
  // The link is opened here just for the picture. Opening it does not use it up; creating the
  // passkey does, so enrol can still open it afterwards.
  await page.goto(link);
  await shot("enrol-pt");
  await enrol(page, link);
  const pages: [string, string][] = [
    ["reviews", "/reviews"],
    ["review", `/reviews/${transacao}`],
    ["cards", "/cards"],
    ["card", `/cards/${transacao}`],
    ["notices", "/notices"],
    ["phones", "/phones"],
    ["staff", "/staff"],
    ["registry", "/registry"],
    ["audit-validations", "/audit/validations"],
    ["audit-actions", "/audit/actions"],
    ["audit-face-checks", "/audit/face-checks"],
  ];
  for (const language of ["pt", "fr"] as const) {
    // The language is switched once, on the last Portuguese page, and must hold for the whole
    // second round. The lang attribute is checked next because the page names used below depend on
    // it.
    if (language === "fr") await page.getByRole("button", { name: "Français" }).click();
    await expect(page.locator("html")).toHaveAttribute("lang", language === "fr" ? "fr" : "pt-BR");
    for (const [name, route] of pages) {
      await page.goto(`/console/#${route}`);
      await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
      // This page shows its card after a search, so one is made before the picture. The patterns
      // accept the Portuguese and the French labels, as the same code serves both rounds.
      if (name === "cards") {
        await page.getByRole("textbox", { name: /Texto da busca|Texte recherché/ }).fill("52998224725");
        await page.getByRole("button", { name: /^(Buscar|Rechercher)$/ }).click();
        await expect(page.getByRole("grid").getByRole("row").filter({ hasText: transacao })).toBeVisible();
      }
      if (name === "review") await expect(page.getByRole("img", { name: /Sorriso|Sourire/ })).toBeVisible();
      if (name === "registry") {
        // The file has one good and one bad line, so the preview appears with its error table. It
        // is never confirmed, so doing this in both languages leaves the registry as it was.
        await page.locator('input[type="file"][accept*=".csv"]').setInputFiles({
          name: "cadastro.csv",
          mimeType: "text/csv",
          buffer: Buffer.from(
            "cpf,nome,registro,categoria,editions\r\n111.444.777-35,Rafael Lima Souza,TUL-1,Efetivo,TULMA\r\n" +
              "123.456.789-00,Digitos Errados,X-1,Y,ARVEN\r\n",
          ),
        });
        await expect(page.getByRole("region")).toBeVisible();
      }
      // A grid shows either rows or an overlay, for instance when it is empty, and both count as
      // drawn. Taking the first match is needed because an expectation on a locator that matches
      // several elements fails.
      if (name.startsWith("audit") || name === "reviews" || name === "staff" || name === "phones")
        await expect(
          page.getByRole("grid").locator(".MuiDataGrid-overlay, .MuiDataGrid-row").first(),
        ).toBeVisible();
      await shot(`${name}-${language}`);
      // Findings are collected and compared once at the very end, so one run lists the problems of
      // all the pages instead of stopping at the first.
      findings.push(...(await accessibilityFindings(page, `${name}-${language}`)));
    }
  }
  // The second round ended in French, so the button and the sign-in page are looked up by their
  // French names before the language is switched back.
  await page.getByRole("button", { name: /Se déconnecter/ }).click();
  await expect(page.getByRole("button", { name: "Se connecter avec une clé d'accès" })).toBeVisible();
  await shot("signin-fr");
  await page.getByRole("button", { name: "Português" }).click();
  await expect(page.getByRole("button", { name: "Entrar com chave de acesso" })).toBeVisible();
  await shot("signin-pt");
  findings.push(...(await accessibilityFindings(page, "signin")));
  expect(findings).toEqual([]);
  await everyone.context.close();
});
