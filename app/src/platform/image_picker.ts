// Image picker: not wired up yet in the browser build.
import type { ImagePicker } from "./types";

export const unavailableImagePicker = {
  pick: async () => {
    throw new Error("the image picker is not available in this build");
  },
} satisfies ImagePicker;
