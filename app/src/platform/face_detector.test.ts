/*
 * Pins down how raw face measurements become eye, smile and face readings, and how camera frames
 * become the upright RGB picture the model is given. The first half builds synthetic meshes with a
 * chosen lid gap, so the expected probabilities can be worked out by hand. The second half uses
 * frames of one or two pixels a side with distinct values, so that a wrong stride, rotation or
 * channel order shows up as a wrong number.
 */
import { describe, expect, it } from "vitest";
import {
  EYE_POINTS,
  detectedFace,
  eyeOpenProbability,
  facesFromResult,
  frameToRgb,
  smileProbability,
  type FaceMeasures,
} from "./face_detector";
import type { CameraFrame } from "./types";

/** A mesh whose eyes are 10 wide with lids `gap` apart; the subject's left eye on the image's right. */
function mesh(leftGap: number, rightGap: number): [number, number, number][] {
  // Points outside the eyes stay at the origin.
  const points: [number, number, number][] = Array.from({ length: 478 }, () => [0, 0, 0]);
  const eye = (group: (typeof EYE_POINTS)["left" | "right"], x0: number, gap: number) => {
    const [c1, c2] = group.corners;
    // The lid indices come as upper, lower, upper, lower. A gap of 3 puts each pair at y 48.5 and
    // 51.5, and 3 over the eye's width of 10 gives a ratio of 0.3.
    const [u1, l1, u2, l2] = group.lids;
    points[c1] = [x0, 50, 0];
    points[c2] = [x0 + 10, 50, 0];
    points[u1] = [x0 + 3, 50 - gap / 2, 0];
    points[l1] = [x0 + 3, 50 + gap / 2, 0];
    points[u2] = [x0 + 7, 50 - gap / 2, 0];
    points[l2] = [x0 + 7, 50 + gap / 2, 0];
  };
  eye(EYE_POINTS.right, 20, rightGap);
  eye(EYE_POINTS.left, 60, leftGap);
  return points;
}

/**
 * By default both eyes are open and the face is analysed but not happy; each test overrides only
 * what it is about.
 */
const measures = (over: Partial<FaceMeasures> = {}): FaceMeasures => ({
  box: [0, 0, 100, 100],
  mesh: mesh(3, 3),
  emotion: [{ emotion: "neutral", score: 0.9 }],
  ...over,
});

describe("eye and smile calibration", () => {
  // The expected values follow (EAR - 0.11) / 0.19, held between 0 and 1: 0.25 gives 0.14 / 0.19 =
  // 0.737, while 0.44 would pass 1 and is cut off.
  it.each([
    // EAR = gap / 10 with the mesh above.
    [0.44, 1],
    [0.25, 0.737],
    [0.15, 0.211],
    [0.12, 0.053],
    [0.054, 0],
  ])("EAR %s gives an open probability of %s", (ear, expected) => {
    expect(eyeOpenProbability(ear)).toBeCloseTo(expected, 3);
  });

  it("a closed eye (below 0.08) begins below EAR 0.125, so real shut lids count and squints stay open", () => {
    // The two values straddle the limit: 0.0149 / 0.19 is about 0.078, and 0.016 / 0.19 about
    // 0.084.
    expect(eyeOpenProbability(0.1249)! < 0.08).toBe(true);
    expect(eyeOpenProbability(0.126)! < 0.08).toBe(false);
    expect(eyeOpenProbability(0.15)! < 0.08).toBe(false);
  });

  it.each([
    [0.99, 1],
    [0.92, 1],
    [0.82, 0.945],
    [0.85, 1],
    [0.2, 0],
  ])("happy %s gives a smile probability of %s", (happy, expected) => {
    expect(smileProbability(happy)).toBeCloseTo(expected, 3);
  });

  it("a smile (above 0.95) begins just above happy 0.82", () => {
    // A happy score of 0.82 comes out at 0.945, just short of the 0.95 a smile needs.
    expect(smileProbability(0.825)! > 0.95).toBe(true);
    expect(smileProbability(0.82)! > 0.95).toBe(false);
  });

  it("reads the left eye from the image's right side, the subject's own left", () => {
    // The gaps differ so that swapped eyes would fail: the left ratio of 0.05 lies under the ramp
    // and gives 0, the right one of 0.2 gives about 0.474.
    const face = detectedFace(measures({ mesh: mesh(0.5, 2) }));
    expect(face.leftEyeOpenProbability).toBe(0);
    expect(face.rightEyeOpenProbability).toBeCloseTo((0.2 - 0.11) / 0.19, 6);
  });

  it("an analysed face with no happy score has no smile; an unanalysed one has no reading", () => {
    // Zero means the emotions were read and happy was not among them; null means there was nothing
    // to read, and the two must stay distinct.
    expect(detectedFace(measures()).smilingProbability).toBe(0);
    expect(detectedFace(measures({ emotion: undefined })).smilingProbability).toBeNull();
    expect(detectedFace(measures({ emotion: [{ emotion: "happy", score: 0.97 }] })).smilingProbability).toBe(
      1,
    );
  });

  it("a mesh without the eye points gives no eye reading", () => {
    // Null, not 0, since 0 would pass for a closed eye.
    const face = detectedFace(measures({ mesh: [] }));
    expect(face.leftEyeOpenProbability).toBeNull();
    expect(face.rightEyeOpenProbability).toBeNull();
  });

  it("drops faces narrower than a tenth of the frame", () => {
    // A tenth of 640 is 64, so the box 63 wide goes and the one exactly 64 wide stays.
    const faces = facesFromResult(
      [measures({ box: [0, 0, 63, 80] }), measures({ box: [100, 0, 64, 80] })],
      640,
    );
    expect(faces).toHaveLength(1);
  });
});

describe("frame to the model's picture", () => {
  // A 2 x 2 frame whose luma marks each pixel and whose chroma is neutral, so the picture shows where every
  // source pixel went.
  const lumas = [16, 100, 180, 235];
  // Expands video-range luma to full range: 16 becomes 0, 100 becomes 98, 180 becomes 191 and 235
  // becomes 255.
  const grey = (luma: number) => Math.min(255, Math.max(0, Math.round((298 * (luma - 16)) / 256)));

  // Each luma row holds two pixels and two bytes of padding; ignoring the stride would pull zeros
  // into the picture. One chroma sample covers all four pixels.
  const i420 = (rotation: CameraFrame["rotation"]): CameraFrame => ({
    width: 2,
    height: 2,
    format: "I420",
    planes: [
      {
        bytes: Uint8Array.from([lumas[0], lumas[1], 0, 0, lumas[2], lumas[3], 0, 0]),
        bytesPerRow: 4,
        bytesPerPixel: 1,
      },
      { bytes: Uint8Array.from([128]), bytesPerRow: 1, bytesPerPixel: 1 },
      { bytes: Uint8Array.from([128]), bytesPerRow: 1, bytesPerPixel: 1 },
    ],
    rotation,
    timestamp: 0,
  });

  // Each list names the source pixel that lands at every output position. At 90 the bottom-left
  // pixel, 2, moves to the top left, so the turn is clockwise.
  it.each([
    [0, [0, 1, 2, 3]],
    [90, [2, 0, 3, 1]],
    [180, [3, 2, 1, 0]],
    [270, [1, 3, 0, 2]],
  ] as const)("turns an I420 frame by %s degrees into an upright RGB picture", (rotation, order) => {
    const picture = frameToRgb(i420(rotation));
    const reds = Array.from({ length: 4 }, (_, i) => picture.data[i * 3]);
    expect(reds).toEqual(order.map((i) => grey(lumas[i])));
    // Equal red and green confirm that neutral chroma adds no tint.
    expect(picture.data[1]).toBe(picture.data[0]);
  });

  it("reads NV12's interleaved chroma and RGBA rows with padding", () => {
    const nv12: CameraFrame = {
      width: 2,
      height: 2,
      format: "NV12",
      planes: [
        { bytes: Uint8Array.from([128, 128, 128, 128]), bytesPerRow: 2, bytesPerPixel: 1 },
        // Strong blue chroma (U high), neutral V.
        { bytes: Uint8Array.from([240, 128]), bytesPerRow: 2, bytesPerPixel: 2 },
      ],
      rotation: 0,
      timestamp: 0,
    };
    const blue = frameToRgb(nv12);
    // High U drives blue to its limit while neutral V leaves red at the plain grey, 130; taking
    // the two in the wrong order would tint red instead.
    expect(blue.data[2]).toBe(255);
    expect(blue.data[0]).toBe(grey(128));

    const rgba: CameraFrame = {
      width: 1,
      height: 2,
      format: "RGBA",
      planes: [
        {
          bytes: Uint8Array.from([1, 2, 3, 255, 9, 9, 9, 9, 4, 5, 6, 255]),
          bytesPerRow: 8,
          bytesPerPixel: 4,
        },
      ],
      rotation: 0,
      timestamp: 0,
    };
    // The 9s are row padding and must not appear, and alpha is dropped. The last row ends without
    // padding, so the buffer is shorter than two full strides.
    expect(Array.from(frameToRgb(rgba).data)).toEqual([1, 2, 3, 4, 5, 6]);
  });
});
