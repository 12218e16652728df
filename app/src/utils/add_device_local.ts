// The local record of a registered phone. A phone has at most one device row, keyed by its identifier: a
// second registration of the same phone keeps the first row as it is.
import { DatabaseHelper } from "../data_base/database_helper";
import { getPlatform } from "../platform";
import { globals } from "./globals";
import { translate } from "./translate";

export const ADD_DEVICE_OK = "ok";

/** Writes the device row once the server has given the device its key; answers "ok" or a message text. */
export async function addDeviceLocal(email: string, name: string, key: string): Promise<string> {
  const db = DatabaseHelper.instance;
  const count = await db.getQtdDeviceAdd(globals.deviceId);
  // A count that cannot be read means the database cannot record the device either; calling that a
  // success would open the home shell with nothing stored, and the next start would ask to register again.
  if (count === undefined) return translate("erroRegistroAparelho");
  if (count !== 0) return ADD_DEVICE_OK;
  if (globals.deviceId === "") return translate("nenhumAparelhoIdentificado");
  let rowId: number;
  try {
    rowId = await db.insertDevice({
      device_id: globals.deviceId,
      cadastrado: 1,
      device_name: globals.deviceModel,
      device_version: globals.deviceVersion,
      email_client: email,
      name_client: name,
      chave: key,
      email_verificado: "N",
      // The token fetched while registering has no row to live in until this one exists; without it the
      // first start after registering would need the network to fetch another.
      token: globals.responseToken ? JSON.stringify(globals.responseToken.toJson()) : null,
    });
  } catch (error) {
    getPlatform().logger.log("warn", "the device row could not be written", {
      error: error instanceof Error ? error.name : typeof error,
    });
    return translate("erroRegistroAparelho");
  }
  if (rowId < 1) return translate("erroRegistroAparelho");
  globals.deviceRegistered = true;
  return ADD_DEVICE_OK;
}
