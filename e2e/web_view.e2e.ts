import { expect, test } from "@playwright/test";
import { firstRun, newPerson } from "./support/app.js";
import { E2E_ORIGIN } from "./support/env.js";

// The council's administration page, opened from the add-documents page of a council edition: it shows
// inside the app, its "Toaster" messages appear as snack bars, and the same address opens in the browser
// from the app bar. The council's system is not part of this server, so the browser is given a stand-in.

const TULMA_ADMIN = `${E2E_ORIGIN}/SP/tulma/admintulma`;

test("TULMA: the council's page opens inside the app, talks on the Toaster channel and opens outside too", async ({
  page,
  request,
  context,
}) => {
  await context.route(TULMA_ADMIN, (route) =>
    route.fulfill({
      contentType: "text/html",
      body: `<!doctype html><meta charset="utf-8"><title>Painel</title><h1>Painel do conselho</h1>
        <script>parent.postMessage({ channel: "Toaster", message: "Painel pronto" }, "*");</script>`,
    }),
  );
  await firstRun(page, request, "tulma", newPerson("tulma"));
  await page.getByRole("button", { name: "Acessar ZENTO" }).click();

  const frame = page.frameLocator('iframe[title="Voltar"]');
  await expect(frame.getByRole("heading", { name: "Painel do conselho" })).toBeVisible();
  await expect(page.getByText("Painel pronto")).toBeVisible();

  const opened = context.waitForEvent("page");
  await page.getByRole("button", { name: "Abrir no navegador" }).click();
  expect((await opened).url()).toBe(TULMA_ADMIN);

  await page.getByRole("button", { name: "Voltar" }).click();
  await expect(page.getByRole("button", { name: "Acessar ZENTO" })).toBeVisible();
});
