// Local date and time as text without a zone, "2024-05-03 14:21:00.000": the form of the stored token's
// expiry and of the notification fetch's next moment, written here and parsed back by the splash and the
// inbox.

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/**
 * Milliseconds always; three more digits of microseconds only when they are not zero (a Date has none, but
 * a caller that measured them may pass them).
 */
export function formatLocalDateTime(date: Date, microseconds = 0): string {
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  const micro = microseconds === 0 ? "" : pad(microseconds, 3);
  return `${day} ${time}.${pad(date.getMilliseconds(), 3)}${micro}`;
}

const LOCAL_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * Parses the text form above, and the other ISO-8601 forms of a date and time: "T" for the space, no
 * seconds or fraction, a date alone, and a zone ("Z", "+02:00") which is then honoured. Answers null for
 * anything else, including impossible dates such as 2024-02-30.
 */
export function parseLocalDateTime(text: string): Date | null {
  const match = LOCAL_DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = match;
  const numbers = [y, mo, d, h, mi, s].map(Number);
  const [year, month, day, hour, minute, second] = numbers;
  const millis = Number(fraction.slice(0, 3).padEnd(3, "0"));
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, millis);
    date.setFullYear(year);
  } else {
    const utc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
    date = new Date(utc);
    date.setUTCFullYear(year);
    if (zone !== "Z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2));
      date = new Date(date.getTime() - sign * offset * 60_000);
    }
  }
  // A day beyond the month's end rolls over in Date; such a text is no date at all.
  const check = zone === undefined ? date.getDate() : new Date(Date.UTC(year, month - 1, day)).getUTCDate();
  return check === day ? date : null;
}
