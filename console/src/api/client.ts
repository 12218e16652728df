// The one way the console speaks to the server: same-origin fetch with the session cookie, the header that a
// cross-site form cannot add, and refusals turned into errors that carry the server's code.
import type { Static, TSchema } from "typebox";
import type * as C from "../../../server/src/console/contract.ts";

export type Reply<T extends TSchema> = Static<T>;
export type Contract = typeof C;
export type Me = Static<Contract["Me"]>;
export type Role = Me["roles"][number];
export type Edition = Static<Contract["EditionName"]>;

export const ROLES: readonly Role[] = ["admin", "reviewer", "operator", "auditor"];
export const EDITIONS: readonly Edition[] = ["ARVEN", "ISOLT", "TULMA", "QUELBA"];

/** The fields each paged list sorts by on the server, with their default order; held to the contract's. */
export const LIST_SORTS: Contract["LIST_SORTS"] = {
  reviews: { checked_at: "desc" },
  cards: { created_at: "desc", nome: "asc" },
  actions: { at: "desc", staff: "asc", action: "asc" },
  validations: { at: "desc", verdict: "asc" },
  face_checks: { at: "desc", verdict: "asc" },
  moves: { at: "desc", holder: "asc", kind: "asc", verdict: "asc" },
};

export const CONSOLE_BASE = "/SP/Folvia/api/console";
const CSRF_HEADER = "X-Folvia-Console";

export class ApiError extends Error {
  constructor(
    readonly status: number,
    /** The server's refusal code, "rede" when no answer came. */
    readonly code: string,
    readonly detail?: string,
  ) {
    super(`${status} ${code}${detail ? `: ${detail}` : ""}`);
  }
}

type Expired = () => void;
let onExpired: Expired = () => {};

/** The session owner learns here that the server no longer knows the session. */
export function whenSessionExpires(handler: Expired) {
  onExpired = handler;
}

export type Query = Record<string, string | number | undefined | null>;

function url(path: string, query?: Query) {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query ?? {}))
    if (v !== undefined && v !== null && v !== "") params.set(k, String(v));
  const q = params.toString();
  return `${CONSOLE_BASE}${path}${q ? `?${q}` : ""}`;
}

async function send(method: string, path: string, options: { body?: unknown; query?: Query } = {}) {
  let response: Response;
  try {
    response = await fetch(url(path, options.query), {
      method,
      credentials: "same-origin",
      headers: {
        [CSRF_HEADER]: "1",
        ...(options.body !== undefined ? { "Content-Type": "application/json" } : {}),
      },
      body: options.body !== undefined ? JSON.stringify(options.body) : undefined,
    });
  } catch {
    throw new ApiError(0, "rede");
  }
  if (response.ok) return response;
  let code = "";
  let detail: string | undefined;
  try {
    const body = (await response.json()) as { error?: string; message?: string };
    code = body.error ?? "";
    detail = body.message;
  } catch {
    // a proxy's page or an empty body: the status says enough
  }
  // A refused passkey is a 401 as well, but it is an answer to the sign-in itself, not a lost session.
  if (response.status === 401 && !path.startsWith("/auth/")) onExpired();
  throw new ApiError(response.status, code, detail);
}

export async function getJson<T>(path: string, query?: Query): Promise<T> {
  return (await (await send("GET", path, { query })).json()) as T;
}

export async function postJson<T>(path: string, body: unknown = {}, method = "POST"): Promise<T> {
  return (await (await send(method, path, { body })).json()) as T;
}

export async function deleteJson<T>(path: string): Promise<T> {
  return (await (await send("DELETE", path)).json()) as T;
}

/** A text answer with its headers, for the CSV pages whose next cursor comes in a header. */
export async function getText(path: string, query?: Query): Promise<{ text: string; headers: Headers }> {
  const response = await send("GET", path, { query });
  return { text: await response.text(), headers: response.headers };
}

export async function getBlob(path: string, query?: Query): Promise<Blob> {
  return (await send("GET", path, { query })).blob();
}

/** Path parameters go through encodeURIComponent, so a transaction id can never reach another route. */
export const seg = (value: string | number) => encodeURIComponent(String(value));
