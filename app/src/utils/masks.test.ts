/*
 * Checks the typing formatters from `./masks`: pattern masks, the CPF shape and name
 * capitalisation. Most table cases go through a small typing simulator that feeds the shown text
 * back in with one more key, so a formatter has to cope with its own earlier output. Caret
 * behaviour is checked by direct calls with an explicit old and new value, since the simulator
 * returns only the text. Random digit strings then test the mask and CPF rules beyond the listed
 * examples.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  applyFormatters,
  capitalizeWordsFormatter,
  cpfFormatter,
  dataMascara,
  digitMask,
  digitsOnly,
  documentoMascara,
  formatCpf,
  type InputFormatter,
  type TextEditingValue,
} from "./masks";

/** Types `keys` one at a time at the end of the field, as a user would. */
function type(formatters: readonly InputFormatter[], keys: string, start = ""): string {
  let value: TextEditingValue = { text: start, selection: start.length };
  for (const key of keys) {
    const text = value.text + key;
    // The caret goes to the end in UTF-16 units, the unit `selection` uses. The formatters' answer
    // becomes the next old value, so separators they inserted are part of the following edit.
    value = applyFormatters(formatters, value, { text, selection: text.length });
  }
  return value.text;
}

const phone11 = () => digitMask("(##) #.####-####");
const phone10 = () => digitMask("(###) ###-####");

describe("masks", () => {
  it.each([
    ["first digit brings the opening literal", phone11, "1", "(1"],
    ["a literal waits for the next digit", phone11, "11", "(11"],
    ["…and appears with it", phone11, "111", "(11) 1"],
    ["eleven digits fill the pattern", phone11, "11987654321", "(11) 9.8765-4321"],
    ["digits beyond the pattern are dropped", phone11, "119876543210000", "(11) 9.8765-4321"],
    ["ten digits fill the QUELBA pattern", phone10, "9998643737", "(999) 864-3737"],
    ["letters change nothing in a digit mask", phone11, "1a1b", "(11"],
    ["date", () => dataMascara, "25121990", "25/12/1990"],
    ["date refuses letters", () => dataMascara, "2x5", "25"],
    ["document number takes letters", () => documentoMascara, "abc123XYZ", "abc-123-XYZ"],
    ["document number stops at 15 characters", () => documentoMascara, "A".repeat(20), "AAA-AAA-AAA-AAA-AAA"],
  ])("%s", (_name, mask, keys, shown) => {
    // Rows hold a function that yields the mask, so the phone rows build a new formatter per case
    // while the date and document rows hand over the shared instances.
    expect(type([mask()], keys)).toBe(shown);
  });

  it("backspacing from the end leaves no dangling literal", () => {
    const mask = phone11();
    const next = mask.formatEditUpdate({ text: "(11) 9", selection: 6 }, { text: "(11) ", selection: 5 });
    // Two digits remain, and the pattern's ") " is written only ahead of a third, so the text
    // shrinks to "(11" with the caret after its three characters.
    expect(next).toEqual({ text: "(11", selection: 3 });
  });

  it("keeps the caret after the same digit when editing in the middle", () => {
    const mask = phone11();
    // "1" typed right after the opening parenthesis of "(23) 4"
    const next = mask.formatEditUpdate({ text: "(23) 4", selection: 1 }, { text: "(123) 4", selection: 2 });
    // One digit precedes the caret in the edited text, so the caret lands after the first digit of
    // the result, at 2, although the later digits moved into other groups.
    expect(next).toEqual({ text: "(12) 3.4", selection: 2 });
  });

  it("never grows past the pattern and round-trips any digits", () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(..."0123456789"), maxLength: 20 }), (digits) => {
        for (const mask of [phone11(), phone10(), dataMascara]) {
          const shown = mask.maskText(digits);
          expect(shown.length).toBeLessThanOrEqual(mask.pattern.length);
          // Digits past the last "#" are lost: the three patterns keep 11, 10 and 8 of up to 20.
          // The equality holds because no literal in these patterns is itself a digit.
          expect(mask.unmask(shown)).toBe(digits.slice(0, (mask.pattern.match(/#/g) ?? []).length));
          expect(mask.maskText(shown)).toBe(shown);
        }
      }),
    );
  });

  it("the phone field's digit filter ahead of the mask drops pasted separators", () => {
    expect(type([digitsOnly, phone11()], "(11) 9.8765-4321")).toBe("(11) 9.8765-4321");
    const pasted = applyFormatters(
      [digitsOnly, phone10()],
      { text: "", selection: 0 },
      {
        text: "+55 (999) 864-3737",
        selection: 18,
      },
    );
    // The pasted text holds twelve digits, 559998643737. The mask takes the first ten, so the
    // leading 55 stays and the final 37 is dropped.
    expect(pasted.text).toBe("(559) 998-6437");
  });
});

describe("CPF formatter", () => {
  it.each([
    ["1234", "123.4"],
    ["1234567", "123.456.7"],
    ["123456789", "123.456.789"],
    ["1234567890", "123.456.789-0"],
    ["12345678909", "123.456.789-09"],
  ])("%s shows as %s", (digits, shown) => {
    expect(formatCpf(digits)).toBe(shown);
    expect(type([digitsOnly, cpfFormatter], digits)).toBe(shown);
  });

  it("refuses a twelfth digit and keeps the previous text", () => {
    const old = { text: "123.456.789-09", selection: 14 };
    // `toBe` compares identity: a refused edit must return the old value object itself, caret
    // included.
    expect(cpfFormatter.formatEditUpdate(old, { text: "123.456.789-091", selection: 15 })).toBe(old);
  });

  it("moves the caret past the separators inserted before it", () => {
    const next = applyFormatters(
      [digitsOnly, cpfFormatter],
      { text: "", selection: 0 },
      {
        text: "12345678",
        selection: 8,
      },
    );
    // Eight digits before the caret format to "123.456.78", whose two dots move the caret from 8
    // to 10.
    expect(next).toEqual({ text: "123.456.78", selection: 10 });
  });

  it("round-trips any eleven digits", () => {
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom(..."0123456789"), minLength: 11, maxLength: 11 }),
        (d) => {
          const shown = formatCpf(d);
          expect(shown).toMatch(/^\d{3}\.\d{3}\.\d{3}-\d{2}$/);
          expect(shown.replace(/\D/g, "")).toBe(d);
        },
      ),
    );
  });
});

describe("name formatter", () => {
  it.each([
    ["each word typed in lower case", "ana beatriz moreira", "Ana Beatriz Moreira"],
    ["short particles too, as every word", "maria da silva e souza", "Maria Da Silva E Souza"],
    ["accented first letters", "élodie ünal", "Élodie Ünal"],
    ["the rest of a word as typed", "ana McCARTNEY", "Ana McCARTNEY"],
    ["no word start after a hyphen or an apostrophe", "jean-marc d'arc", "Jean-marc D'arc"],
    ["a first letter with a longer upper case", "ßa", "ßa"],
  ])("capitalises %s", (_what, keys, shown) => {
    expect(type([capitalizeWordsFormatter], keys)).toBe(shown);
  });

  it("keeps the caret where an edit in the middle left it", () => {
    const next = capitalizeWordsFormatter.formatEditUpdate(
      { text: "Ana Moreira", selection: 4 },
      { text: "Ana b Moreira", selection: 5 },
    );
    expect(next).toEqual({ text: "Ana B Moreira", selection: 5 });
  });
});
