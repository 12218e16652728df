import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";
import { firstRun, newPerson } from "./support/app.js";
import { chromiumPath } from "./support/env.js";
import { fakeCameraArgs } from "./support/fake_camera.js";
import {
  answerDisability,
  chooseProduct,
  expectRequestInWallet,
  identifyByCpf,
  readInstructions,
  textsOf,
} from "./support/road.js";

// The whole liveness capture as a person meets it: the ARVEN edition built WITHOUT the test hooks (so the
// real face model runs on the camera's frames), Chromium's fake camera playing clips made here from real
// face photos of the face package's samples, in the order the prompts ask for (eyes open and the right eye
// shut; then eyes open, the left eye shut and a smile), and a server of its own with the face check on.
//
// The clip's faces: the right-eye-shut frames are a real photo of a woman with her right eye shut; the
// left-eye-shut frames are the same photo mirrored (an edit); the smile is another woman's. No sample holds
// one person winking each eye and smiling, so the server, comparing the three photos, refuses the request
// as two people, and the wallet says so: the flow checks the capture end to end and the refusal's banner.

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
}
const OPEN: Segment = { file: "sample4.jpg", crop: "460:560:520:0" }; // eyes open, neutral
const RIGHT_SHUT: Segment = { file: "sample2.jpg", crop: "560:700:690:50" };
const LEFT_SHUT: Segment = { ...RIGHT_SHUT, mirrored: true };
const SMILING: Segment = { file: "sample3.jpg", crop: "580:680:900:60" };

/**
 * Puts a clip in front of the fake camera, read when the camera next opens: 1.5 s per segment, each a face
 * cut from a sample photo, optionally mirrored, fitted into 640 x 480. Chromium loops it.
 */
function showClip(...segments: Segment[]): void {
  const inputs = segments.flatMap((s) => ["-loop", "1", "-t", "1.5", "-i", demo(s.file)]);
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

test.beforeAll(async () => {
  test.setTimeout(300_000);
  mkdirSync(work, { recursive: true });
  // Only the right eye shuts in this clip: the first step must be taken by it alone.
  showClip(OPEN, RIGHT_SHUT);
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

test("the real detector drives the three steps and the server judges the photos", async ({
  page,
  request,
}) => {
  test.setTimeout(240_000);
  const person = newPerson("arven");
  await firstRun(page, request, "arven", person, origin);
  expect(await page.evaluate(() => "walletTest" in window), "a build without the test hooks").toBe(false);

  await identifyByCpf(page, t, "arven", person.cpf);
  await chooseProduct(page, "Carteira Profissional Digital");
  await answerDisability(page, t, "Não");
  const transacaoId = page
    .waitForResponse((r) => r.request().method() === "POST" && r.url().endsWith("/documento"), {
      timeout: 180_000,
    })
    .then(async (r) => JSON.parse((await r.json()).dados_retorno).transacao_id as string);
  await readInstructions(page, t);

  const current = page.getByTestId("capture-prompts").locator('[aria-current="step"]');
  await expect(current).toHaveText(t("piscarDireito"), { timeout: 60_000 });
  await expect(current).toHaveText(t("piscarEsquerdo"), { timeout: 60_000 });
  // The rest of the gestures; the camera toggle reopens the camera, which reads the new clip.
  showClip(OPEN, LEFT_SHUT, SMILING);
  await page.getByRole("button", { name: t("alternarCamera") }).click();
  await expect(current).toHaveText(t("sorrir"), { timeout: 60_000 });
  await expectRequestInWallet(page);

  const id = await transacaoId;
  const stored = async () =>
    (await (await request.get(`${origin}/dev/requests/${id}`)).json()) as {
      status: string;
      photos: { tipo_foto: number; width: number; height: number }[];
      face_checks: { verdict: string; reason: string | null }[];
    };
  await expect.poll(async () => (await stored()).status, { timeout: 60_000 }).toBe("refused");
  const { photos, face_checks } = await stored();
  expect(photos).toMatchObject([30, 31, 32].map((tipo_foto) => ({ tipo_foto, width: 640, height: 480 })));
  // The eyes are judged before the people: each blink photo showed the eye its kind names shut, the other
  // open, and the smile was a smile; only the comparison of the faces failed.
  expect(face_checks).toEqual([{ verdict: "refused", reason: "different_people" }]);

  // The wallet asks for the card and shows why there is none.
  await page.getByTestId("wallet-card").click();
  await expect(page.getByText(t("fotosRecusadas"))).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(t("erro"), { exact: true })).toBeVisible();
  await expect(page.getByText(t("emProcessamento"))).toHaveCount(0);
});
