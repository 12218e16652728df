/*
 * Checks the reduced reading of a frame against the full one, using small inputs whose results can
 * be worked out by hand. A synthetic camera frame is converted once by frameToRgb, and sampled
 * squares must match that picture. The placement of eye and face squares is checked on plain
 * coordinates. The model outputs are built by hand, so no model runs here, and the expected
 * probabilities come from the same measure functions the reader calls.
 */
import { describe, expect, it } from "vitest";
import { frameToRgb } from "./face_detector";
import { eyeOpenProbability, smileProbability } from "./face_detector_measures.mjs";
import {
  IRIS_OUTPUT,
  emotionInput,
  eyeSquare,
  faceSquare,
  readIrisOutput,
  sampleSquare,
  smileFromEmotion,
} from "./face_region_reader";
import type { CameraFrame } from "./types";

/** A 6 x 4 I420 frame with a different luma and chroma in every pixel and block. */
function i420(): CameraFrame {
  // Chroma is halved both ways, so 6 x 4 pixels need 3 x 2 blocks, six values per plane. Luma runs
  // from 16 to 223, u rises from 90 to 165 and v falls from 200 to 115, all within a byte.
  const w = 6;
  const h = 4;
  const luma = Uint8Array.from({ length: w * h }, (_, i) => 16 + i * 9);
  const u = Uint8Array.from({ length: 6 }, (_, i) => 90 + i * 15);
  const v = Uint8Array.from({ length: 6 }, (_, i) => 200 - i * 17);
  return {
    width: w,
    height: h,
    format: "I420",
    planes: [
      { bytes: luma, bytesPerRow: w, bytesPerPixel: 1 },
      { bytes: u, bytesPerRow: 3, bytesPerPixel: 1 },
      { bytes: v, bytesPerRow: 3, bytesPerPixel: 1 },
    ],
    rotation: 0,
    timestamp: 0,
  };
}

describe("a square of the frame for one model", () => {
  const frame = i420();
  const picture = frameToRgb(frame);
  // The reference picture is packed RGB, three values per pixel and six pixels per row; dividing
  // by 255 brings it to sampleSquare's range.
  const pixel = (x: number, y: number) =>
    Array.from(picture.data.subarray((y * 6 + x) * 3, (y * 6 + x) * 3 + 3)).map((c) => c / 255);

  it("reads the same colours as the whole analysis's picture, pixel for pixel, and mirrored", () => {
    // A square of side 3 sampled at 3 x 3 lands on whole pixels.
    const out = new Float32Array(27);
    // The step is (3 - 1) / (3 - 1) = 1, so columns 2 to 4 and rows 1 to 3 are read with no
    // blending, across a chroma block edge in both directions.
    expect(sampleSquare(frame, { x: 2, y: 1, size: 3 }, 3, false, out)).toBe(true);
    const mirrored = new Float32Array(27);
    sampleSquare(frame, { x: 2, y: 1, size: 3 }, 3, true, mirrored);
    for (let i = 0; i < 3; i++) {
      for (let j = 0; j < 3; j++) {
        const at = (i * 3 + j) * 3;
        expect(Array.from(out.subarray(at, at + 3))).toEqual(
          pixel(2 + j, 1 + i).map((c) => expect.closeTo(c, 6)),
        );
        expect(Array.from(mirrored.subarray(at, at + 3))).toEqual(
          pixel(4 - j, 1 + i).map((c) => expect.closeTo(c, 6)),
        );
      }
    }
  });

  it("blends between pixels, reads nothing outside the frame, and leaves layouts it cannot read", () => {
    const out = new Float32Array(12);
    // Half way between (0, 0) and (1, 0), then the same square one frame width to the right.
    sampleSquare(frame, { x: 0.5, y: 0, size: 1 }, 1, false, out);
    expect(out[0]).toBeCloseTo((pixel(0, 0)[0] + pixel(1, 0)[0]) / 2, 5);
    // x = 6.5 lies past the last column, 5, so the sample is black; the offset of 3 keeps it clear
    // of the first result.
    sampleSquare(frame, { x: 6.5, y: 0, size: 1 }, 1, false, out, 3);
    expect(Array.from(out.subarray(3, 6))).toEqual([0, 0, 0]);
    expect(sampleSquare({ ...frame, rotation: 90 }, { x: 0, y: 0, size: 2 }, 2, false, out)).toBe(false);
  });

  it("gives the emotion model the library's grey, centred on zero", () => {
    // Black, white and red. The grey weights add up to 0.9999, so white gives 0.9998 rather than
    // 1; red gives (0.2989 - 0.5) × 2 = -0.4022.
    expect(Array.from(emotionInput(Float32Array.from([0, 0, 0, 1, 1, 1, 1, 0, 0])))).toEqual([
      -1,
      expect.closeTo(0.9998, 4),
      expect.closeTo(-0.4022, 4),
    ]);
  });
});

describe("the squares the quick look reads", () => {
  // The span is the larger of the horizontal and vertical differences, not the diagonal: 30 in
  // both rows, so 2.3 × 30 = 69. The tilted pair is centred on (115, 55), which puts the top at 55
  // - 34.5 = 20.5.
  it.each([
    ["level corners", [100, 50], [130, 50], { x: 80.5, y: 15.5, size: 69 }],
    ["corners in either order, tilted", [130, 60], [100, 50], { x: 80.5, y: 20.5, size: 69 }],
  ] as const)("an eye's square around %s is 2.3 times their span", (_, a, b, square) => {
    const got = eyeSquare(a, b)!;
    expect(got.size).toBeCloseTo(square.size, 6);
    expect(got.x).toBeCloseTo(square.x, 6);
    expect(got.y).toBeCloseTo(square.y, 6);
  });

  it("has no square for corners it cannot place", () => {
    expect(eyeSquare([1, 1], [1, 1])).toBeNull();
    expect(eyeSquare([1, undefined], [20, 1])).toBeNull();
    // A side of 2 is under the minimum of 8. The next box takes its longer side, 100, and moves up
    // by 10 to stay centred vertically.
    expect(faceSquare([0, 0, 2, 2])).toBeNull();
    expect(faceSquare([10, 20, 100, 80])).toEqual({ x: 10, y: 10, size: 100 });
  });
});

describe("an eye read from the iris model's output", () => {
  /** An output whose contour puts the corners 40 apart and both lid pairs `gap` apart, in model pixels. */
  function output(gap: number, eyes = 1): Float32Array {
    const out = new Float32Array(IRIS_OUTPUT * eyes);
    const put = (eye: number, k: number, x: number, y: number) =>
      out.set([x, y, 0], eye * IRIS_OUTPUT + 3 * k);
    for (let eye = 0; eye < eyes; eye++) {
      // Points 0 and 8 are the corners; 11 with 3 and 13 with 5 are the upper and lower lid pairs.
      put(eye, 0, 12, 32);
      put(eye, 8, 52, 32);
      put(eye, 11, 25, 32 - gap / 2);
      put(eye, 3, 25, 32 + gap / 2);
      put(eye, 13, 40, 32 - gap / 2);
      put(eye, 5, 40, 32 + gap / 2);
    }
    return out;
  }
  it.each([
    ["open", 14],
    ["shut", 2],
  ])("reads an %s eye's ratio as the mesh's points would give it", (_, gap) => {
    // Both sides can read one output because their maps use the same contour points and differ
    // only in mesh numbers. The ratios are 14 / 40 = 0.35 and 2 / 40 = 0.05.
    for (const side of ["right", "left"] as const) {
      // The second eye of a batch of two.
      expect(readIrisOutput(output(gap, 2), IRIS_OUTPUT, side)).toBeCloseTo(eyeOpenProbability(gap / 40)!, 6);
    }
  });

  it("has no reading where the model gave no usable corners", () => {
    // With all zeros the two corners coincide, leaving no eye width to divide by.
    expect(readIrisOutput(new Float32Array(IRIS_OUTPUT), 0, "left")).toBeNull();
  });
});

describe("a smile read from the emotion model's output", () => {
  // 0.04 is below the 0.05 threshold and counts as 0. Higher scores are cut, not rounded, to two
  // decimals: 0.876 becomes 0.87.
  it.each([
    [0.04, 0],
    [0.5, smileProbability(0.5)],
    [0.876, smileProbability(0.87)],
    [0.999, smileProbability(0.99)],
    [Number.NaN, null],
  ])("a happy score of %s is a smile of %s, as the library reports it", (happy, smile) => {
    const read = smileFromEmotion([0.1, 0, 0, happy, 0, 0, 0.2], 0.05);
    if (smile === null) expect(read).toBeNull();
    else expect(read).toBeCloseTo(smile, 9);
  });
});
