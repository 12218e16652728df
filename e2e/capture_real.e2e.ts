import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import { firstRun, newPerson } from "./support/app.js";
import { chromiumPath } from "./support/env.js";
import { fakeCameraArgs } from "./support/fake_camera.js";
import { ANA_CROP, anaWinking } from "./support/winking.js";
import {
  answerDisability,
  chooseProduct,
  downloadCard,
  expectRequestInWallet,
  identifyByCpf,
  readInstructions,
  showCardPages,
  textsOf,
} from "./support/road.js";

// The whole liveness capture as a person meets it: the ARVEN edition built WITHOUT the test hooks (so the
// real face model runs on the camera's frames), Chromium's fake camera playing clips made here from the
// sample photos the face package ships (never kept in the repository), in the order the prompts ask for,
// and a server of its own with the face check on and every face compared with the registry's photo.
//
// One person, accepted. Ana (the registry's 529.982.247-25, whose reference photo is another cut of the same
// sample) is the smiling woman in the middle of sample3.jpg, eyes open. No sample shows her winking, so two
// kinds of frame are EDITED, from that one photo, by `shutEye` (support/winking.ts):
// - "her right eye shut": her right eye (on the image's left) painted over with her own skin, each column
//   blended from the skin just above the eye to the skin just below it, feathered at the rim, and a dark
//   lash line drawn where the lids would meet, curving down;
// - "her left eye shut": the same edit of her left eye instead.
// Every other frame is the photo as it is: the open eyes and the smile are real. The edit is measured, not
// tuned into the thresholds: on the server's model the painted lid reads an eye aspect ratio of about 0.08
// to 0.09, her open eyes 0.30 to 0.41 (a shut eye is below 0.125, an open one above 0.15), and the frames
// lie 0.36 to 0.49 from the registry's photo (one person is below 0.75).
//
// Two people, refused: the first step from Ana's edited frame, the second from another woman's (sample2's,
// a real shut right eye, mirrored into a left one: an edit), the smile from a third. The server compares the
// faces, refuses the request, and the wallet says so.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);
const demo = (file: string) => {
  let dir = path.dirname(require.resolve("@vladmandic/face-api"));
  while (path.basename(dir) !== "face-api") dir = path.dirname(dir);
  return path.join(dir, "demo", file);
};
const work = path.join(os.tmpdir(), `wallet-e2e-real-${process.env.E2E_PORT ?? "8181"}`);
const dist = path.join(work, "dist");
const clip = path.join(work, "gestures.y4m");

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const result = spawnSync(command, args, { cwd: root, env, encoding: "utf8" });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr || result.error}`);
}

interface Segment {
  file: string;
  crop: string;
  mirrored?: boolean;
  /** How long the segment shows; 1.5 s unless said. */
  seconds?: number;
}
/** A wink as people wink: about 300 ms, that is four or five frames of the clip, between open-eyed spells. */
const WINK_SECONDS = 0.3;
const OPEN_SECONDS = 1.2;

const ANA: Segment = { file: demo("sample3.jpg"), crop: ANA_CROP.join(":") }; // eyes open, smiling: real
let ANA_RIGHT_SHUT: Segment;
let ANA_LEFT_SHUT: Segment;
let ANA_RIGHT_WINK: Segment;
let ANA_LEFT_WINK: Segment;
const ANA_OPEN: Segment = { ...ANA, seconds: OPEN_SECONDS };
const OTHER_OPEN: Segment = { file: demo("sample4.jpg"), crop: "460:560:520:0" }; // eyes open, neutral
const OTHER_LEFT_SHUT: Segment = { file: demo("sample2.jpg"), crop: "560:700:690:50", mirrored: true };

/**
 * Puts a clip in front of the fake camera, read when the camera next opens: each segment a face cut from a
 * photo, optionally mirrored, fitted into 640 x 480, for its own time (1.5 s unless said) at 15 frames a
 * second. Chromium loops it.
 */
function showClip(...segments: Segment[]): void {
  const inputs = segments.flatMap((s) => ["-loop", "1", "-t", String(s.seconds ?? 1.5), "-i", s.file]);
  const filters = segments.map(
    (s, i) =>
      `[${i}:v]crop=${s.crop},${s.mirrored ? "hflip," : ""}scale=640:480:force_original_aspect_ratio=decrease,` +
      `pad=640:480:(ow-iw)/2:(oh-ih)/2:white,setsar=1,fps=15,format=yuv420p[v${i}]`,
  );
  const graph = `${filters.join(";")};${segments.map((_, i) => `[v${i}]`).join("")}concat=n=${segments.length}:v=1:a=0[out]`;
  const partial = `${clip}.part.y4m`;
  run("ffmpeg", ["-loglevel", "error", "-y", ...inputs, "-filter_complex", graph, "-map", "[out]", partial]);
  renameSync(partial, clip);
}

let server: ChildProcess | undefined;
let origin = "";
let dataDir = "";

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
      ...fakeCameraArgs(clip),
    ],
  },
});

// Both cases share the build and the server: one worker, one after the other.
test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  test.setTimeout(300_000);
  mkdirSync(work, { recursive: true });
  ANA_RIGHT_SHUT = { file: await anaWinking("right", work), crop: ANA_CROP.join(":") };
  ANA_LEFT_SHUT = { file: await anaWinking("left", work), crop: ANA_CROP.join(":") };
  ANA_RIGHT_WINK = { ...ANA_RIGHT_SHUT, seconds: WINK_SECONDS };
  ANA_LEFT_WINK = { ...ANA_LEFT_SHUT, seconds: WINK_SECONDS };
  if (!(process.env.E2E_SKIP_BUILD === "1" && existsSync(path.join(dist, "arven", "index.html")))) {
    const env: NodeJS.ProcessEnv = { ...process.env, APP_DIST: dist };
    delete env.WALLET_TEST_HOOKS;
    run("node", ["app/build-editions.mjs", "arven"], env);
  }
  dataDir = mkdtempSync(path.join(os.tmpdir(), "wallet-e2e-real-data-"));
  // Port 0: the system picks a free port, so this server never meets the suite's own.
  server = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
    env: {
      ...process.env,
      PORT: "0",
      DATA_DIR: dataDir,
      APP_DIST: dist,
      CARD_READY_SECONDS: "1",
      FACE_CHECK: "true",
      // As in production: a card is prepared only for a face that matches the registry's photo.
      FACE_ALLOW_NO_REFERENCE: "false",
      NODE_ENV: "test",
      LOG_LEVEL: "warn",
    },
  });
  origin = await new Promise<string>((resolve, reject) => {
    let out = "";
    server!.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const found = /server on (http:\/\/localhost:\d+)\//.exec(out);
      if (found) resolve(found[1]);
    });
    server!.on("exit", (code) => reject(new Error(`the server stopped (${code})`)));
  });
});

test.afterAll(async () => {
  server?.kill("SIGTERM");
  await new Promise((resolve) => setTimeout(resolve, 500));
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const t = textsOf("pt-BR");

interface Stored {
  status: string;
  photos: { tipo_foto: number; width: number; height: number }[];
  face_checks: { verdict: string; reason: string | null }[];
}

/**
 * Records every prompt the capture highlights, in order, as the page draws it: a step that is taken and
 * followed at once by the next may highlight its prompt for one drawing only, which a check from the test
 * would miss, and a prompt that merely vanishes (the camera reopening) must not count as the next one.
 */
async function recordPrompts(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    const at: number[] = [];
    Object.assign(window, { promptsSeen: seen, promptsAt: at });
    new MutationObserver(() => {
      const current = document.querySelector('[data-testid="capture-prompts"] [aria-current="step"]');
      const text = current?.textContent ?? "";
      if (text && seen[seen.length - 1] !== text) {
        seen.push(text);
        at.push(performance.now());
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { promptsSeen: string[] }).promptsSeen);
}

/** When the page last drew `prompt` highlighted, on the page's clock. */
const promptDrawnAt = (page: Page, prompt: string) =>
  page.evaluate((text) => {
    const w = window as unknown as { promptsSeen: string[]; promptsAt: number[] };
    return w.promptsAt[w.promptsSeen.lastIndexOf(text)];
  }, prompt);

/**
 * Ana registers and asks for her card; the real detector takes the first step from the clip in front of
 * the camera, then `rest` plays for the other two. With `cpuSlowdown` the page's CPU is slowed that many
 * times from the instructions screen on, as on a low-end phone. Answers the request's id.
 */
async function captureWithRealDetector(
  page: Page,
  request: APIRequestContext,
  rest: Segment[],
  { cpuSlowdown = 1, hintFirst = false, holdModels = false } = {},
) {
  const prompts = await recordPrompts(page);
  // Held back until the capture shows, as on a slow link where the models are still coming then.
  let releaseModels = () => undefined as void;
  if (holdModels) {
    const held = new Promise<void>((resolve) => (releaseModels = resolve));
    await page.context().route("**/face-models/iris.bin", async (route) => {
      await held;
      await route.continue();
    });
  }
  const modelFiles = new Set<string>();
  page.on("request", (r) => {
    const file = /\/face-models\/([^/]+)$/.exec(new URL(r.url()).pathname)?.[1];
    if (file) modelFiles.add(file);
  });
  const person = newPerson("arven");
  await firstRun(page, request, "arven", person, origin);
  expect(await page.evaluate(() => "walletTest" in window), "a build without the test hooks").toBe(false);

  await identifyByCpf(page, t, "arven", person.cpf);
  await chooseProduct(page, "Carteira Profissional Digital");
  await answerDisability(page, t, "Não");
  const transacaoId = page
    .waitForResponse((r) => r.request().method() === "POST" && r.url().endsWith("/documento"), {
      timeout: 240_000,
    })
    .then(async (r) => JSON.parse((await r.json()).dados_retorno).transacao_id as string);
  // The detector's models come while she is still on the products and instructions screens (a held one is
  // asked for once it is let through).
  const models = ["blazeface.bin", "facemesh.bin", "emotion.bin", ...(holdModels ? [] : ["iris.bin"])];
  await expect.poll(() => [...modelFiles], { timeout: 60_000 }).toEqual(expect.arrayContaining(models));
  if (cpuSlowdown > 1) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  }
  await readInstructions(page, t);

  if (holdModels) {
    // The camera opens and the prompts show while the models load, and the hint line says how far.
    const loading = t("carregandoReconhecimentoFacial").replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    await expect(page.getByTestId("capture-hint")).toHaveText(new RegExp(`^${loading} \\d+%$`), {
      timeout: 60_000,
    });
    await expect(page.getByTestId("camera-preview").locator("video")).toHaveCount(1);
    expect(await prompts()).toEqual([t("piscarDireito")]);
    releaseModels();
  }
  if (hintFirst) {
    // Her eyes stay open: once the first step has waited long enough, the hint says how to take it.
    await expect(page.getByTestId("capture-hint")).toHaveText(t("dicaOlhoDireito"), { timeout: 120_000 });
    showClip(ANA_OPEN, ANA_RIGHT_WINK);
    await page.getByRole("button", { name: t("alternarCamera") }).click();
  }
  const reopened = await page.evaluate(() => performance.now());
  // Only the right eye shuts in the first clip, so reaching the second prompt means the first step was
  // taken by it. The waits are long because a slowed page on a loaded machine is slow, not wrong.
  await expect.poll(prompts, { timeout: 120_000 }).toContain(t("piscarEsquerdo"));
  const firstStep = (await promptDrawnAt(page, t("piscarEsquerdo"))) - reopened;
  // The rest of the gestures; the camera toggle reopens the camera, which reads the new clip.
  showClip(...rest);
  const reopenedAgain = await page.evaluate(() => performance.now());
  await page.getByRole("button", { name: t("alternarCamera") }).click();
  // The third prompt drawn is the second step taken; the smile may follow it at once.
  await expect.poll(prompts, { timeout: 120_000 }).toContain(t("sorrir"));
  const secondStep = (await promptDrawnAt(page, t("sorrir"))) - reopenedAgain;
  // A figure for the hint's delay, not a check: how long each step took from its clip's start.
  const from = hintFirst ? "the camera reopened" : '"Começar"';
  console.log(
    `CPU ${cpuSlowdown} x: first step ${Math.round(firstStep)} ms after ${from}, ` +
      `second ${Math.round(secondStep)} ms after the camera reopened`,
  );
  expect(await prompts()).toEqual([t("piscarDireito"), t("piscarEsquerdo"), t("sorrir")]);
  await expectRequestInWallet(page);
  return transacaoId;
}

async function settled(request: APIRequestContext, id: string): Promise<Stored> {
  const stored = async () => (await (await request.get(`${origin}/dev/requests/${id}`)).json()) as Stored;
  await expect
    .poll(async () => (await stored()).status, { timeout: 60_000 })
    .toMatch(/^(preparing|ready|refused)$/);
  return stored();
}

const UPRIGHT_PHOTOS = [30, 31, 32].map((tipo_foto) => ({ tipo_foto, width: 640, height: 480 }));

test("on a phone 6 x slower one person is told how to wink, winks each eye for 300 ms and smiles: the server accepts her and her card is downloaded", async ({
  page,
  request,
}) => {
  test.setTimeout(420_000);
  showClip(ANA_OPEN);
  const id = await captureWithRealDetector(page, request, [ANA_OPEN, ANA_LEFT_WINK], {
    cpuSlowdown: 6,
    hintFirst: true,
  });

  const { status, photos, face_checks } = await settled(request, await id);
  expect(photos).toMatchObject(UPRIGHT_PHOTOS);
  expect(face_checks).toEqual([{ verdict: "accepted", reason: null }]);
  expect(status).not.toBe("refused");

  await downloadCard(page, t);
  await showCardPages(page, t, await id);
});

test("two people in the three photos: the server refuses them and the wallet says why", async ({
  page,
  request,
}) => {
  test.setTimeout(300_000);
  showClip(ANA_OPEN, ANA_RIGHT_WINK);
  const id = await captureWithRealDetector(
    page,
    request,
    [OTHER_OPEN, { ...OTHER_LEFT_SHUT, seconds: WINK_SECONDS }, ANA],
    { holdModels: true },
  );

  const { status, photos, face_checks } = await settled(request, await id);
  expect(status).toBe("refused");
  expect(photos).toMatchObject(UPRIGHT_PHOTOS);
  // The eyes are judged before the people: each blink photo showed the eye its kind names shut, the other
  // open, and the smile was a smile; only the comparison of the faces failed.
  expect(face_checks).toEqual([{ verdict: "refused", reason: "different_people" }]);

  // The wallet asks for the card, says why there is none in the person's words, and offers new photos.
  await page.getByTestId("wallet-card").click();
  const refusal = page.getByRole("dialog").filter({ hasText: t("fotosRecusadasTitulo") });
  await expect(refusal).toContainText(t("recusaPessoasDiferentes"), { timeout: 20_000 });
  await expect(refusal.getByRole("button", { name: t("tirarNovasFotos") })).toBeVisible();
  await expect(page.getByText(t("emProcessamento"))).toHaveCount(0);
});
