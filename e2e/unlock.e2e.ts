import { expect, test, type CDPSession, type Page } from "@playwright/test";
import { firstRun, lastMessageTo, newPerson } from "./support/app.js";

// Unlocking: a PIN set on the profile guards the next start; biometric unlock goes through the platform
// authenticator (Chromium's virtual one, with user verification); a failed prompt keeps the app locked
// with another try and, where one is set, the PIN, whose wrong tries make the next one wait.

const pinCell = (page: Page, n: number) =>
  page.getByRole("textbox", { name: `Digite seu PIN de 4 dígitos ${n}` });

/**
 * Fills the cells one by one and presses no button, so on the profile a caller still has to
 * submit. Cell labels count from 1 while `entries()` counts from 0: "7294" puts 7 in cell 1 and 4
 * in cell 4.
 */
async function typePin(page: Page, pin: string) {
  for (const [i, digit] of [...pin].entries()) await pinCell(page, i + 1).fill(digit);
}

/** Clears the four cells (a wrong PIN leaves its digits) and types another. */
async function retype(page: Page, pin: string) {
  // Starts at the last cell because the focus moves back one cell per Backspace; four presses from
  // cell 4 empty all of them.
  await pinCell(page, 4).focus();
  for (let n = 0; n < 4; n++) await page.keyboard.press("Backspace");
  await typePin(page, pin);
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
  // One digit of four, submitted on purpose: the form has to answer with its prompt instead of the
  // success message.
  await pinCell(page, 1).fill("7");
  await page.getByRole("button", { name: "Cadastrar", exact: true }).click();
  await expect(page.getByText("Digite seu PIN de 4 dígitos").first()).toBeVisible();
  await pinCell(page, 1).focus();
  await page.keyboard.press("Backspace");
  await typePin(page, "7294");
  await page.getByRole("button", { name: "Cadastrar", exact: true }).click();
  await expect(page.getByText(/PIN cadastrado com sucesso/)).toBeVisible();

  // The reload keeps the browser's storage, so the stored PIN has to bring up the lock screen.
  await page.reload();
  await expect(pinCell(page, 1)).toBeVisible({ timeout: 15_000 });
  // The keyboard is the PIN's at once: the first cell has the focus without a tap.
  await expect(pinCell(page, 1)).toBeFocused();
  // No button follows here: on the lock screen the fourth digit sets off the check.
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
  // Same loop as `typePin`, but looked up inside the dialog, because `typePin` searches the whole
  // page.
  for (const [i, digit] of [..."7294"].entries()) {
    await dialog.getByRole("textbox", { name: `Digite seu PIN de 4 dígitos ${i + 1}` }).fill(digit);
  }
  // The fourth digit checks the PIN; the right one removes it.
  await expect(page.getByText("A proteção de acesso foi desativada.")).toBeVisible();

  // The removal has to outlast a restart. The navigation is awaited first, since a count of zero
  // would also hold on a page that is still loading.
  await page.reload();
  await expect(page.getByRole("navigation")).toBeVisible({ timeout: 15_000 });
  await expect(pinCell(page, 1)).toHaveCount(0);
});

test("the e-mail is verified with the code the server sent, and only with it", async ({ page, request }) => {
  const person = newPerson("arven");
  await firstRun(page, request, "arven", person);
  await openProfile(page);
  const reply = page.waitForResponse((r) => r.url().endsWith("/suporte/solicitarConfirmacaoEmail"));
  await page.getByRole("button", { name: "Reenviar código" }).click();
  const mail = await lastMessageTo(request, "email", (to) => to === person.email);
  const code = /(\d{6})/.exec(mail.text)?.[1] ?? "";
  expect(code).toMatch(/^\d{6}$/);
  // The code reaches the mailbox only: the page is told that it was sent, not what it is.
  expect(await (await reply).text()).toBe("codigoEnviado");
  await page.getByRole("button", { name: "Confirmar e-mail" }).click();
  const dialog = page.getByRole("dialog");
  // The server compares: another code is refused with the page's own words, and the dialog stays.
  await dialog
    .getByRole("textbox")
    .first()
    .fill(code === "000000" ? "111111" : "000000");
  await dialog.getByRole("button", { name: "Confirmar" }).click();
  await expect(page.getByText("O código informado não confere com o código enviado.")).toBeVisible();
  await page.getByTestId("banner-barrier").click({ position: { x: 4, y: 4 } });
  await expect(page.getByTestId("banner-barrier")).toHaveCount(0);
  await expect(dialog).toBeVisible();
  await dialog.getByRole("textbox").first().fill(code);
  await dialog.getByRole("button", { name: "Confirmar" }).click();
  await expect(page.getByText("E-mail verificado com sucesso.")).toBeVisible();
  await expect(page.getByRole("button", { name: "Reenviar código" })).toHaveCount(0);
});

/**
 * Must run before biometrics are switched on, so that the passkey is created in this
 * authenticator. Presence is simulated and the user starts out verified, so prompts complete
 * without a tap. It speaks the DevTools protocol, which ties these flows to Chromium.
 */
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
  // Callers need both: `WebAuthn.setUserVerified` is sent over this session and names the
  // authenticator by its id.
  return { cdp, authenticatorId };
}

test("biometric unlock opens the app through the prompt; a failed prompt keeps it locked and offers another try", async ({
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

  // A passkey that no longer verifies: the app neither closes nor opens, it asks again.
  await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: false });
  await page.reload();
  const choices = page.getByRole("alertdialog", { name: "Não foi possível confirmar sua identidade." });
  await expect(choices).toBeVisible({ timeout: 15_000 });
  // Checked only after the dialog is visible; earlier, both zero counts could pass merely because
  // nothing had rendered.
  await expect(page.locator("body[data-app-closed]")).toHaveCount(0);
  await expect(page.getByRole("navigation")).toHaveCount(0);
  // No PIN is set, so the prompt is the only way in.
  await expect(choices.getByRole("button", { name: "Usar o PIN" })).toHaveCount(0);
  await choices.getByRole("button", { name: "Tentar novamente" }).click();
  await expect(choices).toBeVisible();

  // Only the flag changes and the passkey stays in place, so the same retry button now succeeds.
  await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: true });
  await choices.getByRole("button", { name: "Tentar novamente" }).click();
  await expect(page.getByRole("navigation")).toBeVisible({ timeout: 15_000 });
});

test("wrong PINs in a row make the next try wait a growing time, said on screen and kept across a reload", async ({
  page,
  request,
}) => {
  await firstRun(page, request, "arven", newPerson("arven"));
  await openProfile(page);
  await page.getByRole("switch", { name: "Cadastrar PIN" }).click();
  await typePin(page, "7294");
  await page.getByRole("button", { name: "Cadastrar", exact: true }).click();
  await expect(page.getByText(/PIN cadastrado com sucesso/)).toBeVisible();

  await page.clock.install();
  await page.reload();
  await expect(pinCell(page, 1)).toBeVisible({ timeout: 15_000 });
  const cells = [1, 2, 3, 4].map((n) => pinCell(page, n));
  const readyLook = await cells[0].evaluate((cell) => getComputedStyle(cell).backgroundColor);
  for (const wrong of ["1111", "1212", "1313"]) {
    await retype(page, wrong);
    await expect(page.getByText("PIN incorreto. Tente novamente.").last()).toBeVisible();
  }
  const wait = page.getByRole("status").filter({ hasText: "Muitas tentativas incorretas" });
  await expect(wait).toContainText(/Aguarde (30|29|28) s/);
  // While the wait lasts the cells take no digit and look it, so nothing typed vanishes unseen.
  const inactive = async () => {
    for (const cell of cells) {
      await expect(cell).toBeDisabled();
      await expect(cell).toHaveValue("");
      await expect(cell).not.toHaveCSS("background-color", readyLook);
    }
  };
  await inactive();
  await expect(page.getByRole("navigation")).toHaveCount(0);

  await page.reload();
  await expect(wait).toContainText(/Aguarde \d+ s/, { timeout: 15_000 });
  await inactive();
  await page.screenshot({ path: test.info().outputPath("pin-wait.png") });

  await page.clock.fastForward(31_000);
  await expect(wait).toHaveCount(0);
  for (const cell of cells) await expect(cell).toBeEnabled();
  await expect(cells[0]).toBeFocused();
  await retype(page, "7294");
  await expect(page.getByRole("navigation")).toBeVisible({ timeout: 15_000 });
});

test("a failed biometric prompt offers the PIN when one is stored", async ({ page, request }) => {
  const { cdp, authenticatorId } = await addAuthenticator(page);
  await firstRun(page, request, "arven", newPerson("arven"));
  await openProfile(page);
  await page.getByRole("switch", { name: "Ativar autenticação biométrica" }).click();
  await expect(page.getByRole("switch", { name: "Biometria ativada" })).toBeChecked();
  // The profile offers one gate at a time; a PIN left from before biometrics were switched on still counts.
  await page.evaluate(() =>
    (
      window as unknown as {
        /**
         * Typed inline because `window` declares no such member. The write has to finish before
         * the reload, so that the next start finds the PIN.
         */
        walletTest: { platform: { secureStore: { write(k: string, v: string): Promise<void> } } };
      }
    ).walletTest.platform.secureStore.write("pinuser", "7294"),
  );

  // Turned off only after the switch reads as on, so that enabling succeeds and the prompt at the
  // next start fails.
  await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: false });
  await page.reload();
  const choices = page.getByRole("alertdialog", { name: "Não foi possível confirmar sua identidade." });
  await expect(choices).toBeVisible({ timeout: 15_000 });
  await page.screenshot({ path: test.info().outputPath("biometric-failed.png") });
  await choices.getByRole("button", { name: "Usar o PIN" }).click();
  await expect(pinCell(page, 1)).toBeVisible({ timeout: 15_000 });
  // The authenticator still refuses to verify at this point, so the navigation appearing shows
  // that the PIN alone unlocked the app.
  await typePin(page, "7294");
  await expect(page.getByRole("navigation")).toBeVisible({ timeout: 15_000 });
});
