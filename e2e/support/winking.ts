// Frames of one real person winking, for the browser tests of the real face detector. The person is Ana
// (the registry's 529.982.247-25), the smiling woman in the middle of the face package's sample3.jpg, eyes
// open; no installed sample shows her, or anyone, winking each eye in turn, so the shut eye is an EDIT of
// that photo: the eye painted over with her own skin, each column blended from the skin just above the eye
// to the skin just below it, feathered at the rim, and a dark lash line drawn where the lids would meet,
// curving down. Nothing else of the photo changes; her open eyes and her smile are real. Made at test time
// from node_modules, never kept in the repository.
//
// The edit is made to look like a shut lid, and the cut-offs stay where the real faces put them: the
// server's model reads the painted lid at an eye aspect ratio of about 0.08 to 0.09 (a shut eye is below
// 0.125) and her open eyes at 0.29 to 0.41; the phone's model reads the painted eye as shut whether it finds
// her face afresh or carries the face box from the frame before; and the edited frames lie 0.36 to 0.49
// from the registry's reference photo of her (one person: below 0.75).
import { createRequire } from "node:module";
import path from "node:path";
import sharp from "sharp";

const require = createRequire(import.meta.url);
export const demoPhoto = (file: string) => {
  let dir = path.dirname(require.resolve("@vladmandic/face-api"));
  while (path.basename(dir) !== "face-api") dir = path.dirname(dir);
  return path.join(dir, "demo", file);
};

/** Ana's face in sample3.jpg as the tests frame it: width, height, left, top. */
export const ANA_CROP = [580, 680, 900, 60] as const;

/**
 * Where one of Ana's eyes lies in sample3.jpg: centre, half width and half height of the ellipse painted
 * over, its tilt (the head leans), and the lid line: how far below the centre it meets the rim (a fraction
 * of the half height), how far lower its middle sags, and how thick it is, in pixels.
 */
interface EyeRegion {
  centre: [number, number];
  halfWidth: number;
  halfHeight: number;
  tilt: number;
  lidLine: { low: number; sag: number; thickness: number };
}
const ANA_EYES: Record<"right" | "left", EyeRegion> = {
  right: {
    centre: [1116, 318],
    halfWidth: 32,
    halfHeight: 18,
    tilt: -0.08,
    lidLine: { low: 0.35, sag: 0.5, thickness: 3.5 },
  },
  left: {
    centre: [1216, 340],
    halfWidth: 29,
    halfHeight: 17,
    tilt: 0.05,
    lidLine: { low: 0.35, sag: 0.5, thickness: 3.5 },
  },
};
const LASH = [55, 35, 35];

/** The edit described at the top of the file, in place on raw RGB pixels `width` wide. */
export function shutEye(data: Buffer, width: number, eye: EyeRegion): void {
  const original = Buffer.from(data);
  const at = (x: number, y: number) => (Math.round(y) * width + Math.round(x)) * 3;
  // The skin colour around a point, averaged so that one lash or pore does not streak the column.
  const skin = (x: number, y: number) => {
    const sum = [0, 0, 0];
    let n = 0;
    for (let dx = -5; dx <= 5; dx++) {
      for (let dy = -1; dy <= 1; dy++, n++) {
        const i = at(x + dx, y + dy);
        for (let k = 0; k < 3; k++) sum[k] += original[i + k];
      }
    }
    return sum.map((v) => v / n);
  };
  const {
    centre: [cx, cy],
    halfWidth: a,
    halfHeight: b,
    tilt,
    lidLine,
  } = eye;
  for (let x = Math.floor(cx - a - 3); x <= cx + a + 3; x++) {
    const mid = cy + tilt * (x - cx);
    const top = mid - b - 2;
    const above = skin(x, top);
    const below = skin(x, mid + b + 2);
    for (let y = Math.floor(mid - b - 3); y <= mid + b + 3; y++) {
      const r = Math.hypot((x - cx) / a, (y - mid) / b);
      const weight = r <= 0.8 ? 1 : r >= 1.1 ? 0 : (1.1 - r) / 0.3;
      if (weight <= 0) continue;
      const t = (y - top) / (2 * b + 4);
      const i = at(x, y);
      for (let k = 0; k < 3; k++) {
        const fill = above[k] * (1 - t) + below[k] * t;
        data[i + k] = Math.round(original[i + k] * (1 - weight) + fill * weight);
      }
    }
    const u = (x - cx) / (a * 0.8);
    if (Math.abs(u) > 1) continue;
    const lineY = mid + lidLine.low * b + lidLine.sag * b * (1 - u * u);
    for (let y = Math.floor(lineY - lidLine.thickness - 1); y <= lineY + lidLine.thickness + 1; y++) {
      const cover =
        Math.max(0, Math.min(1, lidLine.thickness - Math.abs(y - lineY) + 0.5)) * (1 - 0.5 * u * u);
      const i = at(x, y);
      for (let k = 0; k < 3; k++) data[i + k] = Math.round(data[i + k] * (1 - cover) + LASH[k] * cover);
    }
  }
}

/** sample3.jpg with one of Ana's eyes shut by the edit, as a PNG in `folder`; answers its path. */
export async function anaWinking(eye: "right" | "left", folder: string): Promise<string> {
  const { data, info } = await sharp(demoPhoto("sample3.jpg"))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  shutEye(data, info.width, ANA_EYES[eye]);
  const file = path.join(folder, `ana-${eye}-shut.png`);
  await sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } })
    .png()
    .toFile(file);
  return file;
}
