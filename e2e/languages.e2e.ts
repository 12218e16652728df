import { expect, test } from "@playwright/test";
import { firstRun, newPerson } from "./support/app.js";
import { openServices } from "./support/services.js";

// The language list of the services menu switches the app's language until the process ends: the home
// shell's pages are drawn in the new language at once, its tab labels keep the start-up language, and the
// next start is back in the start-up language, since the choice is not stored.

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
