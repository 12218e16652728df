/*
 * Measures the eyes of one chosen face. The arguments are a sample picture's name and the face's
 * box as "x,y,w"; the script cuts a portrait around that box, saves it and runs the face models on
 * it. It prints eye openness and smile score for the faces found, then a bounding box for each eye
 * of the first one. These boxes are in pixels of the saved 480x640 crop, not of the source
 * picture.
 */
import { createRequire } from "node:module";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL, fileURLToPath } from "node:url";
import sharp from "sharp";
const require = createRequire(import.meta.url);
const root = "/work/wt/i12/node_modules";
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
 * Eye openness: the mean of two lid-to-lid distances divided by the corner-to-corner width. Lid
 * gaps of 6 and 8 over a width of 28 give 14 / 56 = 0.25. Being a ratio, it does not depend on the
 * size of the face, and it falls towards 0 as the eye closes.
 */
const ear=(m,c,l)=>(d(m[l[0]],m[l[1]])+d(m[l[2]],m[l[3]]))/(2*d(m[c[0]],m[c[1]]));
async function analyse(buf, label) {
  const { data, info } = await sharp(buf).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const t = human.tf.tensor3d(new Uint8Array(data), [info.height, info.width, 3], "int32");
  const r = await human.detect(t); t.dispose();
  for (const f of r.face) console.log(label, info.width+"x"+info.height, "box", f.box.map(Math.round).join(","), "earR", ear(f.mesh,[33,133],[160,144,158,153]).toFixed(3), "earL", ear(f.mesh,[263,362],[387,373,385,380]).toFixed(3), "happy", (f.emotion?.find(e=>e.emotion==="happy")?.score??0).toFixed(2));
  return r.face;
}
const src = path.join(root, "@vladmandic/face-api/demo/", process.argv[2]);
const [x,y,w] = process.argv[3].split(",").map(Number);
const m = Math.round(w*0.6);
/**
 * A width of 100 gives a margin of 60 and a cut of 220 by 293, which is the 3:4 shape of the
 * 480x640 target, so resizing hardly trims anything.
 */
const crop = await sharp(src).extract({ left: Math.max(0,x-m), top: Math.max(0,y-m), width: w+2*m, height: Math.round((w+2*m)*4/3) }).resize(480, 640).jpeg({quality: 95}).toBuffer();
// The folder must already exist; sharp does not create it.
await sharp(crop).toFile("/tmp/i12/crop.jpg");
const faces = await analyse(crop, "crop");
/**
 * Needs at least one detected face; the rest works on the first.
 */
const mesh = faces[0].mesh;
// eye boxes from the mesh, by the subject's side
for (const [side, pts] of [["right",[33,133,160,144,158,153,159,145]],["left",[263,362,387,373,385,380,386,374]]]) {
  // The smallest and largest coordinates of the eight landmarks give the tightest upright box
  // around the eye.
  const xs = pts.map(i=>mesh[i][0]), ys = pts.map(i=>mesh[i][1]);
  const bx = Math.min(...xs), by = Math.min(...ys), bw = Math.max(...xs)-bx, bh = Math.max(...ys)-by;
  console.log(side, "eye box", [bx,by,bw,bh].map(Math.round).join(","));
}
