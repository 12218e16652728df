// Face detector: no model is shipped with this build yet.
import type { FaceDetector } from "./types";

export const unavailableFaceDetector = async (): Promise<FaceDetector> => {
  throw new Error("the face detector is not available in this build");
};
