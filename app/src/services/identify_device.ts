// The device identification that fills the device globals at start-up.
import { DatabaseHelper } from "../data_base/database_helper";
import type { DadosAparelho } from "../model/dados_aparelho";
import { globals, isPlatformError, PLATFORM_ERROR_TEXT } from "../utils/globals";

export function getDeviceData(): Promise<DadosAparelho | undefined> {
  return DatabaseHelper.instance.getDadosAparelho().then((data) => data ?? undefined);
}

/** Fills the device globals and answers whether this device is registered locally. */
export async function identifyDevice(): Promise<boolean> {
  // The API client is its own chunk, out of the first frame's; fetched beside the device's own reads.
  const api = import("./access_token");
  try {
    globals.deviceData = await getDeviceData();
    const info = globals.deviceInfo;
    globals.deviceModel = await info.model();
    globals.deviceVersion = await info.version();
    const identifier = await info.identifier();
    if (identifier === null || identifier === "") return false;
    globals.deviceId = identifier;
    const { getToken } = await api;
    if (await getToken(globals.deviceId, 0)) {
      // A count that could not be read is no proof of registration.
      const rows = await DatabaseHelper.instance.getQtdDeviceAdd(globals.deviceId);
      globals.deviceRegistered = rows !== null && rows !== undefined && rows !== 0;
      globals.lstDocumentosAguardandoBaixar = await DatabaseHelper.instance.getImagensDocumentos();
    } else {
      globals.deviceRegistered = false;
    }
    return globals.deviceRegistered;
  } catch (error) {
    if (!isPlatformError(error)) throw error;
    globals.erroInicializacao = PLATFORM_ERROR_TEXT;
    return false;
  }
}
