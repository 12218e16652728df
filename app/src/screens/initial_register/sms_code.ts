// The SMS code that proves the mobile number belongs to the user. The app asks the server to text it in the
// app's own words; the server puts a code of its own in them (a code the app chose would prove nothing) and
// is the one that compares what the person types, at the code's step and again at registration. The app
// still draws six digits for the text's form, and keeps them to know at the next visit that a code was
// sent. The demonstration numbers get no SMS at all, so store reviewers register with the master code the
// server takes (SMS_MASTER_CODE).
import { config } from "../../config";
import { F, Flavor } from "../../flavors";
import { getPlatform, type SecureStore } from "../../platform";
import type { SmsAnswer } from "../../services/account_endpoints";
import { WebClientAPI } from "../../services/web_client_api";
import { globals } from "../../utils/globals";
import { translate } from "../../utils/translate";

export const VALIDATION_CODE_SMS_KEY = "validationCodeSMS";
export const VALIDATION_CODE_NUMBER_KEY = "validationCodeCelNumber";
/** Where the code input leaves the digits typed when the keyboard's submit key is pressed. */
export const TYPED_CODE_KEY = "pin";

export const CODE_DIGITS = 6;
/** Masked lengths of a complete number: QUELBA's (ddd) ddd-dddd and the councils' (dd) d.dddd-dddd. */
export const PHONE_LENGTH_QUELBA = 14;
export const PHONE_LENGTH_OTHER = 16;

export function smsPrefix(flavor: Flavor): string {
  switch (flavor) {
    case Flavor.ISOLT:
      return "ISOLT - ";
    case Flavor.TULMA:
      return "TULMA - ";
    case Flavor.ARVEN:
      return "Sistema Conselhos de Lorvena: ";
    default:
      return "Corvane - ";
  }
}

// 250 is the largest multiple of 10 a byte can hold; bytes at or above it are drawn again, so that every
// digit is equally likely.
const UNBIASED_LIMIT = 250;

/** Six digits from the platform's cryptographic random source, joined by dashes ("1-2-3-4-5-6"). */
export function _generateValidationCode(
  randomBytes: (length: number) => Uint8Array = (length) => getPlatform().randomBytes(length),
): string {
  const digits: number[] = [];
  while (digits.length < CODE_DIGITS) {
    for (const byte of randomBytes(CODE_DIGITS - digits.length + 2)) {
      if (byte < UNBIASED_LIMIT && digits.length < CODE_DIGITS) digits.push(byte % 10);
    }
  }
  return digits.join("-");
}

export function isDemonstrationNumber(number: string): boolean {
  return number === config.demoNumber || number === config.demoNumberQuelba;
}

/** Whether the number in the field is whole for one of the editions' masks. */
export function hasPhoneLength(number: string): boolean {
  return number.length === PHONE_LENGTH_OTHER || number.length === PHONE_LENGTH_QUELBA;
}

/** The length the running edition's mask gives a complete number. */
export function completePhoneLength(): number {
  return F.appFlavor === Flavor.QUELBA ? PHONE_LENGTH_QUELBA : PHONE_LENGTH_OTHER;
}

/**
 * Records the number, draws and stores a new code (none for a demonstration number) and asks the server to
 * text it. Answers whether it was sent and the text to show the user. A request that gets no answer at all
 * rejects; the number and the new code are stored by then.
 */
export async function _sendSMS(number: string, storage: SecureStore): Promise<SmsAnswer> {
  await storage.write(VALIDATION_CODE_NUMBER_KEY, number);
  if (isDemonstrationNumber(number)) {
    await storage.write(VALIDATION_CODE_SMS_KEY, config.demoCode);
    // Nothing to send: the demonstration code is known, and the step goes on as after a sent code.
    return { sent: true, text: translate("erroEnviarCodigo") };
  }
  const previous = { held: globals.smsValidationCode, stored: await storage.read(VALIDATION_CODE_SMS_KEY) };
  const code = _generateValidationCode();
  globals.smsValidationCode = code;
  await storage.write(VALIDATION_CODE_SMS_KEY, code);
  const answer = await WebClientAPI.sendSMSVerificarion({
    device_id: globals.deviceId,
    nome_completo: "",
    email: "",
    celular: number,
    chave: smsPrefix(F.appFlavor) + code.replaceAll("-", ""),
  });
  if (!answer.sent && previous.stored !== null) {
    // The server refused to text the new code, so nobody has it: the one texted before stays the valid one.
    globals.smsValidationCode = previous.held;
    await storage.write(VALIDATION_CODE_SMS_KEY, previous.stored);
  }
  return answer;
}

/** The step-2 state kept from an earlier visit: the code last sent and the number it went to. */
export async function restoreSentCode(storage: SecureStore): Promise<string | undefined> {
  const code = await storage.read(VALIDATION_CODE_SMS_KEY);
  if (code === null) return undefined;
  globals.smsValidationCode = code;
  return (await storage.read(VALIDATION_CODE_NUMBER_KEY)) ?? undefined;
}

export async function storeTypedCode(storage: SecureStore, typed: string): Promise<void> {
  await storage.delete(TYPED_CODE_KEY);
  await storage.write(TYPED_CODE_KEY, typed);
}
