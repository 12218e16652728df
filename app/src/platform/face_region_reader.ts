// The quick look of the capture's frames between two whole analyses. A blink step reads one eye and the
// smile step the smile, so between whole analyses the detector runs only the model that reads it, on the
// part of the frame it needs: the iris model on the eye's square (placed from the last analysis, then
// following the eye), or the emotion model on the face's square. That skips turning the whole frame into a
// tensor, the library's frame comparison, the box model and the mesh.
//
// The quick look only decides whether a frame deserves the whole analysis: a frame it reads as a shut eye or
// a smile (with a wide margin, see face_detector.ts) is analysed again in full, and only that analysis can
// take a step. So what the capture accepts is judged exactly as before, on that very frame.
import { eyeAspectRatio, eyeOpenProbability, smileProbability } from "./face_detector_measures.mjs";
import type { CameraFrame } from "./types";

/** A square of the frame, in frame pixels: its top-left corner and its side. */
export interface Square {
  x: number;
  y: number;
  size: number;
}

export type EyeSide = "right" | "left";

/** The face library's eye crop: the square around the eye's two corners, 2.3 times their span. */
export const EYE_SQUARE_SCALE = 2.3;
/** The iris model's input side, and the emotion model's. */
export const IRIS_INPUT = 64;
export const EMOTION_INPUT = 64;

/** The square the iris model reads an eye from, around its two corners (any order). */
export function eyeSquare(
  a: readonly (number | undefined)[],
  b: readonly (number | undefined)[],
): Square | null {
  const [ax, ay, bx, by] = [a[0] ?? NaN, a[1] ?? NaN, b[0] ?? NaN, b[1] ?? NaN];
  if (![ax, ay, bx, by].every(Number.isFinite)) return null;
  const size = EYE_SQUARE_SCALE * Math.max(Math.abs(ax - bx), Math.abs(ay - by));
  if (!(size >= 4)) return null;
  return { x: (ax + bx) / 2 - size / 2, y: (ay + by) / 2 - size / 2, size };
}

/** The square around a face box [x, y, width, height], as wide as its longer side. */
export function faceSquare(box: readonly number[]): Square | null {
  const [x, y, w, h] = box;
  const size = Math.max(w, h);
  if (!(size >= 8)) return null;
  return { x: x + w / 2 - size / 2, y: y + h / 2 - size / 2, size };
}

/** Mesh points of each eye's corners (as the face library's eye crops take them). */
export const EYE_CORNERS: Readonly<Record<EyeSide, readonly [number, number]>> = {
  right: [33, 133],
  left: [263, 362],
};

/**
 * Where the iris model puts the points of the eye aspect ratio, mesh point → iris model point. Its eye
 * contour is the lower lid from corner to corner (0 to 8) and then the upper lid (9 to 15), the same
 * points the face library puts in place of the mesh's lids; so the ratio is the one the whole analysis reads.
 */
const IRIS_POINT_OF_MESH: Readonly<Record<EyeSide, Readonly<Record<number, number>>>> = {
  right: { 33: 0, 133: 8, 160: 11, 144: 3, 158: 13, 153: 5 },
  left: { 263: 0, 362: 8, 387: 11, 373: 3, 385: 13, 380: 5 },
};
/** Floats per eye in the iris model's output: 71 contour points and 5 iris points, x y z each. */
export const IRIS_OUTPUT = 76 * 3;

/**
 * One eye's open probability from the iris model's output for its square. The input was mirrored, as the
 * face library feeds it; mirroring keeps every distance, so the ratio needs no undoing.
 */
export function readIrisOutput(output: ArrayLike<number>, offset: number, side: EyeSide): number | null {
  const mesh: number[][] = [];
  for (const [meshIndex, k] of Object.entries(IRIS_POINT_OF_MESH[side])) {
    mesh[Number(meshIndex)] = [output[offset + 3 * k], output[offset + 3 * k + 1]];
  }
  return eyeOpenProbability(eyeAspectRatio(mesh, side));
}

/** The emotion model's "happy" output (its fourth class) as the library reports it, then as a smile. */
export function smileFromEmotion(output: ArrayLike<number>, minConfidence: number): number | null {
  const happy = output[3];
  if (!Number.isFinite(happy)) return null;
  return smileProbability(happy > minConfidence ? Math.min(0.99, Math.trunc(100 * happy) / 100) : 0);
}

/** Reads one pixel of the frame as RGB bytes into `rgb`; null for a layout it cannot read. */
type PixelReader = (x: number, y: number, rgb: Float32Array) => void;

const clampByte = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);

/** The same BT.601 conversion as the whole analysis's picture (`frameToRgb`), one pixel at a time. */
function pixelReader(frame: CameraFrame): PixelReader | null {
  if (frame.rotation !== 0) return null;
  if (frame.format === "RGBA") {
    const plane = frame.planes[0];
    if (!plane) return null;
    const { bytes, bytesPerRow } = plane;
    return (x, y, rgb) => {
      const i = y * bytesPerRow + x * 4;
      rgb[0] = bytes[i];
      rgb[1] = bytes[i + 1];
      rgb[2] = bytes[i + 2];
    };
  }
  const [yPlane, p1, p2] = frame.planes;
  const nv12 = frame.format === "NV12";
  if (!yPlane || !p1 || (!nv12 && !p2)) return null;
  const uBytes = p1.bytes;
  const vBytes = nv12 ? p1.bytes : p2.bytes;
  const uvStride = p1.bytesPerRow;
  const step = nv12 ? 2 : 1;
  const vOffset = nv12 ? 1 : 0;
  const yBytes = yPlane.bytes;
  const yStride = yPlane.bytesPerRow;
  return (x, y, rgb) => {
    const c = (y >> 1) * uvStride + (x >> 1) * step;
    const l = 298 * (yBytes[y * yStride + x] - 16);
    const u = uBytes[c] - 128;
    const v = vBytes[c + vOffset] - 128;
    rgb[0] = clampByte((l + 409 * v + 128) >> 8);
    rgb[1] = clampByte((l - 100 * u - 208 * v + 128) >> 8);
    rgb[2] = clampByte((l + 516 * u + 128) >> 8);
  };
}

/**
 * A square of the frame resampled to `side` × `side` RGB values in [0, 1] (bilinear, as the model's crops
 * are; outside the frame 0), written into `out` at `offset`; `mirrored` flips it left to right. False when
 * the frame's layout cannot be read this way (the whole analysis reads it then).
 */
export function sampleSquare(
  frame: CameraFrame,
  square: Square,
  side: number,
  mirrored: boolean,
  out: Float32Array,
  offset = 0,
): boolean {
  const read = pixelReader(frame);
  if (!read) return false;
  const { width: w, height: h } = frame;
  const step = side > 1 ? (square.size - 1) / (side - 1) : 0;
  const px = new Float32Array(3);
  const acc = new Float32Array(3);
  for (let i = 0; i < side; i++) {
    const sy = square.y + i * step;
    const y0 = Math.floor(sy);
    const fy = sy - y0;
    for (let j = 0; j < side; j++) {
      const sx = square.x + (mirrored ? side - 1 - j : j) * step;
      const x0 = Math.floor(sx);
      const fx = sx - x0;
      const o = offset + (i * side + j) * 3;
      if (sx < 0 || sy < 0 || sx > w - 1 || sy > h - 1) {
        out[o] = out[o + 1] = out[o + 2] = 0;
        continue;
      }
      const x1 = Math.min(x0 + 1, w - 1);
      const y1 = Math.min(y0 + 1, h - 1);
      acc.fill(0);
      const add = (x: number, y: number, weight: number) => {
        if (weight === 0) return;
        read(x, y, px);
        acc[0] += weight * px[0];
        acc[1] += weight * px[1];
        acc[2] += weight * px[2];
      };
      add(x0, y0, (1 - fx) * (1 - fy));
      add(x1, y0, fx * (1 - fy));
      add(x0, y1, (1 - fx) * fy);
      add(x1, y1, fx * fy);
      out[o] = acc[0] / 255;
      out[o + 1] = acc[1] / 255;
      out[o + 2] = acc[2] / 255;
    }
  }
  return true;
}

/** RGB values in [0, 1] to the emotion model's grey input, (grey - 0.5) × 2, as the face library makes it. */
export function emotionInput(rgb: Float32Array): Float32Array {
  const grey = new Float32Array(rgb.length / 3);
  for (let i = 0; i < grey.length; i++) {
    grey[i] = (0.2989 * rgb[3 * i] + 0.587 * rgb[3 * i + 1] + 0.114 * rgb[3 * i + 2] - 0.5) * 2;
  }
  return grey;
}
