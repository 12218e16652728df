import { expect, test, type Page, type Route } from "@playwright/test";

// Start-up and the stored copy of the app: the first frame and the first route never wait for the service
// worker's install, a failed install costs nothing but a warning, and a new version, once stored, offers a
// reload that takes over only from the edition's last window.

const TERMS_BUTTON = /Li e estou de acordo|J'ai lu et j'accepte/;

/** The state of the edition's worker as the page sees it. */
const workerState = (page: Page, scope: string) =>
  page.evaluate(async (scope) => {
    const registration = await navigator.serviceWorker.getRegistration(scope);
    return {
      active: registration?.active?.state ?? null,
      installing: registration?.installing !== null && registration?.installing !== undefined,
      controlled: navigator.serviceWorker.controller !== null,
    };
  }, scope);

async function splashThenTerms(page: Page): Promise<void> {
  await expect(page.locator('[data-route="/"] img').first()).toBeVisible();
  await expect(page.getByRole("button", { name: TERMS_BUTTON })).toBeVisible();
}

test("a start whose worker install is held back shows the splash and reaches the terms", async ({
  context,
  page,
}) => {
  // Every file the worker fetches for its install is held unanswered: the phone's network at its slowest.
  const held: Route[] = [];
  await context.route("**/arven/**", async (route) => {
    const request = route.request();
    if (request.serviceWorker() && !new URL(request.url()).pathname.endsWith("/sw.js")) held.push(route);
    else await route.fallback();
  });
  const warnings: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "warning") warnings.push(message.text());
  });

  await page.goto("/arven/");
  await splashThenTerms(page);
  // The install did start, and is still waiting for its files.
  await expect.poll(() => held.length).toBeGreaterThan(0);
  expect(await workerState(page, "/arven/")).toEqual({ active: null, installing: true, controlled: false });

  // A second start while the first install still hangs.
  await page.reload();
  await splashThenTerms(page);

  // The files fail: the install fails, which is logged, and the next start installs the worker.
  for (const route of held.splice(0)) await route.abort("connectionfailed");
  await expect.poll(() => warnings.some((w) => /could not be installed/.test(w))).toBe(true);
  await context.unrouteAll({ behavior: "ignoreErrors" });
  await page.reload();
  await splashThenTerms(page);
  await expect
    .poll(async () => workerState(page, "/arven/"))
    .toEqual({ active: "activated", installing: false, controlled: true });
});

/** Where the splash's pictures and texts sit, as the page lays them out now. */
const splashLayout = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll("#root img, #root p"))
      // The next screen may already be drawn beside the splash, hidden until its turn: not the splash's.
      .filter((el) => el.checkVisibility({ visibilityProperty: true }))
      .map((el) => {
        const box = el.getBoundingClientRect();
        // The plain editions' version line is kept empty until the version is read, and is as wide as its
        // text once it is: only its line's place is the splash's.
        if (el instanceof HTMLParagraphElement && /^(\d+(\.\d+)+)?$/.test(el.textContent ?? ""))
          return `version line at ${Math.round(box.y)}, ${Math.round(box.height)} high`;
        const what = el instanceof HTMLImageElement ? new URL(el.src).pathname : (el.textContent ?? "");
        return `${what} ${Math.round(box.x)},${Math.round(box.y)} ${Math.round(box.width)}x${Math.round(box.height)}`;
      }),
  );

for (const edition of ["arven", "isolt", "tulma", "quelba"]) {
  test(`${edition}: the page draws its splash before any script ran, and the app takes it over in place`, async ({
    page,
  }) => {
    // The first chunk is held, as a slow link holds it: what shows meanwhile is the page's own markup.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**/${edition}/assets/index-*.js`, async (route) => {
      await released;
      await route.fallback();
    });
    await page.goto(`/${edition}/`, { waitUntil: "commit" });
    await expect(page.locator("#root img").first()).toBeVisible();
    await expect(page.getByRole("progressbar")).toBeVisible();
    await expect.poll(() => page.evaluate(() => document.images[0]?.complete)).toBe(true);
    const drawn = await splashLayout(page);
    expect(await page.locator('[data-route="/"]').count()).toBe(0);
    if (edition === "arven") expect(drawn.join("\n")).toContain("CONSELHO FEDERAL DE LORVENA");

    release();
    await expect(page.locator('[data-route="/"] img').first()).toBeVisible();
    expect(await splashLayout(page)).toEqual(drawn);
    const shifted = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let sum = 0;
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) sum += (entry as unknown as { value: number }).value;
          }).observe({ type: "layout-shift", buffered: true });
          setTimeout(() => resolve(sum), 100);
        }),
    );
    expect(shifted).toBe(0);
    await expect(page.getByRole("button", { name: TERMS_BUTTON })).toBeVisible();
  });
}

test("a new version offers a reload, which takes over only from the edition's last window", async ({
  context,
}) => {
  const first = await context.newPage();
  const second = await context.newPage();
  // Each window registers the worker once its first route shows; the version is changed after both did.
  for (const page of [first, second]) {
    await page.goto("/isolt/");
    await expect(page.getByRole("button", { name: TERMS_BUTTON })).toBeVisible();
    await expect.poll(async () => (await workerState(page, "/isolt/")).controlled).toBe(true);
  }
  const controller = (page: Page) =>
    page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null);
  const waiting = (page: Page) =>
    page.evaluate(
      async () => (await navigator.serviceWorker.getRegistration("/isolt/"))?.waiting?.scriptURL ?? null,
    );

  // Another script address is enough for the browser to install a new version beside the running one.
  const older = (await controller(first))!;
  const next = `${older}${older.includes("?") ? "&" : "?"}next=1`;
  await first.evaluate(async (url) => {
    await navigator.serviceWorker.register(url, { scope: "/isolt/" });
  }, next);
  const notice = (page: Page) => page.getByTestId("update-notice");
  for (const page of [first, second])
    await expect(notice(page)).toContainText("Uma nova versão do aplicativo está pronta.");
  expect(await waiting(first)).toBe(next);

  // Two windows: the current version keeps running in both, and the notice says why.
  await notice(first).getByRole("button", { name: "Recarregar" }).click();
  await expect(notice(first)).toContainText("Feche as outras janelas do aplicativo para usar a nova versão.");
  expect(await waiting(first)).toBe(next);
  expect(await controller(first)).toBe(older);
  expect(await controller(second)).toBe(older);

  // The last window: the new version takes over and the page starts again under it.
  await second.close();
  const reloaded = first.waitForEvent("load");
  await notice(first).getByRole("button", { name: "Recarregar" }).click();
  await reloaded;
  expect(await controller(first)).toBe(next);
  await expect(first.getByRole("button", { name: TERMS_BUTTON })).toBeVisible();
});
