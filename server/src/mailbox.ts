// Addresses and the people's own text on their way into mail: the rule an address must meet, the one
// normal form every limit keyed on an address counts by, and the cleaning of what a person wrote before it
// goes into a message the help desk reads.

// The same rule as the app's registration form (its test compares the two), so that every address the form
// lets through is taken here and every one refused here is refused there first.
export const EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

// C0 and C1 controls, DEL and the Unicode line and paragraph separators: none belongs in an address, and in
// a one-line field each could start a line of its own in a mail reader.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
// eslint-disable-next-line no-control-regex -- as above
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

/** An address the server will mail: the form's rule, and no control character (a quoted part may hold one). */
export function isMailableAddress(text: string): boolean {
  return EMAIL.test(text) && !CONTROL.test(text);
}

/**
 * The mailbox an address reaches, as the per-address limits count it: "Name+tag@Example.com",
 * "\"name\"@example.com" and "NAME@EXAMPLE.COM" are all "name@example.com". Providers deliver a tag and
 * any letter case to the same person, so counting them apart would multiply every limit.
 */
export function mailboxKey(address: string): string {
  const text = address.trim();
  const at = text.lastIndexOf("@");
  if (at < 0) return text.toLowerCase();
  let local = text.slice(0, at);
  if (local.length >= 2 && local.startsWith('"') && local.endsWith('"')) {
    local = local.slice(1, -1).replace(/\\(.)/g, "$1");
  }
  const plus = local.indexOf("+");
  if (plus > 0) local = local.slice(0, plus);
  return `${local}@${text.slice(at + 1)}`.toLowerCase();
}

/** A field meant to be one line, with its line breaks and control characters gone. */
export function oneLine(text: string): string {
  return text.replace(CONTROLS, " ").replace(/ {2,}/g, " ").trim();
}

/**
 * What a person wrote, set apart as quoted text: every line starts with "> ", so no line of it can pass for
 * one of the server's. Line breaks of any kind become one; other control characters but the tab go.
 */
export function quoted(text: string): string {
  return (
    text
      .replace(/\r\n?|[\u0085\u2028\u2029]/g, "\n")
      // eslint-disable-next-line no-control-regex -- every control character but the tab and the line feed
      .replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, "")
      .split("\n")
      .map((line) => (line === "" ? ">" : `> ${line}`))
      .join("\n")
  );
}
