// Clipboard: the asynchronous Clipboard API.
import type { Clipboard } from "./types";

export const browserClipboard = {
  copyText: (text) => navigator.clipboard.writeText(text),
} satisfies Clipboard;
