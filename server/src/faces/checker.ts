// The server's face check of a card request, run once every photo is in and before the card is prepared:
// the photos go to the worker pool, the verdict decides between preparing the card and refusing it, and
// both are written to the audit table with the reason (numbers only, never a picture). A check that cannot
// run (the models failed to load, a worker died) is tried again a few times before the request is refused.
// The hash of every photo it read goes into the store with the verdict: the card is made from those bytes
// or not at all.
import type { FastifyBaseLogger } from "fastify";
import { createHash } from "node:crypto";
import { storeFault } from "../store/faults.js";
import type { FileStore } from "../store/files.js";
import type { CardRecord, Holder, JudgedPhoto, Store } from "../store/types.js";
import { judge, SMILING, type FaceCheckThresholds, type Verdict } from "./judge.js";
import type { FaceAnalyser, PhotoMeasure } from "./pool.js";
import type { ReferencePhotos } from "./references.js";

export const CHECK_RETRIES = 3;
export const CHECK_RETRY_MS = 20_000;

export interface FaceCheckerDeps {
  store: Store;
  files: FileStore;
  analyser: FaceAnalyser;
  references: ReferencePhotos;
  thresholds: FaceCheckThresholds;
  allowWithoutReference: boolean;
  cardReadySeconds: number;
  now: () => number;
  log: FastifyBaseLogger;
  /** Called for an accepted request, with the moment its card is due. */
  onAccepted: (transacaoId: string, readyAt: number) => void;
}

export class FaceChecker {
  private readonly running = new Map<string, Promise<void>>();
  private readonly timers = new Set<NodeJS.Timeout>();
  /** Requests whose check could not run and waits for its next attempt here. */
  private readonly waiting = new Set<string>();
  /** Measures of reference photos: the registry's files do not change while the server runs. */
  private readonly referenceCache = new Map<string, Promise<PhotoMeasure>>();
  private stopped = false;

  constructor(private readonly deps: FaceCheckerDeps) {}

  /** Starts the check of a request in the background; a second call while it runs joins it. */
  start(transacaoId: string, attempt = 1): Promise<void> {
    let job = this.running.get(transacaoId);
    if (!job) {
      job = this.run(transacaoId, attempt)
        .catch((error: unknown) => {
          // The store went away mid-check (a database restart, a full disk): nothing is decided, the
          // request stays "checking", and its job comes up again once this instance's lease on it ends.
          const message = error instanceof Error ? error.message : String(error);
          this.deps.log.warn({ err: { message } }, "face check not recorded, left to its job");
        })
        .finally(() => this.running.delete(transacaoId));
      this.running.set(transacaoId, job);
    }
    return job;
  }

  /** The requests being checked here now, or waiting here for another attempt: this instance's checks. */
  runningChecks(): string[] {
    return [...new Set([...this.running.keys(), ...this.waiting])];
  }

  /** Checks again every request whose check was cut short when the server last stopped. */
  async resume(): Promise<void> {
    for (const card of await this.deps.store.checkingCards()) void this.start(card.transacaoId);
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.waiting.clear();
  }

  async drain(): Promise<void> {
    await Promise.allSettled([...this.running.values()]);
  }

  private async run(transacaoId: string, attempt: number): Promise<void> {
    const { store, now, log } = this.deps;
    const card = await store.getCard(transacaoId);
    if (!card || card.status !== "checking" || this.stopped) return;
    let verdict: Verdict;
    const judged: JudgedPhoto[] = [];
    try {
      verdict = await this.verdictOf(card, judged);
    } catch (error) {
      // Not a check that could not run: the store was away, and the job brings the check back.
      if (storeFault(error)) throw error;
      const message = error instanceof Error ? error.message : String(error);
      await store.recordFaceCheck({
        at: now(),
        transacaoId,
        verdict: "error",
        reason: attempt < CHECK_RETRIES ? "check_failed" : "check_unavailable",
        tipoFoto: null,
        detail: { attempt },
      });
      log.error({ err: { message }, attempt }, "face check could not run");
      if (attempt < CHECK_RETRIES) {
        if (!this.stopped) {
          const timer = setTimeout(() => {
            this.timers.delete(timer);
            this.waiting.delete(transacaoId);
            void this.start(transacaoId, attempt + 1);
          }, CHECK_RETRY_MS);
          timer.unref();
          this.timers.add(timer);
          this.waiting.add(transacaoId);
        }
        return;
      }
      verdict = { accepted: false, detail: {} };
    }
    const readyAt = now() + this.deps.cardReadySeconds * 1000;
    // The verdict and its audit row go in together: a check run again after a lost recording leaves one.
    const audit =
      verdict.reason || verdict.accepted
        ? {
            at: now(),
            transacaoId,
            verdict: verdict.accepted ? ("accepted" as const) : ("refused" as const),
            reason: verdict.reason ?? null,
            tipoFoto: verdict.tipoFoto ?? null,
            detail: verdict.detail,
          }
        : undefined;
    await store.finishCheck(transacaoId, verdict.accepted, readyAt, judged, audit);
    log.info({ verdict: verdict.accepted ? "accepted" : "refused", reason: verdict.reason }, "face check");
    if (verdict.accepted) this.deps.onAccepted(transacaoId, readyAt);
  }

  /**
   * The verdict on the photos of a move: the same capture judged as a request's, against the registry's
   * photo of the holder, and against the face each moved card carries, on the same worker pool.
   */
  async judgeMove(holder: Holder, photos: Map<number, Buffer>, cardSmiles: Buffer[]): Promise<Verdict> {
    const { analyser } = this.deps;
    const measured = new Map<number, PhotoMeasure>();
    await Promise.all(
      [...photos].map(async ([kind, bytes]) => {
        try {
          measured.set(kind, await analyser.analyse(bytes));
        } catch (error) {
          // As for a request: a photo the decoder refuses is unreadable; a pool that cannot run throws.
          if (error instanceof Error && /closed|stopped|did not load/.test(error.message)) throw error;
        }
      }),
    );
    const cardFaces = await Promise.all(cardSmiles.map((bytes) => analyser.analyse(bytes)));
    return judge(
      {
        photos: measured,
        disability: false,
        reference: await this.referenceOf(holder),
        allowWithoutReference: this.deps.allowWithoutReference,
        cardFaces,
      },
      this.deps.thresholds,
    );
  }

  private async referenceOf(holder: Holder): Promise<PhotoMeasure | undefined> {
    const { references, analyser } = this.deps;
    const entry = references.entryFor(holder);
    if (!entry) return undefined;
    const key = JSON.stringify(entry);
    let measure = this.referenceCache.get(key);
    if (!measure) {
      measure = references.jpeg(entry).then((jpeg) => analyser.analyse(jpeg));
      this.referenceCache.set(key, measure);
      measure.catch(() => this.referenceCache.delete(key));
    }
    return measure;
  }

  /** The verdict on the request's photos; each photo read is added to `judged`. */
  private async verdictOf(card: CardRecord, judged: JudgedPhoto[]): Promise<Verdict> {
    const { store, files, analyser } = this.deps;
    const wanted = card.deficiencia ? [SMILING] : [30, 31, SMILING];
    const photos = new Map<number, PhotoMeasure>();
    const stored = await store.photos(card.transacaoId);
    await Promise.all(
      stored
        .filter((p) => wanted.includes(p.tipoFoto))
        .map(async (p) => {
          try {
            const bytes = await files.get(p.fileName);
            judged.push({ tipoFoto: p.tipoFoto, sha256: createHash("sha256").update(bytes).digest("hex") });
            photos.set(p.tipoFoto, await analyser.analyse(bytes));
          } catch (error) {
            // A store that cannot give the photo back now (a database restart) has said nothing of the
            // photo: the check is left to its job instead of refusing the request.
            if (storeFault(error)) throw error;
            // A photo the decoder refuses counts as unreadable; a pool that cannot run at all is retried.
            if (error instanceof Error && /closed|stopped|did not load/.test(error.message)) throw error;
          }
        }),
    );
    const reference = await this.referenceOf(card.holder);
    return judge(
      {
        photos,
        disability: card.deficiencia,
        reference,
        allowWithoutReference: this.deps.allowWithoutReference,
      },
      this.deps.thresholds,
    );
  }
}
