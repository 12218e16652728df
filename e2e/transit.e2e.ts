import { expect, test, type Page } from "@playwright/test";
import { E2E_ORIGIN } from "./support/env.js";
import { downloadWhenReady } from "./support/seed.js";
import { seedIsoltCardRequest } from "./support/services.js";

// What a connection that drops at the wrong moment must not cost: a downloaded card whose confirmation got
// lost, a re-check that the issuer refused, a call that never comes back. Each against the real server.

const CONFIRM = "**/documento/confirmarDownload";
// The date under the label is the moment the issuer's confirmation runs until.
const CONFIRMED_UNTIL = /^Validade confirmada até ?\d{2}\/\d{2}\/\d{4} - \d{2}:\d{2}$/;

async function walletWithRequest(page: Page): Promise<string> {
  await page.goto("/isolt/");
  const idTransacao = await seedIsoltCardRequest(page);
  await page.reload();
  return idTransacao;
}

test("a confirmation lost in transit keeps the downloaded card, and a later visit confirms it", async ({
  page,
}) => {
  test.setTimeout(90_000);
  await walletWithRequest(page);
  let lost = 0;
  await page.route(CONFIRM, (route) => {
    lost += 1;
    return route.abort("internetdisconnected");
  });

  await downloadWhenReady(page);
  await page.getByRole("button", { name: "Voltar" }).click();
  const card = page.getByTestId("wallet-card");
  await expect(card).toHaveAttribute("data-fetched", "true");
  expect(lost).toBeGreaterThan(0);

  // Reloaded with the connection back: the card is still there, and the wallet sends the confirmation.
  await page.unroute(CONFIRM);
  const confirmed = page.waitForResponse((r) => r.url().endsWith("/documento/confirmarDownload"));
  await page.reload();
  expect((await confirmed).status()).toBe(200);
  await expect(card).toHaveAttribute("data-fetched", "true", { timeout: 20_000 });
  await card.click();
  await expect(page.getByRole("button", { name: "Compartilhar documento" })).toBeVisible();
});

test("a validity re-check of a revoked card shows the refusal on the card's page", async ({ page }) => {
  test.setTimeout(90_000);
  const idTransacao = await walletWithRequest(page);
  await downloadWhenReady(page);
  const revoked = await fetch(`${E2E_ORIGIN}/dev/revoke`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ transacao_id: idTransacao, revoked: true }),
  });
  expect(revoked.status).toBe(200);

  await page.getByRole("button", { name: CONFIRMED_UNTIL }).click();
  await expect(page.getByTestId("validity-refusal")).toHaveText("Documento revogado.");
  await expect(page.getByRole("button", { name: CONFIRMED_UNTIL })).toBeVisible();
});

test("a validity re-check without a connection says there is none, and works once it is back", async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await walletWithRequest(page);
  await downloadWhenReady(page);
  const recheck = page.getByRole("button", { name: CONFIRMED_UNTIL });
  await expect(recheck).toBeVisible();

  await context.setOffline(true);
  await recheck.click();
  await expect(page.getByRole("alert")).toHaveText(
    "Sem conexão com a internet: a validade não pôde ser verificada agora.",
  );
  await expect(recheck).toBeEnabled();

  await context.setOffline(false);
  // The page hears of the connection's return a moment after the browser has it back, as a phone's app
  // does: the person taps once the phone shows it online.
  await page.waitForFunction(() => navigator.onLine);
  const asked = page.waitForResponse((r) => r.url().endsWith("/documento/validar"));
  await recheck.click();
  expect((await asked).status()).toBe(200);
  await expect(page.getByRole("alert")).toHaveCount(0);
});

test("a download that never gets an answer shows its progress, then says the connection failed", async ({
  page,
}) => {
  test.setTimeout(90_000);
  await page.clock.install();
  await walletWithRequest(page);
  // The server takes the request and never answers.
  await page.route("**/documento/baixar", () => undefined);

  const card = page.getByTestId("wallet-card");
  await expect(card).toHaveAttribute("data-fetched", "false", { timeout: 20_000 });
  await card.click();
  await expect(page.getByTestId("download-progress")).toBeVisible();
  await card.click();
  await expect(page.getByRole("status").filter({ hasText: "Baixando o documento…" })).toBeVisible();

  await page.clock.fastForward("01:31");
  await expect(page.getByText("A conexão com o servidor falhou.", { exact: false })).toBeVisible();
  // One banner for one failure: the wallet adds none of its own.
  await expect(
    page.getByText("Não foi possível consultar o documento no momento.", { exact: false }),
  ).toHaveCount(0);
  await expect(page.getByTestId("download-progress")).toHaveCount(0);
  await expect(page.getByTestId("download-icon")).toBeVisible();
});
