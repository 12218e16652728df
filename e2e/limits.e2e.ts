import { expect, test } from "@playwright/test";
import { acceptTerms, newPerson, outbox } from "./support/app.js";

// The server's limits as a person meets them: a number that asked for too many codes is told to wait,
// in the app's own words, and no further SMS goes out.

test("asking for SMS codes past the limit says to wait, and sends nothing more", async ({
  page,
  request,
}) => {
  const person = newPerson("arven");
  const sentTo = async () =>
    (await outbox(request)).filter((m) => m.kind === "sms" && m.to.replace(/\D/g, "") === person.phoneDigits)
      .length;

  await page.goto("/arven/");
  await acceptTerms(page);
  const phone = page.getByRole("textbox", { name: "Celular" });
  await phone.click();
  await phone.pressSequentially(person.phoneDigits);
  await page.getByRole("button", { name: "Validar celular" }).click();
  await expect.poll(sentTo).toBe(1);

  // Four more are allowed in the window (five per number and per device).
  for (let n = 2; n <= 5; n++) {
    await page.getByRole("button", { name: "Reenviar código" }).click();
    await expect.poll(sentTo).toBe(n);
  }
  await page.getByRole("button", { name: "Reenviar código" }).click();
  await expect(page.getByText("Muitos envios em pouco tempo.", { exact: false })).toBeVisible();
  expect(await sentTo()).toBe(5);
});
