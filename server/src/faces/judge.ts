// The server's verdict on a card request's liveness photos, from what the face model measured in each.
// Pure: the measures come from the worker pool, the thresholds from the settings.
//
// Thresholds, measured with the model the app uses on the sample faces of the installed face packages:
// - Eyes: the eye aspect ratio (EAR) of open eyes was 0.25 to 0.44, squints and downward looks 0.15 to 0.19,
//   real shut lids 0.054 to 0.114. The phone counts an eye shut below EAR 0.125, and so does the server
//   (`shutEyeEar`: the same cut-off, from the module both read, measured on the JPEG of the frame); it
//   wants the other eye above `openEyeEar` (0.15): a photo with both eyes shut is not a wink.
// - Smile: the emotion model's "happy" gave 0.96 to 0.99 for clear smiles (0.92 after the camera's colour
//   conversion), 0.88 to 0.92 for laughs, below 0.3 for neutral faces; the phone wants 0.82, the server
//   `smileHappy` (0.7).
// - Same person: Euclidean distance between unit-length face descriptors. The same face re-cropped, scaled,
//   mirrored or darkened gave 0.18 to 0.63; different people 0.86 to 1.3 (5th percentile 0.93). The default
//   `matchDistance` of 0.75 sits between; photos of one person on different days lie farther apart than
//   re-crops of one photo, so a deployment should measure its own and tune it.
import { SHUT_EYE_EAR } from "../../../app/src/platform/face_detector_measures.mjs";
import type { FaceMeasure, PhotoMeasure } from "./pool.js";

export interface FaceCheckThresholds {
  /** A face narrower than this fraction of the photo's width is too small to judge. */
  minFaceWidth: number;
  shutEyeEar: number;
  openEyeEar: number;
  smileHappy: number;
  matchDistance: number;
}

export const DEFAULT_THRESHOLDS: FaceCheckThresholds = {
  minFaceWidth: 0.2,
  // The phone's cut-off, read back as an eye aspect ratio (0.1252): a wink the phone took passes here.
  shutEyeEar: SHUT_EYE_EAR,
  openEyeEar: 0.15,
  smileHappy: 0.7,
  matchDistance: 0.75,
};

/** Photo kinds and what each must show. */
export const RIGHT_EYE_SHUT = 30;
export const LEFT_EYE_SHUT = 31;
export const SMILING = 32;

/** Why a request was refused; written to the audit log as it stands. */
export type RefusalReason =
  | "photo_unreadable"
  | "no_face"
  | "several_faces"
  | "face_too_small"
  | "eye_not_shut"
  | "other_eye_shut"
  | "no_smile"
  | "different_people"
  | "not_registry_face"
  | "no_reference_photo"
  | "not_card_face";

export interface Verdict {
  accepted: boolean;
  reason?: RefusalReason;
  /** The photo kind the refusal is about, when it is about one. */
  tipoFoto?: number;
  /** Numbers only (distances, ratios), for the audit log: never a picture or a descriptor. */
  detail: Record<string, number>;
}

function unit(vector: readonly number[]): number[] {
  const norm = Math.hypot(...vector);
  return norm > 0 ? vector.map((v) => v / norm) : vector.slice();
}

/** Distance between two face descriptors: 0 for the same, about 1 or more for different people. */
export function descriptorDistance(a: readonly number[], b: readonly number[]): number {
  if (a.length === 0 || a.length !== b.length) return Number.POSITIVE_INFINITY;
  const x = unit(a);
  const y = unit(b);
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += (x[i] - y[i]) ** 2;
  return Math.sqrt(sum);
}

const below = (v: number | null, limit: number) => v !== null && v < limit;
const above = (v: number | null, limit: number) => v !== null && v > limit;

/** The one face of a photo large enough to judge, or the reason there is none. */
export function singleFace(
  photo: PhotoMeasure,
  t: FaceCheckThresholds,
): { face: FaceMeasure } | { reason: RefusalReason } {
  // A face far smaller than the main one is a poster or someone far behind; it still counts as a second
  // person once it is a third of the main face's width.
  const sorted = [...photo.faces].sort((a, b) => b.box[2] - a.box[2]);
  const main = sorted[0];
  if (!main) return { reason: "no_face" };
  if (sorted.length > 1 && sorted[1].box[2] >= main.box[2] / 3) return { reason: "several_faces" };
  if (main.box[2] < t.minFaceWidth * photo.width) return { reason: "face_too_small" };
  return { face: main };
}

export interface RequestPhotos {
  /** Kind → measure; 30, 31 and 32, or only 32 on the disability path. */
  photos: Map<number, PhotoMeasure>;
  disability: boolean;
  /** The registry's photo of the holder, when it holds one. */
  reference?: PhotoMeasure;
  /** Whether a request without a reference photo may pass. */
  allowWithoutReference: boolean;
  /** The smile photos the cards being moved carry: the person must be the one on the cards too. */
  cardFaces?: PhotoMeasure[];
}

export function judge(request: RequestPhotos, t: FaceCheckThresholds = DEFAULT_THRESHOLDS): Verdict {
  const detail: Record<string, number> = {};
  const refuse = (reason: RefusalReason, tipoFoto?: number): Verdict => ({
    accepted: false,
    reason,
    tipoFoto,
    detail,
  });
  const kinds = request.disability ? [SMILING] : [RIGHT_EYE_SHUT, LEFT_EYE_SHUT, SMILING];
  const faces = new Map<number, FaceMeasure>();
  for (const kind of kinds) {
    const photo = request.photos.get(kind);
    if (!photo) return refuse("photo_unreadable", kind);
    const found = singleFace(photo, t);
    if ("reason" in found) return refuse(found.reason, kind);
    faces.set(kind, found.face);
  }

  for (const [kind, shut, open] of [
    [RIGHT_EYE_SHUT, "rightEar", "leftEar"],
    [LEFT_EYE_SHUT, "leftEar", "rightEar"],
  ] as const) {
    const face = faces.get(kind);
    if (!face) continue;
    detail[`ear_shut_${kind}`] = face[shut] ?? -1;
    detail[`ear_open_${kind}`] = face[open] ?? -1;
    if (!below(face[shut], t.shutEyeEar)) return refuse("eye_not_shut", kind);
    if (!above(face[open], t.openEyeEar)) return refuse("other_eye_shut", kind);
  }
  const smile = faces.get(SMILING)!;
  detail.happy = smile.happy ?? -1;
  if (!above(smile.happy, t.smileHappy)) return refuse("no_smile", SMILING);

  const list = [...faces.values()];
  let widest = 0;
  for (let i = 0; i < list.length; i++) {
    for (let j = i + 1; j < list.length; j++) {
      widest = Math.max(widest, descriptorDistance(list[i].embedding, list[j].embedding));
    }
  }
  detail.distance_between_photos = widest;
  if (widest > t.matchDistance) return refuse("different_people");

  if (request.reference) {
    // The registry's photo is trusted as it stands: its largest face is the holder's.
    const holder = [...request.reference.faces].sort((a, b) => b.box[2] - a.box[2])[0];
    if (!holder) return refuse("not_registry_face");
    const distance = Math.max(...list.map((f) => descriptorDistance(f.embedding, holder.embedding)));
    detail.distance_to_reference = distance;
    if (distance > t.matchDistance) return refuse("not_registry_face");
  } else if (!request.allowWithoutReference) {
    return refuse("no_reference_photo");
  }
  if (request.cardFaces) {
    let farthest = 0;
    for (const card of request.cardFaces) {
      const face = [...card.faces].sort((a, b) => b.box[2] - a.box[2])[0];
      if (!face) return refuse("not_card_face");
      for (const f of list) farthest = Math.max(farthest, descriptorDistance(f.embedding, face.embedding));
    }
    detail.distance_to_cards = farthest;
    if (farthest > t.matchDistance) return refuse("not_card_face");
  }
  return { accepted: true, detail };
}
