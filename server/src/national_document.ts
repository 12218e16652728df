// QUELBA's national documents: the one normal form of a document number, and the shape of a birth date.
// The app sends the number as its mask shows it (AB1-234-567), a QR code or the registry file may write it
// bare or with dots, and a person may type it in lower case: every comparison is between normal forms, so
// how it was written never decides whether the registry knows it.

/** What may separate a number's groups; anything else is not part of a document number. */
const WRITTEN = /^[0-9A-Za-z][0-9A-Za-z.\- ]*$/;
const MAX_CHARACTERS = 15;

export const DOCUMENT_TYPES = ["1", "2"] as const;

/** The number's letters and digits, upper-cased; undefined for a text that is no document number. */
export function documentKey(text: string): string | undefined {
  const trimmed = text.trim();
  if (!WRITTEN.test(trimmed)) return undefined;
  const key = trimmed.replace(/[.\- ]/g, "").toUpperCase();
  return key.length > 0 && key.length <= MAX_CHARACTERS ? key : undefined;
}

/** Whether two written numbers are the same document number. */
export function sameDocument(a: string, b: string): boolean {
  const key = documentKey(a);
  return key !== undefined && key === documentKey(b);
}

/** A calendar day written dd/mm/yyyy, as the form's date mask writes it. */
export function isBirthDate(text: string): boolean {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  if (!m) return false;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    year >= 1900 &&
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day
  );
}
