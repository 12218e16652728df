// A four-digit PIN has only 10,000 values, so wrong tries cost time: after FREE_TRIES wrong PINs in a row
// each further try must wait, twice as long as the one before, up to an hour. The count and the time of the
// next allowed try live in the secure store, so a reload or a restart waits just the same.
import type { SecureStore } from "../../platform";

export const KEY_PIN_BACKOFF = "pinBackoff";
export const FREE_TRIES = 3;
export const FIRST_WAIT_MS = 30_000;
export const LONGEST_WAIT_MS = 3_600_000;

export interface PinBackoff {
  /** Wrong PINs in a row. */
  failures: number;
  /** No try is judged before this time (ms since the epoch); 0 when free. */
  nextTryAt: number;
}

const FREE: PinBackoff = { failures: 0, nextTryAt: 0 };

/** The wait imposed after this many wrong PINs in a row. */
export function waitAfter(failures: number): number {
  if (failures < FREE_TRIES) return 0;
  return Math.min(FIRST_WAIT_MS * 2 ** (failures - FREE_TRIES), LONGEST_WAIT_MS);
}

/** An unreadable record counts as the longest wait: losing it must not free the PIN to guessing. */
export async function readBackoff(store: SecureStore, now: number): Promise<PinBackoff> {
  let text: string | null;
  try {
    text = await store.read(KEY_PIN_BACKOFF);
  } catch {
    return { failures: FREE_TRIES, nextTryAt: now + LONGEST_WAIT_MS };
  }
  if (text === null) return FREE;
  try {
    const value = JSON.parse(text) as Partial<PinBackoff>;
    if (Number.isInteger(value.failures) && typeof value.nextTryAt === "number") {
      // A clock set back would stretch the wait without end; no wait is longer than the longest.
      const nextTryAt = Math.min(value.nextTryAt, now + LONGEST_WAIT_MS);
      return { failures: Math.max(0, value.failures as number), nextTryAt };
    }
  } catch {
    // falls through to the longest wait
  }
  return { failures: FREE_TRIES, nextTryAt: now + LONGEST_WAIT_MS };
}

/** Milliseconds still to wait before a try is judged; 0 when one may be made now. */
export function remainingWait(state: PinBackoff, now: number): number {
  return Math.max(0, state.nextTryAt - now);
}

/**
 * Counts a try as wrong before it is judged, so that closing the app between the check and the record
 * gains nothing; `settle` then clears the count when the PIN was right.
 */
export async function recordTry(store: SecureStore, state: PinBackoff, now: number): Promise<PinBackoff> {
  const failures = state.failures + 1;
  const next = { failures, nextTryAt: now + waitAfter(failures) };
  await store.write(KEY_PIN_BACKOFF, JSON.stringify(next));
  return next;
}

export async function clearBackoff(store: SecureStore): Promise<void> {
  await store.delete(KEY_PIN_BACKOFF);
}

/** "30 s", "2 min", "1 min 30 s": the wait as the message shows it, rounded up to the second. */
export function formatWait(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  if (minutes === 0) return `${rest} s`;
  return rest === 0 ? `${minutes} min` : `${minutes} min ${rest} s`;
}
