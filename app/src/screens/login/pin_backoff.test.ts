/*
 * Checks the PIN waiting rule without real time: each call receives `now` as a number, and a fake
 * secure store carries the record from `recordTry` to `readBackoff`.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../../platform/testing/fake_platform";
import {
  formatWait,
  KEY_PIN_BACKOFF,
  LONGEST_WAIT_MS,
  readBackoff,
  recordTry,
  waitAfter,
} from "./pin_backoff";

describe("PIN back-off", () => {
  // The third wrong PIN starts at 30 s and each further one doubles it: the fifth gives 30,000 *
  // 2^2 = 120,000. The tenth would give 3,840,000 and is cut to one hour.
  it.each([
    [0, 0],
    [2, 0],
    [3, 30_000],
    [4, 60_000],
    [5, 120_000],
    [10, 3_600_000],
    [50, 3_600_000],
  ])("after %i wrong PINs waits %i ms", (failures, ms) => {
    expect(waitAfter(failures)).toBe(ms);
  });

  it.each([
    ["not JSON", "{"],
    ["the wrong shape", JSON.stringify({ failures: "many" })],
  ])("takes a record that is %s for the longest wait", async (_why, text) => {
    const { secureStore } = createFakePlatform();
    await secureStore.write(KEY_PIN_BACKOFF, text);
    expect(await readBackoff(secureStore, 1_000)).toEqual({
      failures: 3,
      nextTryAt: 1_000 + LONGEST_WAIT_MS,
    });
  });

  it("records a try before it is judged and never waits longer than the longest after a clock change", async () => {
    const { secureStore } = createFakePlatform();
    const first = await recordTry(secureStore, await readBackoff(secureStore, 0), 0);
    expect(await readBackoff(secureStore, 0)).toEqual(first);
    // The stored time lies ten hours ahead of `now` = 0; reading cuts it to one hour.
    await secureStore.write(
      KEY_PIN_BACKOFF,
      JSON.stringify({ failures: 9, nextTryAt: 10 * LONGEST_WAIT_MS }),
    );
    expect((await readBackoff(secureStore, 0)).nextTryAt).toBe(LONGEST_WAIT_MS);
  });

  // Part seconds round up, so 29,001 ms shows as "30 s", never less than the real wait.
  it.each([
    [1, "1 s"],
    [29_001, "30 s"],
    [60_000, "1 min"],
    [90_000, "1 min 30 s"],
  ])("says %i ms as %s", (ms, text) => {
    expect(formatWait(ms)).toBe(text);
  });
});
