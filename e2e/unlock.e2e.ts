import { expect, test, type CDPSession, type Page } from "@playwright/test";
import { firstRun, lastMessageTo, newPerson } from "./support/app.js";

// Unlocking: a PIN set on the profile guards the next start; biometric unlock goes through the platform
// authenticator (Chromium's virtual one, with user verification), and a failed prompt closes the app.

const pinCell = (page: Page, n: number) =>
  page.getByRole("textbox", { name: `Digite seu PIN de 4 dígitos ${n}` });

async function typePin(page: Page, pin: string) {
  for (const [i, digit] of [...pin].entries()) await pinCell(page, i + 1).fill(digit);
}

async function openProfile(page: Page) {
  await page.getByRole("navigation").getByRole("button", { name: "Perfil" }).click();
  await expect(page.getByRole("heading", { name: "Perfil", level: 4 })).toBeVisible();
}

test("a PIN set on the profile guards the next start, and can be removed again", async ({
  page,
  request,
}) => {
  await firstRun(page, request, "arven", newPerson("arven"));
  await openProfile(page);

  // Fewer than four digits stores nothing.
  await page.getByRole("switch", { name: "Cadastrar PIN" }).click();
  await pinCell(page, 1).fill("7");
  await page.getByRole("button", { name: "Cadastrar", exact: true }).click();
  await expect(page.getByText("Digite seu PIN de 4 dígitos").first()).toBeVisible();
  await pinCell(page, 1).focus();
  await page.keyboard.press("Backspace");
  await typePin(page, "7294");
  await page.getByRole("button", { name: "Cadastrar", exact: true }).click();
  await expect(page.getByText(/PIN cadastrado com sucesso/)).toBeVisible();

  await page.reload();
  await expect(pinCell(page, 1)).toBeVisible({ timeout: 15_000 });
  await typePin(page, "1111");
  await expect(page.getByText("PIN incorreto. Tente novamente.")).toBeVisible();
  // The digits stay for the user to correct.
  await expect(pinCell(page, 4)).not.toHaveValue("");

  await pinCell(page, 4).focus();
  for (let n = 0; n < 4; n++) await page.keyboard.press("Backspace");
  await expect(pinCell(page, 1)).toHaveValue("");
  await typePin(page, "7294");
  await expect(page.getByRole("navigation")).toBeVisible();

  await openProfile(page);
  await page.getByRole("switch", { name: /PIN/ }).click();
  const dialog = page.getByRole("dialog", { name: "Segurança" });
  await expect(dialog).toBeVisible();
  for (const [i, digit] of [..."7294"].entries()) {
    await dialog.getByRole("textbox", { name: `Digite seu PIN de 4 dígitos ${i + 1}` }).fill(digit);
  }
  // The fourth digit checks the PIN; the right one removes it.
  await expect(page.getByText("A proteção de acesso foi desativada.")).toBeVisible();

  await page.reload();
  await expect(page.getByRole("navigation")).toBeVisible({ timeout: 15_000 });
  await expect(pinCell(page, 1)).toHaveCount(0);
});

test("the e-mail is verified with the code the server sent", async ({ page, request }) => {
  const person = newPerson("arven");
  await firstRun(page, request, "arven", person);
  await openProfile(page);
  await page.getByRole("button", { name: "Reenviar código" }).click();
  const mail = await lastMessageTo(request, "email", (to) => to === person.email);
  const code = /(\d{6})/.exec(mail.text)?.[1] ?? "";
  expect(code).toMatch(/^\d{6}$/);
  await page.getByRole("button", { name: "Confirmar e-mail" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("textbox").first().fill(code);
  await dialog.getByRole("button", { name: "Confirmar" }).click();
  await expect(page.getByText("E-mail verificado com sucesso.")).toBeVisible();
  await expect(page.getByRole("button", { name: "Reenviar código" })).toHaveCount(0);
});

async function addAuthenticator(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable", { enableUI: false });
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}

test("biometric unlock opens the app through the prompt, and a failed prompt closes it", async ({
  page,
  request,
}) => {
  const { cdp, authenticatorId } = await addAuthenticator(page);
  await firstRun(page, request, "arven", newPerson("arven"));
  await openProfile(page);
  await page.getByRole("switch", { name: "Ativar autenticação biométrica" }).click();
  await expect(page.getByRole("switch", { name: "Biometria ativada" })).toBeChecked();

  await page.reload();
  await expect(page.getByRole("navigation")).toBeVisible({ timeout: 15_000 });

  await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: false });
  await page.reload();
  await expect(page.locator("body[data-app-closed]")).toHaveCount(1, { timeout: 15_000 });
  await expect(page.getByRole("navigation")).toHaveCount(0);
});
