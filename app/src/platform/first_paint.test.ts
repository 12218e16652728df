/*
 * Checks the age of the first contentful paint against a mocked performance timeline and a fixed
 * clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFirstPaintAge } from "./first_paint";

afterEach(() => vi.restoreAllMocks());

function paintedAt(entries: { name: string; startTime: number }[], now: number) {
  vi.spyOn(performance, "getEntriesByType").mockImplementation(
    (type) => (type === "paint" ? entries : []) as PerformanceEntryList,
  );
  vi.spyOn(performance, "now").mockReturnValue(now);
}

describe("the age of the page's first paint", () => {
  it.each([
    {
      entries: [
        { name: "first-paint", startTime: 100 },
        { name: "first-contentful-paint", startTime: 180 },
      ],
      first: 1820,
    },
    // A background drawn without the splash is no splash on screen yet.
    { entries: [{ name: "first-paint", startTime: 100 }], first: 0 },
    { entries: [], first: 0 },
  ])("answers $first ms once, then 0 for a splash shown later", ({ entries, first }) => {
    paintedAt(entries, 2000);
    const age = createFirstPaintAge();
    // First case: 2000 - 180 = 1820; counting from the plain first paint would give 1900.
    expect(age()).toBe(first);
    // Clock and entries have not changed, so in the first case only the closure's memory of having
    // answered turns 1820 into 0.
    expect(age()).toBe(0);
  });
});
