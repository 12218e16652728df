/*
 * Checks that a stored text reads back unchanged and that a key never written reads as the empty
 * text.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../platform";
import { createFakePlatform } from "../platform/testing/fake_platform";
import { Prefs, PREFS_DATE_TO_LOAD } from "./prefs";

beforeEach(() => {
  setPlatform(createFakePlatform());
});

describe("Prefs", () => {
  // An undefined `written` skips the write. The first and last rows both read "", so callers
  // cannot tell an unwritten key from an empty text.
  it.each([
    ["never written", undefined, ""],
    ["written", "2024-05-03 14:21:00.000", "2024-05-03 14:21:00.000"],
    ["written empty", "", ""],
  ])("answers a key that was %s with its text", async (_name, written, read) => {
    if (written !== undefined) await Prefs.setString(PREFS_DATE_TO_LOAD, written);
    await expect(Prefs.getString(PREFS_DATE_TO_LOAD)).resolves.toBe(read);
  });
});
