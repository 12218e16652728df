// Face detector speed in headless Chromium: milliseconds per analysed camera frame, median and 95th
// percentile over 100 frames, with the app's settings and with each of its two speed-ups turned off. The frame is a real one from the app's camera code, fed by Chromium's fake
// device from a face photo that an installed package ships; the detector is the app's own module, served by
// a Vite dev server with the models from node_modules.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { createServer, type Plugin } from "vite";
import { faceModels } from "../app/vite-plugins/face_models.js";
import { fakeCameraArgs, fakeCameraVideo } from "../e2e/support/fake_camera.js";

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  goal: string;
}

const FRAMES = 100;
const WARM_UP = 5;
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../app");

export function chromiumExecutable(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const candidate = path.join(dir, "chromium");
    if (existsSync(candidate)) return candidate;
  }
  return "/usr/bin/chromium";
}

/** One smiling face, 640 x 480 after the fit: the right-hand person of the first sample photo. */
export function faceVideo(): string {
  const require = createRequire(import.meta.url);
  let dir = path.dirname(require.resolve("@vladmandic/face-api"));
  while (path.basename(dir) !== "face-api") dir = path.dirname(dir);
  return fakeCameraVideo("bench-one-face", path.join(dir, "demo/sample1.jpg"), { crop: "800:600:1120:0" });
}

/**
 * A blank page on the dev server's origin, so that the app's modules can be imported into it; every answer
 * is cross-origin isolated (as the wallet server sends the editions), which the threaded wasm build needs.
 */
export function blankPage(): Plugin {
  return {
    name: "bench-blank-page",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        res.setHeader("Cross-Origin-Opener-Policy", "same-origin");
        res.setHeader("Cross-Origin-Embedder-Policy", "require-corp");
        res.setHeader("Cross-Origin-Resource-Policy", "same-origin");
        if (req.url !== "/bench") return next();
        res.setHeader("Content-Type", "text/html");
        res.end("<!doctype html><title>detector bench</title>");
      });
    },
  };
}

export function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

/** Runs in the page: one camera frame that shows the face, then the detector timed on it. */
const PAGE_SCRIPT = `(async () => {
  const { createHumanFaceDetector } = await import("/src/platform/face_detector.ts");
  const { createBrowserCamera } = await import("/src/platform/camera.ts");
  const session = await createBrowserCamera({ log: () => undefined }).open("front");
  const detector = await createHumanFaceDetector({ multithread: MULTITHREAD, reuseFaceBox: REUSE_BOX });
  await detector.load();
  // The clip's first frames can come before the picture.
  let frame = null;
  await new Promise((resolve, reject) => {
    setTimeout(() => reject(new Error("no face in the camera's frames after 30 s")), 30000);
    session.startFrames(async (f) => {
      if (frame) return;
      if ((await detector.detect(f)).length === 1) {
        frame = f;
        resolve();
      }
    });
  });
  session.stopFrames();
  await session.dispose();
  const time = async (needs) => {
    for (let i = 0; i < WARM_UP; i++) await detector.detect(frame, needs);
    const measured = [];
    for (let i = 0; i < FRAMES; i++) {
      const start = performance.now();
      await detector.detect(frame, needs);
      measured.push(performance.now() - start);
    }
    return measured;
  };
  const measured = await time({ eyes: true, smile: true });
  // What the capture asks for: the eyes during the blink steps, the smile during the last.
  const steps = MULTITHREAD && REUSE_BOX;
  const eyes = steps ? await time({ eyes: true, smile: false }) : [];
  const smile = steps ? await time({ eyes: false, smile: true }) : [];
  await detector.dispose();
  return { measured, eyes, smile, isolated: crossOriginIsolated };
})()`;

export async function runDetectorBench(): Promise<BenchRow[]> {
  const server = await createServer({
    configFile: false,
    root: appRoot,
    base: "/",
    appType: "custom",
    logLevel: "error",
    plugins: [faceModels(), blankPage()],
    // Served as the package ships it: pre-bundling 2 MB of library would only slow the start.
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
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
      ...fakeCameraArgs(faceVideo()),
    ],
  });
  try {
    const run = async (multithread: boolean, reuseBox = true) => {
      // A page of its own for each: the wasm backend is chosen once per page.
      const page = await browser.newPage();
      await page.goto(`${origin}/bench`);
      // Handed over as text: the TypeScript loader that runs the benchmarks adds helpers the page lacks.
      const { measured, eyes, smile, isolated } = (await page.evaluate(
        PAGE_SCRIPT.replace("FRAMES", String(FRAMES))
          .replace("WARM_UP", String(WARM_UP))
          .replaceAll("MULTITHREAD", String(multithread))
          .replaceAll("REUSE_BOX", String(reuseBox)),
      )) as { measured: number[]; eyes: number[]; smile: number[]; isolated: boolean };
      await page.close();
      if (multithread && !isolated) throw new Error("the bench page is not cross-origin isolated");
      const sorted = (times: number[]) => [...times].sort((a, b) => a - b);
      return { all: sorted(measured), eyes: sorted(eyes), smile: sorted(smile) };
    };
    // The app's own settings first (threaded where the page is isolated, the face box carried between
    // frames), then each of the two changed alone, in the same run.
    const { all: app, eyes, smile } = await run(true);
    const { all: freshBox } = await run(true, false);
    const { all: single } = await run(false);
    return [
      {
        name: "face detector, 640 x 480 frame, median",
        value: percentile(app, 50),
        unit: "ms",
        goal: "<= 30 ms",
      },
      {
        name: "face detector, 640 x 480 frame, p95",
        value: percentile(app, 95),
        unit: "ms",
        goal: "<= 45 ms",
      },
      {
        name: "face detector in the blink steps (eyes only), median / p95",
        value: percentile(eyes, 50),
        unit: `ms / ${percentile(eyes, 95).toFixed(1)} ms`,
        goal: "<= 30 / 45 ms",
      },
      {
        name: "face detector in the smile step (smile only), median / p95",
        value: percentile(smile, 50),
        unit: `ms / ${percentile(smile, 95).toFixed(1)} ms`,
        goal: "<= 30 / 45 ms",
      },
      {
        name: "face detector, box model on every frame, median / p95",
        value: percentile(freshBox, 50),
        unit: `ms / ${percentile(freshBox, 95).toFixed(1)} ms`,
        goal: "reference",
      },
      {
        name: "face detector, box carried between frames / box model on every frame, median",
        value: percentile(app, 50) / percentile(freshBox, 50),
        unit: "x",
        goal: "< 1",
      },
      {
        name: "face detector, single-threaded wasm, median / p95",
        value: percentile(single, 50),
        unit: `ms / ${percentile(single, 95).toFixed(1)} ms`,
        goal: "reference",
      },
      {
        name: "face detector, threaded / single-threaded median",
        value: percentile(app, 50) / percentile(single, 50),
        unit: "x",
        goal: "< 1 (threads help)",
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const timer = setTimeout(() => {
    console.error("detector benchmark: gave up after 180 s");
    process.exit(1);
  }, 180_000);
  timer.unref();
  console.table(await runDetectorBench());
}
