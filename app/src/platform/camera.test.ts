/*
 * Checks the frame pump and the camera constraints without a browser. Each pump test supplies its
 * own frame source and handler, and `manualPump` replaces the video's frame callbacks with a queue
 * that the test drains by hand. A tick therefore stands for one displayed video frame, and the
 * timestamps collected in `seen` show which reads reached the handler.
 */
import { describe, expect, it } from "vitest";
import { cameraConstraints, FramePump, type FrameSource } from "./camera";
import type { CameraFrame } from "./types";

const frameAt = (timestamp: number): CameraFrame => ({
  width: 1,
  height: 1,
  format: "RGBA",
  planes: [{ bytes: new Uint8Array(4), bytesPerRow: 4, bytesPerPixel: 4 }],
  rotation: 0,
  timestamp,
});

/** A pump whose "next video frame" only comes when the test ticks it. */
function manualPump(source: FrameSource, errors: unknown[] = []) {
  const waiting: (() => void)[] = [];
  const pump = new FramePump({
    source,
    schedule: (callback) => {
      waiting.push(callback);
      return () => waiting.splice(waiting.indexOf(callback), 1);
    },
    onError: (error) => errors.push(error),
  });
  const tick = async () => {
    // Emptied before the callbacks run, because the pump schedules its next wait from inside the
    // callback; that new entry must stay queued for the following tick.
    const callbacks = waiting.splice(0);
    callbacks.forEach((callback) => callback());
    // Grab, handler and the pump's cleanup settle in microtasks, so a few turns let them finish
    // without real timers.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { pump, tick, waiting };
}

describe("the camera's frame pump", () => {
  it("reads one frame at a time, and takes the newest that came meanwhile as soon as the handler is done", async () => {
    // `t` counts reads, not ticks: after three ticks the second frame seen is still 2, so the busy
    // ticks read nothing.
    let t = 0;
    const { pump, tick } = manualPump({ grab: async () => frameAt(++t) });
    const seen: number[] = [];
    let finish: () => void = () => undefined;
    pump.start((frame) => {
      seen.push(frame.timestamp);
      return new Promise((resolve) => (finish = resolve));
    });
    await tick();
    // Two video frames while the first is analysed: neither is read yet, and only one is queued.
    await tick();
    await tick();
    expect(seen).toEqual([1]);
    finish();
    for (let i = 0; i < 5; i++) await Promise.resolve();
    // Read at once, not at the next video frame: a slow phone would otherwise idle up to a frame each time.
    expect(seen).toEqual([1, 2]);
    // The read of frame 2 cleared the pump's `fresh` mark and no tick came since, so finishing
    // here starts no further read.
    finish();
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(seen).toEqual([1, 2]);
    await tick();
    expect(seen).toEqual([1, 2, 3]);
  });

  it("goes on after a failing handler and stops for good on stop", async () => {
    const errors: unknown[] = [];
    let t = 0;
    const { pump, tick, waiting } = manualPump({ grab: async () => frameAt(++t) }, errors);
    const seen: number[] = [];
    pump.start(async (frame) => {
      seen.push(frame.timestamp);
      // The pump catches this rejection, passes it to `onError` and clears `busy`, which lets the
      // second tick read frame 2.
      if (frame.timestamp === 1) throw new Error("handler failed");
    });
    await tick();
    await tick();
    expect(seen).toEqual([1, 2]);
    expect(errors).toHaveLength(1);
    pump.stop();
    // `stop` cancels the wait already queued.
    expect(waiting).toHaveLength(0);
    await tick();
    expect(seen).toEqual([1, 2]);
  });

  it("skips the ticks where the video has no frame yet", async () => {
    let ready = false;
    const { pump, tick } = manualPump({ grab: async () => (ready ? frameAt(7) : null) });
    const seen: number[] = [];
    pump.start(async (frame) => void seen.push(frame.timestamp));
    await tick();
    ready = true;
    await tick();
    expect(seen).toEqual([7]);
  });
});

describe("camera constraints", () => {
  it.each([
    ["front", "user"],
    ["back", "environment"],
  ] as const)("asks for the %s camera as an ideal, never exact, and no audio", (facing, mode) => {
    const constraints = cameraConstraints(facing);
    expect(constraints.audio).toBe(false);
    expect((constraints.video as MediaTrackConstraints).facingMode).toEqual({ ideal: mode });
  });
});
