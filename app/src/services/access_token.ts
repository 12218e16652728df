// The device's bearer token: fetched from the server, held in `globals.responseToken` for the interceptor,
// and kept in the device row once one exists (before registration it lives in memory only).
import { DatabaseHelper } from "../data_base/database_helper";
import { ResponseToken } from "../model/response_token";
import { globals } from "../utils/globals";
import { apiPath } from "./api_path";
import { jsonObject, sendApi, TOKEN_TIMEOUT_MS } from "./api_client";

export interface TokenRequestOptions {
  /** Overrides the token request's 30-second limit. */
  readonly timeoutMs?: number;
}

function hasAccessToken(token: ResponseToken | null | undefined): token is ResponseToken {
  return (
    token !== null && token !== undefined && token.accessToken !== null && token.accessToken !== undefined
  );
}

/**
 * Makes sure a token is held. With 401 the held token is dropped first, so the renewal itself goes out
 * without the refused one. A stored record without any access token counts as no token and is renewed.
 */
export async function getToken(
  idDevice: string,
  statusCode: number,
  options?: TokenRequestOptions,
): Promise<boolean> {
  if (statusCode === 401) {
    globals.responseToken = undefined;
  } else {
    const stored = await DatabaseHelper.instance.getToken();
    globals.responseToken = stored ?? undefined;
    if (hasAccessToken(stored)) return true;
  }
  return updateTokenApp(idDevice, options);
}

/** Fetches a new token; false when the server refuses, leaving the held token as it was. */
export async function updateTokenApp(idDevice: string, options?: TokenRequestOptions): Promise<boolean> {
  const answer = await sendApi({
    method: "POST",
    path: apiPath`/autorizacao?idDevice=${idDevice}`,
    timeoutMs: options?.timeoutMs ?? TOKEN_TIMEOUT_MS,
  });
  if (answer.status !== 200) return false;
  const token = ResponseToken.fromJson(jsonObject(answer));
  globals.responseToken = token;
  await DatabaseHelper.instance.updateToken(token);
  return true;
}
