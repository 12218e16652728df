import { config } from "./config";
import { WALLET_DATABASE } from "./data_base/wallet_file";
import { startDatabaseWorker } from "./platform/sqlite_browser";

// The page's entry. The page's own markup already draws the splash; the app's code, and the files the
// splash waits on before it can route, are asked for once that frame is on screen. Nothing then competes
// with the first paint, neither on the link nor on the main thread, and those files cross the link side by
// side instead of one after the other.

/**
 * The built page lists them (vite-plugins/startup_preloads.ts): the database worker, the language file and
 * the app's chunks. The engine's wasm is not among them: the worker asks for it once it knows whether this
 * start reads the wallet before its first route.
 */
function askForStartupFiles(): void {
  const listed = (name: string) =>
    (document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? "")
      .split(/\s+/)
      .filter(Boolean);
  const ask = (href: string, rel: "preload" | "modulepreload") => {
    const link = document.createElement("link");
    link.rel = rel;
    if (rel === "preload") link.as = "fetch";
    // The mode of the app's own requests, so that their requests take the preloaded answers.
    link.crossOrigin = "anonymous";
    link.href = href;
    document.head.append(link);
  };
  for (const href of listed("startup-files")) ask(href, "preload");
  for (const href of listed("startup-modules")) ask(href, "modulepreload");
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// The app's code runs in three parts with a pause after each, React first, the interface toolkit's style
// engine next: each part is one long task of the main thread, and one task holding them all would keep a
// slow phone from answering for as long as the three together. The app's own chunk is fetched meanwhile (a
// module preload), so the split costs the link nothing.
async function runApp(): Promise<void> {
  await import("react-dom/client");
  await nextTask();
  await import("./theme/startup_toolkit");
  await nextTask();
  await import("./main");
}

// A frame callback runs just before the paint, a timeout queued from it after. A page opened behind
// another tab draws no frame until it is shown, so a plain timeout starts the app there.
let started = false;
function start(): void {
  if (started) return;
  started = true;
  askForStartupFiles();
  startDatabaseWorker(config.appId, WALLET_DATABASE);
  runApp().catch((error: unknown) => console.error("the app could not be loaded", error));
}
requestAnimationFrame(() => setTimeout(start, 0));
setTimeout(start, 200);
