/*
 * Drives the QUELBA edition through the browser from registration to a card request, checking both
 * the screens and the requests sent. After registration, submitDocument sends the typed document
 * to a check (ValidarDocumento) that must succeed before the products appear. Choosing a product
 * then leads through the instructions and three photos to the card request itself. Some tests only
 * listen to this traffic, while others rewrite or cut one call to see how the app and server
 * respond. Waits for a request or response are set up before the action that causes it and awaited
 * afterwards. The last test covers TULMA, whose registration still takes a CPF.
 */
import { expect, type Page } from "@playwright/test";
import {
  acceptTerms,
  BIRTH_DATE,
  DOCUMENT_FIELD,
  fillHolderData,
  firstRun,
  newPerson,
  proveNumber,
  SAMPLE_DOCUMENTS,
  typeDocument,
  type NationalDocument,
} from "./support/app.js";
import {
  captureThreePhotos,
  chooseProduct,
  expectRequestInWallet,
  productButton,
  readInstructions,
  showToCamera,
  storedRequest,
  test,
  textsOf,
  transactionOfRequest,
  withFakeCamera,
} from "./support/road.js";

// QUELBA's holders have a national document, not a CPF: the registration asks for its number, type and
// birth date, and the add-documents form's typed document reaches the card as the registry's QR code does.
// A document the registry does not know is said on the products screen, before any capture.

const t = textsOf("fr");
const PRODUCT = "Document national numérique";
const NOT_IN_REGISTRY = "Document introuvable dans le registre.";

test.use(withFakeCamera());

/**
 * Sends the add-documents form and returns right after the click, without waiting for the check,
 * so each caller awaits the outcome it expects: products, an alert or a captured request. A caller
 * that reuses a filled form clears the number and birth date first.
 */
async function submitDocument(page: Page, document: NationalDocument): Promise<void> {
  await typeDocument(page, document);
  await page.getByRole("button", { name: t("enviar"), exact: true }).click();
}

test("registration asks for the national document, not a CPF, and capitalises the name's words", async ({
  page,
  request,
}) => {
  // The lower-case name has accents and the particle "da", so the expected "Léa Kouamé Da Silva"
  // shows that accented letters survive and that short words are capitalised too.
  const person = newPerson("quelba", { name: "léa kouamé da silva" });
  await page.goto("/quelba/");
  await acceptTerms(page);
  await proveNumber(page, request, person);
  await expect(page.getByRole("textbox", { name: DOCUMENT_FIELD })).toBeVisible();
  await expect(page.getByRole("textbox", { name: /CPF/ })).toHaveCount(0);

  // Without a type the form says so and sends nothing, as the add-documents form does.
  let sends = 0;
  // Attached before the first submit, so a request sent despite the missing type would be counted.
  page.on("request", (r) => {
    if (r.url().endsWith("/acesso/autorizar")) sends += 1;
  });
  // Typed in lower case without separators: the field raises the letters and groups by three, so
  // ab1234567 becomes AB1-234-567, and that grouped form is what gets sent.
  await page.getByRole("textbox", { name: DOCUMENT_FIELD }).pressSequentially("ab1234567");
  await expect(page.getByRole("textbox", { name: DOCUMENT_FIELD })).toHaveValue("AB1-234-567");
  await page.getByRole("textbox", { name: BIRTH_DATE }).pressSequentially("14071988");
  await page.getByRole("textbox", { name: /^Nom/ }).pressSequentially(person.name);
  await expect(page.getByRole("textbox", { name: /^Nom/ })).toHaveValue("Léa Kouamé Da Silva");
  const emails = page.getByRole("textbox", { name: /courriel/i });
  await emails.nth(0).fill(person.email);
  await emails.nth(1).fill(person.email);
  await page.getByRole("button", { name: /^S'inscrire/ }).click();
  await expect(page.getByText(t("selecioneTipoDocumento"))).toBeVisible();
  // Read only after the message is visible, when the form has already handled the click; read
  // earlier, a zero would prove nothing.
  expect(sends).toBe(0);

  await page.getByRole("combobox", { name: /^Type de document/ }).click();
  await page.getByRole("option", { name: /Carte d'identité/ }).click();
  const sent = page.waitForRequest((r) => r.url().endsWith("/acesso/autorizar"));
  await page.getByRole("button", { name: /^S'inscrire/ }).click();
  // Only the listed fields are compared. The cpf key must still be present, as an empty string,
  // and the digits typed as 14071988 go out as 14/07/1988.
  expect((await sent).postDataJSON()).toMatchObject({
    cpf: "",
    nome: "Léa Kouamé Da Silva",
    documento_numero: "AB1-234-567",
    documento_tipo: "1",
    nascimento_data: "14/07/1988",
    flavor: "QUELBA",
  });
  await expect(page.getByRole("navigation")).toBeVisible({ timeout: 15_000 });
});

// Registers one test per sample document, with its key in the title. Each holder is registered
// with the same document that is later submitted, since the server refuses a card request for
// someone else's.
for (const [kind, document] of Object.entries(SAMPLE_DOCUMENTS)) {
  test(`the typed ${kind} number reaches the products and the card request`, async ({ page, request }) => {
    test.setTimeout(90_000);
    await firstRun(page, request, "quelba", newPerson("quelba", { document }));
    await showToCamera({ kind: "scene" });
    const checked = page.waitForRequest((r) => r.url().endsWith("/ValidarDocumento"));
    await submitDocument(page, document);
    // The check before the products carries the document, as typed.
    expect((await checked).postDataJSON()).toMatchObject({
      num_documento: expect.stringMatching(/^[A-Z0-9]{3}-/),
      tipo_documento: document.tipo,
      data_nascimento: document.nascimento,
    });
    await chooseProduct(page, PRODUCT);
    await readInstructions(page, t);
    const sent = transactionOfRequest(page);
    await captureThreePhotos(page, t);
    await expectRequestInWallet(page, t);
    // The comparison is order-sensitive: the stored request must hold exactly these three photo
    // types, in this sequence.
    expect((await storedRequest(request, await sent)).photos.map((p) => p.tipo_foto)).toEqual([30, 31, 32]);
  });
}

test("a document the registry does not know is said before the products", async ({ page, request }) => {
  await firstRun(page, request, "quelba", newPerson("quelba"));
  // Each case changes one field of the identity sample and keeps the other two, so a refusal can
  // be put down to that field alone.
  const wrong: [string, NationalDocument][] = [
    ["an unknown number", { ...SAMPLE_DOCUMENTS.identity, numero: "ZZ9999999" }],
    ["another birth date", { ...SAMPLE_DOCUMENTS.identity, nascimento: "15/07/1988" }],
    ["the other type", { ...SAMPLE_DOCUMENTS.identity, tipo: "2" }],
  ];
  for (const [what, document] of wrong) {
    await test.step(what, async () => {
      // Going back keeps the previous round's entries in the form, so both text fields are emptied
      // before the next document is typed.
      await page.getByRole("textbox", { name: DOCUMENT_FIELD }).clear();
      await page.getByRole("textbox", { name: BIRTH_DATE }).clear();
      await submitDocument(page, document);
      await expect(page.getByRole("alert")).toContainText(NOT_IN_REGISTRY);
      // An absence check passes at once on a page still loading, so it comes after the alert has
      // appeared.
      await expect(productButton(page, PRODUCT)).toHaveCount(0);
      await page.getByRole("button", { name: t("previous_page") }).click();
    });
  }
});

test("a modified client asking for another holder's document is refused, and nothing is requested", async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  await firstRun(page, request, "quelba", newPerson("quelba"));
  await showToCamera({ kind: "scene" });
  // The check passes for the holder's own document; the request then names someone else's passport.
  await page.route("**/documento", async (route) => {
    // The route pattern needs a last path segment of exactly "documento", so the ValidarDocumento
    // check goes through unchanged. Spreading the body first lets the three passport fields
    // replace the holder's while the rest of the request stays as the app built it.
    const body = route.request().postDataJSON() as Record<string, unknown>;
    const other = SAMPLE_DOCUMENTS.passport;
    await route.continue({
      postData: JSON.stringify({
        ...body,
        num_documento: other.numero,
        tipo_documento: other.tipo,
        data_nascimento: other.nascimento,
      }),
    });
  });
  await submitDocument(page, SAMPLE_DOCUMENTS.identity);
  await chooseProduct(page, PRODUCT);
  await readInstructions(page, t);
  const answer = page.waitForResponse((r) => r.url().endsWith("/documento"));
  await captureThreePhotos(page, t);
  // Both awaits resolve to the same response; comparing status and text together puts the server's
  // reason in the failure output if the status differs.
  expect([(await answer).status(), await (await answer).text()]).toEqual([
    403,
    "documentoNaoPertenceAoTitular",
  ]);
  await expect(page.getByText(t("falhaEnvio"))).toBeVisible({ timeout: 20_000 });
});

test("when the check gets no answer the products say so, and a second try goes on", async ({
  page,
  request,
}) => {
  await firstRun(page, request, "quelba", newPerson("quelba"));
  let cut = false;
  await page.route("**/ValidarDocumento", async (route) => {
    // Only the first check is aborted; the flag is set before the abort, so the second try reaches
    // the real server.
    if (cut) return route.continue();
    cut = true;
    return route.abort("internetdisconnected");
  });
  await submitDocument(page, SAMPLE_DOCUMENTS.identity);
  await expect(page.getByRole("alert")).toContainText(t("api_error"));
  await page.getByRole("button", { name: t("previous_page") }).click();
  // The form kept what was typed.
  await page.getByRole("button", { name: t("enviar"), exact: true }).click();
  await expect(productButton(page, PRODUCT)).toBeVisible({ timeout: 15_000 });
});

test("the councils' editions keep the CPF at registration", async ({ page, request }) => {
  // The CPF road stays for the councils' editions: their form has no document fields.
  await page.goto("/tulma/");
  await acceptTerms(page);
  const person = newPerson("tulma");
  await proveNumber(page, request, person);
  await expect(page.getByRole("textbox", { name: /CPF/ })).toBeVisible();
  await expect(page.getByRole("textbox", { name: DOCUMENT_FIELD })).toHaveCount(0);
  await fillHolderData(page, person);
  await expect(page.getByRole("navigation")).toBeVisible({ timeout: 15_000 });
});
