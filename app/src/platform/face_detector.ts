// Face detector: an on-device face model (box, 468-point mesh with iris refinement, and an emotion model)
// run on the tfjs wasm backend. The library, its weights and the wasm binaries ship with the app (see
// app/vite-plugins/face_models.ts) and are loaded only when a capture screen asks for a detector, so the
// first screens never download them.
//
// Calibration. The model gives no eye-open or smile probability of its own; we derive them (the formulas and
// cut-offs live in face_detector_measures.mjs, which the server's face check reads too):
// - Eye openness from the mesh: the eye aspect ratio EAR = (|p160-p144| + |p158-p153|) / (2 |p33-p133|) and,
//   for the other eye, (|p387-p373| + |p385-p380|) / (2 |p263-p362|). On the face packages' sample photos
//   open eyes gave 0.25 to 0.44, squints and downward looks 0.15 to 0.19, and real shut lids 0.054 to 0.114
//   (a woman with both eyes shut read 0.06 and 0.10 in the browser), so pOpen = clamp((EAR - 0.11) / 0.19):
//   a closed eye (pOpen < 0.08) is EAR < 0.125, below every squint and above every shut lid measured. The
//   browser test "tells real shut eyes from open ones" holds these readings to the cut-off.
// - Smile from the emotion model's "happy" score: clear smiles 0.96 to 0.99 (0.92 after the camera's YUV
//   round trip), laughs 0.88 to 0.92, neutral faces below 0.3, so pSmile = clamp((happy - 0.3) / 0.55): a
//   smile (pSmile > 0.95) is happy > 0.82.
// Which eye is "left": the subject's own. Mesh points 263/362 sit on the image's right side, which in an
// unmirrored frame (getUserMedia frames are unmirrored; a CSS-mirrored preview does not change them) is the
// subject's left eye; so `leftEyeOpenProbability` comes from the 263 group and `rightEyeOpenProbability`
// from the 33 group.
//
// Threads: the threaded wasm build wherever the page is cross-origin isolated (the wallet server sends the
// headers; elsewhere the single-threaded build runs). Its threads load the package's own loader script,
// served beside the wasm by app/vite-plugins/face_models.ts: the library's way, the source text of its
// bundled copy handed over as a blob: script, breaks once minified and is refused by the page's content
// policy. The face box is carried from frame to frame (`FACE_BOX_REUSE`). A step that asks for one reading
// (one eye, or the smile) gets it between whole analyses from a quick look: only the model that reads it, on
// its own square of the frame (`QUICK_LOOK`, face_region_reader.ts); a frame the quick look finds the gesture
// in is analysed whole before anything is taken from it. Every frame still gets a fresh reading of what its
// step needs, so a wink of one frame is seen. `npm run bench` measures the app's settings beside each
// speed-up turned off.
import type { Config, FaceResult, Human } from "@vladmandic/human";
import {
  eyeAspectRatio,
  eyeOpenProbability,
  happyScore,
  smileProbability,
} from "./face_detector_measures.mjs";
import { createFaceModelPrefetch, type FaceModelPrefetch } from "./face_model_prefetch";
import {
  EMOTION_INPUT,
  EYE_CORNERS,
  IRIS_INPUT,
  IRIS_OUTPUT,
  emotionInput,
  eyeSquare,
  faceSquare,
  readIrisOutput,
  sampleSquare,
  smileFromEmotion,
  type EyeSide,
  type Square,
} from "./face_region_reader";
import type { CameraFrame, DetectedFace, DetectionNeeds, FaceDetector } from "./types";

export {
  EYE_POINTS,
  eyeAspectRatio,
  eyeOpenProbability,
  smileProbability,
} from "./face_detector_measures.mjs";

const ALL_NEEDS: DetectionNeeds = { eyes: true, smile: true };

/** Where the build puts the models and wasm files, relative to the edition's base path. */
export const FACE_MODELS_FOLDER = "face-models/";

/** The models the capture reads: face box, mesh, iris (eye lids) and emotion (smile). */
const REQUIRED_MODELS = ["blazeface", "facemesh", "iris", "emotion"];

/** Faces narrower than this fraction of the frame are ignored (a face in the background, a poster). */
export const MIN_FACE_SIZE = 0.1;

/** The part of one face result the probabilities are read from. */
export type FaceMeasures = Pick<FaceResult, "box" | "mesh" | "emotion">;

/** One face's probabilities, read as the server's face check reads them (face_detector_measures.mjs). */
export function detectedFace(face: FaceMeasures): DetectedFace {
  return {
    smilingProbability: smileProbability(happyScore(face.emotion)),
    leftEyeOpenProbability: eyeOpenProbability(eyeAspectRatio(face.mesh, "left")),
    rightEyeOpenProbability: eyeOpenProbability(eyeAspectRatio(face.mesh, "right")),
  };
}

/** The faces of one frame that are large enough, as the capture reads them. */
export function facesFromResult(faces: readonly FaceMeasures[], frameWidth: number): DetectedFace[] {
  return faces.filter((face) => face.box[2] >= MIN_FACE_SIZE * frameWidth).map(detectedFace);
}

export interface RgbPicture {
  width: number;
  height: number;
  /** width × height × 3 bytes, rows without padding. */
  data: Uint8Array;
}

/** Which source pixel lands at (x, y) of the upright picture, for a clockwise turn of the frame. */
function sourceIndex(rotation: CameraFrame["rotation"], w: number, h: number) {
  switch (rotation) {
    case 90:
      return (x: number, y: number) => (h - 1 - x) * w + y;
    case 180:
      return (x: number, y: number) => (h - 1 - y) * w + (w - 1 - x);
    case 270:
      return (x: number, y: number) => x * w + (w - 1 - y);
    default:
      return (x: number, y: number) => y * w + x;
  }
}

/**
 * The frame as an upright RGB picture for the model. This runs on every analysed frame, so it uses the
 * fixed-point BT.601 video-range conversion rather than the photo conversion; the model does not need the
 * photo's exact colours.
 */
export function frameToRgb(frame: CameraFrame): RgbPicture {
  const { width: w, height: h, rotation } = frame;
  const swap = rotation === 90 || rotation === 270;
  const outW = swap ? h : w;
  const outH = swap ? w : h;
  const out = new Uint8Array(outW * outH * 3);
  const at = sourceIndex(rotation, w, h);
  if (frame.format === "RGBA") {
    const plane = frame.planes[0];
    if (!plane) throw new RangeError("an RGBA frame needs one plane");
    const stride = plane.bytesPerRow;
    const src = plane.bytes;
    for (let y = 0, o = 0; y < outH; y++) {
      for (let x = 0; x < outW; x++, o += 3) {
        const s = at(x, y);
        const i = Math.floor(s / w) * stride + (s % w) * 4;
        out[o] = src[i];
        out[o + 1] = src[i + 1];
        out[o + 2] = src[i + 2];
      }
    }
    return { width: outW, height: outH, data: out };
  }
  const [yPlane, p1, p2] = frame.planes;
  const nv12 = frame.format === "NV12";
  if (!yPlane || !p1 || (!nv12 && !p2)) throw new RangeError(`a ${frame.format} frame lacks planes`);
  const uBytes = p1.bytes;
  const vBytes = nv12 ? p1.bytes : p2.bytes;
  const uvStride = p1.bytesPerRow;
  const step = nv12 ? 2 : 1;
  const vOffset = nv12 ? 1 : 0;
  const yStride = yPlane.bytesPerRow;
  const yBytes = yPlane.bytes;
  const put = (o: number, luma: number, c: number) => {
    const l = 298 * (luma - 16);
    const u = uBytes[c] - 128;
    const v = vBytes[c + vOffset] - 128;
    out[o] = clampByte((l + 409 * v + 128) >> 8);
    out[o + 1] = clampByte((l - 100 * u - 208 * v + 128) >> 8);
    out[o + 2] = clampByte((l + 516 * u + 128) >> 8);
  };
  if (rotation === 0) {
    // Every browser frame comes upright: walk the planes in memory order.
    for (let y = 0, o = 0; y < h; y++) {
      const row = y * yStride;
      const chromaRow = (y >> 1) * uvStride;
      for (let x = 0; x < w; x++, o += 3) put(o, yBytes[row + x], chromaRow + (x >> 1) * step);
    }
    return { width: outW, height: outH, data: out };
  }
  for (let y = 0, o = 0; y < outH; y++) {
    for (let x = 0; x < outW; x++, o += 3) {
      const s = at(x, y);
      const sy = Math.floor(s / w);
      const sx = s - sy * w;
      put(o, yBytes[sy * yStride + sx], (sy >> 1) * uvStride + (sx >> 1) * step);
    }
  }
  return { width: outW, height: outH, data: out };
}

function clampByte(value: number): number {
  return value < 0 ? 0 : value > 255 ? 255 : value;
}

export interface FaceDetectorOptions {
  /** Address of the folder holding the models and wasm files; defaults to the edition's own. */
  basePath?: string;
  /**
   * How many faces one frame can report. The capture only needs to tell one face from several, and every
   * extra face costs a mesh, iris and emotion pass.
   */
  maxFaces?: number;
  /**
   * Run the threaded wasm build where the page is cross-origin isolated (the default; the wallet server
   * sends the headers for it). Off, single-threaded everywhere; the benchmark measures both side by side.
   */
  multithread?: boolean;
  /**
   * Let the face box found in one frame place the mesh in the next ones (on by default; see
   * `detectorConfig`). Off, every frame runs the box model first, as the benchmark's comparison does.
   */
  reuseFaceBox?: boolean;
  /** How long the box is carried, in place of `FACE_BOX_REUSE`: the benchmark's other settings. */
  faceBoxReuse?: { frames: number; ms: number; change: number };
  /**
   * Between whole analyses, read the one thing a step asks for with its own model on its own part of the
   * frame (see face_region_reader.ts); on by default with `QUICK_LOOK`, off with false (every frame is
   * analysed whole), or other limits for the benchmark.
   */
  quickLook?: { frames: number; ms: number } | false;
  /** Told of every frame how it was read: the bench's and the browser tests' window on the quick look. */
  onAnalysis?: (kind: "quick look" | "whole") => void;
}

/**
 * How long the quick look goes on from the last whole analysis: at most this many frames or this long. A
 * whole analysis is what finds a second face that steps in, and what puts the eye and face squares back
 * on the face; the e2e tests and the capture bench hold these limits.
 */
export const QUICK_LOOK = { frames: 4, ms: 500 };

/**
 * A quick look that reads an eye below this open probability, or a smile above this one, hands the frame to
 * the whole analysis, which alone can take the step. The margins are wide: the quick look reads the eye from
 * the square of an earlier frame and the face in one resampling instead of two, and a frame it hands over
 * for nothing costs one analysis, where a shut eye it missed would cost the wink.
 */
export const QUICK_EYE_SHUT_BELOW = 0.4;
export const QUICK_SMILE_ABOVE = 0.4;

/**
 * How the face box is carried from frame to frame. The box model runs again after this many frames or this
 * long, or at once when the picture changes by more than `change` (the library's mean squared difference
 * per pixel and channel): a face that moves or a second person who steps in is looked for afresh.
 */
export const FACE_BOX_REUSE = { frames: 5, ms: 250, change: 0.7 };

/** The emotion model's floor: a class scored below it is not reported (so "happy" reads 0). */
const EMOTION_MIN_CONFIDENCE = 0.05;

/**
 * Everything off that the capture does not read. Only the face box may be carried over from an earlier
 * frame: the mesh, the iris pass on the lids and the emotion model run on every frame (their `skipFrames`
 * are 0), since a reading carried over could miss a blink that lasts one frame.
 */
export function detectorConfig(
  basePath: string,
  maxFaces: number,
  reuseFaceBox = true,
  reuse = FACE_BOX_REUSE,
): Partial<Config> {
  const box = reuseFaceBox ? reuse : { frames: 0, ms: 0, change: 0 };
  return {
    backend: "wasm",
    wasmPath: basePath,
    modelBasePath: basePath,
    debug: false,
    async: true,
    warmup: "none",
    cacheModels: false,
    // The library's word for "this frame is close enough to the last one for skipping to be allowed"; what
    // may then be skipped is each model's own `skipFrames`, and only the box model has any.
    cacheSensitivity: box.change,
    filter: { enabled: false },
    face: {
      enabled: true,
      detector: {
        rotation: false,
        maxDetected: maxFaces,
        skipFrames: box.frames,
        skipTime: box.ms,
        minConfidence: 0.3,
        return: false,
      },
      mesh: { enabled: true },
      iris: { enabled: true },
      emotion: { enabled: true, skipFrames: 0, skipTime: 0, minConfidence: EMOTION_MIN_CONFIDENCE },
      description: { enabled: false },
      antispoof: { enabled: false },
      liveness: { enabled: false },
      attention: { enabled: false },
    },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    segmentation: { enabled: false },
    gesture: { enabled: false },
  };
}

function defaultBasePath(): string {
  return new URL(`${import.meta.env.BASE_URL}${FACE_MODELS_FOLDER}`, location.href).href;
}

let prefetch: FaceModelPrefetch | undefined;

/** The page's one prefetch of the edition's own detector files (see face_model_prefetch.ts). */
export function faceModelPrefetch(): FaceModelPrefetch {
  prefetch ??= createFaceModelPrefetch({
    basePath: defaultBasePath(),
    fetch: (input, init) => fetch(input, init),
    loadCode: () => import("@vladmandic/human"),
    threaded: typeof crossOriginIsolated === "boolean" && crossOriginIsolated,
  });
  return prefetch;
}

/** The threaded build's loader script beside the wasm files, and where the face library looks for it. */
const THREADED_LOADER = "tfjs-backend-wasm-threaded-simd.js";
const THREADED_LOADER_GLOBAL = "__walletFaceThreadedLoader";

interface TensorLike {
  data(): Promise<ArrayLike<number>>;
  dispose(): void;
}

interface GraphLike {
  execute(input: TensorLike): TensorLike;
}

interface TfLike {
  env(): { set(flag: string, value: boolean): void };
  tensor3d(values: Uint8Array, shape: [number, number, number], dtype: "int32"): TensorLike;
  tensor4d(values: Float32Array, shape: [number, number, number, number]): TensorLike;
}

/** The real detector; a new model instance per call, closed by `dispose`. */
export async function createHumanFaceDetector(options: FaceDetectorOptions = {}): Promise<FaceDetector> {
  const { Human: HumanClass } = await import("@vladmandic/human");
  const human: Human = new HumanClass(
    detectorConfig(
      options.basePath ?? defaultBasePath(),
      options.maxFaces ?? 2,
      options.reuseFaceBox ?? true,
      options.faceBoxReuse,
    ),
  );
  const tf = human.tf as TfLike;
  const threads =
    (options.multithread ?? true) && typeof crossOriginIsolated === "boolean" && crossOriginIsolated;
  // Read before the backend starts, which happens once a page: the first detector decides for the page.
  tf.env().set("WASM_HAS_MULTITHREAD_SUPPORT", threads);
  if (threads) {
    // The backend's threads load the served loader script (see app/vite-plugins/face_models.ts).
    (globalThis as Record<string, unknown>)[THREADED_LOADER_GLOBAL] = new URL(
      THREADED_LOADER,
      options.basePath ?? defaultBasePath(),
    ).href;
  }
  let loaded: Promise<void> | undefined;
  let closed = false;
  // A failed load is forgotten, so that a retry fetches the models again instead of answering the old error.
  const load = () => {
    // A prefetch under way is joined rather than raced: on a slow link two downloads of the same files
    // would each take twice as long.
    loaded ??= (options.basePath ? Promise.resolve() : faceModelPrefetch().start())
      .then(() => human.load())
      .then(() => {
        // The library answers a model it could not fetch with a log line, not an error: without this the
        // capture would run and never see a face.
        const present = human.models.loaded();
        const missing = REQUIRED_MODELS.filter((name) => !present.includes(name));
        if (missing.length > 0) throw new Error(`face models did not load: ${missing.join(", ")}`);
      })
      .catch((error: unknown) => {
        loaded = undefined;
        throw error;
      });
    return loaded;
  };
  const quickLook = options.quickLook ?? QUICK_LOOK;
  /**
   * What the last whole analysis left for the quick look: one face's squares, and how long ago. The squares
   * stay where the mesh put them until the next whole analysis: placed again from the iris model's own
   * corners, they crept inwards frame by frame (an open eye read 1.0, 0.89, 0.73 over three quick looks).
   */
  let carried: {
    eyes: Record<EyeSide, Square | null>;
    face: Square | null;
    at: number;
    frames: number;
  } | null = null;
  const models = (human.models as unknown as { models: Record<string, GraphLike | null> }).models;

  /** The whole analysis; `freshBox` makes the box model look at this very frame (a step's frame). */
  const analyse = async (frame: CameraFrame, needs: DetectionNeeds, freshBox: boolean) => {
    const picture = frameToRgb(frame);
    const input = tf.tensor3d(picture.data, [picture.height, picture.width, 3], "int32");
    try {
      // The library keeps what a call sets, so every call says both. The eye readings are calibrated with
      // the iris pass on: without it they are dropped rather than read wrong.
      const box = freshBox ? 0 : (options.faceBoxReuse ?? FACE_BOX_REUSE).frames;
      const result = await human.detect(
        input as never,
        {
          face: {
            detector: { skipFrames: options.reuseFaceBox === false ? 0 : box },
            iris: { enabled: needs.eyes },
            emotion: { enabled: needs.smile },
          },
        } as Partial<Config>,
      );
      if (result.error) throw new Error(`face detection failed: ${result.error}`);
      const large = result.face.filter((face) => face.box[2] >= MIN_FACE_SIZE * picture.width);
      const [only] = large;
      carried =
        large.length === 1 && only.mesh.length >= 468
          ? {
              eyes: {
                right: eyeSquare(only.mesh[EYE_CORNERS.right[0]], only.mesh[EYE_CORNERS.right[1]]),
                left: eyeSquare(only.mesh[EYE_CORNERS.left[0]], only.mesh[EYE_CORNERS.left[1]]),
              },
              face: faceSquare(only.box),
              at: performance.now(),
              frames: 0,
            }
          : null;
      const faces = large.map(detectedFace);
      return needs.eyes
        ? faces
        : faces.map((face) => ({ ...face, leftEyeOpenProbability: null, rightEyeOpenProbability: null }));
    } finally {
      input.dispose();
    }
  };

  /** The eyes the step reads, from their squares alone; null where the frame needs the whole analysis. */
  const glanceEyes = async (frame: CameraFrame, sides: EyeSide[]): Promise<DetectedFace | null> => {
    const iris = models.iris;
    if (!carried || !iris) return null;
    const squares = sides.map((side) => carried?.eyes[side] ?? null);
    const values = new Float32Array(sides.length * IRIS_INPUT * IRIS_INPUT * 3);
    for (let k = 0; k < sides.length; k++) {
      const square = squares[k];
      if (
        !square ||
        !sampleSquare(frame, square, IRIS_INPUT, true, values, k * IRIS_INPUT * IRIS_INPUT * 3)
      ) {
        return null;
      }
    }
    const input = tf.tensor4d(values, [sides.length, IRIS_INPUT, IRIS_INPUT, 3]);
    let output: Float32Array;
    try {
      const result = iris.execute(input);
      output = (await result.data()) as Float32Array;
      result.dispose();
    } finally {
      input.dispose();
    }
    const face: DetectedFace = {
      smilingProbability: null,
      leftEyeOpenProbability: null,
      rightEyeOpenProbability: null,
    };
    for (let k = 0; k < sides.length; k++) {
      const open = readIrisOutput(output, k * IRIS_OUTPUT, sides[k]);
      if (open === null || open < QUICK_EYE_SHUT_BELOW) return null;
      if (sides[k] === "right") face.rightEyeOpenProbability = open;
      else face.leftEyeOpenProbability = open;
    }
    return face;
  };

  /** The smile from the face's square alone; null where the frame needs the whole analysis. */
  const glanceSmile = async (frame: CameraFrame): Promise<DetectedFace | null> => {
    const emotion = models.emotion;
    const square = carried?.face;
    if (!square || !emotion) return null;
    const rgb = new Float32Array(EMOTION_INPUT * EMOTION_INPUT * 3);
    if (!sampleSquare(frame, square, EMOTION_INPUT, false, rgb)) return null;
    const input = tf.tensor4d(emotionInput(rgb), [1, EMOTION_INPUT, EMOTION_INPUT, 1]);
    let output: Float32Array;
    try {
      const result = emotion.execute(input);
      output = (await result.data()) as Float32Array;
      result.dispose();
    } finally {
      input.dispose();
    }
    const smile = smileFromEmotion(output, EMOTION_MIN_CONFIDENCE);
    if (smile === null || smile > QUICK_SMILE_ABOVE) return null;
    return { smilingProbability: smile, leftEyeOpenProbability: null, rightEyeOpenProbability: null };
  };

  /**
   * A quick look where the last whole analysis allows one: its reading, or "hand over" for a frame that
   * needs the whole analysis now, or "due" when the whole analysis is due anyway.
   */
  const glance = async (
    frame: CameraFrame,
    needs: DetectionNeeds,
  ): Promise<DetectedFace | "hand over" | "due"> => {
    if (!quickLook || !carried) return "due";
    if (carried.frames >= quickLook.frames || performance.now() - carried.at >= quickLook.ms) return "due";
    const read =
      needs.eyes && !needs.smile
        ? await glanceEyes(frame, needs.eye ? [needs.eye] : ["right", "left"])
        : needs.smile && !needs.eyes
          ? await glanceSmile(frame)
          : "due";
    if (read === null) return "hand over";
    if (read !== "due" && carried) carried.frames++;
    return read;
  };

  return {
    load,
    async detect(frame: CameraFrame, needs: DetectionNeeds = ALL_NEEDS): Promise<DetectedFace[]> {
      if (closed) throw new Error("the face detector was closed");
      await load();
      const quick = await glance(frame, needs);
      options.onAnalysis?.(typeof quick === "object" ? "quick look" : "whole");
      if (typeof quick === "object") return [quick];
      // A frame the quick look handed over may take a step: its faces are looked for afresh, so that a
      // second face that came in since the last whole analysis stops it as it would have before.
      return analyse(frame, needs, quick === "hand over");
    },
    async dispose() {
      // The library keeps loaded weights per page, so the next capture starts without downloading them.
      closed = true;
    },
  };
}

/** The `Platform.faceDetector` factory of the browser build. */
export const browserFaceDetector = (options?: FaceDetectorOptions): Promise<FaceDetector> =>
  createHumanFaceDetector(options);
