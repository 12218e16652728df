/*
 * Checks on a fake platform that faces pushed to the queue come back one frame per detect call,
 * and that the replaced factory stays reachable through the hooks.
 */
import { describe, expect, it } from "vitest";
import { installScriptedFaces } from "./face_detector_scripted";
import { createFakePlatform } from "./testing/fake_platform";
import type { CameraFrame } from "./types";

/**
 * The scripted detector never looks at its frame, so an empty object will do.
 */
const frame = {} as CameraFrame;

describe("the scripted face detector", () => {
  it("answers one pushed array per analysed frame, then no face", async () => {
    const platform = createFakePlatform();
    const { faces } = installScriptedFaces(platform);
    const detector = await platform.faceDetector();
    faces.push([{ smile: 0.2, leftEyeOpen: 0.01, rightEyeOpen: 0.9 }], [], [{ smile: 1 }, { smile: 0 }]);
    expect(await detector.detect(frame)).toEqual([
      { smilingProbability: 0.2, leftEyeOpenProbability: 0.01, rightEyeOpenProbability: 0.9 },
    ]);
    expect(await detector.detect(frame)).toEqual([]);
    expect(await detector.detect(frame)).toEqual([
      { smilingProbability: 1, leftEyeOpenProbability: null, rightEyeOpenProbability: null },
      { smilingProbability: 0, leftEyeOpenProbability: null, rightEyeOpenProbability: null },
    ]);
    // Three frames were pushed, so this fourth call finds the queue empty; it still counts as
    // analysed.
    expect(await detector.detect(frame)).toEqual([]);
    expect(faces.analysed).toBe(4);
  });

  it("keeps the build's own detector reachable and refuses a frame that is not an array", async () => {
    const platform = createFakePlatform();
    // Read before installing, which overwrites this property.
    const real = platform.faceDetector;
    const hooks = installScriptedFaces(platform);
    expect(hooks.realFaceDetector).toBe(real);
    expect(platform.faceDetector).not.toBe(real);
    // The cast gets a bare face past the compiler, so the queue's own array check has to throw.
    expect(() => hooks.faces.push({ smile: 1 } as never)).toThrow(TypeError);
  });
});
