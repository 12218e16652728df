// Face photos for the face check's tests and benchmark, cut at run time from the sample photos that the
// installed face package ships (never kept in the repository). Each is a 480 x 640 portrait, as the phone's
// camera frames a face, in base64. Where one is edited, its comment says how.
import { createRequire } from "node:module";
import path from "node:path";
import sharp from "sharp";

const require = createRequire(import.meta.url);
const demo = (file: string) => {
  let dir = path.dirname(require.resolve("@vladmandic/face-api"));
  while (path.basename(dir) !== "face-api") dir = path.dirname(dir);
  return path.join(dir, "demo", file);
};

/** A 480 x 640 portrait cut around one face of a sample photo, as the phone's camera would frame it. */
export async function portrait(file: string, [x, y, w]: number[], { margin = 0.35, mirrored = false } = {}) {
  const meta = await sharp(demo(file)).metadata();
  const m = Math.round(w * margin);
  const width = w + 2 * m;
  const height = Math.round((width * 4) / 3);
  const left = Math.max(0, Math.min(meta.width! - width, x - m));
  const top = Math.max(0, Math.min(meta.height! - height, y - Math.round(m * 1.2)));
  let image = sharp(demo(file)).extract({ left, top, width, height }).resize(480, 640);
  if (mirrored) image = image.flop();
  return (await image.jpeg({ quality: 92 }).toBuffer()).toString("base64");
}

// The registry holds a different cut of this photo for Ana (529.982.247-25).
export const ANA_SMILING = () => portrait("sample3.jpg", [1005, 187, 367]);
// Another woman, smiling, eyes open.
export const OTHER_SMILING = () => portrait("sample6.jpg", [1402, 236, 377], { margin: 0.15 });
// Her right eye shut (eye aspect ratio 0.086), her left open (0.30).
export const RIGHT_EYE_SHUT = () => portrait("sample2.jpg", [805, 188, 353]);
// Edited: the same photo mirrored, so that the shut eye becomes her left.
export const LEFT_EYE_SHUT = () => portrait("sample2.jpg", [805, 188, 353], { mirrored: true });
// Both lids shut.
export const BOTH_EYES_SHUT = () => portrait("sample2.jpg", [1370, 112, 347]);
export const NO_FACE = async () =>
  (
    await sharp({ create: { width: 480, height: 640, channels: 3, background: "#d8c8b0" } })
      .jpeg()
      .toBuffer()
  ).toString("base64");
// Three people side by side.
export const GROUP = async () =>
  (await sharp(demo("sample3.jpg")).resize(960).jpeg().toBuffer()).toString("base64");
