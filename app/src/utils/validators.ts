// Field validators. A validator answers undefined for an acceptable text, else the message to show under
// the field, always looked up in the current language when the validator runs.
import { translate } from "./translate";
import { EMAIL_PATTERN } from "./email_pattern";

export type Validator = (text: string | null | undefined) => string | undefined;

const NON_DIGITS = /[^0-9]/g;
const ALL_SAME = /^(\d)\1*$/;

function checkDigit(digits: readonly number[], count: number): number {
  let sum = 0;
  for (let i = 0; i < count; i += 1) sum += (count + 1 - i) * digits[i];
  const rest = sum % 11;
  return rest < 2 ? 0 : 11 - rest;
}

/** The CPF check-digit algorithm on any text: separators are ignored, exactly eleven digits must remain. */
export function isValidCpf(text: string): boolean {
  const clean = text.replace(NON_DIGITS, "");
  if (clean.length !== 11 || ALL_SAME.test(clean)) return false;
  const digits = Array.from(clean, Number);
  if (checkDigit(digits, 9) !== digits[9]) return false;
  return checkDigit(digits, 10) === digits[10];
}

export class CPFDocumentUser {
  static isValid(text: string): boolean {
    return isValidCpf(text);
  }
}

// ASCII letters, digits, underscore, white space and ASCII punctuation except the apostrophe.
const FREE_TEXT = /^[\w\s!"@#$%&()*+,\-./:;<=>?[\\\]^_`{|}~]*$/;

/** The registration form's validators. */
export class ValidateForm {
  /** An empty field passes: the form's button stays off until every field has text. */
  validateUserDocument = (text: string | null | undefined): string | undefined => {
    if (text == null || text === "" || isValidCpf(text)) return undefined;
    return translate("validateUserDocument");
  };

  userName = (text: string | null | undefined): string | undefined => {
    return text == null ? translate("validateUserName") : undefined;
  };

  email = (text: string | null | undefined): string | undefined => {
    if (text == null || text === "" || EMAIL_PATTERN.test(text)) return undefined;
    return translate("validateEmail");
  };

  /** Guards what goes into a card request: no apostrophes, nothing outside ASCII. */
  static value(text: string | null | undefined): string | undefined {
    if (text == null || FREE_TEXT.test(text)) return undefined;
    return translate("invalid_qrcode");
  }
}
