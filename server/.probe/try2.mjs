/*
 * Takes the shut eyes of a face in one demo photo, lays them over the eyes of a portrait in
 * another, one eye per output image, and prints how the model then reads each result. For each
 * eye, a padded box from the mesh is filled with the donor's patch, matched in colour, faded at
 * its rim and composited onto the crop. The edited image is detected again and its embedding
 * compared with the crop's. The optional argument sets the padding as a share of eye width.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { createRequire } from "node:module";
import { pathToFileURL, fileURLToPath } from "node:url";
import sharp from "sharp";
const require = createRequire(import.meta.url);
const root = "/work/wt/i12/node_modules";
globalThis.fetch = async (url) => new Response(await readFile(fileURLToPath(String(url))), { status: 200 });
const H = require(path.join(root, "@vladmandic/human/dist/human.node-wasm.js"));
const human = new H.Human({ backend: "wasm", wasmPath: pathToFileURL(path.join(root, "@tensorflow/tfjs-backend-wasm/dist/")).href,
  modelBasePath: pathToFileURL(path.join(root, "@vladmandic/human/models/")).href, debug: false, warmup: "none", cacheSensitivity: 0, filter: { enabled: false },
  face: { enabled: true, detector: { rotation: false, maxDetected: 5, minConfidence: 0.3, return: false }, mesh: { enabled: true }, iris: { enabled: true }, emotion: { enabled: true, minConfidence: 0.05 }, description: { enabled: true }, antispoof: { enabled: false }, liveness: { enabled: false }, attention: { enabled: false } },
  body: { enabled: false }, hand: { enabled: false }, object: { enabled: false }, segmentation: { enabled: false }, gesture: { enabled: false } });
human.tf.env().set("WASM_HAS_MULTITHREAD_SUPPORT", false);
await human.load();
const d=(a,b)=>Math.hypot(a[0]-b[0],a[1]-b[1]);
const ear=(m,c,l)=>(d(m[l[0]],m[l[1]])+d(m[l[2]],m[l[3]]))/(2*d(m[c[0]],m[c[1]]));
async function detect(buf) {
  const { data, info } = await sharp(buf).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const t = human.tf.tensor3d(new Uint8Array(data), [info.height, info.width, 3], "int32");
  const r = await human.detect(t); t.dispose(); return r.face;
}
const show = (label, faces) => { for (const f of faces) console.log(label, "box", f.box.map(Math.round).join(","), "earR", ear(f.mesh,[33,133],[160,144,158,153]).toFixed(3), "earL", ear(f.mesh,[263,362],[387,373,385,380]).toFixed(3), "happy", (f.emotion?.find(e=>e.emotion==="happy")?.score??0).toFixed(2)); };
const RP=[33,133,160,144,158,153,159,145,246,7,161,163], LP=[263,362,387,373,385,380,386,374,466,249,388,390];
/**
 * Vertical padding also comes from the width, since a shut eye has almost no height to scale from.
 * An eye 40 wide and 10 high with pad 0.35 gains 14 at each side and 11.2 above and below, giving
 * a box of 68 by 32.
 */
const eyeBox = (mesh, pts, pad) => { const xs = pts.map(i=>mesh[i][0]), ys = pts.map(i=>mesh[i][1]); const bx=Math.min(...xs), by=Math.min(...ys), bw=Math.max(...xs)-bx, bh=Math.max(...ys)-by; const px=bw*pad, py=bw*pad*0.8; return [bx-px,by-py,bw+2*px,bh+2*py].map(Math.round); };
const demo = (f) => path.join(root, "@vladmandic/face-api/demo/", f);
// donor: sample2, the face with both lids shut
const donorFaces = await detect(demo("sample2.jpg"));
/**
 * Picks the donor by position, a left edge beyond x = 1300, so detection order does not matter.
 * The photo is detected at full size, which lets donorEye cut from the file with the same mesh
 * coordinates.
 */
const donor = donorFaces.find(f => f.box[0] > 1300);
const PAD = Number(process.argv[2] ?? 0.35);
async function donorEye(pts, target) {
  const [x,y,w,h] = eyeBox(donor.mesh, pts, PAD);
  // "fill" stretches the patch to exactly the target's width and height; the pixel loop below
  // indexes it by those sizes.
  return sharp(demo("sample2.jpg")).extract({ left:x, top:y, width:w, height:h }).resize(target[2], target[3], { fit: "fill" }).modulate({ brightness: 1.0 }).png().toBuffer();
}
const crop = await sharp(demo("sample3.jpg")).extract({ left: 1005-110, top: 187-143, width: 587, height: 783 }).resize(480, 640).jpeg({quality: 95}).toBuffer();
const faces = await detect(crop); show("crop", faces);
const mesh = faces[0].mesh;
for (const [name, pts] of [["R", RP], ["L", LP]]) {
  const box = eyeBox(mesh, pts, PAD);
  // feathered mask: an ellipse
  const patch = await donorEye(pts, box);
  const target = await sharp(crop).extract({ left: box[0], top: box[1], width: box[2], height: box[3] }).stats();
  const source = await sharp(patch).stats();
  // Scales each colour channel to the mean of the skin it will cover: a target mean of 150 over a
  // source mean of 120 gives 1.25. The floor of 1 avoids dividing by zero on a black channel.
  const gains = [0,1,2].map(c => target.channels[c].mean / Math.max(1, source.channels[c].mean));
  const matched = await sharp(patch).removeAlpha().linear(gains, [0,0,0]).raw().toBuffer();
  const [w,h]=[box[2],box[3]];
  const rgba = Buffer.alloc(w*h*4);
  for (let y=0;y<h;y++) for (let x=0;x<w;x++) {
    const dx=(x-w/2)/(w/2), dy=(y-h/2)/(h/2), r=Math.hypot(dx,dy);
    // Opaque up to 0.6 of the ellipse's radius, then fading in a straight line to nothing at the
    // rim: r = 0.9 gives 0.25, an alpha byte of 64. The box's corners lie beyond r = 1 and keep
    // the portrait's own pixels.
    const a = r<0.6?1:r>1?0:(1-r)/0.4;
    const i=(y*w+x); rgba[i*4]=matched[i*3]; rgba[i*4+1]=matched[i*3+1]; rgba[i*4+2]=matched[i*3+2]; rgba[i*4+3]=Math.round(a*255);
  }
  const png = await sharp(rgba, { raw: { width: w, height: h, channels: 4 } }).png().toBuffer();
  // Each pass starts from the untouched crop, so a result has one eye replaced, not both.
  const edited = await sharp(crop).composite([{ input: png, left: box[0], top: box[1] }]).jpeg({ quality: 95 }).toBuffer();
  const ef = await detect(edited); show(name+"shut", ef);
  console.log("  similarity to crop", human.match.similarity(faces[0].embedding, ef[0].embedding).toFixed(3));
  await sharp(edited).png().toFile(`/tmp/i12/${name}shut.png`);
}
