import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { chromiumPath } from "./support/env.js";
import { fakeCameraArgs, fakeCameraVideo } from "./support/fake_camera.js";
import { ANA_CROP, anaWinking, demoPhoto } from "./support/winking.js";

// The real face detector of the built app, in Chromium, on face photos that installed packages ship (read
// from node_modules, never copied here): one face where there is one, several where there are several,
// every probability in [0, 1]; and the camera's own frames, fed from a photo, reach it as planes.

const require = createRequire(import.meta.url);
const packageFile = (pkg: string, file: string) => {
  let dir = path.dirname(require.resolve(pkg));
  while (path.basename(dir) !== pkg.split("/").pop()) dir = path.dirname(dir);
  return path.join(dir, file);
};
/** The picture change past which the detector looks for the face box afresh (its `FACE_BOX_REUSE.change`). */
const FACE_BOX_CHANGE = 0.7;
const faceApiSample = (n: number) => packageFile("@vladmandic/face-api", `demo/sample${n}.jpg`);
const humanSamples = packageFile("@vladmandic/human", "assets/samples.jpg");

/** A photo of one smiling face: the right-hand person of the first sample. */
const ONE_FACE = { file: faceApiSample(1), crop: [1120, 0, 800, 600] };
/** Two faces side by side. */
const TWO_FACES = { file: faceApiSample(6), crop: [0, 200, 960, 720] };

const [cx, cy, cw, ch] = ONE_FACE.crop;
const video = fakeCameraVideo("one-face", ONE_FACE.file, { crop: `${cw}:${ch}:${cx}:${cy}` });

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
      ...fakeCameraArgs(video),
    ],
  },
});

interface Probabilities {
  smilingProbability: number | null;
  leftEyeOpenProbability: number | null;
  rightEyeOpenProbability: number | null;
}

interface Hooks {
  realFaceDetector: (options?: { maxFaces?: number }) => Promise<{
    load(): Promise<void>;
    detect(frame: unknown): Promise<Probabilities[]>;
    dispose(): Promise<void>;
  }>;
  platform: {
    camera: {
      open(facing: "front" | "back"): Promise<{
        startFrames(handler: (frame: Record<string, unknown>) => Promise<void>): void;
        stopFrames(): void;
        dispose(): Promise<void>;
      }>;
    };
  };
}

async function openApp(page: Page, edition = "arven"): Promise<void> {
  await page.goto(`/${edition}/`);
  await page.waitForFunction(() => "walletTest" in window);
}

/** Runs the detector on a photo drawn, optionally cropped, into a frame at most 960 wide, as RGBA. */
async function detectPhoto(
  page: Page,
  file: string,
  crop?: number[],
  mirrored = false,
): Promise<Probabilities[]> {
  const base64 = readFileSync(file).toString("base64");
  return page.evaluate(
    async ({ base64, crop, mirrored }) => {
      const hooks = (window as unknown as { walletTest: Hooks }).walletTest;
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
      const [sx, sy, sw, sh] = crop ?? [0, 0, bitmap.width, bitmap.height];
      const scale = Math.min(1, 960 / sw);
      const width = Math.round(sw * scale);
      const height = Math.round(sh * scale);
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d")!;
      if (mirrored) context.setTransform(-1, 0, 0, 1, width, 0);
      context.drawImage(bitmap, sx, sy, sw, sh, 0, 0, width, height);
      const pixels = context.getImageData(0, 0, width, height).data;
      const frame = {
        width,
        height,
        format: "RGBA",
        planes: [{ bytes: new Uint8Array(pixels.buffer), bytesPerRow: width * 4, bytesPerPixel: 4 }],
        rotation: 0,
        timestamp: 0,
      };
      const detector = await hooks.realFaceDetector({ maxFaces: 20 });
      try {
        return await detector.detect(frame);
      } finally {
        await detector.dispose();
      }
    },
    { base64, crop, mirrored },
  );
}

function expectProbabilities(faces: Probabilities[]): void {
  for (const face of faces) {
    for (const value of Object.values(face)) {
      expect(typeof value).toBe("number");
      expect(value).toBeGreaterThanOrEqual(0);
      expect(value).toBeLessThanOrEqual(1);
    }
  }
}

test.describe("the real face detector", () => {
  test.describe.configure({ timeout: 120_000 });

  test("finds the one face of a portrait, smiling with open eyes", async ({ page }) => {
    await openApp(page);
    const faces = await detectPhoto(page, ONE_FACE.file, ONE_FACE.crop);
    expect(faces).toHaveLength(1);
    expectProbabilities(faces);
    expect(faces[0].smilingProbability).toBeGreaterThan(0.95);
    expect(faces[0].leftEyeOpenProbability).toBeGreaterThan(0.08);
    expect(faces[0].rightEyeOpenProbability).toBeGreaterThan(0.08);
  });

  test("finds every face where there are several", async ({ page }) => {
    await openApp(page);
    const two = await detectPhoto(page, TWO_FACES.file, TWO_FACES.crop);
    expect(two).toHaveLength(2);
    expectProbabilities(two);
    for (const [sample, count] of [
      [1, 3],
      [4, 4],
      [5, 5],
    ]) {
      const faces = await detectPhoto(page, faceApiSample(sample));
      expect(faces, `faces in sample ${sample}`).toHaveLength(count);
      expectProbabilities(faces);
    }
  });

  test("a picture without a face gives no face", async ({ page }) => {
    await openApp(page);
    // The upper band of the sample sheet is furniture and ceiling only.
    expect(await detectPhoto(page, humanSamples, [0, 300, 1280, 120])).toEqual([]);
  });

  test("the camera's frames come as planes and the detector sees the face in them", async ({ page }) => {
    await openApp(page);
    const seen = await page.evaluate(async () => {
      const hooks = (window as unknown as { walletTest: Hooks }).walletTest;
      const detector = await hooks.realFaceDetector();
      const session = await hooks.platform.camera.open("front");
      const frames: { format: unknown; width: unknown; height: unknown; strides: number[]; faces: number }[] =
        [];
      let busy = 0;
      let overlapped = false;
      await new Promise<void>((resolve, reject) => {
        session.startFrames(async (frame) => {
          if (busy++ > 0) overlapped = true;
          try {
            const faces = await detector.detect(frame);
            const planes = frame.planes as { bytesPerRow: number }[];
            frames.push({
              format: frame.format,
              width: frame.width,
              height: frame.height,
              strides: planes.map((p) => p.bytesPerRow),
              faces: faces.length,
            });
            if (frames.length === 5) resolve();
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          } finally {
            busy--;
          }
        });
      });
      session.stopFrames();
      await session.dispose();
      await detector.dispose();
      return { frames, overlapped };
    });
    expect(seen.overlapped).toBe(false);
    for (const frame of seen.frames) {
      expect(frame).toMatchObject({ format: "I420", width: 640, height: 480, strides: [640, 320, 320] });
    }
    // The clip's first frames may come before the picture; the later ones all show the face.
    expect(seen.frames.slice(-3).map((f) => f.faces)).toEqual([1, 1, 1]);
  });

  // The capture's cut-offs on real faces: a shut eye below 0.08, a smile above 0.95. The shut eyes are
  // real lids of the second sample (one woman with both shut, one with her right eye shut); "mirrored" is
  // an edit that turns that right eye into a left one. Every open eye of the other samples stays open.
  test("tells real shut eyes from open ones, and smiles from neutral faces", async ({ page }) => {
    await openApp(page);
    const [bothShut] = await detectPhoto(page, faceApiSample(2), [1290, 20, 520, 640]);
    expect(bothShut.rightEyeOpenProbability).toBeLessThan(0.08);
    expect(bothShut.leftEyeOpenProbability).toBeLessThan(0.08);
    const [rightShut] = await detectPhoto(page, faceApiSample(2), [690, 50, 560, 700]);
    expect(rightShut.rightEyeOpenProbability).toBeLessThan(0.08);
    expect(rightShut.leftEyeOpenProbability).toBeGreaterThan(0.3);
    const [leftShut] = await detectPhoto(page, faceApiSample(2), [690, 50, 560, 700], true);
    expect(leftShut.leftEyeOpenProbability).toBeLessThan(0.08);
    expect(leftShut.rightEyeOpenProbability).toBeGreaterThan(0.3);

    const open: Probabilities[] = [];
    for (const sample of [1, 3, 4, 5, 6]) open.push(...(await detectPhoto(page, faceApiSample(sample))));
    expect(open.length).toBeGreaterThanOrEqual(15);
    for (const face of open) {
      expect(face.rightEyeOpenProbability).toBeGreaterThan(0.08);
      expect(face.leftEyeOpenProbability).toBeGreaterThan(0.08);
    }
    const [smiling] = await detectPhoto(page, faceApiSample(3), [900, 60, 580, 680]);
    expect(smiling.smilingProbability).toBeGreaterThan(0.95);
    const [neutral] = await detectPhoto(page, faceApiSample(4), [520, 0, 460, 460]);
    expect(neutral.smilingProbability).toBeLessThan(0.95);
  });

  // The detector carries the face box from frame to frame and runs the box model again only now and then;
  // the mesh and the lids are read afresh on every frame. A wink held for one frame among still open ones
  // must be seen, and the frames before and after it must read open.
  test("a wink that lasts one frame is seen while the face box is carried over", async ({ page }) => {
    await openApp(page);
    const folder = path.join(os.tmpdir(), `wallet-e2e-wink-${process.pid}`);
    mkdirSync(folder, { recursive: true });
    const open = readFileSync(demoPhoto("sample3.jpg")).toString("base64");
    const shut = readFileSync(await anaWinking("right", folder)).toString("base64");
    // The wink comes right after the frame whose box is carried, well inside the few frames and the quarter
    // second that the box is kept for.
    const sequence = [open, shut, open, open, open];
    const { readings, changeAtWink } = await page.evaluate(
      async ({ photos, crop }) => {
        const hooks = (window as unknown as { walletTest: Hooks }).walletTest;
        const [cw, ch, cx, cy] = crop;
        const frames: Uint8ClampedArray[] = [];
        for (const base64 of photos) {
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes]));
          const canvas = new OffscreenCanvas(cw, ch);
          canvas.getContext("2d")!.drawImage(bitmap, cx, cy, cw, ch, 0, 0, cw, ch);
          frames.push(canvas.getContext("2d")!.getImageData(0, 0, cw, ch).data);
        }
        // The library's own measure of how far a frame moved from the one before (mean squared difference
        // per pixel and channel): below its cut-off, the box of the frame before is the one used.
        let squares = 0;
        for (let i = 0; i < frames[1].length; i++) {
          if (i % 4 !== 3) squares += (frames[1][i] - frames[0][i]) ** 2;
        }
        const changeAtWink = squares / (cw * ch) / 255 / 3;
        const detector = await hooks.realFaceDetector();
        const readings: (number | null)[][] = [];
        try {
          for (const pixels of frames) {
            const faces = await detector.detect({
              width: cw,
              height: ch,
              format: "RGBA",
              planes: [{ bytes: new Uint8Array(pixels.buffer), bytesPerRow: cw * 4, bytesPerPixel: 4 }],
              rotation: 0,
              timestamp: 0,
            });
            readings.push(faces.map((f) => f.rightEyeOpenProbability));
          }
        } finally {
          await detector.dispose();
        }
        return { readings, changeAtWink };
      },
      { photos: sequence, crop: ANA_CROP },
    );
    expect(changeAtWink, "the wink alone does not make the box model run again").toBeLessThan(
      FACE_BOX_CHANGE,
    );
    expect(readings.map((faces) => faces.length)).toEqual([1, 1, 1, 1, 1]);
    expect(readings.map(([p]) => (p !== null && p < 0.08 ? "shut" : "open"))).toEqual([
      "open",
      "shut",
      "open",
      "open",
      "open",
    ]);
  });

  // Between whole analyses the blink steps run only the iris model on the step's eye, and the smile step only
  // the emotion model on the face; a frame that quick look reads as shut or smiling is analysed whole, and
  // only that analysis may take the step. So every shut eye and every smile must come from a whole analysis,
  // and the open eyes and the neutral face from quick looks that read them as the whole analysis does.
  test("the quick look between whole analyses reads open eyes itself and hands shut eyes and smiles over", async ({
    page,
  }) => {
    await openApp(page);
    const folder = path.join(os.tmpdir(), `wallet-e2e-quick-${process.pid}`);
    mkdirSync(folder, { recursive: true });
    const photo = async (file: string) => readFileSync(file).toString("base64");
    const ana = await photo(demoPhoto("sample3.jpg"));
    const rightShut = await photo(await anaWinking("right", folder));
    const leftShut = await photo(await anaWinking("left", folder));
    rmSync(folder, { recursive: true, force: true });
    const neutral = await photo(faceApiSample(4));
    const cases = [
      {
        photos: [ana, ana, rightShut, ana, ana],
        crop: ANA_CROP,
        needs: { eyes: true, smile: false, eye: "right" },
      },
      {
        photos: [ana, ana, leftShut, ana, ana],
        crop: ANA_CROP,
        needs: { eyes: true, smile: false, eye: "left" },
      },
      // Ana smiles in every frame: each one is handed over.
      { photos: [ana, ana, ana], crop: ANA_CROP, needs: { eyes: false, smile: true } },
      { photos: [neutral, neutral, neutral], crop: [460, 460, 520, 0], needs: { eyes: false, smile: true } },
    ];
    const results = await page.evaluate(async (cases) => {
      const hooks = (window as unknown as { walletTest: Hooks }).walletTest;
      const out: { kinds: string[]; readings: (number | null)[] }[] = [];
      for (const { photos, crop, needs } of cases) {
        const [cw, ch, cx, cy] = crop;
        // Every frame is made before the first is analysed, so that nothing but the analyses runs between them.
        const frames: unknown[] = [];
        for (const base64 of photos) {
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes]));
          const canvas = new OffscreenCanvas(cw, ch);
          canvas.getContext("2d")!.drawImage(bitmap, cx, cy, cw, ch, 0, 0, cw, ch);
          const pixels = canvas.getContext("2d")!.getImageData(0, 0, cw, ch).data;
          frames.push({
            width: cw,
            height: ch,
            format: "RGBA",
            planes: [{ bytes: new Uint8Array(pixels.buffer), bytesPerRow: cw * 4, bytesPerPixel: 4 }],
            rotation: 0,
            timestamp: 0,
          });
        }
        const kinds: string[] = [];
        // The quick look's frame limit as the app has it; its time limit is lifted, since on a busy machine
        // one whole analysis can outlast it, and what is held here is what the quick look hands over.
        const detector = await (
          hooks.realFaceDetector as unknown as (options: {
            onAnalysis: (kind: string) => void;
            quickLook: { frames: number; ms: number };
          }) => ReturnType<Hooks["realFaceDetector"]>
        )({ onAnalysis: (kind) => kinds.push(kind), quickLook: { frames: 4, ms: 600_000 } });
        const readings: (number | null)[] = [];
        try {
          for (const frame of frames) {
            const faces = await (
              detector.detect as (frame: unknown, needs: unknown) => Promise<Probabilities[]>
            )(frame, needs);
            if (faces.length !== 1) throw new Error(`${faces.length} faces in a frame of one`);
            const [face] = faces;
            readings.push(
              needs.smile
                ? face.smilingProbability
                : needs.eye === "right"
                  ? face.rightEyeOpenProbability
                  : face.leftEyeOpenProbability,
            );
          }
        } finally {
          await detector.dispose();
        }
        out.push({ kinds, readings });
      }
      return out;
    }, cases);
    const [right, left, smiling, still] = results;
    const shut = (p: number | null) => (p !== null && p < 0.08 ? "shut" : "open");
    for (const eye of [right, left]) {
      expect(eye.readings.map(shut)).toEqual(["open", "open", "shut", "open", "open"]);
      expect(eye.kinds).toEqual(["whole", "quick look", "whole", "quick look", "quick look"]);
    }
    expect(smiling.kinds).toEqual(["whole", "whole", "whole"]);
    for (const p of smiling.readings) expect(p).toBeGreaterThan(0.95);
    expect(still.kinds).toEqual(["whole", "quick look", "quick look"]);
    for (const p of still.readings) expect(p).toBeLessThan(0.95);
  });

  // The pages are cross-origin isolated, so the detector runs the threaded wasm: its threads load the loader
  // script served beside the wasm, from a minified bundle, under the app's content policy.
  for (const edition of ["arven", "isolt", "tulma", "quelba"]) {
    test(`${edition.toUpperCase()}'s build runs the detector on threads`, async ({ page }) => {
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(String(error)));
      page.on("console", (message) => {
        if (message.type() === "error") errors.push(message.text());
      });
      const threaded: string[] = [];
      page.context().on("request", (request) => {
        if (request.url().includes("/face-models/tfjs-backend-wasm-threaded-simd")) {
          threaded.push(path.basename(new URL(request.url()).pathname));
        }
      });
      await openApp(page, edition);
      expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
      const faces = await detectPhoto(page, ONE_FACE.file, ONE_FACE.crop);
      expect(faces).toHaveLength(1);
      expect(faces[0].smilingProbability).toBeGreaterThan(0.95);
      expect(new Set(threaded)).toEqual(
        new Set(["tfjs-backend-wasm-threaded-simd.wasm", "tfjs-backend-wasm-threaded-simd.js"]),
      );
      expect(errors.filter((e) => /worker|ReferenceError|Content Security/i.test(e))).toEqual([]);
    });
  }

  test("a model that fails to load is an error, and the next load tries again", async ({ browser }) => {
    // Page routes do not see the service worker's fetches.
    const context = await browser.newContext({ serviceWorkers: "block" });
    const page = await context.newPage();
    await openApp(page);
    await page.route("**/face-models/emotion.json", (route) => route.abort("internetdisconnected"));
    const first = await page.evaluate(async () => {
      const hooks = (window as unknown as { walletTest: Hooks }).walletTest;
      const detector = await hooks.realFaceDetector();
      (window as unknown as { detectorUnderTest: unknown }).detectorUnderTest = detector;
      return detector.load().then(
        () => "loaded",
        (error: unknown) => String(error),
      );
    });
    expect(first).not.toBe("loaded");
    await page.unroute("**/face-models/emotion.json");
    const second = await page.evaluate(async () => {
      const detector = (window as unknown as { detectorUnderTest: { load(): Promise<void> } })
        .detectorUnderTest;
      return detector.load().then(
        () => "loaded",
        (error: unknown) => String(error),
      );
    });
    expect(second).toBe("loaded");
    await context.close();
  });
});
