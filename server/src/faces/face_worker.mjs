// One face-model worker thread: loads the detector (box, mesh with iris, emotion, descriptor) on the tfjs
// wasm backend once, then answers { id, jpeg } messages with what each face in the photo measures. It is
// plain JavaScript so that it starts the same under tsx, vitest and node, without a loader.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parentPort, workerData } from "node:worker_threads";
import sharp from "sharp";
// The phone's own reading of eyes and smiles, so that both judge a face by one formula.
import { eyeAspectRatio, happyScore } from "../../../app/src/platform/face_detector_measures.mjs";

const require = createRequire(import.meta.url);
/** The package folder, found through its package.json: the exports maps hide every other subpath. */
const packageDir = (name) => {
  for (let dir = path.dirname(fileURLToPath(import.meta.url)); ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, "node_modules", name);
    try {
      require.resolve(path.join(candidate, "package.json"));
      return candidate;
    } catch {
      if (path.dirname(dir) === dir) throw new Error(`package ${name} is not installed`);
    }
  }
};

// The library fetches its models and wasm files; in Node they are files of the installed packages.
const nativeFetch = globalThis.fetch;
globalThis.fetch = async (url, init) => {
  const text = String(url);
  if (!text.startsWith("file://")) return nativeFetch(url, init);
  return new Response(await readFile(fileURLToPath(text)), { status: 200 });
};

const humanDir = packageDir("@vladmandic/human");
const { Human } = require(path.join(humanDir, "dist", "human.node-wasm.js"));
const human = new Human({
  backend: "wasm",
  wasmPath: pathToFileURL(path.join(packageDir("@tensorflow/tfjs-backend-wasm"), "dist") + path.sep).href,
  modelBasePath: pathToFileURL(path.join(humanDir, "models") + path.sep).href,
  debug: false,
  async: true,
  warmup: "none",
  cacheModels: false,
  cacheSensitivity: 0,
  filter: { enabled: false },
  face: {
    enabled: true,
    // Several faces are looked for, so that a second person in a photo is seen and refused.
    detector: { rotation: false, maxDetected: workerData?.maxFaces ?? 3, minConfidence: 0.3, return: false },
    mesh: { enabled: true },
    iris: { enabled: true },
    emotion: { enabled: true, minConfidence: 0.05 },
    description: { enabled: true },
    antispoof: { enabled: false },
    liveness: { enabled: false },
    attention: { enabled: false },
  },
  body: { enabled: false },
  hand: { enabled: false },
  object: { enabled: false },
  segmentation: { enabled: false },
  gesture: { enabled: false },
});
human.tf.env().set("WASM_HAS_MULTITHREAD_SUPPORT", false);

const REQUIRED_MODELS = ["blazeface", "facemesh", "iris", "emotion", "faceres"];
const ready = human.load().then(() => {
  const missing = REQUIRED_MODELS.filter((name) => !human.models.loaded().includes(name));
  if (missing.length > 0) throw new Error(`face models did not load: ${missing.join(", ")}`);
});

// libvips keeps nothing between photos, and the model sees at most this many pixels a side: its input
// lives in the wasm heap, which grows to the largest photo seen and never gives memory back. The models
// look at far fewer pixels than this, and the checks are proportions of the photo.
sharp.cache(false);
const MODEL_SIDE = 640;

async function analyse(jpeg) {
  await ready;
  const { data, info } = await sharp(jpeg, { failOn: "error", limitInputPixels: 4096 * 4096 })
    .resize({ width: MODEL_SIDE, height: MODEL_SIDE, fit: "inside", withoutEnlargement: true })
    .removeAlpha()
    .toColourspace("srgb")
    .raw()
    .toBuffer({ resolveWithObject: true });
  const input = human.tf.tensor3d(
    new Uint8Array(data.buffer, data.byteOffset, data.length),
    [info.height, info.width, 3],
    "int32",
  );
  try {
    const result = await human.detect(input);
    if (result.error) throw new Error(String(result.error));
    return {
      width: info.width,
      height: info.height,
      faces: result.face.map((face) => ({
        box: face.box,
        score: face.score,
        rightEar: eyeAspectRatio(face.mesh, "right"),
        leftEar: eyeAspectRatio(face.mesh, "left"),
        happy: happyScore(face.emotion),
        embedding: Array.from(face.embedding ?? []),
      })),
    };
  } finally {
    input.dispose();
  }
}

parentPort.on("message", ({ id, jpeg }) => {
  analyse(Buffer.from(jpeg)).then(
    (result) => parentPort.postMessage({ id, result }),
    (error) => parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
});
ready.then(
  () => parentPort.postMessage({ ready: true }),
  (error) =>
    parentPort.postMessage({ ready: false, error: error instanceof Error ? error.message : String(error) }),
);
