/*
 * Checks the CPF rule and the form validators, with fixed tables for known cases and generated
 * numbers for the check digits. The generated cases compare the validator with a second
 * computation written here, so the two must stay independent. Form validators answer undefined for
 * accepted input and a translated message otherwise; the tables therefore hold translation keys,
 * and `key && translate(key)` turns them into the expected answer.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { CPFDocumentUser, ValidateForm } from "./validators";
import { FormValidationBloc } from "../bloc/form_validation_bloc";
import { translate } from "./translate";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseLanguageFile, setCurrentLanguage } from "./language";

// Real texts, so that a wrong key shows as a wrong text rather than as two empty ones.
setCurrentLanguage(
  parseLanguageFile(
    readFileSync(
      join(dirname(fileURLToPath(import.meta.url)), "../../public/jsonDados/idiomas.json"),
      "utf8",
    ),
  )[0],
);

/** Appends the two check digits to nine digits, independently of the code under test. */
function withCheckDigits(nine: number[]): string {
  // The first pass weighs nine digits from 10 down to 2, the second weighs ten digits, the new one
  // included, from 11 down to 2. For 123456789 the sums are 210 and 255; 2100 % 11 is 10, which
  // the last % 10 turns into 0, and 2550 % 11 is 9, giving 12345678909.
  const digits = [...nine];
  for (const len of [9, 10]) {
    const sum = digits.reduce((acc, d, i) => acc + d * (len + 1 - i), 0);
    digits.push(((sum * 10) % 11) % 10);
  }
  return digits.join("");
}

/**
 * Nine equal digits are left out: their check digits repeat the same digit, as in 11111111111, and
 * the validator refuses such numbers although the arithmetic holds.
 */
const nineDigits = fc
  .array(fc.integer({ min: 0, max: 9 }), { minLength: 9, maxLength: 9 })
  .filter((d) => d.some((x) => x !== d[0]));

describe("CPF", () => {
  // The refused rows cover repeated digits, a wrong last digit, a wrong first check digit, ten
  // digits, twelve digits and no text.
  it.each([
    ["123.456.789-09", true],
    ["987.654.321-00", true],
    ["529.982.247-25", true],
    ["12345678909", true],
    ["98765432100", true],
    ["52998224725", true],
    ["111.111.111-11", false],
    ["000.000.000-00", false],
    ["123.456.789-08", false],
    ["529.982.247-15", false],
    ["1234567890", false],
    ["123.456.789-091", false],
    ["", false],
  ])("%s valid: %s", (text, valid) => {
    expect(CPFDocumentUser.isValid(text)).toBe(valid);
    // The form's validator must give the same verdict as `isValid`, in its own terms.
    expect(new FormValidationBloc().validateCPF(text)).toBe(
      valid ? undefined : translate("documentoInvalido"),
    );
  });

  it("accepts every CPF with the right check digits, typed with or without separators", () => {
    fc.assert(
      fc.property(nineDigits, (nine) => {
        const cpf = withCheckDigits(nine);
        expect(CPFDocumentUser.isValid(cpf)).toBe(true);
        expect(
          CPFDocumentUser.isValid(`${cpf.slice(0, 3)}.${cpf.slice(3, 6)}.${cpf.slice(6, 9)}-${cpf.slice(9)}`),
        ).toBe(true);
      }),
    );
  });

  it("refuses a CPF whose check digits were changed", () => {
    fc.assert(
      fc.property(
        nineDigits,
        fc.integer({ min: 9, max: 10 }),
        fc.integer({ min: 1, max: 9 }),
        (nine, at, delta) => {
          const digits = Array.from(withCheckDigits(nine), Number);
          digits[at] = (digits[at] + delta) % 10;
          expect(CPFDocumentUser.isValid(digits.join(""))).toBe(false);
        },
      ),
    );
  });

  // Remainders 0 and 1 both give the check digit 0, so a changed body digit can keep the check digits
  // right; the validator must then agree with the reference computation, no more and no less.
  it("judges a CPF with one body digit changed as the reference computation does", () => {
    fc.assert(
      fc.property(
        nineDigits,
        fc.integer({ min: 0, max: 8 }),
        fc.integer({ min: 1, max: 9 }),
        (nine, at, delta) => {
          const digits = Array.from(withCheckDigits(nine), Number);
          digits[at] = (digits[at] + delta) % 10;
          const changed = digits.join("");
          // 12345678909 with its first digit raised to 2 stays valid: the first sum goes from 210
          // to 220, whose results 10 and 0 both become 0, and the second grows by 11, which leaves
          // its remainder alone. The pattern excludes eleven equal digits.
          const expected = withCheckDigits(digits.slice(0, 9)) === changed && !/^(\d)\1{10}$/.test(changed);
          expect(CPFDocumentUser.isValid(changed)).toBe(expected);
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe("registration validators", () => {
  const form = new ValidateForm();

  // The document is optional here: missing or empty text passes, and only text that was entered is
  // judged.
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["529.982.247-25", undefined],
    ["529.982.247-24", "validateUserDocument"],
    ["111.111.111-11", "validateUserDocument"],
  ])("validateUserDocument(%s)", (text, key) => {
    expect(form.validateUserDocument(text)).toBe(key && translate(key));
  });

  // Only a missing name is refused; an empty one passes.
  it.each([
    [undefined, "validateUserName"],
    [null, "validateUserName"],
    ["", undefined],
    ["Maria", undefined],
  ])("userName(%s)", (text, key) => {
    expect(form.userName(text)).toBe(key && translate(key));
  });

  // An empty address passes. Quoted local parts and bracketed numbers are accepted, while a domain
  // needs a dot and an ending longer than one letter.
  it.each([
    ["", undefined],
    [undefined, undefined],
    ["ana@example.com", undefined],
    ["ana.silva@mail.example.com.br", undefined],
    ['"ana silva"@example.org', undefined],
    ["ana@[10.0.0.999]", undefined],
    ["ana@example.c", "validateEmail"],
    ["ana@localhost", "validateEmail"],
    ["ana@@example.com", "validateEmail"],
    ["ana silva@example.com", "validateEmail"],
    ["ana@exa_mple.com", "validateEmail"],
    ["Ana@Example.COM ", "validateEmail"],
  ])("email(%s)", (text, key) => {
    expect(form.email(text)).toBe(key && translate(key));
  });

  // The last two rows separate the causes: an apostrophe alone is enough for refusal, and so is an
  // accented letter alone.
  it.each([
    ["", undefined],
    ["529.982.247-25", undefined],
    ['QR: {"a":[1,2]} <x> ~ ` | ^ \\ _ ! ? # $ % & * + = @ ;', undefined],
    ["d'Ávila", "invalid_qrcode"],
    ["O'Neil", "invalid_qrcode"],
    ["João", "invalid_qrcode"],
  ])("value(%s)", (text, key) => {
    expect(ValidateForm.value(text)).toBe(key && translate(key));
  });
});

describe("add-documents validators", () => {
  const bloc = new FormValidationBloc();

  it("refuses an empty CPF, unlike the registration", () => {
    expect(bloc.validateCPF("")).toBe(translate("documentoInvalido"));
    expect(bloc.validateCPF(undefined)).toBe(translate("documentoInvalido"));
  });

  // The reverse of the CPF field: "" is refused but undefined passes. A single space counts as
  // filled in, so the text is not trimmed first.
  it.each([
    ["", "preenchaDocumento"],
    [undefined, undefined],
    [" ", undefined],
    ["ABC-123", undefined],
  ])("validateDocumentoQuelba(%s)", (text, key) => {
    expect(bloc.validateDocumentoQuelba(text)).toBe(key && translate(key));
  });
});
