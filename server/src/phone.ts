// Mobile numbers and the SMS text, in the form each edition's app writes them. The relay accepts nothing
// else, and counts its limits on one normal form so that "(11) 9.8765-4321", "11987654321" and
// "+55 11 98765-4321" are one number.
import type { Edition } from "./store/types.js";

/** The text the app puts before the six-digit code, per edition. */
export const SMS_PREFIX: Record<Edition, string> = {
  ARVEN: "Sistema Conselhos de Lorvena: ",
  ISOLT: "ISOLT - ",
  TULMA: "TULMA - ",
  QUELBA: "Corvane - ",
};

/** Whether `text` is exactly what the app of one of these editions sends: its prefix and six digits. */
export function isAppSmsText(text: string, editions: readonly Edition[]): boolean {
  return editions.some((e) => {
    const prefix = SMS_PREFIX[e];
    return text.startsWith(prefix) && /^[0-9]{6}$/.test(text.slice(prefix.length));
  });
}

// Only what the masks and a typed international form can hold: digits, spaces, dots, dashes, brackets, "+".
const PHONE_CHARS = /^[0-9 ().+-]+$/;

/**
 * The number's normal form for the edition, or undefined when it is not one of its numbers. The councils'
 * editions take a Brazilian mobile with its area code ((dd) d.dddd-dddd), optionally after +55, 0055 or
 * 55; QUELBA its ten digits ((ddd) ddd-dddd).
 */
export function normalPhone(text: string, edition: Edition): string | undefined {
  if (!PHONE_CHARS.test(text) || text.length > 25) return undefined;
  if (text.indexOf("+") > 0) return undefined;
  let digits = text.replace(/\D/g, "");
  if (edition === "QUELBA") {
    return /^[0-9]{10}$/.test(digits) && !text.startsWith("+") ? digits : undefined;
  }
  if (digits.length === 15 && digits.startsWith("0055")) digits = digits.slice(4);
  else if (digits.length === 13 && digits.startsWith("55")) digits = digits.slice(2);
  else if (text.startsWith("+")) return undefined;
  // Area codes run from 11 to 99; mobile numbers have nine digits.
  if (!/^[1-9][1-9][0-9]{9}$/.test(digits)) return undefined;
  return `+55${digits}`;
}
