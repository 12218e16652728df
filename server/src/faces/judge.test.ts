/*
 * Tests the verdict on hand-written measures, without a model or a picture, so that values can sit
 * exactly on a limit. The request helper builds a request that passes, and the refusal rows change
 * one part of it, so the expected reason must come from that change. Which reason wins depends on
 * the order in judge: one usable face per photo, then eyes, smile, same person and reference. The
 * last group checks the settings that feed these rules from environment values.
 */
import { describe, expect, it } from "vitest";
import { settingsFromEnv } from "../settings.js";
import { DEFAULT_THRESHOLDS, descriptorDistance, judge, type RequestPhotos } from "./judge.js";
import type { FaceMeasure, PhotoMeasure } from "./pool.js";

// Descriptors along separate axes are people far apart; a small tilt of one axis is the same person.
const person = (axis: number, tilt = 0) => {
  const v = new Array<number>(8).fill(0);
  v[axis] = 1;
  // The tilt goes on the next axis, wrapping from 7 to 0. After scaling to unit length, a tilt of
  // 0.2 lies about 0.20 from the untilted vector, while two separate axes lie about 1.41 apart, on
  // either side of the 0.75 limit.
  v[(axis + 1) % 8] = tilt;
  return v;
};
/**
 * The defaults are a face with both eyes open and no smile, so a photo shows a wink or a smile
 * only where a test sets it. The third number of the box is the width that judge compares.
 */
const face = (f: Partial<FaceMeasure> = {}): FaceMeasure => ({
  box: [100, 100, 300, 300],
  score: 1,
  rightEar: 0.3,
  leftEar: 0.3,
  happy: 0.1,
  embedding: person(0),
  ...f,
});
/**
 * At 480 wide, the smallest face judged is 0.2 * 480 = 96, so the default 300 passes and 90 does
 * not.
 */
const photo = (...faces: FaceMeasure[]): PhotoMeasure => ({ width: 480, height: 640, faces });

function request(
  change: Partial<Record<30 | 31 | 32, PhotoMeasure>> = {},
  rest: Partial<RequestPhotos> = {},
) {
  const photos = new Map<number, PhotoMeasure>([
    [30, photo(face({ rightEar: 0.08, embedding: person(0, 0.1) }))],
    [31, photo(face({ leftEar: 0.07, embedding: person(0, 0.2) }))],
    [32, photo(face({ happy: 0.97 }))],
  ]);
  // A change replaces the whole photo of that kind, so a new smile photo must set happy again or
  // it fails as no_smile.
  for (const [kind, p] of Object.entries(change)) photos.set(Number(kind), p);
  return { photos, disability: false, allowWithoutReference: true, ...rest };
}

describe("judge", () => {
  it("accepts a wink of each eye and a smile of one person, matching the reference", () => {
    const verdict = judge(request({}, { reference: photo(face({ embedding: person(0, 0.15) })) }));
    expect(verdict.accepted).toBe(true);
    expect(verdict.detail.distance_to_reference).toBeLessThan(DEFAULT_THRESHOLDS.matchDistance);
  });

  // The limits are strict: a value equal to shutEyeEar or smileHappy is refused, and an unmeasured
  // eye (null) never counts as shut. A second face 100 wide beside one of 300 is exactly a third,
  // which is enough for several_faces. With no photos at all, kind 30 is named because it is
  // looked up first.
  it.each([
    [
      "a shut eye at the limit",
      { 30: photo(face({ rightEar: DEFAULT_THRESHOLDS.shutEyeEar })) },
      {},
      "eye_not_shut",
      30,
    ],
    ["an unmeasured eye", { 31: photo(face({ leftEar: null })) }, {}, "eye_not_shut", 31],
    [
      "the other eye shut too",
      { 30: photo(face({ rightEar: 0.05, leftEar: 0.1 })) },
      {},
      "other_eye_shut",
      30,
    ],
    ["a smile at the limit", { 32: photo(face({ happy: 0.7 })) }, {}, "no_smile", 32],
    ["a missing photo", {}, { photos: new Map() }, "photo_unreadable", 30],
    [
      "a second face of fair size",
      { 32: photo(face({ happy: 0.97 }), face({ box: [0, 0, 100, 100] })) },
      {},
      "several_faces",
      32,
    ],
    [
      "a face too small to judge",
      { 32: photo(face({ happy: 0.97, box: [0, 0, 90, 90] })) },
      {},
      "face_too_small",
      32,
    ],
    [
      "another person's smile",
      { 32: photo(face({ happy: 0.97, embedding: person(3) })) },
      {},
      "different_people",
      undefined,
    ],
    [
      "a face that is not the reference's",
      {},
      { reference: photo(face({ embedding: person(5) })) },
      "not_registry_face",
      undefined,
    ],
    [
      "no reference where one is required",
      {},
      { allowWithoutReference: false },
      "no_reference_photo",
      undefined,
    ],
  ] as const)("refuses %s", (_name, change, rest, reason, tipoFoto) => {
    const verdict = judge(request(change, rest as Partial<RequestPhotos>));
    expect(verdict).toMatchObject({ accepted: false, reason });
    expect(verdict.tipoFoto).toBe(tipoFoto);
  });

  it("ignores a face far smaller than the holder's, such as a poster behind them", () => {
    // 60 is below a third of the main face's 300, so the second face is left out of the count.
    const verdict = judge(request({ 32: photo(face({ happy: 0.97 }), face({ box: [0, 0, 60, 60] })) }));
    expect(verdict.accepted).toBe(true);
  });

  it("on the disability path wants one smiling face only", () => {
    const smile = new Map([[32, photo(face({ happy: 0.9 }))]]);
    // With a single face there is no pair to compare, so the distance between photos stays 0.
    expect(judge({ photos: smile, disability: true, allowWithoutReference: true }).accepted).toBe(true);
  });

  it("measures descriptor distance on unit vectors: scale does not matter, a mismatch is infinite", () => {
    expect(descriptorDistance([2, 0], [5, 0])).toBe(0);
    expect(descriptorDistance([1, 0], [0, 1])).toBeCloseTo(Math.SQRT2);
    // Infinity exceeds any finite matchDistance, so descriptors of different lengths lead to a
    // refusal instead of a partial comparison.
    expect(descriptorDistance([1], [1, 0])).toBe(Number.POSITIVE_INFINITY);
  });
});

describe("face check settings", () => {
  // What a production start needs besides, so that only the face check's own setting varies.
  const production = {
    NODE_ENV: "production",
    REGISTRY: "file",
    OFFICIAL_DEVICES: "official-1",
    PUBLIC_ORIGIN: "https://wallet.example.org",
    SUPPORT_EMAIL: "help@example.org",
  };
  it.each([
    ["development", {}, true],
    ["production", production, false],
    ["production with FACE_ALLOW_NO_REFERENCE", { ...production, FACE_ALLOW_NO_REFERENCE: "true" }, true],
  ])("in %s, whether a request without a reference photo may pass", (_name, env, allowed) => {
    expect(settingsFromEnv(env).faceAllowNoReference).toBe(allowed);
  });

  it("refuses thresholds out of range", () => {
    // Matching the message ties the failure to this setting, so an error about another one would
    // not pass the test.
    expect(() => settingsFromEnv({ FACE_MATCH_DISTANCE: "0" })).toThrow(/faceMatchDistance/);
    expect(() => settingsFromEnv({ FACE_CHECK: "maybe" })).toThrow(/FACE_CHECK/);
  });
});
