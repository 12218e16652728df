import { describe, expect, it } from "vitest";
import { pinValidation } from "./pin_validation";

describe("pinValidation", () => {
  it.each([
    ["1111", "pin_repeat_invalid"],
    ["0000", "pin_repeat_invalid"],
    ["4567", "pin_crescent_invalid"],
    ["0123", "pin_crescent_invalid"],
    ["7890", "pin_crescent_invalid"],
    ["3210", "pin_descendant_invalid"],
    ["0987", "pin_descendant_invalid"],
    // Wrap-arounds the other way are not runs.
    ["8901", undefined],
    ["1098", undefined],
    ["2580", undefined],
    ["1121", undefined],
    // Anything but exactly four digits is refused rather than stored.
    ["", "text_4_pin_digits"],
    ["123", "text_4_pin_digits"],
    ["12345", "text_4_pin_digits"],
    ["12a4", "text_4_pin_digits"],
    [" 258", "text_4_pin_digits"],
    ["２５８０", "text_4_pin_digits"],
  ])("%j → %s", (pin, key) => {
    expect(pinValidation(pin)).toBe(key);
  });
});
