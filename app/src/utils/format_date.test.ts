/*
 * Checks formatDateHour with dates built from local parts, so the machine's time zone doesn't
 * matter; month 0 prints as 01.
 */
import { describe, expect, it } from "vitest";
import { formatDateHour } from "./format_date";

describe("formatDateHour", () => {
  it.each([
    [new Date(2024, 0, 5, 9, 7, 59), "05/01/2024 - 09:07"],
    [new Date(2023, 11, 31, 23, 59), "31/12/2023 - 23:59"],
    [new Date(2025, 6, 1, 0, 0), "01/07/2025 - 00:00"],
  ])("writes %s as %s in local time", (date, text) => {
    expect(formatDateHour.format(date)).toBe(text);
  });
});
