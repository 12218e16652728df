// The two notification endpoints: the inbox list and the device's notifications for the background fetch.
// Both renew the token on a 401 and try again, as the other endpoints do: a token that lapsed while the app
// stayed open must not read as an empty inbox. A bad answer is an empty list; transport failures reach the
// caller.
import { Notifications } from "../model/notifications";
import { PushNotifications } from "../model/push_notifications";
import { globals } from "../utils/globals";
import { jsonArray, type ApiAnswer } from "./api_client";
import { apiPath } from "./api_path";
import { sendWithRenewAndRetry } from "./token_renewal";

function convertAll<T>(answer: ApiAnswer, convert: (item: Record<string, unknown>) => T): T[] {
  if (answer.status !== 200) return [];
  try {
    return jsonArray(answer).map((item) => {
      if (typeof item !== "object" || item === null || Array.isArray(item)) {
        throw new TypeError("a list item is not a JSON object");
      }
      return convert(item as Record<string, unknown>);
    });
  } catch {
    // One item that does not convert spoils the whole answer.
    return [];
  }
}

/** The inbox: what the server has for this edition and this device's messaging token. */
export async function listNotifications(flavor: string, fireBase: string): Promise<PushNotifications[]> {
  const answer = await sendWithRenewAndRetry(
    { method: "POST", path: apiPath`/notificacoes/listar`, body: { flavor, fireBase } },
    globals.deviceId,
  );
  return convertAll(answer, PushNotifications.fromMap);
}

/** The device's notifications; `flavor` is the running edition's member name. */
export async function deviceNotifications(deviceId: string, flavor: string): Promise<Notifications[]> {
  const answer = await sendWithRenewAndRetry(
    { method: "GET", path: apiPath`/notificacao/${deviceId}/${flavor}` },
    deviceId,
  );
  return convertAll(answer, Notifications.fromMap);
}
