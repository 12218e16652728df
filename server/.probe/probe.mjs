/*
 * Reports what the face models find in the picture files named on the command line. The models are
 * loaded once from local files and reused for each picture, which is turned into raw RGB and then
 * a tensor. For each picture it prints size, detection time and number of faces, and for each face
 * its box, eye openness, smile score, embedding length and detection score. Without arguments it
 * only shows which models load.
 */
import { createRequire } from "node:module";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL, fileURLToPath } from "node:url";
import sharp from "sharp";
const require = createRequire(import.meta.url);
const root = "/work/wt/i12/node_modules";
const realFetch = globalThis.fetch;
// Answers file: URLs from disk, which Node's fetch does not do, and passes other addresses to the
// real fetch saved above. The content type follows the ending: JSON for the model descriptions,
// plain bytes for the rest.
globalThis.fetch = async (url, init) => {
  const u = String(url);
  if (u.startsWith("file://")) {
    const bytes = await readFile(fileURLToPath(u));
    return new Response(bytes, { status: 200, headers: { "content-type": u.endsWith(".json") ? "application/json" : "application/octet-stream" } });
  }
  return realFetch(url, init);
};
const H = require(path.join(root, "@vladmandic/human/dist/human.node-wasm.js"));
const human = new H.Human({
  backend: "wasm",
  wasmPath: pathToFileURL(path.join(root, "@tensorflow/tfjs-backend-wasm/dist/")).href,
  modelBasePath: pathToFileURL(path.join(root, "@vladmandic/human/models/")).href,
  debug: false, async: true, warmup: "none", cacheSensitivity: 0, filter: { enabled: false },
  face: { enabled: true, detector: { rotation: false, maxDetected: 5, minConfidence: 0.3, return: false },
    mesh: { enabled: true }, iris: { enabled: true }, emotion: { enabled: true, minConfidence: 0.05 },
    description: { enabled: true }, antispoof: { enabled: false }, liveness: { enabled: false }, attention: { enabled: false } },
  body: { enabled: false }, hand: { enabled: false }, object: { enabled: false }, segmentation: { enabled: false }, gesture: { enabled: false },
});
// Set before load() so that the wasm backend starts without threads.
human.tf.env().set("WASM_HAS_MULTITHREAD_SUPPORT", false);
await human.load();
console.log("loaded", human.models.loaded());
const d=(a,b)=>Math.hypot(a[0]-b[0],a[1]-b[1]);
/**
 * Mean lid gap over eye width, with c the two corners and l two upper-lower lid pairs. Gaps of 5
 * and 7 over a width of 30 give 12 / 60 = 0.2.
 */
const ear=(m,c,l)=>(d(m[l[0]],m[l[1]])+d(m[l[2]],m[l[3]]))/(2*d(m[c[0]],m[c[1]]));
for (const f of process.argv.slice(2)) {
  const { data, info } = await sharp(f).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const t = human.tf.tensor3d(new Uint8Array(data), [info.height, info.width, 3], "int32");
  // The clock starts after decoding and tensor creation, so the time is that of detection; the
  // first picture's may include warm-up, which the settings turn off at load.
  const t0 = performance.now();
  const r = await human.detect(t);
  t.dispose();
  console.log(f, info.width, info.height, (performance.now()-t0).toFixed(0), "ms", r.face.length, "faces", r.error||"");
  for (const face of r.face) {
    const R=ear(face.mesh,[33,133],[160,144,158,153]), L=ear(face.mesh,[263,362],[387,373,385,380]);
    console.log("  box", face.box.map(Math.round).join(","), "earR", R.toFixed(3), "earL", L.toFixed(3), "happy", (face.emotion?.find(e=>e.emotion==="happy")?.score??0).toFixed(2), "emb", face.embedding?.length, "score", face.score.toFixed(2));
  }
}
