import type { ServerMessageKey } from "./messages.js";

/** A refusal whose body is a translation key, as the app expects for the statuses it reacts to. */
export class KeyedError extends Error {
  constructor(
    readonly statusCode: number,
    readonly key: ServerMessageKey,
    /** Extra headers of the refusal, for clients that read more than the key. */
    readonly headers: Record<string, string> = {},
  ) {
    super(key);
  }
}

export const refuse = (
  statusCode: number,
  key: ServerMessageKey,
  headers?: Record<string, string>,
): never => {
  throw new KeyedError(statusCode, key, headers);
};
