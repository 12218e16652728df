// The liveness capture on a slow phone: frames analysed per second in a blink step and the camera frames
// that went by unread between two analysed ones, with the page's CPU slowed 4 and 6 times through the
// DevTools protocol (as DevTools slows a page to a low-end phone's speed). The camera, its frame pump, the
// capture's frame handler and the detector are the app's own modules, on Chromium's fake camera playing a
// 15 fps clip of one open-eyed face. Throttled figures are relative to the machine's free core: run it on a
// quiet machine. DevTools slows the page's main thread only: the threaded wasm build's own threads (and any
// worker) run at the machine's speed, which flatters the threaded lines; the single-threaded ones run all
// their work slowed. Each line also says what share of the frames the quick look read (face_region_reader.ts).
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium, request, type Page } from "playwright-core";
import { createServer } from "vite";
import { faceModels } from "../app/vite-plugins/face_models.js";
import { firstRun, newPerson } from "../e2e/support/app.js";
import { fakeCameraArgs } from "../e2e/support/fake_camera.js";
import {
  answerDisability,
  chooseProduct,
  identifyByCpf,
  productButton,
  textsOf,
} from "../e2e/support/road.js";
import { appBuild } from "./app_builds.js";
import { blankPage, chromiumExecutable, faceVideo, percentile, type BenchRow } from "./detector.bench.js";

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../app");
const SECONDS = 12;
const CLIP_FRAME_MS = 1000 / 15;

/** Runs in the page: the capture's frame handler on the camera for SECONDS, answering frame times. */
const PAGE_SCRIPT = `(async () => {
  const { createHumanFaceDetector } = await import("/src/platform/face_detector.ts");
  const { createBrowserCamera } = await import("/src/platform/camera.ts");
  const { LivenessCapture } = await import("/src/face_detection_vision/liveness_capture.ts");
  let quick = 0;
  let whole = 0;
  const detector = await createHumanFaceDetector({
    basePath: location.origin + "/face-models/",
    onAnalysis: (kind) => (kind === "whole" ? whole++ : quick++),
    REUSE,
  });
  await detector.load();
  const session = await createBrowserCamera({ log: () => undefined }).open("front");
  const stamps = [];
  const spent = [];
  let faces = 0;
  const capture = new LivenessCapture({
    disability: false,
    detect: async (frame, needs) => {
      const began = performance.now();
      const found = await detector.detect(frame, needs);
      spent.push(performance.now() - began);
      if (found.length === 1) faces++;
      stamps.push(frame.timestamp);
      return found;
    },
    convert: async () => "",
    handOver: () => undefined,
    onChange: () => undefined,
    isMounted: () => true,
  });
  session.startFrames(capture.handleFrame);
  await new Promise((resolve) => setTimeout(resolve, 3000));
  stamps.length = 0;
  spent.length = 0;
  faces = 0;
  quick = 0;
  whole = 0;
  const start = performance.now();
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  const elapsed = performance.now() - start;
  session.stopFrames();
  await session.dispose();
  return { stamps: [...stamps], faces, elapsed, spent: [...spent], quick, whole };
})()`;

/**
 * The share of winks lasting `frames` clip frames that at least one analysed frame falls in, over every
 * start a wink could have in the run: what the capture sees of a wink at a random moment, since every
 * shut-eye frame it analyses takes the step.
 */
export function winksSeen(stamps: readonly number[], frames: number): number {
  if (stamps.length < 2) return 0;
  const index = stamps.map((t) => Math.round((t - stamps[0]) / CLIP_FRAME_MS));
  const analysed = new Set(index);
  const last = index[index.length - 1];
  let seen = 0;
  for (let start = 0; start + frames - 1 <= last; start++) {
    for (let k = 0; k < frames; k++) {
      if (analysed.has(start + k)) {
        seen++;
        break;
      }
    }
  }
  return seen / (last - frames + 2);
}

interface Setting {
  name: string;
  reuse: string;
}

const SETTINGS: Setting[] = [
  { name: "the app's settings (quick look 4 frames / 500 ms, threaded)", reuse: "" },
  { name: "quick look 8 frames / 1 s", reuse: "quickLook: { frames: 8, ms: 1000 }" },
  { name: "quick look 2 frames / 250 ms", reuse: "quickLook: { frames: 2, ms: 250 }" },
  { name: "quick look, single-threaded wasm", reuse: "multithread: false" },
  { name: "every frame whole (box carried 5 frames / 250 ms)", reuse: "quickLook: false" },
  { name: "every frame whole, single-threaded wasm", reuse: "quickLook: false, multithread: false" },
];

/** The app's settings at each speed; `--all` on the command line adds the other box settings beside them. */
export async function runCaptureBench(
  rates = [1, 4, 6],
  settings = SETTINGS.slice(0, 1),
): Promise<BenchRow[]> {
  const server = await createServer({
    configFile: false,
    root: appRoot,
    base: "/",
    appType: "custom",
    logLevel: "error",
    plugins: [faceModels(), blankPage()],
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("the dev server has no port");
  const origin = `http://127.0.0.1:${address.port}`;
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    args: ["--disable-background-networking", "--no-first-run", ...fakeCameraArgs(faceVideo())],
  });
  const rows: BenchRow[] = [];
  try {
    for (const setting of settings) {
      for (const rate of rates) {
        const page = await browser.newPage();
        await page.goto(`${origin}/bench`);
        const cdp = await page.context().newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate });
        const { stamps, faces, elapsed, spent, quick, whole } = (await page.evaluate(
          PAGE_SCRIPT.replace("SECONDS", String(SECONDS)).replace("REUSE", setting.reuse || "maxFaces: 2"),
        )) as {
          stamps: number[];
          faces: number;
          elapsed: number;
          spent: number[];
          quick: number;
          whole: number;
        };
        const detecting = spent.reduce((sum, ms) => sum + ms, 0) / elapsed;
        await page.close();
        const skipped = stamps
          .slice(1)
          .map((t, i) => Math.max(0, Math.round((t - stamps[i]) / CLIP_FRAME_MS) - 1))
          .sort((a, b) => a - b);
        const winks = [2, 3, 5].map((n) => `${Math.round(100 * winksSeen(stamps, n))} %`).join(" / ");
        rows.push({
          name: `capture at ${rate} x CPU, ${setting.name}: frames analysed per s; skipped median / p90 / max; a 133 / 200 / 333 ms wink seen`,
          value: (stamps.length * 1000) / elapsed,
          unit: `/s; ${percentile(skipped, 50)} / ${percentile(skipped, 90)} / ${skipped.at(-1)}; ${winks}; detecting ${Math.round(100 * detecting)} % of the time, ${Math.round((100 * quick) / Math.max(1, quick + whole))} % quick looks${faces === stamps.length ? "" : ` (${stamps.length - faces} frames without the face)`}`,
          goal: rate === 6 ? ">= 5 /s" : rate === 4 ? ">= 8 /s" : "(reported)",
        });
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return rows;
}

/** Chromium's fake camera, the same face as the frame-rate lines; a phone's link as the start-up bench has it. */
const PHONE_LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
/** How long the person stays on the products and instructions screens before "Começar". */
const BROWSING_MS = 20_000;

/** Starts the wallet server on a free port over `dist`; answers its origin and its stop. */
async function startWalletServer(dist: string): Promise<{ origin: string; stop: () => Promise<void> }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "wallet-bench-capture-"));
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: path.resolve(appRoot, ".."),
    stdio: ["ignore", "pipe", "inherit"],
    env: {
      ...process.env,
      PORT: "0",
      DATA_DIR: dataDir,
      APP_DIST: dist,
      NODE_ENV: "test",
      LOG_LEVEL: "warn",
    },
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const found = /server on (http:\/\/localhost:\d+)\//.exec(out);
      if (found) resolve(found[1]);
    });
    child.on("exit", (code) => reject(new Error(`the wallet server stopped (${code})`)));
  });
  return {
    origin,
    stop: async () => {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * From "Começar" to the first prompt drawn, as a person meets it in the app as deployed: over the phone's
 * link after 20 s on the products and instructions screens (the models were being fetched from the products
 * screen on), and then again with the models stored and the CPU slowed 6 times.
 */
export async function runCapturePromptBench(): Promise<BenchRow[]> {
  const dist = appBuild(false, ["arven"]);
  const server = await startWalletServer(dist);
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    args: [
      "--disable-background-networking",
      "--no-first-run",
      "--disable-quic",
      ...fakeCameraArgs(faceVideo()),
    ],
  });
  const api = await request.newContext();
  const t = textsOf("pt-BR");
  try {
    // One fresh phone per case, registered before its link is slowed.
    const phone = async (serviceWorkers: "allow" | "block") => {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        isMobile: true,
        serviceWorkers,
      });
      const page = await context.newPage();
      const person = newPerson("arven");
      await firstRun(page, api, "arven", person, server.origin);
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.enable");
      return { context, page, person, cdp };
    };
    const toCapture = async (
      { page, person }: { page: Page; person: { cpf: string } },
      wait: number,
      before: () => Promise<void>,
    ) => {
      await identifyByCpf(page, t, "arven", person.cpf);
      await productButton(page, "Carteira Profissional Digital").waitFor({ timeout: 120_000 });
      const listed = Date.now();
      await chooseProduct(page, "Carteira Profissional Digital");
      await answerDisability(page, t, "Não");
      await page.getByText(t("validation_step_1")).waitFor({ timeout: 120_000 });
      await page.waitForTimeout(Math.max(0, listed + wait - Date.now()));
      await before();
      const start = Date.now();
      await page.getByRole("button", { name: t("comecar") }).click();
      await page
        .locator('[data-testid="capture-prompts"] [aria-current="step"]')
        .waitFor({ timeout: 120_000 });
      const shown = Date.now() - start;
      // When the hint stops saying that the models are loading: the detector is running.
      await page.waitForFunction(
        (text) => !document.querySelector('[data-testid="capture-hint"]')?.textContent?.startsWith(text),
        t("carregandoReconhecimentoFacial"),
        { timeout: 180_000, polling: 100 },
      );
      return { shown, running: Date.now() - start };
    };

    // The page's network emulation does not reach the service worker's own fetches, so this phone runs
    // without one: every file, the models included, comes over the slowed link.
    const first = await phone("block");
    await first.cdp.send("Network.emulateNetworkConditions", PHONE_LINK);
    const slow = await toCapture(first, BROWSING_MS, async () => undefined);
    await first.context.close();

    // A phone whose worker stored the models on an earlier capture: the start and the capture at a sixth
    // of the speed.
    const second = await phone("allow");
    await toCapture(second, 0, async () => undefined);
    await second.page.goto(`${server.origin}/arven/`);
    await second.page.getByRole("navigation").waitFor({ timeout: 60_000 });
    const stored = await toCapture(second, 0, async () => {
      await second.cdp.send("Emulation.setCPUThrottlingRate", { rate: 6 });
    });
    await second.context.close();
    return [
      {
        name: `capture over 1.6 Mbit/s and 150 ms after ${BROWSING_MS / 1000} s on the products and instructions screens: first prompt after "Começar" / detector running`,
        value: slow.shown,
        unit: `ms / ${slow.running} ms`,
        goal: "<= 3,000 ms",
      },
      {
        name: 'capture with the models stored, CPU 6 x slower: first prompt after "Começar" / detector running',
        value: stored.shown,
        unit: `ms / ${stored.running} ms`,
        goal: "<= 2,000 ms",
      },
    ];
  } finally {
    await api.dispose();
    await browser.close();
    await server.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href && process.argv.includes("--prompt")) {
  console.table(await runCapturePromptBench());
} else if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const all = process.argv.includes("--all");
  const order = process.argv.includes("--reversed") ? [...SETTINGS].reverse() : SETTINGS;
  const rates = process.argv.includes("--slowest") ? [6] : [1, 4, 6];
  console.table(await runCaptureBench(rates, all ? order : undefined));
}
