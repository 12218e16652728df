// The page's entry. The page's own markup already draws the splash; the app's code, and the files the
// splash waits on before it can route, are asked for once that frame is on screen. Nothing then competes
// with the first paint, neither on the link nor on the main thread, and those files cross the link side by
// side instead of one after the other.

/** The built page lists them (vite-plugins/startup_preloads.ts): the database engine and the language file. */
function askForStartupFiles(): void {
  const listed = document.querySelector<HTMLMetaElement>('meta[name="startup-files"]')?.content ?? "";
  for (const href of listed.split(/\s+/).filter(Boolean)) {
    const link = document.createElement("link");
    link.rel = "preload";
    link.as = "fetch";
    // The mode of the app's own requests, so that the language file's request takes the preloaded answer.
    link.crossOrigin = "anonymous";
    link.href = href;
    document.head.append(link);
  }
}

// A frame callback runs just before the paint, a timeout queued from it after. A page opened behind
// another tab draws no frame until it is shown, so a plain timeout starts the app there.
let started = false;
function start(): void {
  if (started) return;
  started = true;
  askForStartupFiles();
  import("./main").catch((error: unknown) => console.error("the app could not be loaded", error));
}
requestAnimationFrame(() => setTimeout(start, 0));
setTimeout(start, 200);
