// The liveness capture's state and its frame handler, apart from the screen so that the steps can be
// driven frame by frame in a test. The screen re-renders on `onChange` and reads the fields below.
import { CLOSED_EYE_BELOW, SMILE_ABOVE } from "../platform/face_detector_measures.mjs";
import type { CameraFrame, DetectedFace, DetectionNeeds } from "../platform/types";

// The cut-offs are shared with the server's face check, which reads the photos the same way.
export { CLOSED_EYE_BELOW, SMILE_ABOVE };
/**
 * The pause after each analysed frame before the next one is taken: only a turn of the event loop, so that
 * the screen draws between frames. A fixed pause is time a slow phone does not have: at a sixth of the
 * speed one analysis takes about 200 ms, and 30 ms more each time would cost one frame in seven.
 */
export const FRAME_PAUSE_MS = 0;

/**
 * How long a step may go untaken before the hint says how to take it. Measured on the real capture with a
 * sixth of the CPU and 300 ms winks every 1.5 s, the first 1.2 s after the camera opened: in two runs the
 * steps were taken 1.6 to 1.7 s and 3.1 to 3.8 s after it opened (the later ones at their second or third
 * wink; 1.7 and 2.1 s once the quick look came). A person who winks as asked is seen well inside 5 s; past
 * it, the wink is most likely too short or too slight, which is what the hint says.
 */
export const STEP_HINT_MS = 5_000;

export type PhotoName = "foto1" | "foto2" | "foto3";
/** What the capture hands over: photo name → base64 JPEG text. */
export type PhotoMap = Partial<Record<PhotoName, string>>;

/** How to take each step, said once it has waited `STEP_HINT_MS`: prompt 1, 2, 3 and the disability path. */
export const STEP_HINTS = ["dicaOlhoDireito", "dicaOlhoEsquerdo", "dicaSorriso"] as const;

/** The hint under the preview, as a translation key ("" while exactly one face is seen in time). */
export type CaptureHint = "" | "sePosicionar" | "variosRostos" | (typeof STEP_HINTS)[number];

export interface LivenessCaptureDeps {
  /** True on the disability path: one smile photo only. */
  disability: boolean;
  detect: (frame: CameraFrame, needs: DetectionNeeds) => Promise<DetectedFace[]>;
  /** The frame as the photo's base64 JPEG text; rejects when it cannot be converted. */
  convert: (frame: CameraFrame) => Promise<string>;
  /** Called once, with the finished photos. */
  handOver: (photos: PhotoMap, disability: boolean) => void;
  /** A state change the screen should draw. */
  onChange: () => void;
  /** Whether the screen is still shown; a frame that finishes after it went away changes nothing. */
  isMounted: () => boolean;
  delay?: (ms: number) => Promise<void>;
  /** Milliseconds on a steady clock. */
  now?: () => number;
  onError?: (error: unknown) => void;
}

const below = (value: number | null, limit: number) => typeof value === "number" && value < limit;
const above = (value: number | null, limit: number) => typeof value === "number" && value > limit;

export class LivenessCapture {
  /** Step 1 (right eye) goes to "foto1", step 2 (left eye) to "foto2", step 3 (smile) to "foto3". */
  readonly photos: Record<PhotoName, string> = { foto1: "", foto2: "", foto3: "" };
  captureActive = true;
  analysing = false;
  /** The prompt that is highlighted: 1 to 3, and 4 once all photos are taken. */
  step = 1;
  hint: CaptureHint = "";
  /** How many frames went through the detector; the screen shows the capture layout from the first. */
  analysedFrames = 0;
  /** How many frames the camera offered, dropped ones included: whether the camera gives frames at all. */
  framesSeen = 0;

  private readonly delay: (ms: number) => Promise<void>;
  private readonly now: () => number;
  /** When the current step's prompt was first shown with the detector running; null before that. */
  private stepSince: number | null = null;
  /** What the screen drew last: a frame that changes none of it draws nothing, which a slow phone feels. */
  private drawn = "";

  constructor(private readonly deps: LivenessCaptureDeps) {
    this.delay = deps.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.now = deps.now ?? (() => performance.now());
  }

  /** The camera's frame handler: one frame at a time, then a pause; a frame offered meanwhile is dropped. */
  readonly handleFrame = async (frame: CameraFrame): Promise<void> => {
    this.framesSeen++;
    if (this.analysing) return;
    this.analysing = true;
    try {
      const faces = await this.deps.detect(frame, this.needs());
      this.analysedFrames++;
      this.evaluate(faces, frame);
    } catch (error) {
      this.deps.onError?.(error);
    } finally {
      await this.delay(FRAME_PAUSE_MS);
      this.analysing = false;
    }
  };

  /**
   * The blink steps read their own eye only (step 1 the right, step 2 the left), the smile step and the
   * disability path the smile only.
   */
  needs(): DetectionNeeds {
    const smiling = this.deps.disability || (this.photos.foto1 !== "" && this.photos.foto2 !== "");
    if (smiling) return { eyes: false, smile: true };
    return { eyes: true, smile: false, eye: this.photos.foto1 === "" ? "right" : "left" };
  }

  /** Reads one analysed frame's faces: the hint, then the step check when exactly one face is seen. */
  evaluate(faces: readonly DetectedFace[], frame: CameraFrame): void {
    if (!this.deps.isMounted()) return;
    this.stepSince ??= this.now();
    if (faces.length === 0 && this.captureActive) {
      this.hint = "sePosicionar";
    } else if (faces.length === 1) {
      this.hint = this.stepHint();
      if (this.deps.disability) this.checkDisabilityStep(faces[0], frame);
      else this.checkSteps(faces[0], frame);
    } else {
      this.hint = "variosRostos";
    }
    this.changed();
  }

  /** How to take the current step once it has waited too long; nothing before, and nothing once done. */
  private stepHint(): CaptureHint {
    if (!this.captureActive || this.step > 3 || this.stepSince === null) return "";
    if (this.now() - this.stepSince < STEP_HINT_MS) return "";
    return this.deps.disability ? "dicaSorriso" : STEP_HINTS[this.step - 1];
  }

  private changed(): void {
    const drawn = `${this.analysedFrames > 0}|${this.step}|${this.hint}`;
    if (drawn === this.drawn) return;
    this.drawn = drawn;
    this.deps.onChange();
  }

  /**
   * Step 1's prompt ("piscarDireito") names the person's own right eye, step 2's ("piscarEsquerdo") the left,
   * as the instructions screen does. The detector's probabilities are the subject's own eyes too, read from
   * the unmirrored camera frame; only the preview is mirrored, which changes what the person sees on screen
   * and nothing of what is measured. So step 1 waits for the right eye and keeps "foto1" (sent as
   * `PiscandoOlhoDireito`), step 2 waits for the left eye and keeps "foto2" (`PiscandoOlhoEsquerdo`): each
   * photo is uploaded under the kind of the eye it shows shut, which is what the server checks.
   */
  private checkSteps(face: DetectedFace, frame: CameraFrame): void {
    const { foto1, foto2, foto3 } = this.photos;
    if (below(face.rightEyeOpenProbability, CLOSED_EYE_BELOW) && !foto1 && !foto2 && !foto3) {
      this.take(frame, "foto1");
    }
    if (below(face.leftEyeOpenProbability, CLOSED_EYE_BELOW) && foto1 && !foto2 && !foto3) {
      this.take(frame, "foto2");
    }
    if (above(face.smilingProbability, SMILE_ABOVE) && foto1 && foto2 && !foto3) {
      this.take(frame, "foto3");
    }
    // Photos stored by conversions that delivered before this frame; those started above deliver later.
    if (this.photos.foto1 && this.photos.foto2 && this.photos.foto3 && this.captureActive) {
      this.captureActive = false;
      const { foto1: f1, foto2: f2, foto3: f3 } = this.photos;
      this.deps.handOver({ foto1: f1, foto2: f2, foto3: f3 }, false);
    }
  }

  private checkDisabilityStep(face: DetectedFace, frame: CameraFrame): void {
    if (above(face.smilingProbability, SMILE_ABOVE) && !this.photos.foto3) this.take(frame, "foto3");
    if (this.photos.foto3 && this.captureActive) {
      this.captureActive = false;
      this.deps.handOver({ foto3: this.photos.foto3 }, true);
    }
  }

  /**
   * Converts in the background. A gesture held over several frames starts several conversions; the last to
   * deliver is the photo kept. The step follows the photos held, so such repeats never skip a prompt.
   */
  private take(frame: CameraFrame, name: PhotoName): void {
    this.deps.convert(frame).then(
      (photo) => {
        if (!photo) return;
        this.photos[name] = photo;
        const step = 1 + (["foto1", "foto2", "foto3"] as const).filter((n) => this.photos[n]).length;
        if (step !== this.step) {
          this.step = step;
          // The next step's wait starts now, and the hint of the one just taken goes.
          this.stepSince = this.now();
          if (STEP_HINTS.includes(this.hint as (typeof STEP_HINTS)[number])) this.hint = "";
        }
        if (this.deps.isMounted()) this.changed();
      },
      (error: unknown) => this.deps.onError?.(error),
    );
  }
}
