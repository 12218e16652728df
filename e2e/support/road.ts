// The road of a card as a user walks it, step by step, in any edition and either language: identifying the
// holder, choosing the product, the liveness capture, sending, the download, the card's pages and QR code,
// the official's scan from a second device, the PIN lock, the language and leaving the app. Texts are taken
// from the app's own language file, so the steps read the same in pt-BR and fr.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  test as base,
  expect,
  type APIRequestContext,
  type Locator,
  type Page,
  type Response,
} from "@playwright/test";
import QRCode from "qrcode";
import { typeDocument, type Edition, type NationalDocument } from "./app.js";
import { chromiumPath } from "./env.js";
import { fakeCameraArgs } from "./fake_camera.js";

// ---------------------------------------------------------------------------------------------------------
// Texts

export type Language = "pt-BR" | "fr";

interface LanguageEntry {
  idioma: string;
  descricao: string;
  traducao: Record<string, string>;
}

const LANGUAGE_FILE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../app/public/jsonDados/idiomas.json",
);
const LANGUAGES = JSON.parse(readFileSync(LANGUAGE_FILE, "utf8")) as LanguageEntry[];

/** The language an edition starts in when the user chose none. */
export const startLanguage = (edition: Edition): Language => (edition === "quelba" ? "fr" : "pt-BR");

export const otherLanguage = (language: Language): Language => (language === "fr" ? "pt-BR" : "fr");

export type Texts = ((key: string) => string) & { language: Language; description: string };

/** The app's text for a key in a language; an unknown key fails the test at once. */
export function textsOf(language: Language): Texts {
  const entry = LANGUAGES.find((l) => l.idioma === language);
  if (!entry) throw new Error(`no language ${language} in the app's language file`);
  const t = (key: string) => {
    const text = entry.traducao[key];
    if (typeof text !== "string") throw new Error(`no text for "${key}" in ${language}`);
    return text;
  };
  return Object.assign(t, { language, description: entry.descricao });
}

// Texts as regular expressions, for accessible names that hold more than the text.
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
export const containing = (text: string) => new RegExp(escaped(text));
export const startingWith = (text: string) => new RegExp(`^${escaped(text)}`);

// ---------------------------------------------------------------------------------------------------------
// The fake camera: one file per worker, rewritten before each use (Chromium reads it when a camera opens)

const CAMERA_FOLDER = path.join(os.tmpdir(), `wallet-e2e-road-${process.pid}`);
export const CAMERA_VIDEO = path.join(CAMERA_FOLDER, "camera.y4m");

function ffmpeg(args: string[]): void {
  const result = spawnSync("ffmpeg", ["-loglevel", "error", "-y", ...args], { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr || result.error}`);
}

export type CameraPicture =
  | { kind: "scene" } // a generated test picture, for the liveness capture
  | { kind: "halves" } // white above, black below: which way up a photo reached the server
  | { kind: "qr"; text: string }
  | { kind: "png"; png: Buffer };

/** Puts a picture, fitted into 640 x 480 on white, in front of the fake camera. */
export async function showToCamera(picture: CameraPicture): Promise<void> {
  mkdirSync(CAMERA_FOLDER, { recursive: true });
  const png = path.join(CAMERA_FOLDER, "picture.png");
  if (picture.kind === "scene") {
    ffmpeg(["-f", "lavfi", "-i", "testsrc=size=640x480:rate=1", "-frames:v", "1", png]);
  } else if (picture.kind === "halves") {
    ffmpeg([
      ...["-f", "lavfi", "-i", "color=c=white:size=640x240"],
      ...["-f", "lavfi", "-i", "color=c=black:size=640x240"],
      ...["-filter_complex", "vstack", "-frames:v", "1", png],
    ]);
  } else if (picture.kind === "qr") {
    await QRCode.toFile(png, picture.text, { errorCorrectionLevel: "L", margin: 4, width: 440 });
  } else {
    writeFileSync(png, picture.png);
  }
  const partial = path.join(CAMERA_FOLDER, "camera.part.y4m");
  ffmpeg([
    "-loop",
    "1",
    "-i",
    png,
    "-vf",
    [
      "scale=640:480:force_original_aspect_ratio=decrease",
      "pad=640:480:(ow-iw)/2:(oh-ih)/2:white",
      "format=yuv420p",
    ].join(","),
    "-t",
    "1",
    "-r",
    "15",
    partial,
  ]);
  renameSync(partial, CAMERA_VIDEO);
}

/** Launch options of a spec file whose pages use the fake camera; call `showToCamera` before the first use. */
export function withFakeCamera() {
  mkdirSync(CAMERA_FOLDER, { recursive: true });
  return {
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--disable-quic",
        ...fakeCameraArgs(CAMERA_VIDEO),
      ],
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// Home shell

export async function openTab(page: Page, name: string | RegExp): Promise<void> {
  await page.getByRole("navigation").getByRole("button", { name }).click();
}

/** The bottom bar's labels (built at start-up, in the start-up language). */
export function tabLabels(edition: Edition, t: Texts) {
  return {
    documents: t("documentosMin"),
    wallet: t("carteira"),
    profile: t("perfilMin"),
    official: edition === "isolt" ? "Validação" : t("oficial"),
    more: t("maisOpcoesMin"),
  };
}

// ---------------------------------------------------------------------------------------------------------
// Identifying the holder and choosing the product

/** Types the CPF on the add-documents page and submits it, as the user would. */
export async function identifyByCpf(page: Page, t: Texts, edition: Edition, cpf: string): Promise<void> {
  const field = page.getByRole("textbox", { name: t("cpf_document") });
  await field.click();
  await field.pressSequentially(cpf);
  await page.getByRole("button", { name: edition === "isolt" ? t("solicitarISOLT") : t("enviar") }).click();
}

/** QUELBA: types the national document on the add-documents page and submits it, as the holder would. */
export async function identifyByDocument(page: Page, t: Texts, document: NationalDocument): Promise<void> {
  await typeDocument(page, document);
  await page.getByRole("button", { name: t("enviar"), exact: true }).click();
}

/** Shows a code to the camera and reads it through the add-documents page's QR button. */
export async function identifyByQr(page: Page, t: Texts, code: string): Promise<void> {
  await showToCamera({ kind: "qr", text: code });
  await page.getByRole("button", { name: t("iniciarCameraScan") }).click();
}

export function productButton(page: Page, product: string) {
  return page.getByRole("button", { name: startingWith(product) });
}

export async function chooseProduct(page: Page, product: string): Promise<void> {
  const button = productButton(page, product);
  await expect(button).toBeVisible({ timeout: 15_000 });
  await button.click();
}

/** ARVEN's question before the capture: "Não" leads to the instructions, "Sim" to the smile-only capture. */
export async function answerDisability(page: Page, t: Texts, answer: "Não" | "Sim"): Promise<void> {
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText(t("pne_person"));
  await dialog.getByRole("button", { name: answer, exact: true }).click();
}

/** The instructions page, read to its start button. */
export async function readInstructions(page: Page, t: Texts): Promise<void> {
  await expect(page.getByText(t("validation_step_1"))).toBeVisible();
  await page.getByRole("button", { name: t("comecar") }).click();
}

// ---------------------------------------------------------------------------------------------------------
// The liveness capture, with the scripted face detector

const OPEN = { smile: 0.1, leftEyeOpen: 0.9, rightEyeOpen: 0.9 };
// In the order of the prompts: the person's own right eye, then the left, then the smile.
const GESTURES = [
  { ...OPEN, rightEyeOpen: 0.02 },
  { ...OPEN, leftEyeOpen: 0.02 },
  { ...OPEN, smile: 0.99 },
];

async function pushFaces(page: Page, ...frames: (typeof OPEN)[][]): Promise<void> {
  await page.evaluate((f) => {
    const hooks = (window as unknown as { walletTest: { faces: { push(...frames: unknown[][]): number } } })
      .walletTest;
    hooks.faces.push(...f);
  }, frames);
}

/**
 * Takes the three photos in their order: one gesture at a time, each only once the prompt shows that the
 * photo before it was stored, then ordinary frames until the capture hands the photos over.
 */
export async function captureThreePhotos(page: Page, t: Texts): Promise<void> {
  const current = page.getByTestId("capture-prompts").locator('[aria-current="step"]');
  await expect(current).toHaveText(t("piscarDireito"), { timeout: 15_000 });
  const next = [t("piscarEsquerdo"), t("sorrir")];
  for (const [i, gesture] of GESTURES.entries()) {
    await pushFaces(page, [gesture]);
    if (i < next.length) await expect(current).toHaveText(next[i]);
  }
  // After the third photo no prompt is highlighted; the next one-face frame hands the photos over.
  await expect(current).toHaveCount(0);
  await pushFaces(page, ...Array.from({ length: 20 }, () => [OPEN]));
}

/** The disability capture: one smile. */
export async function captureSmileOnly(page: Page, t: Texts): Promise<void> {
  await expect(page.getByText(t("tip_pne"))).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId("capture-prompts")).toHaveCount(0);
  await pushFaces(page, [GESTURES[2]], ...Array.from({ length: 40 }, () => [OPEN]));
}

// ---------------------------------------------------------------------------------------------------------
// Sending, and what the server holds

/** The transaction id the server gives the request being sent. */
export function transactionOfRequest(page: Page): Promise<string> {
  return page
    .waitForResponse((r: Response) => r.request().method() === "POST" && r.url().endsWith("/documento"), {
      timeout: 45_000,
    })
    .then(async (r) => {
      expect(r.status(), "the card request is accepted").toBe(200);
      return JSON.parse((await r.json()).dados_retorno).transacao_id as string;
    });
}

/** The success message, then "Continuar" to the wallet, where the request waits with its download icon. */
export async function expectRequestInWallet(page: Page, t: Texts = textsOf("pt-BR")): Promise<void> {
  await expect(page.getByText(t("envioRealizado"))).toBeVisible({ timeout: 20_000 });
  await page.getByRole("button", { name: t("continuar") }).click();
  const card = page.getByTestId("wallet-card");
  await expect(card).toHaveCount(1);
  await expect(card).toHaveAttribute("data-fetched", "false");
  await expect(card.getByTestId("download-icon")).toBeVisible();
}

export interface StoredRequest {
  transacao_id: string;
  status: string;
  deficiencia: boolean;
  photos: { tipo_foto: number; width: number; height: number; upper_luma: number; lower_luma: number }[];
}

export async function storedRequest(request: APIRequestContext, transacaoId: string): Promise<StoredRequest> {
  const answer = await request.get(`/dev/requests/${encodeURIComponent(transacaoId)}`);
  expect(answer.status()).toBe(200);
  return (await answer.json()) as StoredRequest;
}

// ---------------------------------------------------------------------------------------------------------
// The card: download, pages, QR code

/** Taps the waiting card until the server has prepared it and the card's page opens. */
export async function downloadCard(page: Page, t: Texts): Promise<void> {
  const card = page.getByTestId("wallet-card");
  await expect(async () => {
    await card.click();
    await expect(page.getByRole("button", { name: t("descricao_botao_compartilhar") })).toBeVisible({
      timeout: 3_000,
    });
  }).toPass({ timeout: 30_000 });
}

/** The front and back as rendered PDF pages of this transaction, then the QR page with its code. */
export async function showCardPages(page: Page, t: Texts, transacaoId: string): Promise<void> {
  const side = page.getByTestId("card-side");
  await expect(side.locator("[data-pdf-file]")).toHaveAttribute("data-pdf-file", `LadoA_${transacaoId}.pdf`);
  await expect(side.locator('[data-rendered="true"]')).toBeVisible();
  await page.getByRole("button", { name: t("verso"), exact: true }).click();
  await expect(side.locator("[data-pdf-file]")).toHaveAttribute("data-pdf-file", `LadoB_${transacaoId}.pdf`);
  await expect(side.locator('[data-rendered="true"]')).toBeVisible();
  await page.getByRole("button", { name: t("qrCode"), exact: true }).click();
  await expect(holderQr(page, t)).toBeVisible();
}

/** Back from the card's page: the wallet now shows the card itself in place of the download icon. */
export async function backToWallet(page: Page, t: Texts): Promise<void> {
  await page.getByRole("button", { name: t("descricao_botao_voltar") }).click();
  await expect(page.getByTestId("wallet-card")).toHaveAttribute("data-fetched", "true");
  await expect(page.getByTestId("download-icon")).toHaveCount(0);
}

export const holderQr = (page: Page, t: Texts) => page.getByRole("img", { name: t("qrcode_of_document") });

// ---------------------------------------------------------------------------------------------------------
// The official, on a second device

/**
 * The test runner with a second phone beside `page`: another context of the same browser (so the same fake
 * camera), with the page's viewport and locale but storage of its own, hence its own device id.
 */
export const test = base.extend<{ secondPhone: Page }>({
  secondPhone: async ({ browser, baseURL, viewport, isMobile, hasTouch, locale }, use) => {
    const context = await browser.newContext({ baseURL, viewport, isMobile, hasTouch, locale });
    await use(await context.newPage());
    await context.close();
  },
});

/** Shows the official's phone the holder's code as the holder's screen shows it, and expects the card's front. */
export async function officialValidates(
  official: Page,
  edition: Edition,
  t: Texts,
  holderScreen: Buffer,
): Promise<void> {
  await showToCamera({ kind: "png", png: holderScreen });
  await openTab(official, tabLabels(edition, t).official);
  await expect(official.getByRole("heading", { name: t("perfilOficial") })).toBeVisible();
  await official.getByRole("button", { name: t("efetuarValidacaoDocumento") }).click();
  await expect(official.getByRole("heading", { name: t("validacao"), exact: true })).toBeVisible({
    timeout: 20_000,
  });
  await expect(official.locator('canvas[data-pdf-page="1"][data-rendered="true"]')).toBeVisible();
  await official.screenshot({ path: test.info().outputPath(`verdict-${edition}.png`) });
  // The way out shows against its bar (3:1, the least for a control's mark) and leads home.
  const close = official.getByRole("button", { name: t("fechar") });
  expect(await contrastWithBackground(close.locator("svg"))).toBeGreaterThanOrEqual(3);
  await close.click();
  await expect(official.getByRole("navigation")).toBeVisible();
}

/**
 * The contrast ratio of an element's colour against the first opaque background behind it, as the
 * accessibility guidelines reckon it.
 */
export function contrastWithBackground(element: Locator): Promise<number> {
  return element.evaluate((node) => {
    const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    let behind: Element | null = node;
    let background = [255, 255, 255];
    for (; behind; behind = behind.parentElement) {
      const parts = rgb(getComputedStyle(behind).backgroundColor);
      if (parts.length === 3 || (parts.length === 4 && parts[3] === 1)) {
        background = parts.slice(0, 3);
        break;
      }
    }
    const [a, b] = [luminance(rgb(getComputedStyle(node).color)), luminance(background)];
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  });
}

export async function verdictsOf(request: APIRequestContext, transacaoId: string): Promise<string[]> {
  const all = (await (await request.get(`/dev/validations`)).json()) as {
    transacao_id: string | null;
    verdict: string;
  }[];
  return all.filter((v) => v.transacao_id === transacaoId).map((v) => v.verdict);
}

// ---------------------------------------------------------------------------------------------------------
// PIN lock

const pinCell = (scope: Page | Locator, t: Texts, n: number) =>
  scope.getByRole("textbox", { name: `${t("text_4_pin_digits")} ${n}` });

async function typePin(scope: Page | Locator, t: Texts, pin: string) {
  for (const [i, digit] of [...pin].entries()) await pinCell(scope, t, i + 1).fill(digit);
}

/** The profile's PIN switch: "register_pin" while there is none, "registered_pin" once one is stored. */
async function openPinSwitch(page: Page, edition: Edition, t: Texts, stored: boolean) {
  await openTab(page, tabLabels(edition, t).profile);
  const pinSwitch = page.getByRole("switch", {
    name: t(stored ? "registered_pin" : "register_pin"),
    exact: true,
  });
  await expect(pinSwitch).toBeVisible();
  return pinSwitch;
}

/** Sets a PIN on the profile, restarts, and unlocks with it. */
export async function lockWithPinAndUnlock(page: Page, edition: Edition, t: Texts, pin: string) {
  await (await openPinSwitch(page, edition, t, false)).click();
  await typePin(page, t, pin);
  await page.getByRole("button", { name: t("register"), exact: true }).click();
  await expect(page.getByText(containing(t("pinSucesso")))).toBeVisible();

  await page.reload();
  await expect(pinCell(page, t, 1)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole("navigation")).toHaveCount(0);
  await typePin(page, t, pin);
  await expect(page.getByRole("navigation")).toBeVisible();
}

/** Takes the PIN off again on the profile, which asks for it first. */
export async function removePin(page: Page, edition: Edition, t: Texts, pin: string) {
  const pinSwitch = await openPinSwitch(page, edition, t, true);
  await expect(pinSwitch).toBeChecked();
  await pinSwitch.click();
  const dialog = page.getByRole("dialog", { name: t("seguranca") });
  await expect(dialog).toBeVisible();
  await typePin(dialog, t, pin);
  await expect(page.getByText(t("pinDeleted"))).toBeVisible();
  await expect(page.getByRole("switch", { name: t("register_pin"), exact: true })).not.toBeChecked();
}

// ---------------------------------------------------------------------------------------------------------
// Services menu: language, leaving

export async function openServices(page: Page, edition: Edition, t: Texts) {
  await openTab(page, tabLabels(edition, t).more);
  await expect(page.getByRole("list", { name: t("more_information") })).toBeVisible();
}

/** Services menu → language list → the other language; the home shell comes back on its first tab. */
export async function changeLanguage(page: Page, edition: Edition, from: Texts, to: Texts): Promise<void> {
  await openServices(page, edition, from);
  await page.getByRole("button", { name: from("alterarIdioma") }).click();
  await expect(page.getByRole("heading", { name: from("listaIdiomasDisponivel") })).toBeVisible();
  await page.getByRole("button", { name: startingWith(to.description) }).click();
  await expect(page.getByRole("navigation")).toBeVisible();
}

/**
 * Services menu → leave → confirm: the wipe, then the app starts over at the splash and the terms. `shell`
 * is the start-up language (the bottom bar's labels, and the terms after the restart), `pages` the current one.
 */
export async function leaveApp(
  page: Page,
  edition: Edition,
  { shell, pages }: { shell: Texts; pages: Texts },
): Promise<void> {
  await openTab(page, tabLabels(edition, shell).more);
  await page.getByRole("button", { name: pages("sair") }).click();
  await expect(page.getByRole("heading", { name: pages("confirmAppExit") })).toBeVisible();
  await page.getByRole("button", { name: pages("confirm"), exact: true }).click();
  await expect(page.getByRole("navigation")).toHaveCount(0);
  const agree = page.getByRole("button", { name: shell("estouAcordo") });
  await expect(agree).toBeVisible({ timeout: 15_000 });
  await expect(agree).toBeDisabled();
  const cards = await page.evaluate(() => {
    const hooks = (
      window as unknown as {
        walletTest: { DatabaseHelper: { instance: { getImagensDocumentos(): Promise<unknown[]> } } };
      }
    ).walletTest;
    return hooks.DatabaseHelper.instance.getImagensDocumentos();
  });
  expect(cards, "no card is left on the phone").toEqual([]);
}
