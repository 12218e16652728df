/*
 * Runs two scans that differ mainly in the age of the code. readyCardOfNewHolder supplies a device
 * id and a transaction id, holderQrText seals them into a QR text, and showToCamera turns that
 * text into the one video file named in the browser's launch flags. The file has to be written
 * before openScanner starts the camera, because nothing rewrites it during a scan. Each test then
 * checks the outcome twice: on the official's page, and in the validations the server recorded for
 * that transaction.
 */
import { spawnSync } from "node:child_process";
import { createCipheriv, createHash, randomBytes } from "node:crypto";
import { mkdirSync, renameSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import QRCode from "qrcode";
import { firstRun, newPerson } from "./support/app.js";
import { API, chromiumPath, E2E_ORIGIN } from "./support/env.js";
import { DEV_MASTER_CODE } from "./support/seed.js";

// The official's validation in the built app against the real server: a holder's card is prepared through
// the server's API, the holder's rotating QR code (built here with Node's own crypto, independently of the
// app) is shown to Chromium's fake back camera, and the official, registered in the browser as another
// device, sees the server's verdict: the card's front, or the invalid-document banner for an expired code.

const FOLDER = path.join(os.tmpdir(), `wallet-e2e-official-${process.pid}`);
/**
 * Spread into the card request, the photo uploads, the download reference and the QR text, so all
 * four name the same product and client.
 */
const ARVEN_CARD = { produto_id: 1, cliente_id: 1 };
const HOLDER_CPF = "529.982.247-25";

/**
 * The path is fixed when the browser launches, so a new scan changes the file's content and never
 * its name. The fake-ui flag accepts the camera permission prompt, which no test clicks.
 */
function launchWithCamera(video: string) {
  return {
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--disable-quic",
        "--use-fake-ui-for-media-stream",
        "--use-fake-device-for-media-stream",
        `--use-file-for-fake-video-capture=${video}`,
      ],
    },
  };
}

function ffmpeg(args: string[]): void {
  // A missing ffmpeg does not throw here: spawnSync returns a null status and no stderr, and the
  // message then falls back to result.error.
  const result = spawnSync("ffmpeg", ["-loglevel", "error", "-y", ...args], { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr || result.error}`);
}

/**
 * Shows `text` as a QR code to the fake camera. Chromium reads the file when the camera starts, so it is
 * (re)written just before the scanner opens; until then a blank picture stands in.
 */
async function showToCamera(video: string, text: string | null): Promise<void> {
  mkdirSync(FOLDER, { recursive: true });
  const png = `${video}.png`;
  if (text === null) {
    ffmpeg(["-f", "lavfi", "-i", "color=c=white:s=640x480", "-frames:v", "1", png]);
  } else {
    // At 440 pixels the code fits the 480-pixel frame height; the pad filter below adds 100 pixels
    // left and right and 20 above and below. A picture larger than the frame would make that
    // filter fail.
    await QRCode.toFile(png, text, { errorCorrectionLevel: "L", margin: 4, width: 440 });
  }
  // The temporary name keeps the .y4m ending because ffmpeg chooses the output format from it.
  const partial = `${video}.part.y4m`;
  ffmpeg([
    "-loop",
    "1",
    "-i",
    png,
    "-vf",
    "pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p",
    "-t",
    "1",
    "-r",
    "15",
    partial,
  ]);
  // Renaming within one folder swaps the file in a single step, so the browser cannot open a
  // half-written video.
  renameSync(partial, video);
}

/** The holder phone's QR text for a card, generated at `at`, as the server must read it. */
function holderQrText(card: { transacaoId: string; deviceId: string }, at: Date): string {
  // The code lives 80 seconds from `at`, in UTC: generated at 10:00:00.000, it expires at
  // 10:01:20.000Z, with a space in place of the T after the date.
  const validade = new Date(at.getTime() + 80_000).toISOString().replace("T", " ");
  const inner = JSON.stringify({ device_id: card.deviceId, validade });
  // The key is text, not the raw digest: the first 32 of the digest's 43 base64url characters,
  // taken as 32 bytes, the length AES-256 requires.
  const key = Buffer.from(
    createHash("sha256").update(card.deviceId, "utf8").digest("base64url").slice(0, 32),
  );
  const cipher = createCipheriv("aes-256-ecb", key, null);
  const qrcode = Buffer.concat([cipher.update(inner, "utf8"), cipher.final()]).toString("base64");
  // Only the device id and the expiry are encrypted; the transaction, product and client ids stay
  // readable in the outer JSON.
  return JSON.stringify({ transacao_id: card.transacaoId, ...ARVEN_CARD, qrcode });
}

function smallJpegBase64(): string {
  mkdirSync(FOLDER, { recursive: true });
  const file = path.join(FOLDER, "photo.jpg");
  ffmpeg(["-f", "lavfi", "-i", "color=c=gray:s=48x64", "-frames:v", "1", file]);
  // With -w0 the base64 comes out as one unbroken line, so it can go into the JSON body as it is.
  return spawnSync("base64", ["-w0", file], { encoding: "utf8" }).stdout;
}

/** A holder device with a ready ARVEN card, set up as the holder's phone would through the API. */
async function readyCardOfNewHolder(request: APIRequestContext) {
  // A random id for each call keeps the tests' devices apart, although they share one CPF.
  const deviceId = `holder-${randomBytes(8).toString("hex")}`;
  const tokenAnswer = await request.post(`${API}/autorizacao?idDevice=${deviceId}`);
  expect(tokenAnswer.ok()).toBe(true);
  const headers = { Authorization: `Bearer ${(await tokenAnswer.json()).accessToken}` };
  const post = async (endpoint: string, data: Record<string, unknown>) => {
    const answer = await request.post(`${API}${endpoint}`, { headers, data });
    expect(answer.status(), `${endpoint}: ${await answer.text()}`).toBe(200);
    return answer;
  };
  await post("/acesso/autorizar", {
    device_id: deviceId,
    email: "ana@example.org",
    nome: "Ana Beatriz Moreira",
    cpf: HOLDER_CPF,
    celular: "(11) 9.8765-4321",
    flavor: "ARVEN",
    codigo_sms: DEV_MASTER_CODE,
  });
  const requested = await post("/documento", {
    ...ARVEN_CARD,
    device_id: deviceId,
    qr_code: "",
    num_code: HOLDER_CPF,
    num_documento: "",
    tipo_documento: "",
    data_nascimento: "",
    firebase_token: "",
    deficiencia: false,
  });
  // dados_retorno is itself a JSON string inside the JSON answer, hence the second parse.
  const transacaoId = JSON.parse((await requested.json()).dados_retorno).transacao_id as string;
  const foto = smallJpegBase64();
  for (const tipo_foto of [30, 31, 32]) {
    await post("/documento/solicitarDadosDocumento", {
      transacao_id: transacaoId,
      ...ARVEN_CARD,
      device_id: deviceId,
      tipo_foto,
      foto,
      deficiencia: false,
    });
  }
  const reference = { transacao_id: transacaoId, device_id: deviceId, ...ARVEN_CARD };
  // Calls request.post directly because the `post` helper fails the test on the first status other
  // than 200, while here other answers are expected until the card is ready.
  await expect
    .poll(
      async () => (await request.post(`${API}/documento/baixar`, { headers, data: reference })).status(),
      {
        timeout: 20_000,
      },
    )
    .toBe(200);
  return { deviceId, transacaoId };
}

async function openScanner(page: Page) {
  await page.getByRole("navigation").getByRole("button", { name: "Oficial" }).click();
  await expect(page.getByRole("heading", { name: "Validação oficial" })).toBeVisible();
  await page.getByRole("button", { name: "Validar documento" }).click();
  await expect(page.getByRole("region", { name: "QR" }).locator("video")).toBeAttached();
}

/**
 * The list can hold other transactions' validations, so it is narrowed to one card; callers can
 * then compare the whole array, which also catches a scan recorded twice.
 */
async function verdictsOf(request: APIRequestContext, transacaoId: string): Promise<string[]> {
  const all = (await (await request.get(`${E2E_ORIGIN}/dev/validations`)).json()) as {
    transacao_id: string | null;
    verdict: string;
  }[];
  return all.filter((v) => v.transacao_id === transacaoId).map((v) => v.verdict);
}

// One camera file per worker, rewritten before each scan.
const video = path.join(FOLDER, "camera.y4m");
test.beforeAll(() => showToCamera(video, null));
// launchOptions belongs to the worker, so Playwright accepts this call at the top level of the
// file but not inside a describe.
test.use(launchWithCamera(video));

test.describe("a fresh code", () => {
  test("the official scans the holder's code and sees the card's front", async ({ page, request }) => {
    const card = await readyCardOfNewHolder(request);
    await firstRun(page, request, "arven", newPerson("arven"));

    // Built after the official's registration, since the 80 seconds start running here and slow
    // setup would use them up.
    await showToCamera(video, holderQrText(card, new Date()));
    await openScanner(page);

    await expect(page.getByRole("heading", { name: "Validação" })).toBeVisible({ timeout: 20_000 });
    const verdict = page.getByRole("status", { name: "Documento válido" });
    await expect(verdict).toContainText("Documento válido");
    await expect(verdict).toContainText("Ana Beatriz Moreira");
    await expect(verdict).toContainText(/Válido até \d\d\/\d\d\/\d{4}/);
    await expect(verdict).toContainText(/Verificado em \d\d\/\d\d\/\d{4} - \d\d:\d\d/);
    const page1 = page.locator('canvas[data-pdf-page="1"][data-rendered="true"]');
    await expect(page1).toBeVisible();
    await expect(page.getByRole("tab", { name: "Frente" })).toHaveAttribute("aria-selected", "true");
    expect(await verdictsOf(request, card.transacaoId)).toEqual(["valido"]);

    // The whole card lies between the verdict and the side bar at every common phone width.
    for (const width of [360, 390, 412]) {
      await page.setViewportSize({ width, height: width === 412 ? 915 : 844 });
      // Polled because the layout may still be settling after the resize; the answer is a string
      // so that a failure shows the width and the card's box.
      await expect
        .poll(async () => {
          const [card, above, below] = await Promise.all([
            page1.boundingBox(),
            verdict.boundingBox(),
            page.getByRole("tablist").boundingBox(),
          ]);
          if (!card || !above || !below) return `${width}: not laid out`;
          // Half a pixel of slack absorbs fractional layout: at width 360 a right edge of 360.4
          // passes and 361 fails.
          const fits =
            card.x >= 0 &&
            card.x + card.width <= width + 0.5 &&
            card.y >= above.y + above.height - 0.5 &&
            card.y + card.height <= below.y + 0.5;
          return fits ? "fits" : `${width}: ${JSON.stringify(card)}`;
        })
        .toBe("fits");
    }

    await page.getByRole("tab", { name: "Verso" }).click();
    await expect(page.locator('canvas[data-pdf-page="1"][data-rendered="true"]')).toBeVisible();

    // Closing goes home, with no scanner left to return to.
    await page.getByRole("button", { name: "Fechar" }).click();
    await expect(page.getByRole("navigation")).toBeVisible();
    await expect(page.getByRole("region", { name: "QR" })).toHaveCount(0);
  });
});

test.describe("an expired code", () => {
  test("the official's scan is refused with the invalid-document banner", async ({ page, request }) => {
    const card = await readyCardOfNewHolder(request);
    await firstRun(page, request, "arven", newPerson("arven"));

    // Dated 90 seconds back with a life of 80, the code is already 10 seconds past its expiry when
    // it is made.
    await showToCamera(video, holderQrText(card, new Date(Date.now() - 90_000)));
    await openScanner(page);

    const banner = page.getByRole("alert");
    await expect(banner).toContainText("Documento inválido", { timeout: 20_000 });
    await expect(banner).toContainText("O QR Code expirou");
    // After the refusal the official is again offered the button that starts a scan.
    await expect(page.getByRole("button", { name: "Validar documento" })).toBeVisible();
    expect(await verdictsOf(request, card.transacaoId)).toEqual(["qrCodeExpirado"]);
  });
});
