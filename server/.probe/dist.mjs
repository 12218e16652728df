/*
 * Measures how well face embeddings tell people apart. It loads the face models from local files,
 * collects the confident faces of six sample pictures and prints the spread of distances between
 * them. Then it alters each face's picture by crop, scale, mirroring and brightness, and prints
 * how far the embedding moves. Comparing the two sets of numbers shows what room there is for a
 * threshold.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { createRequire } from "node:module";
import { pathToFileURL, fileURLToPath } from "node:url";
import sharp from "sharp";
const require = createRequire(import.meta.url);
const root = "/work/wt/i12/node_modules";
// Node's fetch does not read file: URLs, which the model and wasm paths below are, so it is
// replaced before the library loads. Every request must now be a file: URL; fileURLToPath throws
// on others.
globalThis.fetch = async (url) => new Response(await readFile(fileURLToPath(String(url))), { status: 200 });
const H = require(path.join(root, "@vladmandic/human/dist/human.node-wasm.js"));
const human = new H.Human({ backend: "wasm", wasmPath: pathToFileURL(path.join(root, "@tensorflow/tfjs-backend-wasm/dist/")).href,
  modelBasePath: pathToFileURL(path.join(root, "@vladmandic/human/models/")).href, debug: false, warmup: "none", cacheSensitivity: 0, filter: { enabled: false },
  face: { enabled: true, detector: { rotation: false, maxDetected: 6, minConfidence: 0.3, return: false }, mesh: { enabled: true }, iris: { enabled: true }, emotion: { enabled: true, minConfidence: 0.05 }, description: { enabled: true }, antispoof: { enabled: false }, liveness: { enabled: false }, attention: { enabled: false } },
  body: { enabled: false }, hand: { enabled: false }, object: { enabled: false }, segmentation: { enabled: false }, gesture: { enabled: false } });
human.tf.env().set("WASM_HAS_MULTITHREAD_SUPPORT", false);
await human.load();
/**
 * Gives the faces found in a path or an encoded buffer. Alpha is dropped to match the tensor's
 * three channels, and the tensor is disposed by hand because its memory is not garbage-collected.
 */
async function detect(buf) {
  const { data, info } = await sharp(buf).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const t = human.tf.tensor3d(new Uint8Array(data), [info.height, info.width, 3], "int32");
  const r = await human.detect(t); t.dispose(); return r.face;
}
const norm = (v) => { const n = Math.hypot(...v); return v.map(x => x / n); };
/**
 * Both vectors are first scaled to length 1, so only direction counts: 0 means the same direction,
 * 1.414 a right angle and 2 the opposite.
 */
const dist = (a, b) => { const x = norm(a), y = norm(b); return Math.hypot(...x.map((v, i) => v - y[i])); };
const demo = (f) => path.join(root, "@vladmandic/face-api/demo/", f);
const all = [];
for (const f of ["sample1.jpg","sample2.jpg","sample3.jpg","sample4.jpg","sample5.jpg","sample6.jpg"]) for (const face of await detect(demo(f))) if (face.score > 0.9) all.push({ name: f+"@"+Math.round(face.box[0]), e: face.embedding, box: face.box, file: f });
/**
 * The start value lies above the largest possible distance, 2, so the first pair is always printed
 * as the closest so far.
 */
let min = 9; const ds=[];
// Takes each pair once, so 5 faces give 10 distances. They stand for different people only if
// nobody appears twice in the samples.
for (let i=0;i<all.length;i++) for (let j=i+1;j<all.length;j++) { const d = dist(all[i].e, all[j].e); ds.push(d); if (d<min){min=d; console.log("closer", all[i].name, all[j].name, d.toFixed(3));} }
ds.sort(); console.log("different people: n", ds.length, "min", ds[0].toFixed(3), "p5", ds[Math.floor(ds.length*0.05)].toFixed(3), "median", ds[Math.floor(ds.length/2)].toFixed(3));
// same person: crops, scales, mirror, brightness
for (const p of all) {
  const [x,y,w,h] = p.box.map(Math.round);
  const meta = await sharp(demo(p.file)).metadata();
  const variants = [];
  for (const [m, sc] of [[0.3, 480],[0.6, 320],[0.15, 640]]) {
    // The margin is a share of the face width: 0.3 of a 100-pixel face adds 30 pixels on each
    // side. The limits keep the cut inside the picture, as extract rejects an area beyond it.
    const mm = Math.round(w*m);
    const left = Math.max(0,x-mm), top=Math.max(0,y-mm), width=Math.min(meta.width-left, w+2*mm), height=Math.min(meta.height-top, h+2*mm);
    variants.push(await sharp(demo(p.file)).extract({left,top,width,height}).resize(sc).jpeg({quality:80}).toBuffer());
  }
  const mm = Math.round(w*0.3);
  const left = Math.max(0,x-mm), top=Math.max(0,y-mm), width=Math.min(meta.width-left, w+2*mm), height=Math.min(meta.height-top, h+2*mm);
  variants.push(await sharp(demo(p.file)).extract({left,top,width,height}).flop().jpeg({quality:80}).toBuffer());
  variants.push(await sharp(demo(p.file)).extract({left,top,width,height}).modulate({brightness:0.7}).jpeg({quality:60}).toBuffer());
  const out=[];
  // A wide crop can take in neighbours, so the widest face is taken as the person. The printed
  // order is the three crops, the mirrored one, the darkened one; "none" means no face was found.
  for (const v of variants) { const f = await detect(v); const big = f.sort((a,b)=>b.box[2]-a.box[2])[0]; out.push(big ? dist(p.e, big.embedding).toFixed(3) : "none"); }
  console.log("same", p.name, out.join(" "));
}
