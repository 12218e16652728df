// A face detector for browser tests: each analysed frame takes the next entry of a queue that the test
// fills through `window.walletTest.faces.push([...])`, so a test decides what the capture "sees" frame by
// frame. Only builds made with the test hooks load this file (see e2e/README.md).
import type { DetectedFace, FaceDetector, Platform } from "./types";

/** One face as a test writes it: the three probabilities, each optional (absent means "not measured"). */
export interface ScriptedFace {
  smile?: number | null;
  leftEyeOpen?: number | null;
  rightEyeOpen?: number | null;
}

/** The queue: one array of faces per analysed frame; an empty array, or an empty queue, is a frame with no face. */
export class ScriptedFaceQueue {
  private readonly frames: ScriptedFace[][] = [];
  /** How many frames the detector analysed, for tests that wait for the capture to catch up. */
  analysed = 0;

  /** Adds one frame's faces per argument; answers the queue's length, as an array's push does. */
  push = (...frames: ScriptedFace[][]): number => {
    for (const faces of frames) {
      if (!Array.isArray(faces)) throw new TypeError("each frame is an array of faces");
      this.frames.push(faces.map((face) => ({ ...face })));
    }
    return this.frames.length;
  };

  get length(): number {
    return this.frames.length;
  }

  clear(): void {
    this.frames.length = 0;
  }

  next(): DetectedFace[] {
    this.analysed++;
    return (this.frames.shift() ?? []).map(toDetectedFace);
  }
}

function probability(value: number | null | undefined): number | null {
  return typeof value === "number" ? value : null;
}

function toDetectedFace(face: ScriptedFace): DetectedFace {
  return {
    smilingProbability: probability(face.smile),
    leftEyeOpenProbability: probability(face.leftEyeOpen),
    rightEyeOpenProbability: probability(face.rightEyeOpen),
  };
}

export function createScriptedFaceDetector(queue: ScriptedFaceQueue): FaceDetector {
  return {
    load: async () => undefined,
    detect: async () => queue.next(),
    dispose: async () => undefined,
  };
}

export interface ScriptedFacesHooks {
  faces: ScriptedFaceQueue;
  /** The build's real detector, still reachable for tests of the model itself. */
  realFaceDetector: Platform["faceDetector"];
}

/**
 * Makes `platform.faceDetector` answer the scripted detector, and answers what the test hooks expose:
 * `faces` (the queue) and `realFaceDetector`.
 */
export function installScriptedFaces(platform: Platform): ScriptedFacesHooks {
  const realFaceDetector = platform.faceDetector;
  const faces = new ScriptedFaceQueue();
  platform.faceDetector = async () => createScriptedFaceDetector(faces);
  // The scripted detector needs none of the model files: nothing to fetch, nothing to wait for.
  platform.faceModels = {
    prefetch: async () => undefined,
    watch: (listener) => {
      listener({ state: "ready", received: 0, total: 0 });
      return () => undefined;
    },
  };
  return { faces, realFaceDetector };
}
