import { expect, test } from "@playwright/test";
import { firstRun, lastMessageTo, newPerson } from "./support/app.js";
import {
  captureThreePhotos,
  chooseProduct,
  identifyByQr,
  readInstructions,
  showToCamera,
  textsOf,
  withFakeCamera,
} from "./support/road.js";
import { openServices } from "./support/services.js";

// The language list of the services menu switches the app's language until the process ends: the home
// shell's pages are drawn in the new language at once, its tab labels keep the start-up language, and the
// next start is back in the start-up language, since the choice is not stored.

// The card request below takes photos; the camera is the browser's fake one in every case of the file.
test.use(withFakeCamera());

test("QUELBA: the language list switches to Portuguese until the next start, which is French again", async ({
  page,
  request,
}) => {
  await firstRun(page, request, "quelba", newPerson("quelba"));
  const tabs = page.getByRole("navigation");
  await expect(tabs.getByRole("button", { name: "Portefeuille" })).toBeVisible();

  let menu = await openServices(page);
  await menu.getByRole("button", { name: "Changer de langue" }).click();
  await expect(page.getByRole("heading", { name: "Langues disponibles" })).toBeVisible();
  const cards = page.getByRole("main").getByRole("button");
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toContainText("pt-BR");
  await expect(cards.nth(1)).toContainText("fr");
  await page.getByRole("button", { name: /Português \(Brasil\)/ }).click();

  // The shell starts over on its first tab, with its pages in the chosen language.
  await expect(tabs.locator('[aria-current="page"]')).toHaveText("Documents");
  menu = await openServices(page);
  await expect(menu).toHaveAccessibleName("Mais informações");
  await expect(menu.getByRole("button")).toHaveText([
    "Privacidade e responsabilidade",
    "Alterar idioma",
    "Consulta de pagamentos",
    "Sobre",
    "Suporte",
    "Sair do aplicativo",
    "Notificações",
  ]);
  await menu.getByRole("button", { name: "Sobre" }).click();
  await expect(page.getByTestId("version-line")).toHaveText(/^Versão /);
  await page.getByRole("button", { name: "Voltar à página anterior" }).click();
  // The tab labels were made at start-up and keep its language.
  await expect(tabs.getByRole("button", { name: "Portefeuille" })).toBeVisible();

  await page.reload();
  await expect(tabs).toBeVisible({ timeout: 15_000 });
  menu = await openServices(page);
  await expect(menu).toHaveAccessibleName("Plus d'informations");
  await expect(menu.getByRole("button", { name: "Changer de langue" })).toBeVisible();
});

test("QUELBA: its pictures, the bell and the sample notice speak French", async ({ page, request }) => {
  await page.goto("/quelba/");
  // The splash picture's words are French, and the picture is named by them.
  await expect(page.getByRole("img", { name: /PORTEFEUILLE NUMÉRIQUE/ })).toBeVisible();
  await firstRun(page, request, "quelba", newPerson("quelba"));

  await expect(page.getByRole("banner").getByRole("img", { name: /DOCUMENT NUMÉRIQUE/ })).toBeVisible();
  await page.getByRole("button", { name: "Notifications", exact: true }).click();
  const inbox = page.getByRole("region", { name: "Notifications" });
  await expect(inbox).toContainText("Bienvenue");
  await expect(inbox).not.toContainText("Bem-vindo");
  await expect(page.getByRole("img", { name: /DIGITAL|CARTEIRA|DOCUMENTO/ })).toHaveCount(0);
});

// Words a QUELBA holder must never meet in Portuguese: the sending outcome's and the code e-mail's.
const PORTUGUESE = /Envio|sucesso|Continuar|Falha|Erro\b|Código|código|verificação|Seu /;

test.describe("QUELBA in French", () => {
  test("the sending outcome, its upload failure and the code e-mail", async ({ page, request }) => {
    test.setTimeout(120_000);
    const t = textsOf("fr");
    const person = newPerson("quelba");
    await firstRun(page, request, "quelba", person);
    await showToCamera({ kind: "scene" });

    // A first request whose photo the server cannot take: the failure, its dialog, the way back.
    await page.route("**/documento/solicitarDadosDocumento", (route) =>
      route.fulfill({ status: 500, body: "" }),
    );
    await identifyByQr(page, t, "QLB-ID:AB1234567:1:19880714");
    await chooseProduct(page, "Document national numérique");
    await readInstructions(page, t);
    await captureThreePhotos(page, t);
    const dialog = page.getByRole("dialog");
    await expect(dialog).toContainText(t("erroEnviarImagens"), { timeout: 20_000 });
    await expect(dialog.getByRole("heading")).toHaveText("Erreur");
    await expect(page.getByText("Échec de l'envoi.")).toBeVisible();
    await expect(page.locator("body")).not.toContainText(PORTUGUESE);
    await dialog.getByRole("button", { name: "OK" }).click();
    await page.getByRole("button", { name: "Continuer" }).click();
    await page.unroute("**/documento/solicitarDadosDocumento");

    // The same request again, sent: the success in French, then the wallet.
    await showToCamera({ kind: "scene" });
    await identifyByQr(page, t, "QLB-ID:AB1234567:1:19880714");
    await chooseProduct(page, "Document national numérique");
    await readInstructions(page, t);
    await captureThreePhotos(page, t);
    await expect(
      page.getByText("Envoi effectué avec succès, le document sera prêt d'ici une heure"),
    ).toBeVisible({ timeout: 20_000 });
    await expect(page.locator("body")).not.toContainText(PORTUGUESE);
    await page.getByRole("button", { name: "Continuer" }).click();
    await expect(page.getByTestId("wallet-card")).toHaveCount(1);

    // The code e-mail asked for on the profile reads French from its first word.
    await page.getByRole("navigation").getByRole("button").nth(2).click();
    await page.getByRole("button", { name: t("reenviarCodigo") }).click();
    const mail = await lastMessageTo(request, "email", (to) => to === person.email);
    expect(mail.text).toMatch(/^Code de vérification\n\nVotre code de vérification est \d{6}\.$/);
    expect(mail.text).not.toMatch(PORTUGUESE);
  });
});
