/*
 * Checks the capture's rules without a screen or a camera, through the functions it is given for
 * detecting, converting, pausing and telling the time. `setUp` joins them to a script: `run`
 * queues the faces of one frame, passes that frame to `handleFrame` and lets its conversion
 * deliver before the next. The tests then read photos, step, hint and hand-overs, with values on
 * either side of each limit. `onClock` adds a clock the test moves, for the hints that depend on
 * waiting. The frame handler's own tests build the capture directly, to control pauses and
 * failures.
 */
import { describe, expect, it, vi } from "vitest";
import type { CameraFrame, DetectedFace } from "../platform/types";
import {
  FRAME_PAUSE_MS,
  LivenessCapture,
  STEP_HINT_MS,
  type LivenessCaptureDeps,
  type PhotoMap,
} from "./liveness_capture";

/**
 * The id travels as the timestamp, which `setUp` turns into the photo's text, so an expected photo
 * tells which frame it came from. The 16 bytes are 2 × 2 pixels of 4 bytes.
 */
const frame = (id: number): CameraFrame => ({
  width: 2,
  height: 2,
  format: "RGBA",
  planes: [{ bytes: new Uint8Array(16), bytesPerRow: 8, bytesPerPixel: 4 }],
  rotation: 0,
  timestamp: id,
});

/**
 * Compares with undefined instead of using `??`, because null is a value under test: it means not
 * measured and must reach the capture as it is.
 */
const face = (p: Partial<{ S: number | null; L: number | null; R: number | null }>): DetectedFace => ({
  smilingProbability: p.S === undefined ? 0.1 : p.S,
  leftEyeOpenProbability: p.L === undefined ? 0.9 : p.L,
  rightEyeOpenProbability: p.R === undefined ? 0.9 : p.R,
});

/** A capture whose detector answers a script, frame by frame, and whose conversion names the frame. */
function setUp(disability = false, overrides: Partial<LivenessCaptureDeps> = {}) {
  // Shared by `run`, which appends, and `detect`, which takes from the front. A frame with no
  // entry counts as one without a face.
  const script: DetectedFace[][] = [];
  const handOvers: { photos: PhotoMap; disability: boolean }[] = [];
  let mounted = true;
  const deps: LivenessCaptureDeps = {
    disability,
    detect: async () => script.shift() ?? [],
    convert: async (f) => `photo-of-${f.timestamp}`,
    handOver: (photos, flag) => handOvers.push({ photos, disability: flag }),
    onChange: () => undefined,
    isMounted: () => mounted,
    // No real pause, so tests run at full speed. The overrides follow the defaults and therefore
    // replace them.
    delay: async () => undefined,
    ...overrides,
  };
  const capture = new LivenessCapture(deps);
  let next = 0;
  /** Analyses one frame per entry, letting conversions deliver between frames. */
  const run = async (...frames: DetectedFace[][]) => {
    for (const faces of frames) {
      script.push(faces);
      // Counts from 1, so the first frame's photo is "photo-of-1".
      await capture.handleFrame(frame(++next));
      // `handleFrame` does not wait for the conversion. Giving way once lets a conversion that has
      // already resolved store its photo and move the step before the next frame.
      await Promise.resolve();
    }
  };
  return { capture, handOvers, run, unmount: () => (mounted = false) };
}

const one = (p: Parameters<typeof face>[0]) => [face(p)];
const neutral = one({});

describe("the normal capture's steps", () => {
  it("takes the three photos in order and hands them over once, on the next one-face frame", async () => {
    const { capture, handOvers, run } = setUp();
    await run(one({ R: 0.01 }));
    // The right eye's photo is `foto1`, although `foto2` is written first in the map; the names do
    // not follow the order of the keys.
    expect(capture.photos).toEqual({ foto2: "", foto1: "photo-of-1", foto3: "" });
    expect(capture.step).toBe(2);
    await run(one({ L: 0.02 }));
    expect(capture.photos.foto2).toBe("photo-of-2");
    expect(capture.step).toBe(3);
    await run(one({ S: 0.99 }));
    expect(capture.step).toBe(4);
    // The smile photo was still converting while its own frame was checked.
    expect(handOvers).toEqual([]);
    // The fourth frame smiles again but hands over instead of taking another photo, so `foto3` is
    // still the one from frame 3. The two neutral frames then add no second hand-over.
    await run(one({ S: 0.99 }), neutral, neutral);
    expect(handOvers).toEqual([
      { photos: { foto2: "photo-of-2", foto1: "photo-of-1", foto3: "photo-of-3" }, disability: false },
    ]);
    expect(capture.captureActive).toBe(false);
  });

  // The limit is strict: 0.08 is not closed, 0.0799 is. Null needs care, since JavaScript treats
  // `null < 0.08` as true; an eye that was not measured must not pass for a closed one. Any
  // comparison with NaN is false.
  it.each([
    ["right eye exactly at the limit", { R: 0.08 }, ""],
    ["right eye just below the limit", { R: 0.0799 }, "foto1"],
    ["right eye not measured", { R: null }, ""],
    ["right eye not a number", { R: NaN }, ""],
    ["left eye closed first", { L: 0.0 }, ""],
    ["smiling first", { S: 1 }, ""],
  ])("first frame, %s: photo %j", async (_name, probabilities, photo) => {
    const { capture, run } = setUp();
    await run(one(probabilities));
    // Reduces the map to the names whose text is not empty, so the check also catches a photo
    // stored under the wrong name.
    const taken = Object.entries(capture.photos)
      .filter(([, text]) => text)
      .map(([name]) => name);
    expect(taken).toEqual(photo ? [photo] : []);
  });

  it.each([
    [{ L: 0.08 }, false],
    [{ L: 0.05 }, true],
  ])("second step with %j takes the second photo: %s", async (probabilities, taken) => {
    const { capture, run } = setUp();
    // The first frame only brings the capture to the second step; the left eye's value is what
    // each row tests.
    await run(one({ R: 0 }), one(probabilities));
    expect(capture.photos.foto2 !== "").toBe(taken);
  });

  // Strict here too: 0.95 is not enough and 0.9501 is. An unmeasured smile takes nothing.
  it.each([
    [0.95, false],
    [0.9501, true],
    [null, false],
  ])("third step with smile %s takes the smile photo: %s", async (smile, taken) => {
    const { capture, run } = setUp();
    await run(one({ R: 0 }), one({ L: 0 }), one({ S: smile }));
    expect(capture.photos.foto3 !== "").toBe(taken);
  });

  it("takes no photo while two faces or none are seen, and says why", async () => {
    const { capture, run } = setUp();
    // Either face alone would take the first photo, so the empty `foto1` below is due to the
    // number of faces.
    await run([face({ R: 0 }), face({ R: 0 })]);
    expect(capture.hint).toBe("variosRostos");
    await run([]);
    expect(capture.hint).toBe("sePosicionar");
    expect(capture.photos.foto1).toBe("");
    await run(neutral);
    expect(capture.hint).toBe("");
  });

  it("closing both eyes at once only counts as the first step", async () => {
    const { capture, run } = setUp();
    // The left eye is closed as well, but the second photo needs a frame analysed after the step
    // has moved on.
    await run(one({ R: 0, L: 0 }));
    expect(capture.photos).toEqual({ foto2: "", foto1: "photo-of-1", foto3: "" });
  });

  it("keeps the last delivered photo of a held gesture without skipping a prompt", async () => {
    // Holds each conversion's resolver, so the test decides when the photos arrive.
    const deliveries: ((text: string) => void)[] = [];
    const { capture, run } = setUp(false, {
      convert: () => new Promise<string>((resolve) => deliveries.push(resolve)),
    });
    // Both frames are analysed at step 1, because the step moves on delivery and not when the
    // conversion starts. Two deliveries must still lead to step 2, not 3, with the later text
    // replacing the earlier.
    await run(one({ R: 0 }), one({ R: 0 }));
    expect(deliveries).toHaveLength(2);
    deliveries[0]("first");
    deliveries[1]("second");
    await Promise.resolve();
    expect(capture.photos.foto1).toBe("second");
    expect(capture.step).toBe(2);
  });

  it("a failed conversion stores nothing and a later frame tries again", async () => {
    let attempt = 0;
    const { capture, run } = setUp(false, {
      convert: async () => {
        attempt++;
        if (attempt === 1) throw new Error("bad frame");
        return "ok";
      },
      onError: () => undefined,
    });
    await run(one({ R: 0 }));
    expect(capture.photos.foto1).toBe("");
    // The step stays with its missing photo, which is what allows the next closed eye to try
    // again.
    expect(capture.step).toBe(1);
    await run(one({ R: 0 }));
    expect(capture.photos.foto1).toBe("ok");
  });

  it("hands over once even when several frames meet the last condition", async () => {
    const { handOvers, run } = setUp();
    // The fourth frame already hands over; the two after it meet the conditions again and must be
    // ignored.
    await run(one({ R: 0 }), one({ L: 0 }), one({ S: 1 }), neutral, one({ S: 1 }), neutral);
    expect(handOvers).toHaveLength(1);
  });

  it("changes nothing once the screen went away", async () => {
    const { capture, handOvers, run, unmount } = setUp();
    unmount();
    await run(one({ R: 0 }), []);
    expect(capture.photos.foto1).toBe("");
    // The empty frame would normally set the positioning hint, so an empty hint shows that this
    // frame was ignored too.
    expect(capture.hint).toBe("");
    expect(handOvers).toEqual([]);
  });

  it("after the hand-over, a frame without a face shows the several-faces hint", async () => {
    const { capture, run } = setUp();
    await run(one({ R: 0 }), one({ L: 0 }), one({ S: 1 }), neutral, []);
    expect(capture.hint).toBe("variosRostos");
  });
});

describe("what each frame is analysed for", () => {
  it.each([
    // Each blink step reads its own eye: the right for the first prompt, the left for the second.
    [
      false,
      [neutral, one({ R: 0 }), one({ L: 0 }), one({ S: 1 }), neutral],
      ["right", "right", "left", "smile", "smile"],
    ],
    [true, [one({ S: 0.2 }), one({ S: 1 })], ["smile", "smile"]],
  ] as const)("disability %s: %j", async (disability, frames, expected) => {
    const asked: string[] = [];
    const { run } = setUp(disability, {
      detect: async (_frame, needs) => {
        // Turns the request into one word: an eye request gives the named eye, or "both eyes" when
        // none is named, and asking for eyes and smile together gives "both".
        asked.push(
          needs.eyes && !needs.smile
            ? (needs.eye ?? "both eyes")
            : needs.smile && !needs.eyes
              ? "smile"
              : "both",
        );
        return script.shift() ?? [];
      },
    });
    // Replaces the script inside `setUp`, which `run` still fills but this `detect` never reads.
    // Declaring it after the closure works because `detect` is first called by `run`.
    const script: DetectedFace[][] = [...frames];
    await run(...frames);
    // One word per frame, decided by the step when the frame starts: the frame that closes the
    // right eye still asks for "right", and the next one asks for "left".
    expect(asked).toEqual(expected);
  });
});

describe("the disability capture", () => {
  it("hands over only the smile photo with the flag set", async () => {
    const { capture, handOvers, run } = setUp(true);
    await run(one({ R: 0 }), one({ L: 0 }));
    expect(capture.photos).toEqual({ foto2: "", foto1: "", foto3: "" });
    await run(one({ S: 0.95 }));
    expect(capture.photos.foto3).toBe("");
    await run(one({ S: 0.97 }), neutral, neutral);
    // The 0.95 smile was frame 3 and took nothing, so the photo comes from frame 4. The map holds
    // no empty entries for the two eyes.
    expect(handOvers).toEqual([{ photos: { foto3: "photo-of-4" }, disability: true }]);
  });
});

describe("saying how to take a step that is not being taken", () => {
  /** A capture on a clock the test moves; `at(ms, faces)` analyses one frame at that time. */
  function onClock(disability = false) {
    let clock = 0;
    let draws = 0;
    const set = setUp(disability, { now: () => clock, onChange: () => draws++ });
    const at = async (ms: number, faces: DetectedFace[]) => {
      // Set before the frame runs, so its analysis and the delivery of its photo see the same
      // time.
      clock = ms;
      await set.run(faces);
      return set.capture.hint;
    };
    // `draws` is a function because a plain number would be copied here and stay at 0.
    return { ...set, at, draws: () => draws };
  }

  it.each([
    ["the first prompt (the right eye)", false, [], "dicaOlhoDireito"],
    ["the second prompt (the left eye)", false, [one({ R: 0 })], "dicaOlhoEsquerdo"],
    ["the third prompt (the smile)", false, [one({ R: 0 }), one({ L: 0 })], "dicaSorriso"],
    ["the disability path's smile", true, [], "dicaSorriso"],
  ])("%s: nothing until it has waited its time, then how", async (_name, disability, before, hint) => {
    const { at } = onClock(disability);
    for (const [i, faces] of before.entries()) await at(i, faces);
    // The step's wait starts once its prompt is up with the detector running: the first analysed frame,
    // or the delivery of the last photo (just after its frame, at the same time here).
    const start = Math.max(0, before.length - 1);
    // For the third prompt, frames at 0 and 1 take the two eye photos; the second is delivered at
    // 1, so the wait counts from 1. With no earlier frames, this neutral one at 0 starts it.
    expect(await at(start, neutral)).toBe("");
    expect(await at(start + STEP_HINT_MS - 1, neutral)).toBe("");
    // The hint appears when the full time has passed, not one millisecond later.
    expect(await at(start + STEP_HINT_MS, neutral)).toBe(hint);
    // A face lost or a second one says that instead, and the how comes back with the one face.
    expect(await at(start + STEP_HINT_MS + 1, [])).toBe("sePosicionar");
    expect(await at(start + STEP_HINT_MS + 2, [face({}), face({})])).toBe("variosRostos");
    // Losing the face did not restart the wait; otherwise the hint would still be empty here.
    expect(await at(start + STEP_HINT_MS + 3, neutral)).toBe(hint);
  });

  it("the step taken clears its hint, and the next one waits its own time", async () => {
    const { at, capture } = onClock();
    await at(0, neutral);
    expect(await at(STEP_HINT_MS, neutral)).toBe("dicaOlhoDireito");
    await at(STEP_HINT_MS + 100, one({ R: 0 }));
    expect(capture.step).toBe(2);
    expect(capture.hint).toBe("");
    // The second step began at `STEP_HINT_MS + 100`, so this is one millisecond short of its own
    // full wait. Counting from the first step would already show a hint.
    expect(await at(2 * STEP_HINT_MS + 99, neutral)).toBe("");
    expect(await at(2 * STEP_HINT_MS + 100, neutral)).toBe("dicaOlhoEsquerdo");
  });

  it("draws only the frames that change what is shown", async () => {
    const { at, draws } = onClock();
    await at(0, neutral);
    expect(draws()).toBe(1); // the first analysed frame shows the capture
    await at(10, neutral);
    await at(20, neutral);
    expect(draws()).toBe(1);
    await at(30, []);
    await at(40, []);
    // The first frame without a face changes the hint and draws; the second finds the same hint
    // and does not.
    expect(draws()).toBe(2);
    await at(50, one({ R: 0 })); // the hint goes; the photo's delivery moves the prompt
    expect(draws()).toBe(4);
  });
});

describe("the frame handler", () => {
  it("analyses one frame at a time and pauses after each", async () => {
    const pauses: number[] = [];
    let releasePause: () => void = () => undefined;
    let holdPauses = true;
    const detect = vi.fn(async () => [] as DetectedFace[]);
    const capture = new LivenessCapture({
      disability: false,
      detect,
      convert: async () => "",
      handOver: () => undefined,
      onChange: () => undefined,
      isMounted: () => true,
      delay: (ms) => {
        pauses.push(ms);
        // The first pause stays open until the test releases it; once `holdPauses` is false, later
        // pauses end at once.
        return holdPauses ? new Promise((resolve) => (releasePause = resolve)) : Promise.resolve();
      },
    });
    const first = capture.handleFrame(frame(1));
    // Reaching the pause means that detection is over, so the next frame meets a capture that is
    // only pausing.
    await vi.waitFor(() => expect(pauses).toEqual([FRAME_PAUSE_MS]));
    // Still pausing: this frame is dropped.
    await capture.handleFrame(frame(2));
    expect(detect).toHaveBeenCalledTimes(1);
    holdPauses = false;
    releasePause();
    // The handler's promise ends after the pause, and only then does the capture accept frames
    // again.
    await first;
    expect(capture.analysing).toBe(false);
    await capture.handleFrame(frame(3));
    expect(detect).toHaveBeenCalledTimes(2);
    // Three frames but two pauses: the dropped one returned without detecting or pausing.
    expect(pauses).toEqual([FRAME_PAUSE_MS, FRAME_PAUSE_MS]);
  });

  it("a frame whose detection fails ends only that frame", async () => {
    const errors: unknown[] = [];
    let fail = true;
    const capture = new LivenessCapture({
      disability: false,
      detect: async () => {
        if (fail) throw new Error("model failed");
        return [face({ R: 0 })];
      },
      convert: async () => "photo",
      handOver: () => undefined,
      onChange: () => undefined,
      isMounted: () => true,
      delay: async () => undefined,
      onError: (error) => errors.push(error),
    });
    await capture.handleFrame(frame(1));
    expect(errors).toHaveLength(1);
    // If the flag stayed set after an error, every later frame would be dropped and the capture
    // would stand still.
    expect(capture.analysing).toBe(false);
    fail = false;
    await capture.handleFrame(frame(2));
    await Promise.resolve();
    expect(capture.photos.foto1).toBe("photo");
  });
});
