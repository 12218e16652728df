import { describe, expect, it } from "vitest";
import { createFaceModelPrefetch, filesToFetch, type FaceModelFile } from "./face_model_prefetch";
import type { FaceModelsProgress } from "./types";

/**
 * The sizes feed the expected totals: without threads, 10 + 30 for the iris pair plus 100 for the
 * one simd build gives 140.
 */
const LIST: FaceModelFile[] = [
  { name: "iris.json", bytes: 10 },
  { name: "iris.bin", bytes: 30 },
  { name: "tfjs-backend-wasm.wasm", bytes: 100 },
  { name: "tfjs-backend-wasm-simd.wasm", bytes: 100 },
  { name: "tfjs-backend-wasm-threaded-simd.wasm", bytes: 100 },
  { name: "tfjs-backend-wasm-threaded-simd.js", bytes: 5 },
];
const BASE = "http://localhost/arven/face-models/";

/** A server of the list's files; each body comes in chunks of 10 bytes, and `broken` names answer 404. */
function server(broken: string[] = []) {
  const asked: string[] = [];
  const fetch = (async (input: RequestInfo | URL) => {
    const name = String(input).slice(BASE.length);
    // Logged before the 404 check, so a failed request counts as an attempt too.
    asked.push(name);
    if (name === "manifest.json") return Response.json(LIST);
    const file = LIST.find((f) => f.name === name);
    if (!file || broken.includes(name)) return new Response("missing", { status: 404 });
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // A 30-byte file arrives as three chunks of 10, the 5-byte loader as a single chunk of 5.
        for (let left = file.bytes; left > 0; left -= 10)
          controller.enqueue(new Uint8Array(Math.min(10, left)));
        controller.close();
      },
    });
    return new Response(body);
  }) as typeof globalThis.fetch;
  return { fetch, asked };
}

describe("the face models' prefetch", () => {
  it.each([
    [
      "a cross-origin isolated page",
      true,
      ["tfjs-backend-wasm-threaded-simd.wasm", "tfjs-backend-wasm-threaded-simd.js"],
    ],
    ["any other page", false, ["tfjs-backend-wasm-simd.wasm"]],
  ])("on %s fetches the models and the one wasm build that will run", (_name, threaded, wasm) => {
    expect(filesToFetch(LIST, threaded).map((f) => f.name)).toEqual(["iris.json", "iris.bin", ...wasm]);
  });

  it("counts the bytes as they arrive, once per page, and is ready with the code", async () => {
    const { fetch, asked } = server();
    let codeLoads = 0;
    const prefetch = createFaceModelPrefetch({
      basePath: BASE,
      fetch,
      loadCode: async () => void codeLoads++,
      threaded: false,
    });
    const seen: FaceModelsProgress[] = [];
    prefetch.watch((p) => seen.push(p));
    // Two overlapping starts, then one after they finish: all three must share a single load,
    // hence one code load and each name requested once.
    await Promise.all([prefetch.start(), prefetch.start()]);
    await prefetch.start();
    expect(codeLoads).toBe(1);
    expect(asked.sort()).toEqual(["iris.bin", "iris.json", "manifest.json", "tfjs-backend-wasm-simd.wasm"]);
    expect(seen[0]).toEqual({ state: "idle", received: 0, total: 0 });
    const loading = seen.filter((p) => p.state === "loading" && p.total > 0);
    expect(loading.every((p) => p.total === 140)).toBe(true);
    // Compared with its own sorted copy: received bytes may repeat between reports but must not
    // fall.
    expect(loading.map((p) => p.received)).toEqual([...loading.map((p) => p.received)].sort((a, b) => a - b));
    expect(seen.at(-1)).toEqual({ state: "ready", received: 140, total: 140 });
  });

  it("a file that fails says so and is fetched again at the next start", async () => {
    const broken = ["iris.bin"];
    const { fetch, asked } = server(broken);
    const prefetch = createFaceModelPrefetch({
      basePath: BASE,
      fetch,
      loadCode: async () => 0,
      threaded: false,
    });
    let last: FaceModelsProgress | undefined;
    prefetch.watch((p) => (last = p));
    // A failed file does not reject `start`; the watcher's state is what reports it.
    await expect(prefetch.start()).resolves.toBeUndefined();
    expect(last?.state).toBe("failed");
    // Empties the very array the server checks on each request, so `iris.bin` is served from here
    // on.
    broken.length = 0;
    await prefetch.start();
    expect(last?.state).toBe("ready");
    expect(asked.filter((name) => name === "iris.bin")).toHaveLength(2);
  });
});
