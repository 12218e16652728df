import { expect, test, type Page } from "@playwright/test";
import jsQR from "jsqr";
import { firstRun, newPerson, type Edition } from "./support/app.js";
import { E2E_ORIGIN } from "./support/env.js";
import {
  downloadWhenReady,
  requestCardOnServer,
  SEED_PRODUCT,
  storeLocally,
  stubPhoto,
  tokenFor,
} from "./support/seed.js";

// The installed app without a network: one visit online leaves the worker holding the edition's files; the
// app then starts offline, reaches the home shell, and shows a downloaded card and its QR code, made on the
// phone. Beside it, each edition's web manifest as a browser reads it before installing.

const EDITIONS: Edition[] = ["arven", "isolt", "tulma", "quelba"];

/** The text of the QR code on screen, read from a screenshot by an independent decoder. */
async function qrOnScreen(page: Page): Promise<string | null> {
  const png = (await page.screenshot()).toString("base64");
  const { data, width, height } = await page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext("2d")!;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, image.width, image.height).data;
    return { data: Array.from(pixels), width: image.width, height: image.height };
  }, png);
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data ?? null;
}

/** Passes once the edition's worker is active and controls the page, so that its files are all stored. */
async function workerInCharge(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.active?.state === "activated" && navigator.serviceWorker.controller !== null;
      }),
    )
    .toBe(true);
}

test("a registered phone starts offline and shows its downloaded card and QR code", async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  const person = newPerson("isolt");
  await firstRun(page, request, "isolt", person);
  const deviceId = await page.evaluate(
    async () => (await window.walletTest!.platform.deviceInfo.identifier())!,
  );
  const idTransacao = await requestCardOnServer(
    await tokenFor(deviceId),
    deviceId,
    await stubPhoto(page),
    person.cpf,
  );
  await storeLocally(page, { idTransacao, holder: person });
  await page.reload();

  await downloadWhenReady(page);
  const card = page.getByTestId("wallet-card");
  await expect(page.getByTestId("card-side").locator('[data-rendered="true"]')).toBeVisible();
  await workerInCharge(page);
  const answer = (url: string) =>
    page.evaluate(
      (url) =>
        fetch(url).then(
          (r) => `answered ${r.status}`,
          () => "failed",
        ),
      url,
    );
  const stored = async () =>
    (await page.evaluate(async () => {
      const [name] = await caches.keys();
      return (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
    })) as string[];
  // Stored at install: the page, the database engine, pdf.js and its worker; the face models are not.
  expect(await stored()).toEqual(
    expect.arrayContaining([
      "/isolt/index.html",
      expect.stringMatching(/sql-wasm.*\.wasm$/),
      expect.stringMatching(/pdf\.worker.*\.mjs$/),
    ]),
  );
  const faceModel = "/isolt/face-models/blazeface.json";
  expect(await stored()).not.toContain(faceModel);
  // They are kept on first use, as the capture screen loads them.
  expect(await answer(faceModel)).toBe("answered 200");
  await expect.poll(stored).toContain(faceModel);
  expect(await answer(`${E2E_ORIGIN}/dev/outbox`)).toBe("answered 200");

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("navigation")).toBeVisible({ timeout: 20_000 });
  // Live answers are never kept: offline, the server's routes fail rather than answer from a store.
  expect(await answer(`${E2E_ORIGIN}/dev/outbox`)).toBe("failed");
  expect(await answer(faceModel)).toBe("answered 200");

  await expect(card).toHaveAttribute("data-fetched", "true", { timeout: 15_000 });
  await card.click();
  const side = page.getByTestId("card-side");
  await expect(side.locator("[data-pdf-file]")).toHaveAttribute("data-pdf-file", `LadoA_${idTransacao}.pdf`);
  await expect(side.locator('[data-rendered="true"]')).toBeVisible();

  await page.getByRole("button", { name: "QR Code" }).click();
  await expect(page.getByRole("img", { name: "QR Code do documento" })).toBeVisible();
  const read = await qrOnScreen(page);
  expect(read, "the QR code on screen decodes").not.toBeNull();
  expect(JSON.parse(read!)).toMatchObject({ transacao_id: idTransacao, ...SEED_PRODUCT });
});

test("the first start straight after registering opens the home shell without a network", async ({
  page,
  context,
  request,
}) => {
  await firstRun(page, request, "arven", newPerson("arven"));
  await workerInCharge(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("navigation")).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText("Falha ao iniciar o APP")).toHaveCount(0);
});

/** The edition's caches, by name, as the page sees them. */
const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

/** The script of the edition's worker in the given state, or null when there is none. */
const workerScript = (page: Page, state: "active" | "waiting") =>
  page.evaluate(
    async (state) => (await navigator.serviceWorker.getRegistration("/tulma/"))?.[state]?.scriptURL ?? null,
    state,
  );

test("an update waits until no window of the edition runs the older version", async ({ context }) => {
  const first = await context.newPage();
  await first.goto("/tulma/");
  await workerInCharge(first);
  const current = (await cacheNames(first))[0];
  // Stores left by an older version of this edition, and one of another edition.
  await first.evaluate(async () => {
    await caches.open("folvia:/tulma/:older");
    await caches.open("folvia:/arven/:other-edition");
  });
  const second = await context.newPage();
  await second.goto("/tulma/");
  await workerInCharge(second);

  // Another script address is enough for the browser to install a new worker beside the running one.
  const older = (await workerScript(first, "active"))!;
  const next = `${older}${older.includes("?") ? "&" : "?"}next=1`;
  await first.evaluate(async (url) => {
    await navigator.serviceWorker.register(url, { scope: "/tulma/" });
  }, next);
  await expect.poll(() => workerScript(first, "waiting")).toBe(next);

  // One window closed, one reloaded: the older version is still in use, so nothing changes hands.
  await first.close();
  await second.reload();
  await workerInCharge(second);
  expect(await workerScript(second, "active")).toBe(older);
  expect(await workerScript(second, "waiting")).toBe(next);
  expect(await cacheNames(second)).toContain("folvia:/tulma/:older");

  await second.close();
  // Looked at from the origin's start page, outside the edition, which would register its worker again.
  const outside = await context.newPage();
  await outside.goto("/");
  await expect.poll(() => workerScript(outside, "active")).toBe(next);
  await expect
    .poll(async () => (await cacheNames(outside)).sort())
    .toEqual(["folvia:/arven/:other-edition", current].sort());
});

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test.describe("each edition's build links a web manifest that a browser can install from", () => {
  for (const edition of EDITIONS) {
    test(edition, async ({ page, request }) => {
      const base = `/${edition}/`;
      await page.goto(base);
      const href = await page.locator('link[rel="manifest"]').getAttribute("href");
      expect(href).toBe(`${base}manifest.webmanifest`);
      const answer = await request.get(E2E_ORIGIN + href);
      expect(answer.status()).toBe(200);
      const manifest = JSON.parse(await answer.text());

      expect(manifest).toMatchObject({
        start_url: base,
        scope: base,
        display: "standalone",
        orientation: "portrait",
      });
      // The name under the home-screen icon is the edition's title, the one its splash shows (the picture's
      // name goes on with the words drawn into it, where it holds any).
      const title = manifest.name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
      await expect(page.getByRole("img", { name: new RegExp(`^${title}(, |$)`) })).toBeVisible();
      await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", manifest.theme_color);

      const sizes: string[] = [];
      for (const icon of manifest.icons) {
        const file = await request.get(new URL(icon.src, E2E_ORIGIN + base).href);
        expect(file.status(), icon.src).toBe(200);
        expect(file.headers()["content-type"]).toBe("image/png");
        expect(pngSize(await file.body())).toBe(icon.sizes);
        sizes.push(icon.sizes);
      }
      expect(sizes).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    });
  }
});

declare global {
  interface Window {
    walletTest?: {
      platform: { deviceInfo: { identifier(): Promise<string | null> } };
      DatabaseHelper: {
        instance: {
          insertDevice(row: Record<string, string | number>): Promise<number>;
          insertDocument(row: Record<string, string | number>): Promise<number>;
        };
      };
    };
  }
}
