// What each API client test stands on: a scripted server on 127.0.0.1 as the wallet server, the fake
// platform with the real `fetch` as its HTTP client and the real wallet database on in-memory SQLite, and
// fresh globals.
import { vi } from "vitest";
import { config } from "../../config";
import { DatabaseHelper } from "../../data_base/database_helper";
import { setPlatform } from "../../platform";
import { createFakePlatform, type FakePlatform } from "../../platform/testing/fake_platform";
import { resetGlobalsForTest } from "../../utils/globals";
import { startScriptedServer, type Reply, type ScriptedServer } from "./scripted_server";

export const BASE_PATH = "/SP/Folvia/api/folvia";
export const TOKEN_PATH = "/autorizacao";

export interface ApiTestBed {
  server: ScriptedServer;
  platform: FakePlatform;
  /** The Authorization header of each request to `suffix`, in order. */
  authorizationOf(suffix: string): (string | undefined)[];
  /** Inserts the device row, which is where a token can be kept. */
  registerDevice(deviceId: string): Promise<void>;
  /** Keeps `json` as the stored token (a device row is made when there is none). */
  storeToken(json: Record<string, unknown>): Promise<void>;
}

export function tokenReply(accessToken: string, extra: Record<string, unknown> = { expiresIn: 3600 }): Reply {
  return { status: 200, body: JSON.stringify({ accessToken, status: "ok", mensagem: "", ...extra }) };
}

/** Token answers "t1", "t2", ... in order, so each request shows which renewal it followed. */
export function numberedTokens(): () => Reply {
  let issued = 0;
  return () => tokenReply(`t${++issued}`);
}

export async function startApiTestBed(): Promise<ApiTestBed> {
  const server = await startScriptedServer();
  const platform = createFakePlatform({ http: { fetch: (url, init) => fetch(url, init) } });
  setPlatform(platform);
  vi.spyOn(config, "serverOrigin", "get").mockReturnValue(server.origin);
  resetGlobalsForTest();
  const db = DatabaseHelper.instance;
  const registerDevice = async (deviceId: string) => {
    await db.insertDevice({
      device_id: deviceId,
      device_name: "Test Phone",
      device_version: "TestOS 14",
      cadastrado: 1,
      email_client: "ana@example.com",
      name_client: "Ana",
      chave: "",
    });
  };
  return {
    server,
    platform,
    authorizationOf: (suffix) => server.requestsTo(suffix).map((r) => r.headers.authorization),
    registerDevice,
    async storeToken(json) {
      if ((await db.getQtdDeviceAdd("stored-device")) === 0) await registerDevice("stored-device");
      await (await db.database).execute("UPDATE Aparelho SET token = ?", [JSON.stringify(json)]);
    },
  };
}
