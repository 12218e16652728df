// Share sheet: Web Share with files where the browser can share them, else each file is downloaded.
import type { ShareSheet } from "./types";
import { plainBytes } from "./bytes";

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
  // The download has started from the click; the address is no longer needed after this turn.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

export const browserShare = {
  async shareFiles(files, text) {
    const shared = files.map((f) => new File([plainBytes(f.bytes)], f.name, { type: f.mimeType }));
    const data: ShareData = text === undefined ? { files: shared } : { files: shared, text };
    if (typeof navigator.share === "function" && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return;
      } catch (error) {
        // The user closing the sheet is no failure; anything else falls back to downloading.
        if (error instanceof DOMException && error.name === "AbortError") return;
      }
    }
    shared.forEach(download);
  },
} satisfies ShareSheet;
