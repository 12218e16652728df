/*
 * Playwright tests that drive the wallet at /isolt/ with a card seeded past the app's own request
 * screens. Both take the same road: read the device id through the test hooks, register it and
 * request a card under it, write the rows into the app's database, reload, then download. The id
 * ties the steps together, since the server's card, the local rows and the key of the QR code's
 * inner part all have to belong to the same device.
 */
import { createDecipheriv, createHash } from "node:crypto";
import { expect, test, type Page } from "@playwright/test";
import jsQR from "jsqr";
import {
  downloadWhenReady,
  registerOnServer,
  requestCardOnServer,
  storeLocally,
  stubPhoto,
} from "./support/seed.js";

// The wallet's road for one card: a request seeded through the server's API, downloaded and confirmed by a
// tap, its front and back rendered as PDFs, and its QR page showing a code that an independent decoder
// reads from a screenshot and that decrypts to this phone's id with a validity 80 seconds ahead.

/** Registers the page's device with the server and asks for a card with its three photos. */
async function requestCard(page: Page, deviceId: string): Promise<string> {
  // Registration comes first because its token is what the card request is made with.
  const token = await registerOnServer(deviceId);
  return requestCardOnServer(token, deviceId, await stubPhoto(page));
}

/** The RGBA pixels of a PNG, decoded by the browser. */
async function pixels(page: Page, png: Buffer): Promise<{ data: number[]; width: number; height: number }> {
  // Arguments and results of evaluate are serialised between Node and the page, so the PNG goes in
  // as base64 and the pixels come back as a plain array, four numbers per pixel.
  return page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    // Until decoding ends the image has no dependable width and height, which size the canvas
    // below.
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext("2d")!;
    context.drawImage(image, 0, 0);
    return {
      data: Array.from(context.getImageData(0, 0, image.width, image.height).data),
      width: image.width,
      height: image.height,
    };
  }, png.toString("base64"));
}

/**
 * Rebuilds the key from the device id alone. A SHA-256 digest is 32 bytes, 43 base64url
 * characters, padded to 44; the first 32 characters, taken as ASCII, are the 32 bytes AES-256
 * needs, so the padding never reaches the key. ECB takes no IV, hence the null.
 */
function decryptInner(qrcode: string, deviceId: string): { device_id: string; validade: string } {
  const key = Buffer.from(
    createHash("sha256").update(deviceId, "utf8").digest("base64url").padEnd(44, "=").slice(0, 32),
    "ascii",
  );
  const decipher = createDecipheriv("aes-256-ecb", key, null);
  return JSON.parse(
    Buffer.concat([decipher.update(Buffer.from(qrcode, "base64")), decipher.final()]).toString("utf8"),
  );
}

test("the wallet downloads a ready card, shows its sides and a QR code of this phone", async ({ page }) => {
  await page.goto("/isolt/");
  await page.waitForFunction(() => "walletTest" in window);
  const deviceId = await page.evaluate(
    async () => (await window.walletTest!.platform.deviceInfo.identifier())!,
  );
  const idTransacao = await requestCard(page, deviceId);
  await storeLocally(page, { deviceId, idTransacao });
  await page.reload();

  await downloadWhenReady(page);
  const card = page.getByTestId("wallet-card");

  const side = page.getByTestId("card-side");
  await expect(side.locator('[data-rendered="true"]')).toBeVisible();
  await expect(side.locator("[data-pdf-file]")).toHaveAttribute("data-pdf-file", `LadoA_${idTransacao}.pdf`);
  await page.getByRole("button", { name: "Verso" }).click();
  // The file name is awaited before the rendered mark, because the front's mark could still
  // satisfy that check just after the tap.
  await expect(side.locator("[data-pdf-file]")).toHaveAttribute("data-pdf-file", `LadoB_${idTransacao}.pdf`);
  await expect(side.locator('[data-rendered="true"]')).toBeVisible();

  await page.getByRole("button", { name: "QR Code" }).click();
  const code = page.getByRole("img", { name: "QR Code do documento" });
  await expect(code).toBeVisible();
  // Taken once the code is visible, so a code made 3 seconds earlier measures 77 seconds ahead;
  // the lower bound of 70 leaves room for such delays.
  const shownAt = Date.now();
  const { data, width, height } = await pixels(page, await page.screenshot());
  const read = jsQR(Uint8ClampedArray.from(data), width, height);
  expect(read, "the QR code on screen decodes").not.toBeNull();

  const outer = JSON.parse(read!.data);
  // Comparing the key list with toEqual fixes the order of the fields as well as their names.
  expect(Object.keys(outer)).toEqual(["transacao_id", "cliente_id", "produto_id", "qrcode"]);
  expect(outer).toMatchObject({ transacao_id: idTransacao, cliente_id: 2, produto_id: 3 });
  const inner = decryptInner(outer.qrcode, deviceId);
  expect(inner.device_id).toBe(deviceId);
  // With a T in place of the space, a date-time that carries no offset is parsed in the test
  // process's time zone, so browser and Node must share one.
  const ahead = (Date.parse(inner.validade.replace(" ", "T")) - shownAt) / 1000;
  expect(ahead).toBeGreaterThan(70);
  expect(ahead).toBeLessThanOrEqual(80);

  await page.getByRole("button", { name: "Voltar" }).click();
  await expect(card).toHaveAttribute("data-fetched", "true");
});

test("a tab's tooltip on the card's page keeps clear of the tab labels", async ({ page }) => {
  await page.goto("/isolt/");
  await page.waitForFunction(() => "walletTest" in window);
  const deviceId = await page.evaluate(
    async () => (await window.walletTest!.platform.deviceInfo.identifier())!,
  );
  await storeLocally(page, { deviceId, idTransacao: await requestCard(page, deviceId) });
  await page.reload();
  await downloadWhenReady(page);

  for (const name of ["Frente", "Verso", "QR Code"]) {
    await page.getByRole("button", { name, exact: true }).locator("img").hover();
    const tip = page.getByRole("tooltip");
    await expect(tip).toBeVisible();
    // A bubble still moving would be measured at a passing position.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    const covered = await tip.evaluate((bubble) => {
      const b = bubble.getBoundingClientRect();
      return [...document.querySelectorAll("nav [aria-label] > span:first-child")]
        .filter((label) => {
          if (!label.checkVisibility({ visibilityProperty: true })) return false;
          const r = label.getBoundingClientRect();
          // Strict comparisons let boxes touch: a bubble ending at 100 and a label starting at 100
          // do not overlap.
          return r.left < b.right && r.right > b.left && r.top < b.bottom && r.bottom > b.top;
        })
        .map((label) => label.textContent);
    });
    expect(covered, `the tooltip of "${name}"`).toEqual([]);
    // The pointer leaves so that the next round finds one tooltip, not the previous tab's.
    await page.mouse.move(0, 0);
    await expect(tip).toHaveCount(0);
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
