// Leaving the app: a browser tab cannot end its own process, so the page is emptied (nothing of the app
// stays on screen or running) and the tab is asked to close, which browsers grant to tabs a script opened
// or an installed app's window.
import type { AppLifecycle } from "./types";

export function createBrowserLifecycle(baseUrl: string = import.meta.env.BASE_URL): AppLifecycle {
  return {
    close() {
      document.body.replaceChildren();
      document.body.dataset.appClosed = "true";
      document.title = "";
      window.close();
    },
    restart() {
      location.replace(baseUrl);
    },
  } satisfies AppLifecycle;
}
