// Opening an address outside the app: a new browsing context that cannot reach back into this one.
import type { ExternalLauncher } from "./types";

export const browserLauncher = {
  open: async (url) => {
    let address: URL;
    try {
      address = new URL(url, location.href);
    } catch {
      return false;
    }
    // Only web and contact addresses; a "javascript:" or "data:" address would run in or over the app.
    if (!["http:", "https:", "mailto:", "tel:"].includes(address.protocol)) return false;
    window.open(address.href, "_blank", "noopener,noreferrer");
    // With "noopener" window.open answers null even when the window opened, so there is nothing to check.
    return true;
  },
} satisfies ExternalLauncher;
