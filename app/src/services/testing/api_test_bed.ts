// What each API client test stands on: a scripted server on 127.0.0.1 as the wallet server, a platform whose
// HTTP client is the real `fetch`, fresh globals, and the token operations of the database stubbed, so a
// test sees exactly the requests the code under test made.
import { vi } from "vitest";
import { config } from "../../config";
import { DatabaseHelper } from "../../data_base/database_helper";
import type { ResponseToken } from "../../model/response_token";
import { setPlatform, type LogLevel, type Platform } from "../../platform";
import { resetGlobalsForTest } from "../../utils/globals";
import { startScriptedServer, type Reply, type ScriptedServer } from "./scripted_server";

export const BASE_PATH = "/SP/Folvia/api/folvia";
export const TOKEN_PATH = "/autorizacao";
export const NOW = new Date(2025, 2, 14, 10, 30, 0);

export interface LogEntry {
  level: LogLevel;
  message: string;
  detail?: Record<string, unknown>;
}

export interface ApiTestBed {
  server: ScriptedServer;
  logged: LogEntry[];
  /** What the database's getToken answers. */
  stored: { token: ResponseToken | undefined };
  updateToken: ReturnType<typeof vi.fn<(token: ResponseToken) => Promise<number>>>;
  /** The Authorization header of each request to `suffix`, in order. */
  authorizationOf(suffix: string): (string | undefined)[];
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
  const logged: LogEntry[] = [];
  setPlatform({
    http: { fetch: (url: string, init: RequestInit) => fetch(url, init) },
    logger: {
      log: (level: LogLevel, message: string, detail?: Record<string, unknown>) =>
        logged.push({ level, message, detail }),
    },
    now: () => new Date(NOW),
  } as unknown as Platform);
  vi.spyOn(config, "serverOrigin", "get").mockReturnValue(server.origin);
  resetGlobalsForTest();
  const stored: ApiTestBed["stored"] = { token: undefined };
  vi.spyOn(DatabaseHelper.instance, "getToken").mockImplementation(async () => stored.token);
  const updateToken = vi.fn(async () => 0);
  vi.spyOn(DatabaseHelper.instance, "updateToken").mockImplementation(updateToken);
  return {
    server,
    logged,
    stored,
    updateToken,
    authorizationOf: (suffix) => server.requestsTo(suffix).map((r) => r.headers.authorization),
  };
}
