// Fetches the face detector's code and files ahead of the capture, while the person is still choosing a
// card and reading the instructions: on a phone's link the 5.6 MB would otherwise be fetched once the camera
// is already open, with the person waiting. What is fetched here is stored on its way through the service
// worker (or kept by the browser's cache where no worker runs yet), so the detector's own load that follows
// reads it from there. One prefetch per page: the products screen starts it, the capture joins it.
import type { FaceModelsProgress } from "./types";

/** The build's list of the detector's files with their sizes, written beside them (see face_models.ts). */
export const FACE_MODELS_MANIFEST = "manifest.json";

export interface FaceModelFile {
  name: string;
  bytes: number;
}

export interface FaceModelPrefetchDeps {
  /** The folder of the detector's files, as an absolute address ending in "/". */
  basePath: string;
  fetch: typeof fetch;
  /** Loads the detector's own code (the face library's chunk). */
  loadCode: () => Promise<unknown>;
  /** Whether the threaded wasm build will run (a cross-origin isolated page). */
  threaded: boolean;
}

/**
 * The wasm build the backend picks: the threaded one where the page is isolated, else the SIMD one, which
 * every phone browser that runs the app has. The plain build is left to the backend to fetch itself.
 */
export function filesToFetch(files: readonly FaceModelFile[], threaded: boolean): FaceModelFile[] {
  const wanted = (name: string) => {
    if (!name.endsWith(".wasm") && !name.endsWith(".js")) return true;
    return threaded
      ? name === "tfjs-backend-wasm-threaded-simd.wasm" || name === "tfjs-backend-wasm-threaded-simd.js"
      : name === "tfjs-backend-wasm-simd.wasm";
  };
  return files.filter((file) => wanted(file.name));
}

export interface FaceModelPrefetch {
  /** Starts the prefetch once; later calls answer the same promise, which never rejects. */
  start(): Promise<void>;
  watch(listener: (progress: FaceModelsProgress) => void): () => void;
}

export function createFaceModelPrefetch(deps: FaceModelPrefetchDeps): FaceModelPrefetch {
  let progress: FaceModelsProgress = { state: "idle", received: 0, total: 0 };
  const listeners = new Set<(progress: FaceModelsProgress) => void>();
  const set = (next: FaceModelsProgress) => {
    progress = next;
    for (const listener of [...listeners]) listener(progress);
  };
  let running: Promise<void> | undefined;
  /** Counts the runs: a failed run's reads still under way must not report over its failure. */
  let runs = 0;

  const readAll = async (file: FaceModelFile, onBytes: (n: number) => void) => {
    const response = await deps.fetch(new URL(file.name, deps.basePath).href);
    if (!response.ok || !response.body) throw new Error(`${file.name}: ${response.status}`);
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      onBytes(value.byteLength);
    }
  };

  const run = async () => {
    const self = ++runs;
    const report = (next: FaceModelsProgress) => {
      if (self === runs && progress.state !== "failed") set(next);
    };
    set({ state: "loading", received: 0, total: 0 });
    const code = deps.loadCode();
    const manifest = await deps.fetch(new URL(FACE_MODELS_MANIFEST, deps.basePath).href);
    if (!manifest.ok) throw new Error(`the face models' list: ${manifest.status}`);
    const files = filesToFetch((await manifest.json()) as FaceModelFile[], deps.threaded);
    const total = files.reduce((sum, file) => sum + file.bytes, 0);
    let received = 0;
    report({ state: "loading", received, total });
    // Together: on a link with a long round trip one file after another would wait for each answer.
    await Promise.all([
      code,
      ...files.map((file) =>
        readAll(file, (n) => {
          // The decoded bytes, which is what the sizes count, whatever the server compressed.
          received = Math.min(total, received + n);
          report({ state: "loading", received, total });
        }),
      ),
    ]);
    report({ state: "ready", received: total, total });
  };

  return {
    start() {
      running ??= run().catch(() => {
        // The detector's own load fetches whatever is missing and reports its failure on the capture screen.
        running = undefined;
        set({ state: "failed", received: progress.received, total: progress.total });
      });
      return running;
    },
    watch(listener) {
      listeners.add(listener);
      listener(progress);
      return () => void listeners.delete(listener);
    },
  };
}
