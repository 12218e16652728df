// Code scanner: no decoder is shipped with this build yet.
import type { CodeScanner } from "./types";

export const unavailableCodeScanner = async (): Promise<CodeScanner> => {
  throw new Error("the code scanner is not available in this build");
};
