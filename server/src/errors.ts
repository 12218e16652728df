import type { ServerMessageKey } from "./messages.js";

/** A refusal whose body is a translation key, as the app expects for the statuses it reacts to. */
export class KeyedError extends Error {
  constructor(
    readonly statusCode: number,
    readonly key: ServerMessageKey,
  ) {
    super(key);
  }
}

export const refuse = (statusCode: number, key: ServerMessageKey): never => {
  throw new KeyedError(statusCode, key);
};
