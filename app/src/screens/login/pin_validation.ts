// The rules a new PIN must pass: exactly four digits, not all the same digit, not a run up or down.

export const PIN_LENGTH = 4;

const REPEATED = ["0000", "1111", "2222", "3333", "4444", "5555", "6666", "7777", "8888", "9999"];
// "7890" and "0987" count as runs (the 0 taken as the digit after 9), the other wrap-arounds do not.
const ASCENDING = ["0123", "1234", "2345", "3456", "4567", "5678", "6789", "7890"];
const DESCENDING = ["0987", "9876", "8765", "7654", "6543", "5432", "4321", "3210"];

/** The translation key of the reason a PIN is refused, or undefined when it may be stored. */
export function pinValidation(pin: string): string | undefined {
  // A shorter or empty PIN would be stored and then protect nothing.
  if (!/^[0-9]{4}$/.test(pin)) return "text_4_pin_digits";
  if (REPEATED.includes(pin)) return "pin_repeat_invalid";
  if (ASCENDING.includes(pin)) return "pin_crescent_invalid";
  if (DESCENDING.includes(pin)) return "pin_descendant_invalid";
  return undefined;
}
