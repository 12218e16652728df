// What the registration button does once the form's validators have passed: check the e-mail twice, ask the
// server for the device's key (sending the SMS code typed at the second step, which the server compares
// with the one it texted) and record the device locally. The outcome says which banner the screen shows.
import { DatabaseHelper } from "../../data_base/database_helper";
import { getPlatform } from "../../platform";
import type { HolderDocument } from "../../services/account_endpoints";
import { WebClientAPI } from "../../services/web_client_api";
import { ADD_DEVICE_OK, addDeviceLocal } from "../../utils/add_device_local";
import { globals } from "../../utils/globals";
import { hasTranslation } from "../../utils/translate";

export interface RegistrationInput {
  /** Formatted as in the field: ddd.ddd.ddd-dd; "" for a QUELBA holder, who gives the document instead. */
  cpf: string;
  /** QUELBA: the national document, as its fields show it. */
  documento?: HolderDocument;
  name: string;
  email: string;
  confirmEmail: string;
  /** Masked as in the field. */
  phone: string;
  /** The SMS code typed at the second step. */
  smsCode: string;
}

export type RegistrationOutcome =
  | "registered"
  /** The confirmation differs from the e-mail; nothing was sent. */
  | "emailMismatch"
  /** The server refused the device, or the exchange failed; the local device data is gone. */
  | "serverRefused"
  /** The server answered something other than a device key. */
  | "notADeviceKey"
  /**
   * The server refused with a reason the user can act on (an invalid CPF or e-mail, a number its code did
   * not prove: NUMBER_NOT_PROVED): its key.
   */
  | { refusedWith: string }
  /** The device could not be recorded locally. */
  | "localFailed";

const WHOLE_NUMBER = /^[+-]?[0-9]+$/;

/** The server's reason when the code sent along did not prove the number: a new code is needed. */
export const NUMBER_NOT_PROVED = "celularNaoConfirmado";

export async function registerDevice(input: RegistrationInput): Promise<RegistrationOutcome> {
  if (input.confirmEmail !== input.email) return "emailMismatch";
  const answer = await WebClientAPI.addDevice(
    globals.deviceId,
    input.email,
    input.name,
    input.cpf,
    input.phone,
    input.smsCode,
    // A holder with a CPF has no document to send.
    ...(input.documento ? [input.documento] : []),
  );
  if (answer.includes("Erro")) {
    await deleteLocalDeviceData();
    return "serverRefused";
  }
  if (!WHOLE_NUMBER.test(answer)) {
    // A refusal names its reason by a key of the language file; showing it tells the user what to mend.
    const reason = answer.trim();
    return hasTranslation(reason) ? { refusedWith: reason } : "notADeviceKey";
  }
  return (await addDeviceLocal(input.email, input.name, answer)) === ADD_DEVICE_OK
    ? "registered"
    : "localFailed";
}

// A device the server will not accept must not keep cards or a token from an earlier registration. A wipe
// that fails is logged and the refusal still shown: the user can do nothing about the wipe, but must learn
// about the refusal.
async function deleteLocalDeviceData(): Promise<void> {
  try {
    await DatabaseHelper.instance.deleteAllDevice();
  } catch (error) {
    getPlatform().logger.log("warn", "local device data could not be deleted", {
      error: error instanceof Error ? error.name : typeof error,
    });
  }
}
