// Leaving the app: everything the wallet holds for this user on this device is wiped, so that the next start
// is a first start at the terms: the registration and the cards, the PIN, the biometric choice and its
// credential, and the profile photo. The device identifier and the language choice stay, as they would on a
// phone whose app data is cleared by the app itself.
import { DatabaseHelper } from "../data_base/database_helper";
import { getPlatform } from "../platform";
import { CREDENTIAL_ID_KEY } from "../platform/biometrics_webauthn";
import { SecureKeys } from "./constants";
import { globals } from "./globals";
import { Prefs, PREFS_PENDING_CONFIRMATIONS } from "./prefs";

export const CARD_FILE_PREFIXES = ["LadoA_", "LadoB_", "QrCode_", "Completo_"] as const;
const PROFILE_PHOTO_PREFIX = "Perfil_";

export function isCardFile(name: string): boolean {
  return CARD_FILE_PREFIXES.some((prefix) => name.startsWith(prefix));
}

/** The parts of the wipe, each named by the language key the page shows when that part failed. */
export type WipePart =
  "sairAppCadastro" | "sairAppDocumentos" | "sairAppPin" | "sairAppBiometria" | "sairAppFoto";

/** The wipe ran to its end, but these parts of it failed; confirming again retries them all. */
export class WipeIncomplete extends Error {
  constructor(readonly failed: readonly WipePart[]) {
    super(`the wipe did not finish: ${failed.join(", ")}`);
    this.name = "WipeIncomplete";
  }
}

async function deleteFiles(keep: (name: string) => boolean): Promise<void> {
  const { files } = getPlatform();
  for (const name of await files.list("documents")) {
    if (!keep(name)) await files.delete("documents", name);
  }
}

async function deleteSecrets(keys: readonly string[]): Promise<void> {
  const { secureStore } = getPlatform();
  for (const key of keys) await secureStore.delete(key);
}

/**
 * Every part runs even when one before it failed, so that one stuck part never leaves the others behind;
 * the parts that failed are reported together at the end.
 */
export async function closeApp(): Promise<void> {
  const failed: WipePart[] = [];
  const part = async (name: WipePart, run: () => Promise<void>) => {
    try {
      await run();
    } catch (error) {
      getPlatform().logger.log("warn", "leaving the app: a part of the wipe failed", {
        part: name,
        error: error instanceof Error ? error.name : typeof error,
      });
      failed.push(name);
    }
  };
  const db = DatabaseHelper.instance;
  await part("sairAppCadastro", async () => {
    await db.deleteAllDevice();
    await Prefs.setString(PREFS_PENDING_CONFIRMATIONS, "");
  });
  // The rows that named the card files are gone; the files would only be personal data left behind.
  await part("sairAppDocumentos", () => deleteFiles((name) => !isCardFile(name)));
  await part("sairAppPin", () =>
    deleteSecrets([
      SecureKeys.pinUser,
      SecureKeys.pin,
      SecureKeys.validationCodeSMS,
      SecureKeys.validationCodeCelNumber,
      SecureKeys.oficial,
      SecureKeys.idDocumento,
      SecureKeys.idTransacao,
    ]),
  );
  await part("sairAppBiometria", () => deleteSecrets([SecureKeys.authBiometric, CREDENTIAL_ID_KEY]));
  await part("sairAppFoto", async () => {
    await deleteFiles((name) => !name.startsWith(PROFILE_PHOTO_PREFIX));
    await db.deleteFoto();
  });
  globals.deviceRegistered = false;
  globals.deviceData = undefined;
  globals.responseToken = undefined;
  globals.lstDocumentosAguardandoBaixar = [];
  if (failed.length > 0) throw new WipeIncomplete(failed);
}
