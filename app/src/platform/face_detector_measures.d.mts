/**
 * Gives TypeScript callers the types of the plain JavaScript measures: mesh points and emotion
 * scores go in, and a missing reading travels through the probability functions as null, never as
 * 0.
 */
type Point = readonly (number | undefined)[];
type Eye = "left" | "right";

export declare const EYE_POINTS: {
  readonly right: { readonly corners: readonly [33, 133]; readonly lids: readonly [160, 144, 158, 153] };
  readonly left: { readonly corners: readonly [263, 362]; readonly lids: readonly [387, 373, 385, 380] };
};
export declare const EAR_CLOSED: number;
export declare const EAR_SPAN: number;
export declare const HAPPY_NEUTRAL: number;
export declare const HAPPY_SPAN: number;
export declare const CLOSED_EYE_BELOW: number;
export declare const SMILE_ABOVE: number;
/**
 * Works out as 0.11 + 0.08 × 0.19 = 0.1252, so it moves when any of those three constants does.
 */
export declare const SHUT_EYE_EAR: number;

export declare function eyeAspectRatio(mesh: readonly Point[], eye: Eye): number | null;
export declare function eyeOpenProbability(ear: number | null): number | null;
export declare function happyScore(
  emotion: readonly { emotion: string; score: number }[] | null | undefined,
): number | null;
export declare function smileProbability(happy: number | null): number | null;
