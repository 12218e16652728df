// The codes that prove a mobile number and an e-mail address: the server keeps only a hash of each, bound
// to the device and to where it went, and answers whether a typed one matches.
import { createHash } from "node:crypto";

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
