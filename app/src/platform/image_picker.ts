// Image picker: a hidden file input. "camera" asks the phone to open its camera (the `capture` hint; desktop
// browsers fall back to a file dialog), "gallery" opens the photo library. A dismissed dialog answers null.
import type { ImagePicker, PickedImage } from "./types";

/** Browsers fire "cancel" on a dismissed dialog; older ones fire nothing, so focus coming back ends it too. */
const FOCUS_GRACE_MS = 1500;

export function createBrowserImagePicker(doc: Document = document): ImagePicker {
  return {
    pick: (source) =>
      new Promise<PickedImage | null>((resolve, reject) => {
        const input = doc.createElement("input");
        input.type = "file";
        input.accept = "image/*";
        if (source === "camera") input.setAttribute("capture", "user");
        input.style.display = "none";
        let settled = false;
        const finish = (result: PickedImage | null, error?: unknown) => {
          if (settled) return;
          settled = true;
          input.remove();
          doc.defaultView?.removeEventListener("focus", onFocus);
          if (error) reject(error instanceof Error ? error : new Error(String(error)));
          else resolve(result);
        };
        const onFocus = () => {
          setTimeout(() => {
            if (!input.files?.length) finish(null);
          }, FOCUS_GRACE_MS);
        };
        input.addEventListener("cancel", () => finish(null));
        input.addEventListener("change", () => {
          const file = input.files?.[0];
          if (!file) {
            finish(null);
            return;
          }
          file.arrayBuffer().then(
            (buffer) =>
              finish({ name: file.name, bytes: new Uint8Array(buffer), mimeType: file.type || "image/jpeg" }),
            (error: unknown) => finish(null, error),
          );
        });
        doc.body.appendChild(input);
        doc.defaultView?.addEventListener("focus", onFocus, { once: true });
        input.click();
      }),
  } satisfies ImagePicker;
}
