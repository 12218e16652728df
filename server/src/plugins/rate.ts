// Rate limits kept in the store, so that every server on one database counts the same events.
import type { FastifyRequest } from "fastify";
import { refuse } from "../errors.js";
import type { ServerMessageKey } from "../messages.js";
import type { RateLimit, Store } from "../store/types.js";

/** Records one event for each subject, or refuses with 429 and the key when one is at its limit. */
export async function takeOrRefuse(
  store: Store,
  limits: RateLimit[],
  windowSeconds: number,
  now: number,
  key: ServerMessageKey,
): Promise<void> {
  const reached = await store.takeRate(limits, now - windowSeconds * 1000, now);
  if (reached) refuse(429, key);
}

/** The client's address: the socket's, or the one a trusted proxy forwarded (see TRUST_PROXY). */
export const clientAddress = (request: FastifyRequest) => request.ip || "unknown";
