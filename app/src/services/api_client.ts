// The frame every call to the wallet server goes through: a fresh client with its own interceptor, the base
// address plus an encoded endpoint path, a JSON body, an optional time-out, and an answer that callers
// judge by its status alone. Transport failures and time-outs are not answers: they reject. Every call has a
// time-out, so that no screen waits for ever on a connection that silently went away; a time-out is also
// announced to whoever listens (the app shows one banner for it).
import { config } from "../config";
import { getPlatform } from "../platform";
import type { ApiPath } from "./api_path";
import { WalletApiInterceptor, type HttpMethod, type IncomingResponse } from "./wallet_api_interceptor";

export const API_BASE_PATH = "/SP/Folvia/api/folvia";

export const TOKEN_TIMEOUT_MS = 30_000;
export const DOWNLOAD_TIMEOUT_MS = 90_000;
/** Every call that names no limit of its own. */
export const DEFAULT_TIMEOUT_MS = 30_000;
/** A liveness photo is a few hundred kilobytes going up a phone's slowest direction. */
export const PHOTO_UPLOAD_TIMEOUT_MS = 120_000;

export type JsonValue =
  string | number | boolean | null | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** A request body: the endpoint's keys, written in the order the object literal lists them. */
export type JsonBody = { readonly [key: string]: JsonValue };

export interface ApiCall {
  readonly method: HttpMethod;
  readonly path: ApiPath;
  readonly body?: JsonBody;
  /** Limit for the whole exchange, body included; `DEFAULT_TIMEOUT_MS` when left out. */
  readonly timeoutMs?: number;
}

export type ApiAnswer = IncomingResponse;

export function apiBaseUrl(): string {
  return config.serverOrigin + API_BASE_PATH;
}

/**
 * Aborts with the same "TimeoutError" that `AbortSignal.timeout` gives, but through `setTimeout`, so that a
 * test's fake clock can drive it.
 */
function timeoutSignal(ms: number): { signal: AbortSignal; clear: () => void } {
  const controller = new AbortController();
  const timer = setTimeout(() => {
    controller.abort(new DOMException(`no answer within ${ms} ms`, "TimeoutError"));
  }, ms);
  return { signal: controller.signal, clear: () => clearTimeout(timer) };
}

export function isTimeoutError(error: unknown): boolean {
  return error instanceof Error && error.name === "TimeoutError";
}

const timeoutListeners = new Set<() => void>();

/** Called after each call that ran out of time; answers the function that stops listening. */
export function onRequestTimeout(listener: () => void): () => void {
  timeoutListeners.add(listener);
  return () => void timeoutListeners.delete(listener);
}

class ApiClient {
  private readonly interceptor: WalletApiInterceptor;

  constructor(private readonly baseUrl: string) {
    this.interceptor = new WalletApiInterceptor(baseUrl);
  }

  async send(call: ApiCall): Promise<ApiAnswer> {
    const request = this.interceptor.interceptRequest({
      method: call.method,
      url: this.baseUrl + call.path.toString(),
      headers: new Headers(),
      body: call.body === undefined ? undefined : JSON.stringify(call.body),
    });
    const limit = timeoutSignal(call.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    try {
      const response = await getPlatform().http.fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: limit.signal,
      });
      const body = await response.text();
      return this.interceptor.interceptResponse({ status: response.status, body });
    } catch (error) {
      if (isTimeoutError(error)) for (const listener of [...timeoutListeners]) listener();
      throw error;
    } finally {
      limit.clear();
    }
  }
}

/** One exchange with the wallet server; nothing is shared with any other call. */
export function sendApi(call: ApiCall): Promise<ApiAnswer> {
  return new ApiClient(apiBaseUrl()).send(call);
}

/** The answer's body as a JSON object; anything else is a format error that reaches the caller. */
export function jsonObject(answer: ApiAnswer): Record<string, unknown> {
  const value: unknown = JSON.parse(answer.body);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError("the answer is not a JSON object");
  }
  return value as Record<string, unknown>;
}

export function jsonArray(answer: ApiAnswer): unknown[] {
  const value: unknown = JSON.parse(answer.body);
  if (!Array.isArray(value)) throw new TypeError("the answer is not a JSON array");
  return value;
}
