import { expect, test, type Route } from "@playwright/test";
import { firstRun, newPerson, type Edition } from "./support/app.js";
import { E2E_ORIGIN } from "./support/env.js";

// The council's web page, opened from the add-documents page of a council edition: it shows inside the app,
// its "Toaster" messages appear as snack bars, and the same address opens in the browser from the app bar.
// With the build's defaults the address is a page of this server that says no council address is set; a
// page that cannot be shown inside the app says so and offers the browser and the way back.

const TULMA_ADMIN = `${E2E_ORIGIN}/SP/tulma/admintulma`;
const TULMA_BUTTON = "Acessar área do conselho";

test("TULMA: the council's page opens inside the app, talks on the Toaster channel and opens outside too", async ({
  page,
  request,
  context,
}) => {
  // The route sits on the context rather than the page, so the tab opened later by "Abrir no
  // navegador" is answered by the same stub.
  await context.route(TULMA_ADMIN, (route) =>
    route.fulfill({
      contentType: "text/html",
      body: `<!doctype html><meta charset="utf-8"><title>Painel</title><h1>Painel do conselho</h1>
        <script>parent.postMessage({ channel: "Toaster", message: "Painel pronto" }, "*");</script>`,
    }),
  );
  await firstRun(page, request, "tulma", newPerson("tulma"));
  await page.getByRole("button", { name: TULMA_BUTTON }).click();

  const frame = page.frameLocator('iframe[title="Voltar"]');
  await expect(frame.getByRole("heading", { name: "Painel do conselho" })).toBeVisible();
  await expect(page.getByText("Painel pronto")).toBeVisible();

  // The wait is started before the click and awaited after it; a tab that opened before anyone
  // listened would be missed.
  const opened = context.waitForEvent("page");
  await page.getByRole("button", { name: "Abrir no navegador" }).click();
  expect((await opened).url()).toBe(TULMA_ADMIN);

  await page.getByRole("button", { name: "Voltar" }).click();
  await expect(page.getByRole("button", { name: TULMA_BUTTON })).toBeVisible();
});

for (const { edition, button, path } of [
  { edition: "tulma", button: TULMA_BUTTON, path: "/SP/tulma/admintulma" },
  { edition: "isolt", button: "Acessar ZENTO", path: "/ISOLT/Web" },
] as { edition: Edition; button: string; path: string }[]) {
  test(`${edition.toUpperCase()}: with the defaults the page is this server's, saying no council address is set`, async ({
    page,
    request,
  }) => {
    await firstRun(page, request, edition, newPerson(edition));
    await page.getByRole("button", { name: button, exact: true }).click();
    const frame = page.frameLocator('iframe[title="Voltar"]');
    await expect(frame.getByRole("heading", { name: "Endereço do conselho não configurado" })).toBeVisible();
    await expect(frame.getByText(path)).toBeVisible();
    // A count of zero also holds before anything has loaded, so this comes after the iframe's
    // heading and path have been seen.
    await expect(page.getByRole("alert")).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath(`${edition}-council-page.png`) });
  });
}

/**
 * The first two answers are ordinary 200 responses whose headers forbid framing, the third is an
 * HTTP error, and the last fails before any response exists. The app has to end at the same notice
 * for each.
 */
const REFUSALS: { name: string; answer: (route: Route) => Promise<void> }[] = [
  {
    name: "refuses to be framed",
    answer: (route) =>
      route.fulfill({ contentType: "text/html", headers: { "X-Frame-Options": "DENY" }, body: "<h1>x</h1>" }),
  },
  {
    name: "allows no page to frame it",
    answer: (route) =>
      route.fulfill({
        contentType: "text/html",
        headers: { "Content-Security-Policy": "frame-ancestors 'none'" },
        body: "<h1>x</h1>",
      }),
  },
  { name: "answers with an error", answer: (route) => route.fulfill({ status: 503, body: "down" }) },
  { name: "cannot be reached", answer: (route) => route.abort("connectionrefused") },
];

for (const { name, answer } of REFUSALS) {
  test(`TULMA: a page that ${name} says it cannot be shown, and offers the browser and the way back`, async ({
    page,
    request,
    context,
  }) => {
    // Only inside the app: the phone's browser reaches the page as it is.
    await page.route(TULMA_ADMIN, answer);
    await firstRun(page, request, "tulma", newPerson("tulma"));
    await page.getByRole("button", { name: TULMA_BUTTON }).click();

    const notice = page.getByRole("alert");
    await expect(notice).toContainText("Não foi possível abrir esta página dentro do aplicativo.");
    await expect(page.locator('iframe[title="Voltar"]')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath("page-not-shown.png") });
    const opened = context.waitForEvent("page");
    await notice.getByRole("button", { name: "Abrir no navegador" }).click();
    // toHaveURL retries, which gives the new tab time to leave its blank start address.
    await expect(await opened).toHaveURL(TULMA_ADMIN);
    await notice.getByRole("button", { name: "Voltar" }).click();
    await expect(page.getByRole("button", { name: TULMA_BUTTON })).toBeVisible();
  });
}

test("TULMA: a page that never answers says so after a while", async ({ page, request, context }) => {
  // Installed before the app loads, so that the time-out it sets later runs on the controlled
  // clock.
  await page.clock.install();
  // A handler that neither fulfils, continues nor aborts leaves the request pending, which is the
  // silence wanted here.
  await context.route(TULMA_ADMIN, () => undefined);
  await firstRun(page, request, "tulma", newPerson("tulma"));
  await page.getByRole("button", { name: TULMA_BUTTON }).click();
  await expect(page.getByRole("progressbar")).toBeVisible();
  // Jumps 31 seconds without waiting for them. The progress bar is checked first, because a jump
  // made before loading began would not count towards its time-out.
  await page.clock.fastForward("00:31");
  await expect(page.getByRole("alert")).toContainText("Não foi possível abrir esta página");
});
