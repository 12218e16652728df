// Input shaping while the user types. A formatter sees the text before and after one edit, with the caret,
// and answers the text the field shows; formatters are chained, each one fed the previous one's answer.

export interface TextEditingValue {
  text: string;
  /** Caret position (collapsed selection), in UTF-16 units. */
  selection: number;
}

export interface InputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}

export function applyFormatters(
  formatters: readonly InputFormatter[],
  oldValue: TextEditingValue,
  newValue: TextEditingValue,
): TextEditingValue {
  return formatters.reduce((value, formatter) => formatter.formatEditUpdate(oldValue, value), newValue);
}

/** Keeps only the characters the pattern accepts; the caret stays after the same kept characters. */
export class FilteringInputFormatter implements InputFormatter {
  private readonly accept: RegExp;

  constructor(accept: RegExp) {
    this.accept = new RegExp(accept.source, accept.flags.replace("g", ""));
  }

  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    let text = "";
    let selection = 0;
    const chars = Array.from(newValue.text);
    let offset = 0;
    for (const ch of chars) {
      const keep = this.accept.test(ch);
      if (keep) text += ch;
      offset += ch.length;
      if (offset <= newValue.selection && keep) selection = text.length;
    }
    return { text, selection: Math.min(selection, text.length) };
  }
}

export const digitsOnly: InputFormatter = new FilteringInputFormatter(/[0-9]/);

/**
 * A pattern mask: "#" takes one accepted character, anything else is a literal the mask writes itself.
 * Literals are written lazily, only once a character follows them, so backspacing from the end never
 * leaves the user fighting a separator that reappears.
 */
export class MaskTextInputFormatter implements InputFormatter {
  readonly pattern: string;
  readonly filter: RegExp;
  private readonly placeholders: number;

  constructor(pattern: string, filter: RegExp) {
    this.pattern = pattern;
    this.filter = new RegExp(`^(?:${filter.source})$`);
    this.placeholders = Array.from(pattern).filter((c) => c === "#").length;
  }

  /** The accepted characters of `text`, in order, at most as many as the pattern holds. */
  unmask(text: string): string {
    return this.raw(text).join("");
  }

  /** Shapes any text (typed, pasted or stored) into the masked form. */
  maskText(text: string): string {
    return this.applyRaw(this.raw(text));
  }

  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const raw = this.raw(newValue.text);
    const caretCount = Math.min(this.rawBefore(newValue.text, newValue.selection), raw.length);
    const text = this.applyRaw(raw);
    return { text, selection: this.caretFor(text, caretCount) };
  }

  private raw(text: string): string[] {
    return Array.from(text)
      .filter((c) => this.filter.test(c))
      .slice(0, this.placeholders);
  }

  private rawBefore(text: string, caret: number): number {
    let count = 0;
    let offset = 0;
    for (const ch of Array.from(text)) {
      if (offset >= caret) break;
      offset += ch.length;
      if (this.filter.test(ch)) count += 1;
    }
    return count;
  }

  private applyRaw(raw: readonly string[]): string {
    let out = "";
    let pending = "";
    let next = 0;
    for (const ch of this.pattern) {
      if (ch !== "#") {
        pending += ch;
        continue;
      }
      if (next >= raw.length) break;
      out += pending + raw[next];
      pending = "";
      next += 1;
    }
    return out;
  }

  /** The caret position just after the `count`-th accepted character of the masked text. */
  private caretFor(masked: string, count: number): number {
    if (count === 0) return 0;
    let seen = 0;
    let offset = 0;
    let index = 0;
    const pattern = Array.from(this.pattern);
    for (const ch of Array.from(masked)) {
      offset += ch.length;
      if (pattern[index] === "#") seen += 1;
      index += 1;
      if (seen === count) return offset;
    }
    return masked.length;
  }
}

const DIGITS = /[0-9]/;
const ALPHANUMERIC = /[a-zA-Z0-9]/;

export const digitMask = (pattern: string): MaskTextInputFormatter =>
  new MaskTextInputFormatter(pattern, DIGITS);

/** Dates typed as dd/mm/yyyy. Shared by every field that uses it. */
export const dataMascara: MaskTextInputFormatter = digitMask("##/##/####");

/** QUELBA's national document number: five groups of three letters or digits. */
export const documentoMascara: MaskTextInputFormatter = new MaskTextInputFormatter(
  "###-###-###-###-###",
  ALPHANUMERIC,
);

/** The CPF as shown: separators appear once a digit follows them (123.4, 123.456.7, ddd.ddd.ddd-dd). */
export function formatCpf(digits: string): string {
  let out = "";
  for (let i = 0; i < digits.length; i += 1) {
    if (i === 3 || i === 6) out += ".";
    if (i === 9) out += "-";
    out += digits[i];
  }
  return out;
}

/**
 * The CPF fields' formatter, placed after a digits-only filter. More than eleven digits refuses the edit and
 * keeps the previous text.
 */
export class CpfInputFormatter implements InputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const digits = newValue.text.replace(/[^0-9]/g, "");
    if (digits.length > 11) return oldValue;
    const digitsBeforeCaret = newValue.text.slice(0, newValue.selection).replace(/[^0-9]/g, "").length;
    const text = formatCpf(digits);
    return { text, selection: formatCpf(digits.slice(0, digitsBeforeCaret)).length };
  }
}

export const cpfFormatter: InputFormatter = new CpfInputFormatter();

/**
 * Upper-cases the first letter of every word as the name is typed: what a phone keyboard's word
 * capitalisation does, for a keyboard that does not. Only first letters change, so "McCartney" and "DA"
 * stay as typed, and a letter whose upper case is longer (ß) stays as it is, which keeps the caret in place.
 */
export const capitalizeWordsFormatter: InputFormatter = {
  formatEditUpdate: (_old: TextEditingValue, value: TextEditingValue) => ({
    text: value.text.replace(/(^|\s)(\p{Ll})/gu, (whole, space: string, letter: string) => {
      const upper = letter.toUpperCase();
      return upper.length === letter.length ? space + upper : whole;
    }),
    selection: value.selection,
  }),
};
