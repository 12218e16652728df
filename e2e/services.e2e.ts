/*
 * Drives the services menu in a phone-sized page against the real server, one independent test per
 * flow. Most tests register a new person through firstRun, open the menu and follow one row; the
 * last one seeds a wallet directly, because it needs a downloaded card to wipe. Results are
 * checked from both sides: what the page shows, and what the server received, mailed or answered,
 * or what the device still stores. Requests are awaited through promises created before the click
 * that sends them, and a banner is dismissed before the next tap because its barrier lies over the
 * page.
 */
import { expect, test, type Page } from "@playwright/test";
import { firstRun, lastMessageTo, newPerson, type Edition } from "./support/app.js";
import { E2E_ORIGIN } from "./support/env.js";
import {
  openServices,
  seedIsoltCardRequest,
  storedNotifications,
  walletRows,
  type TestWindow,
} from "./support/services.js";
import { downloadWhenReady } from "./support/seed.js";

// The services menu: its rows per edition and the about page, support after the e-mail is verified, the
// QUELBA payment search with its copyable fields, and leaving the app, which wipes the wallet on this
// device and starts over at the splash.

/** Taps beside a banner, as a user would to get it out of the way before it times out. */
async function dismissBanner(page: Page): Promise<void> {
  // A click lands on an element's centre by default, where the banner may be; the offset keeps it
  // in the barrier's top left corner.
  await page.getByTestId("banner-barrier").click({ position: { x: 4, y: 4 } });
  // Waits until the barrier is gone, or it would catch the caller's next click.
  await expect(page.getByTestId("banner-barrier")).toHaveCount(0);
}

/**
 * The order matters: the menu's buttons are compared with this list one by one, so a row added,
 * removed or moved in the menu needs the same change here.
 */
const PT_ROWS = ["Privacidade e responsabilidade", "Sobre", "Suporte", "Sair do aplicativo", "Notificações"];
/**
 * Two rows more than the Portuguese list: the change of language and the payment search.
 */
const QUELBA_ROWS = [
  "Confidentialité et responsabilité",
  "Changer de langue",
  "Recherche de paiements",
  "À propos",
  "Assistance",
  "Quitter l'application",
  "Notifications",
];

test.describe("the menu of each edition", () => {
  const editions: [Edition, string[], { about: string; version: string }][] = [
    ["arven", PT_ROWS, { about: "Sobre", version: "Versão" }],
    ["isolt", PT_ROWS, { about: "Sobre", version: "Versão" }],
    ["tulma", PT_ROWS, { about: "Sobre", version: "Versão" }],
    ["quelba", QUELBA_ROWS, { about: "À propos", version: "Version" }],
  ];
  for (const [edition, rows, texts] of editions) {
    test(`${edition}: ${rows.length} rows, and the about page shows the version`, async ({
      page,
      request,
    }) => {
      await firstRun(page, request, edition, newPerson(edition));
      const menu = await openServices(page);
      // Given an array, toHaveText demands the same number of buttons with the same texts in the
      // same order, so an extra row fails as well as a missing one.
      await expect(menu.getByRole("button")).toHaveText(rows);

      await menu.getByRole("button", { name: texts.about }).click();
      // The version name only: the build number is not shown.
      await expect(page.getByTestId("version-line")).toHaveText(
        new RegExp(`^${texts.version} \\d+\\.\\d+\\.\\d+$`),
      );
      // The button is found by a name that starts with a web address, so the test does not depend
      // on which address an edition shows.
      await expect(page.getByRole("button", { name: /^https?:\/\// })).toBeVisible();
    });
  }
});

// Runs the whole support path in one go: a wrong code, the right code, a send that fails offline
// and the same message sent again. Each stage starts from what the one before left on the page, so
// the steps cannot be reordered.
test("support e-mails the code from its own page, verifies it, and sends the message under a protocol number", async ({
  page,
  request,
  context,
}) => {
  const person = newPerson("arven");
  await firstRun(page, request, "arven", person);

  const menu = await openServices(page);
  await menu.getByRole("button", { name: "Suporte" }).click();
  await page.getByRole("button", { name: "Verificar e-mail" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("button", { name: "Reenviar código" }).click();
  const mail = await lastMessageTo(request, "email", (to) => to === person.email);
  // The empty fallback makes a mail without a code fail on the next line's pattern rather than on
  // a null match.
  const code = /(\d{6})/.exec(mail.text)?.[1] ?? "";
  expect(code).toMatch(/^\d{6}$/);
  await expect(dialog.getByRole("status")).toHaveText(`Código enviado para ${person.email}.`);
  const codeField = dialog.getByRole("textbox", { name: "Código" });
  // The wrong code must differ from the mailed one: 000000 serves unless that is the code itself,
  // and then 111111 is typed.
  await codeField.fill(code === "000000" ? "111111" : "000000");
  await dialog.getByRole("button", { name: "Confirmar" }).click();
  await expect(page.getByText("O código informado não confere com o código enviado.")).toBeVisible();
  await dismissBanner(page);
  // A refused code leaves the dialog open, which lets the same field take the right one below.
  await expect(dialog).toBeVisible();

  await codeField.fill(code);
  await dialog.getByRole("button", { name: "Confirmar" }).click();
  await expect(page.getByText("E-mail verificado com sucesso.")).toBeVisible();
  await dismissBanner(page);
  await expect(dialog).toHaveCount(0);

  const message = page.getByRole("textbox", { name: "Digite sua mensagem" });
  // The line break is deliberate: the body sent to the server must carry the message with it
  // unchanged.
  const text = "Não consigo baixar minha carteira.\nPodem ajudar?";
  await message.fill(text);
  // Without a connection the send fails: the banner says so, the text stays and the button comes back.
  await context.setOffline(true);
  await page.getByRole("button", { name: "Enviar mensagem" }).click();
  await expect(page.getByText("Não foi possível enviar a mensagem. Tente novamente.")).toBeVisible();
  await dismissBanner(page);
  await expect(message).toHaveValue(text);
  await expect(page.getByRole("button", { name: "Enviar mensagem" })).toBeEnabled();
  await context.setOffline(false);

  // Created before the click and not awaited yet; a wait begun after the click could miss the
  // request.
  const sent = page.waitForRequest((r) => r.url().endsWith("/suporte/enviarSolicitacaoSuporte"));
  await page.getByRole("button", { name: "Enviar mensagem" }).click();
  const body = (await sent).postDataJSON();
  // Only these fields are compared; the body may hold others.
  expect(body).toMatchObject({
    mensagem: text,
    email: person.email,
    nome_completo: person.name,
    flavor_name: "ARVEN",
  });
  // Awaiting the same promise again gives the same request, so this is the answer to the body
  // checked above.
  const answer = await (await sent).response();
  expect(answer?.status()).toBe(200);
  // The server filed the request under a protocol number, and the page tells it.
  const { protocolo } = (await answer?.json()) as { protocolo: number };
  expect(protocolo).toEqual(expect.any(Number));
  // The number has to appear twice: in the full success sentence, and below in an element with the
  // status role.
  await expect(
    page.getByText(`Mensagem enviada com sucesso. Protocolo de atendimento: ${protocolo}`),
  ).toBeVisible();
  await expect(
    page.getByRole("status").filter({ hasText: `Protocolo de atendimento: ${protocolo}` }),
  ).toBeVisible();
  // The field empties after a successful send only; the offline attempt above kept the text.
  await expect(message).toHaveValue("");
  await expect(page.getByRole("button", { name: "Enviar mensagem" })).toBeEnabled();
});

test("QUELBA: the help desk's mail names the edition and the number the holder registered with", async ({
  page,
  request,
}) => {
  const person = newPerson("quelba");
  await firstRun(page, request, "quelba", person);
  const menu = await openServices(page);
  await menu.getByRole("button", { name: "Assistance" }).click();
  await page.getByRole("button", { name: "Vérifier le courriel" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("button", { name: "Renvoyer le code" }).click();
  const mail = await lastMessageTo(request, "email", (to) => to === person.email);
  const code = /(\d{6})/.exec(mail.text)?.[1] ?? "";
  await dialog.getByRole("textbox", { name: "Code" }).fill(code);
  await dialog.getByRole("button", { name: "Confirmer" }).click();
  await dismissBanner(page);
  await expect(dialog).toHaveCount(0);

  await page.getByRole("textbox", { name: "Saisissez votre message" }).fill("Ma carte ne s'affiche pas.");
  // Waits for the response, not just the request, because the protocol number in it is what the
  // mail is checked against.
  const sent = page.waitForResponse((r) => r.url().endsWith("/suporte/enviarSolicitacaoSuporte"));
  await page.getByRole("button", { name: "Envoyer le message" }).click();
  const { protocolo } = (await (await sent).json()) as { protocolo: number };
  const helpDesk = await lastMessageTo(request, "email", (to) => to !== person.email);
  // Split into lines so that each check below matches a whole line, not a fragment of one.
  const lines = helpDesk.text.split("\n");
  expect(lines).toContain(`Protocolo: ${protocolo}`);
  // The app names QUELBA's support "TULMA" and sends no number: the server writes the device's own.
  expect(lines).toContain("Edição: QUELBA");
  const d = person.phoneDigits;
  // The expected number is grouped three, three and the rest: 1234567890 would be written (123)
  // 456-7890.
  expect(lines).toContain(`> Celular: (${d.slice(0, 3)}) ${d.slice(3, 6)}-${d.slice(6)}`);
  expect(lines).toContain(`> Nome: ${person.name}`);
});

// Counts the requests for a code through the whole flow. The count must be one after the profile's
// button and stay one through the support check, which accepts that same code.
test("support takes the code the profile mailed a minute before, and sends a new one only when asked", async ({
  page,
  request,
}) => {
  const person = newPerson("isolt");
  await firstRun(page, request, "isolt", person);
  const codeRequests: string[] = [];
  // Attached after the first run, so the list starts empty at the profile step and holds only what
  // is asked for from here on.
  page.on("request", (r) => {
    if (r.url().endsWith("/suporte/solicitarConfirmacaoEmail")) codeRequests.push(r.url());
  });

  // nth counts from 0: this is the third button of the bottom bar, the profile.
  await page.getByRole("navigation").getByRole("button").nth(2).click();
  await page.getByRole("button", { name: "Reenviar código" }).click();
  const fromProfile = await lastMessageTo(request, "email", (to) => to === person.email);
  const code = /(\d{6})/.exec(fromProfile.text)?.[1] ?? "";
  await expect(page.getByText("Código enviado para o seu e-mail.")).toBeVisible();
  await dismissBanner(page);
  expect(codeRequests).toHaveLength(1);

  const menu = await openServices(page);
  await menu.getByRole("button", { name: "Suporte" }).click();
  await page.getByRole("button", { name: "Verificar e-mail" }).click();
  const dialog = page.getByRole("dialog");
  // Waiting for the field first gives the count below its meaning: the dialog is already open when
  // it is read.
  await expect(dialog.getByRole("textbox", { name: "Código" })).toBeVisible();
  // Opening the check mailed nothing: the profile's code is still the newest one.
  expect(codeRequests).toHaveLength(1);
  await expect(dialog.getByRole("status")).toHaveText(
    `Digite o código mais recente enviado para ${person.email}.`,
  );
  await dialog.getByRole("textbox", { name: "Código" }).fill(code);
  await dialog.getByRole("button", { name: "Confirmar" }).click();
  await expect(page.getByText("E-mail verificado com sucesso.")).toBeVisible();
  await dismissBanner(page);
  await expect(page.getByRole("textbox", { name: "Digite sua mensagem" })).toBeVisible();
  // Confirming the code has not mailed another one either.
  expect(codeRequests).toHaveLength(1);
});

test("QUELBA: the payment search finds a sample payment, and a field copies to the clipboard", async ({
  page,
  request,
  context,
}) => {
  // Reading the clipboard back from the page needs this permission, granted for the origin the
  // page is served from.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: E2E_ORIGIN });
  await firstRun(page, request, "quelba", newPerson("quelba"));
  const menu = await openServices(page);
  await menu.getByRole("button", { name: "Recherche de paiements" }).click();

  const panel = page.getByTestId("payment-panel");
  const paymentNumber = panel.getByRole("textbox", { name: "Numéro de paiement" });
  const birth = panel.getByRole("textbox", { name: "Date de naissance" });
  const documentNumber = panel.getByRole("textbox", { name: "Numéro du document" });
  // Letters and digits, eleven in groups of three, three, three and two; the twelfth is refused.
  await paymentNumber.pressSequentially("AB1234567890");
  await expect(paymentNumber).toHaveValue("AB1.234.567.89");
  // The letter is refused and the seven digits give 14/07/198; the 9 typed next completes
  // 14/07/1989, a year off the date that finds the payment.
  await birth.pressSequentially("1407198x");
  await expect(birth).toHaveValue("14/07/198");
  await birth.pressSequentially("9");
  await documentNumber.pressSequentially("12345678901");
  await expect(documentNumber).toHaveValue("123.456.789.01");

  // Without a connection the search says so, and the form comes back as it was.
  await context.setOffline(true);
  // Looked up inside the panel because the menu row that opened this page has the same name.
  await panel.getByRole("button", { name: "Recherche de paiements" }).click();
  await expect(page.getByRole("alert").filter({ hasText: "Pas de connexion Internet" })).toBeVisible();
  // A search that never reached the server must not read as one that found nothing.
  await expect(page.getByText("Aucun résultat trouvé")).toHaveCount(0);
  await expect(documentNumber).toHaveValue("123.456.789.01");
  await context.setOffline(false);

  // A wrong birth date finds nothing and the form comes back as it was.
  const searched = page.waitForRequest((r) => r.url().endsWith("/pagamentos/quelba"));
  await panel.getByRole("button", { name: "Recherche de paiements" }).click();
  // The two numbers travel without the dots of their masks, while the birth date keeps its
  // slashes.
  expect((await searched).postDataJSON()).toMatchObject({
    documento_numero: "12345678901",
    pagamento_numero: "AB123456789",
    documento_tipo: "1",
    nascimento_data: "14/07/1989",
  });
  await expect(page.getByText("Aucun résultat trouvé")).toBeVisible();
  await expect(birth).toHaveValue("14/07/1989");
  await birth.clear();
  // Only the year changes, 1989 to 1988, and the other fields stay as typed, so the birth date
  // alone decides between no result and the payment.
  await birth.pressSequentially("14071988");
  await panel.getByRole("button", { name: "Recherche de paiements" }).click();

  const result = page.getByTestId("payment-result");
  // The exact match is needed because "Nom" is also the beginning of "Nom de famille".
  const field = (label: string) => result.getByRole("textbox", { name: label, exact: true });
  await expect(field("Nom")).toHaveValue("Léa");
  await expect(field("Nom de famille")).toHaveValue("Kouamé Diallo");
  await expect(field("Montant du paiement")).toHaveValue("25 000 QLF");
  await expect(field("Banque")).toHaveValue("Banque Centrale de Quelba");
  await expect(result.getByRole("textbox")).toHaveCount(11);
  await expect(panel).toHaveText("---");

  await result.getByRole("button", { name: "Montant du paiement" }).click();
  // Polled, since the clipboard is written asynchronously and may still hold its earlier content
  // just after the click.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("25 000 QLF");
  await result.getByRole("button", { name: "RNC" }).click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("RNC-2024-000917");

  // Each opening of the page starts afresh, with the form open and empty.
  await page.getByRole("button", { name: "Revenir à la page précédente" }).click();
  await menu.getByRole("button", { name: "Recherche de paiements" }).click();
  // Locators are resolved again at each use, so this one finds the field of the reopened page.
  await expect(paymentNumber).toHaveValue("");
  // A page just opened shows this line before any search, so here it tells that the payment found
  // earlier is gone.
  await expect(page.getByText("Aucun résultat trouvé")).toBeVisible();
});

// Fills each store first and proves it filled, then leaves the app and proves it empty; without
// the first half, an empty store afterwards would show nothing. It ends with a reload, to see that
// the fresh start lasts.
test("leaving the app wipes the wallet, its card files and the PIN, and starts over at the terms", async ({
  page,
}) => {
  await page.goto("/isolt/");
  // Seeds the request instead of going through the registration screens. The reload makes the app
  // start again with the seeded rows, and the download then puts the card's files on the device.
  const idTransacao = await seedIsoltCardRequest(page);
  await page.reload();
  await downloadWhenReady(page);
  await page.getByRole("button", { name: "Voltar" }).click();

  const pinCell = (n: number) => page.getByRole("textbox", { name: `Digite seu PIN de 4 dígitos ${n}` });
  await page.getByRole("navigation").getByRole("button", { name: "Perfil" }).click();
  await page.getByRole("switch", { name: "Cadastrar PIN" }).click();
  for (const [i, digit] of [..."4826"].entries()) await pinCell(i + 1).fill(digit);
  await page.getByRole("button", { name: "Cadastrar", exact: true }).click();
  await expect(page.getByText(/PIN cadastrado com sucesso/)).toBeVisible();
  await dismissBanner(page);

  // Runs inside the page, where the test hooks give access to the files and the secure store. It
  // is called before and after leaving, so both readings are taken the same way.
  const store = () =>
    page.evaluate(async () => {
      const { platform } = (window as unknown as TestWindow).walletTest;
      return {
        files: (await platform.files.list("documents")).sort(),
        pin: await platform.secureStore.read("pin"),
        pinuser: await platform.secureStore.read("pinuser"),
      };
    });
  // The registration code key, as the SMS step would have left it.
  await page.evaluate(() =>
    (window as unknown as TestWindow).walletTest.platform.secureStore.write("pin", "123456"),
  );
  const before = await store();
  // Checks that the four card files are among those present; the folder may hold others.
  expect(before.files).toEqual(
    expect.arrayContaining(["Completo_", "LadoA_", "LadoB_", "QrCode_"].map((p) => `${p}${idTransacao}.pdf`)),
  );
  // The key "pin" was written by the test itself, so this other key is the one that shows the PIN
  // set on the profile was stored.
  expect(before.pinuser).not.toBeNull();
  for (const table of ["Aparelho", "Documentos", "DocumentosBase64"]) {
    // The second argument names the table in a failure, which the bare count would not.
    expect(await walletRows(page, table), table).toBeGreaterThan(0);
  }
  // The shell's background fetch has stored the edition's broadcasts.
  await expect.poll(async () => (await storedNotifications(page)).length).toBeGreaterThan(0);

  const menu = await openServices(page);
  await menu.getByRole("button", { name: "Sair do aplicativo" }).click();
  await expect(page.getByRole("heading", { name: "Deseja sair do aplicativo?" })).toBeVisible();
  await page.getByRole("button", { name: "Confirmar" }).click();

  await expect(page.getByText("CONSELHO FEDERAL DE VOLTRESA")).toBeVisible();
  await expect(page.getByRole("navigation")).toHaveCount(0);
  // Each count is read once, without polling, so these tables must already be empty when the
  // splash shows. DadosAgendamentoChamado is checked only here: nothing above requires it to have
  // had rows.
  for (const table of ["Aparelho", "DadosAgendamentoChamado", "Documentos", "DocumentosBase64"]) {
    expect(await walletRows(page, table), table).toBe(0);
  }
  // Polled, unlike the tables above, so the notifications may take a moment longer to go.
  await expect.poll(async () => (await storedNotifications(page)).length).toBe(0);
  const after = await store();
  // Only names with the four card prefixes must be gone; another file in the folder does not fail
  // the test.
  expect(after.files.filter((name) => /^(LadoA|LadoB|QrCode|Completo)_/.test(name))).toEqual([]);
  expect(after.pin).toBeNull();
  expect(after.pinuser).toBeNull();

  // A first start: the terms to accept, and no PIN asked for.
  await expect(page.getByRole("button", { name: "Li e estou de acordo" })).toBeVisible({ timeout: 15_000 });
  await expect(pinCell(1)).toHaveCount(0);
  // A second start reads the stored state afresh, so the terms would not come back if a
  // registration had survived the wipe.
  await page.reload();
  await expect(page.getByRole("button", { name: "Li e estou de acordo" })).toBeVisible({ timeout: 15_000 });
  await expect(pinCell(1)).toHaveCount(0);
});
