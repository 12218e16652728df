// Leaving the app: the wallet's data on this device is wiped so that the app can start over at the splash.
// What identifies the user to this phone stays: the login PIN, the biometric choice, the profile photo and
// the preferences.
import { DatabaseHelper } from "../data_base/database_helper";
import { getPlatform } from "../platform";
import { SecureKeys } from "./constants";
import { globals } from "./globals";

export const CARD_FILE_PREFIXES = ["LadoA_", "LadoB_", "QrCode_", "Completo_"] as const;

export function isCardFile(name: string): boolean {
  return CARD_FILE_PREFIXES.some((prefix) => name.startsWith(prefix));
}

/** Each step waits for the one before; a failure stops the wipe where it is and reaches the caller. */
export async function closeApp(): Promise<void> {
  const { secureStore, files } = getPlatform();
  await DatabaseHelper.instance.deleteAllDevice();
  await secureStore.delete(SecureKeys.pin);
  // The rows that named the card files are gone; the files would only be personal data left behind.
  for (const name of await files.list("documents")) {
    if (isCardFile(name)) await files.delete("documents", name);
  }
  globals.deviceRegistered = false;
  globals.deviceData = undefined;
  globals.lstDocumentosAguardandoBaixar = [];
}
