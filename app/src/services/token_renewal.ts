// The two ways an endpoint reacts to a 401, as its answer table names them.
import { getToken } from "./access_token";
import { sendApi, type ApiAnswer, type ApiCall } from "./api_client";

export const MAX_ATTEMPTS = 4;

/**
 * Sends the call; after every 401 renews the token and sends it again, at most `MAX_ATTEMPTS` sends in all.
 * Answers the last answer, which is still a 401 when every attempt was refused.
 */
export async function sendWithRenewAndRetry(call: ApiCall, deviceId: string): Promise<ApiAnswer> {
  let answer = await sendApi(call);
  for (let attempt = 1; answer.status === 401; attempt++) {
    await getToken(deviceId, 401);
    if (attempt === MAX_ATTEMPTS) break;
    answer = await sendApi(call);
  }
  return answer;
}

/** Renews the token once; the endpoint then gives its failure value and a later call uses the new token. */
export async function renewAndFail(deviceId: string): Promise<void> {
  await getToken(deviceId, 401);
}
