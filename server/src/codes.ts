// The codes that prove a mobile number and an e-mail address: the server keeps only a hash of each, bound
// to the device and to where it went, and answers whether a typed one matches.
import { createHash } from "node:crypto";
import { normalPhone } from "./phone.js";
import type { Settings } from "./settings.js";
import type { Edition, Store } from "./store/types.js";

/** The hash a code is kept as; the same code sent to another device or number hashes apart. */
export function codeHash(kind: "sms" | "email", deviceId: string, to: string, code: string): string {
  return createHash("sha256")
    .update(JSON.stringify([kind, deviceId, to, code]))
    .digest("hex");
}

/**
 * What a typed code came to: the newest code's own; another (counted as a wrong try); a code past its
 * time or its tries; no code at all.
 */
export type CodeTry = "match" | "wrong" | "spent" | "none";

export interface CodeRule {
  /** Codes kept before this count as spent. */
  since: number;
  /** Wrong tries after which the code counts as spent. */
  maxTries: number;
}

/**
 * Whether `typed` proves the number for the device: the newest code the relay texted to it for this device,
 * within its time and tries (a wrong one counts as a try), or the master code where the settings allow one.
 */
export async function smsCodeProves(
  wallet: { store: Store; settings: Settings; now: () => number },
  deviceId: string,
  celular: string,
  edition: Edition,
  typed: string,
): Promise<boolean> {
  const { store, settings, now } = wallet;
  const number = normalPhone(celular, edition);
  typed = typed.trim();
  if (number === undefined || typed === "") return false;
  if (settings.smsMasterCode !== "" && typed === settings.smsMasterCode) return true;
  const answer = await store.trySmsCode(deviceId, number, codeHash("sms", deviceId, number, typed), {
    since: now() - settings.codeTtlSeconds * 1000,
    maxTries: settings.codeMaxTries,
  });
  return answer === "match";
}
