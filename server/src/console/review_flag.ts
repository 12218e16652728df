// Which accepted face checks a reviewer should see too: one of the measures came within the margin of the
// threshold it passed.
import type { Settings } from "../settings.js";
import type { Store } from "../store/types.js";

type Limits = Pick<
  Settings,
  "faceMatchDistance" | "faceShutEyeEar" | "faceOpenEyeEar" | "faceSmileHappy" | "consoleReviewMargin"
>;

/**
 * One close measure is enough; keys matching none of the four names are passed over.
 */
export function nearThreshold(detail: Record<string, number>, s: Limits): boolean {
  const m = s.consoleReviewMargin;
  // With a limit of 0.5 and a margin of 0.05, a measure that passes below is near at 0.46 but not
  // at 0.44; one that passes above is near at 0.54 but not at 0.56. Negative values never count.
  const near = (value: number | undefined, limit: number, passesBelow: boolean) =>
    value !== undefined && value >= 0 && (passesBelow ? value > limit - m : value < limit + m);
  for (const [key, value] of Object.entries(detail)) {
    if (key.startsWith("distance_") && near(value, s.faceMatchDistance, true)) return true;
    if (key.startsWith("ear_shut_") && near(value, s.faceShutEyeEar, true)) return true;
    if (key.startsWith("ear_open_") && near(value, s.faceOpenEyeEar, false)) return true;
    if (key === "happy" && near(value, s.faceSmileHappy, false)) return true;
  }
  return false;
}

export async function flagNearThreshold(store: Store, transacaoId: string, s: Limits): Promise<void> {
  const checks = await store.faceChecks(transacaoId);
  // Only the latest check decides, so an earlier close one does not flag a request whose last
  // check was clear or refused.
  const last = checks[checks.length - 1];
  if (last?.verdict === "accepted" && nearThreshold(last.detail, s))
    await store.console.flagForReview(transacaoId);
}
