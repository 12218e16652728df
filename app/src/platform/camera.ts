// Camera: not wired up yet in the browser build.
import type { Camera } from "./types";

export const unavailableCamera = {
  open: async () => {
    throw new Error("the camera is not available in this build");
  },
} satisfies Camera;
