/*
 * Checks that the date-time writer and parser agree with each other to the millisecond, and which
 * other text forms the parser takes or refuses.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { formatLocalDateTime, parseLocalDateTime } from "./local_date_time";

describe("local date-time text", () => {
  it("writes milliseconds always and microseconds only when not zero", () => {
    const date = new Date(2024, 4, 3, 9, 5, 7, 42);
    expect(formatLocalDateTime(date)).toBe("2024-05-03 09:05:07.042");
    expect(formatLocalDateTime(date, 7)).toBe("2024-05-03 09:05:07.042007");
  });

  it("reads back what it writes", () => {
    fc.assert(
      fc.property(
        fc.date({ min: new Date(1900, 0, 1), max: new Date(2200, 0, 1), noInvalidDate: true }),
        (d) => {
          expect(parseLocalDateTime(formatLocalDateTime(d))?.getTime()).toBe(d.getTime());
        },
      ),
    );
  });

  it.each([
    ["2024-05-03 14:21:00.123456", new Date(2024, 4, 3, 14, 21, 0, 123)],
    ["2024-05-03T14:20:00", new Date(2024, 4, 3, 14, 20, 0)],
    ["2024-05-03 14:20", new Date(2024, 4, 3, 14, 20)],
    ["2024-05-03", new Date(2024, 4, 3)],
    ["2024-05-03T14:20:00Z", new Date(Date.UTC(2024, 4, 3, 14, 20))],
    ["2024-05-03T14:20:00-03:00", new Date(Date.UTC(2024, 4, 3, 17, 20))],
  ])("parses %j", (text, date) => {
    // Comparing instants makes the zone count: 14:20 at -03:00 must equal 17:20 UTC, whatever zone
    // the tests run in.
    expect(parseLocalDateTime(text)?.getTime()).toBe(date.getTime());
  });

  it.each(["", "soon", "2024-02-30 10:00:00.000", "2024-13-01", "2024-05-03 25:00", "03/05/2024"])(
    "answers null for %j",
    (text) => {
      // The refusals come from different steps: "2024-02-30" fits the pattern but rolls over to 1
      // March, whose day 1 is not 30; hour 25 fails the range check; "03/05/2024" fails the
      // pattern.
      expect(parseLocalDateTime(text)).toBeNull();
    },
  );
});
