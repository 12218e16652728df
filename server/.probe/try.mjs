/*
 * Crops one portrait from the face-api demo folder to 480x640, paints over each eye in turn with
 * shutEye, and prints how the model's eye ratios, happiness score and face embedding respond.
 * Steps run top to bottom: the fetch replacement and the thread flag are set before human.load(),
 * the first detection supplies the mesh, and the mesh gives the two eye boxes that drive the
 * edits. The command line gives the file, an "x,y,w" face box and an optional margin.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { createRequire } from "node:module";
import { pathToFileURL, fileURLToPath } from "node:url";
import sharp from "sharp";
import { shutEye } from "./shut.mjs";
const require = createRequire(import.meta.url);
const root = "/work/wt/i12/node_modules";
// Models and wasm are addressed by file URLs, which Node's own fetch does not load, so the global
// one is replaced by a disk read; fileURLToPath throws on an http address.
globalThis.fetch = async (url) => new Response(await readFile(fileURLToPath(String(url))), { status: 200 });
const H = require(path.join(root, "@vladmandic/human/dist/human.node-wasm.js"));
const human = new H.Human({ backend: "wasm", wasmPath: pathToFileURL(path.join(root, "@tensorflow/tfjs-backend-wasm/dist/")).href,
  modelBasePath: pathToFileURL(path.join(root, "@vladmandic/human/models/")).href, debug: false, warmup: "none", cacheSensitivity: 0, filter: { enabled: false },
  face: { enabled: true, detector: { rotation: false, maxDetected: 3, minConfidence: 0.3, return: false }, mesh: { enabled: true }, iris: { enabled: true }, emotion: { enabled: true, minConfidence: 0.05 }, description: { enabled: true }, antispoof: { enabled: false }, liveness: { enabled: false }, attention: { enabled: false } },
  body: { enabled: false }, hand: { enabled: false }, object: { enabled: false }, segmentation: { enabled: false }, gesture: { enabled: false } });
human.tf.env().set("WASM_HAS_MULTITHREAD_SUPPORT", false);
await human.load();
const d=(a,b)=>Math.hypot(a[0]-b[0],a[1]-b[1]);
/**
 * Openness of an eye: two lid-to-lid distances over twice the corner-to-corner width. Lid gaps of
 * 6 and 6 on an eye 30 wide give 12/60 = 0.2; closing lids bring it towards 0.
 */
const ear=(m,c,l)=>(d(m[l[0]],m[l[1]])+d(m[l[2]],m[l[3]]))/(2*d(m[c[0]],m[c[1]]));
async function analyse(buf, label) {
  const { data, info } = await sharp(buf).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const t = human.tf.tensor3d(new Uint8Array(data), [info.height, info.width, 3], "int32");
  const r = await human.detect(t); t.dispose();
  for (const f of r.face) console.log(label, "box", f.box.map(Math.round).join(","), "earR", ear(f.mesh,[33,133,160,144,158,153].length&&[33,133],[160,144,158,153]).toFixed(3), "earL", ear(f.mesh,[263,362],[387,373,385,380]).toFixed(3), "happy", (f.emotion?.find(e=>e.emotion==="happy")?.score??0).toFixed(2));
  return r.face;
}
const eyeBox = (mesh, pts) => { const xs = pts.map(i=>mesh[i][0]), ys = pts.map(i=>mesh[i][1]); const bx=Math.min(...xs), by=Math.min(...ys); return [bx,by,Math.max(...xs)-bx,Math.max(...ys)-by].map(Math.round); };
const [file, box, marginS] = process.argv.slice(2);
const [x,y,w] = box.split(",").map(Number);
const margin = Number(marginS ?? 0.3);
const m = Math.round(w*margin);
/**
 * A box 300 wide with margin 0.3 gives m = 90, W = 480 and Hh = 640, the same 3:4 shape as the
 * resize target, so nothing is stretched.
 */
const W = w + 2*m, Hh = Math.round(W*4/3);
const crop = await sharp(path.join(root, "@vladmandic/face-api/demo/", file)).extract({ left: Math.max(0,x-m), top: Math.max(0,y-Math.round(m*1.3)), width: W, height: Hh }).resize(480, 640).jpeg({quality: 95}).toBuffer();
const faces = await analyse(crop, "crop");
const mesh = faces[0].mesh;
const R = eyeBox(mesh, [33,133,160,144,158,153,159,145]), L = eyeBox(mesh, [263,362,387,373,385,380,386,374]);
console.log("R", R.join(","), "L", L.join(","));
const rShut = await shutEye(crop, R);
const lShut = await shutEye(crop, L);
await analyse(rShut, "Rshut"); await analyse(lShut, "Lshut");
await sharp(rShut).png().toFile("/tmp/i12/rshut.png");
await sharp(crop).png().toFile("/tmp/i12/crop.png");
const a = faces[0].embedding; 
/**
 * The shape is height first, and must match the crop's 480x640 resize, because raw pixels carry no
 * dimensions.
 */
const fr = (await human.detect(human.tf.tensor3d(new Uint8Array((await sharp(rShut).removeAlpha().raw().toBuffer())), [640,480,3], "int32"))).face[0].embedding;
console.log("sim crop vs rShut", human.match.similarity(a, fr).toFixed(3));
