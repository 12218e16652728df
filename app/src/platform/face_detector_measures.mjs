// What the face model's raw output means for the liveness gestures: the eye aspect ratio from the mesh and
// the smile from the emotion scores, mapped to the probabilities the capture compares with its cut-offs.
// The phone's detector and the server's face check both read faces through this one file (plain
// JavaScript, so that the server's worker thread loads it without a compiler), so what counts as a shut
// eye or a smile cannot drift apart between them. Calibration: see the header of face_detector.ts.

/** Mesh points of each eye: corners, then the upper and lower lid pairs. Named by the subject's side. */
export const EYE_POINTS = Object.freeze({
  right: Object.freeze({ corners: Object.freeze([33, 133]), lids: Object.freeze([160, 144, 158, 153]) }),
  left: Object.freeze({ corners: Object.freeze([263, 362]), lids: Object.freeze([387, 373, 385, 380]) }),
});

/** EAR of a shut lid: the point at which "open" starts; and the span over which it becomes fully open. */
export const EAR_CLOSED = 0.11;
export const EAR_SPAN = 0.19;
/** The emotion model's "happy" score of a neutral face, and the span up to a clear smile. */
export const HAPPY_NEUTRAL = 0.3;
export const HAPPY_SPAN = 0.55;

/** An eye counts as closed below this open probability; exactly at it, it is still open. */
export const CLOSED_EYE_BELOW = 0.08;
/** A smile counts above this probability; exactly at it, it is not a smile yet. */
export const SMILE_ABOVE = 0.95;

/** The eye aspect ratio below which an eye counts as closed: the capture's cut-off, read back as an EAR. */
export const SHUT_EYE_EAR = EAR_CLOSED + CLOSED_EYE_BELOW * EAR_SPAN;

const clamp01 = (value) => (value < 0 ? 0 : value > 1 ? 1 : value);

function distance(a, b) {
  return Math.hypot((a[0] ?? NaN) - (b[0] ?? NaN), (a[1] ?? NaN) - (b[1] ?? NaN));
}

/** The eye aspect ratio of one eye; null when the mesh lacks a point or the eye has no width. */
export function eyeAspectRatio(mesh, eye) {
  const { corners, lids } = EYE_POINTS[eye];
  const points = [...corners, ...lids].map((index) => mesh[index]);
  if (points.some((point) => !point || point.length < 2)) return null;
  const [c1, c2, u1, l1, u2, l2] = points;
  const width = distance(c1, c2);
  if (!(width > 0)) return null;
  const ear = (distance(u1, l1) + distance(u2, l2)) / (2 * width);
  return Number.isFinite(ear) ? ear : null;
}

export function eyeOpenProbability(ear) {
  return ear === null || !Number.isFinite(ear) ? null : clamp01((ear - EAR_CLOSED) / EAR_SPAN);
}

/**
 * The "happy" score of one face. The emotion model only reports emotions above its floor, so a face it did
 * analyse without a "happy" entry has no smile at all; a face it did not analyse has no reading.
 */
export function happyScore(emotion) {
  return emotion ? (emotion.find((e) => e.emotion === "happy")?.score ?? 0) : null;
}

export function smileProbability(happy) {
  return happy === null || !Number.isFinite(happy) ? null : clamp01((happy - HAPPY_NEUTRAL) / HAPPY_SPAN);
}
