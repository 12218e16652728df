import { expect, test } from "@playwright/test";
import { acceptTerms, newPerson, outbox, register, scrollTermsToEnd } from "./support/app.js";

// A first run as a new user sees it: splash, terms that must be read to the end, the number proved by the
// SMS code the server relayed, then CPF, name and e-mail, ending in the home shell; the next start goes
// straight to the shell.

test("ARVEN: splash, terms, registration with the SMS code, home shell; a reload goes straight home", async ({
  page,
  request,
}) => {
  await page.goto("/arven/");
  await expect(page.getByRole("img", { name: "Folvia - ARVEN" })).toBeVisible();
  await expect(page.getByText("CONSELHO FEDERAL DE LORVENA")).toBeVisible();

  await acceptTerms(page);
  const person = newPerson("arven");
  const phone = page.getByRole("textbox", { name: "Celular" });
  await phone.click();
  await phone.pressSequentially(person.phoneDigits);
  // The mask completes the literals as the digits come in.
  await expect(phone).toHaveValue(
    `(${person.phoneDigits.slice(0, 2)}) ${person.phoneDigits[2]}.${person.phoneDigits.slice(3, 7)}-${person.phoneDigits.slice(7)}`,
  );
  await phone.clear();
  await register(page, request, person);

  const tabs = page.getByRole("navigation");
  await expect(tabs).toBeVisible({ timeout: 15_000 });
  await expect(tabs.locator('[aria-current="page"]')).toHaveText(/Documentos/);

  await page.reload();
  await expect(page.getByRole("navigation")).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole("button", { name: "Li e estou de acordo" })).toHaveCount(0);
});

test("QUELBA: French, its own phone mask and the language menu on the terms", async ({ page, request }) => {
  await page.goto("/quelba/");
  const confirm = page.getByRole("button", { name: "J'ai lu et j'accepte" });
  await expect(confirm).toBeVisible({ timeout: 15_000 });

  // The terms' language menu switches the screen in place.
  await page.getByRole("button", { name: /langue|idioma/i }).click();
  await page.getByRole("menuitem", { name: /Português/ }).click();
  await expect(page.getByRole("button", { name: "Li e estou de acordo" })).toBeVisible();
  await page.getByRole("button", { name: /langue|idioma/i }).click();
  await page.getByRole("menuitem", { name: /Français/ }).click();
  await expect(confirm).toBeVisible();

  await scrollTermsToEnd(page);
  await confirm.click();
  const person = newPerson("quelba");
  const phone = page.getByRole("textbox", { name: /mobile/i });
  await phone.click();
  await phone.pressSequentially(person.phoneDigits);
  const d = person.phoneDigits;
  await expect(phone).toHaveValue(`(${d.slice(0, 3)}) ${d.slice(3, 6)}-${d.slice(6)}`);
  await phone.clear();
  await register(page, request, person);
  await expect(page.getByRole("navigation")).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole("navigation").locator('[aria-current="page"]')).toHaveText(/Documents/);
});

// The code's step asks the server about the typed code, and the registration sends it again for the server
// to decide. A registration whose code the server does not take (here one altered on its way, as a
// modified client would send it) shows the reason and goes back to the code's step, where a new code
// proves the number.
test("ARVEN: a code the server does not take sends the person back to the code's step", async ({
  page,
  request,
}) => {
  await page.goto("/arven/");
  await acceptTerms(page);
  const person = newPerson("arven");
  let altered = false;
  await page.route("**/acesso/autorizar", async (route) => {
    const body = route.request().postDataJSON() as Record<string, unknown>;
    expect(body.codigo_sms).toMatch(/^\d{6}$/);
    if (altered) return route.continue();
    altered = true;
    return route.continue({ postData: JSON.stringify({ ...body, codigo_sms: "000000" }) });
  });
  await register(page, request, person);
  await expect(page.getByText(/O celular não foi confirmado/)).toBeVisible();
  await page.getByTestId("banner-barrier").click({ position: { x: 4, y: 4 } });
  await expect(page.getByRole("button", { name: "Validar código" })).toBeVisible();

  const toPerson = (m: { kind: string; to: string }) =>
    m.kind === "sms" && m.to.replace(/\D/g, "") === person.phoneDigits;
  const sentBefore = (await outbox(request)).filter(toPerson).length;
  await page.getByRole("button", { name: "Reenviar código" }).click();
  await expect.poll(async () => (await outbox(request)).filter(toPerson).length).toBe(sentBefore + 1);
  const sms = (await outbox(request)).filter(toPerson).at(-1)!;
  const code = /(\d{6})\s*$/.exec(sms.text)![1];
  for (const [i, digit] of [...code].entries()) {
    await page.getByRole("textbox", { name: new RegExp(`Código ${i + 1}$`) }).fill(digit);
  }
  await page.getByRole("button", { name: "Validar código" }).click();
  // The form kept what was typed before: one tap registers.
  await page.getByRole("button", { name: /^Cadastrar/ }).click();
  await expect(page.getByRole("navigation")).toBeVisible({ timeout: 15_000 });
});
