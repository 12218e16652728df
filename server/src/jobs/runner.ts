// Runs the jobs of the shared store: each instance claims due jobs one at a time, holds each for a lease
// and ends it once done. Another instance takes up a job whose lease ran out (its holder died), so work
// runs once while the instances live, and is never lost when one dies. While a job runs its lease is
// renewed a few times per lease, so a short lease (a quick take-over after a death) does not hand a long
// job to a second instance while the first still works on it.
import type { FastifyBaseLogger } from "fastify";
import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import type { Job, JobKind, Store } from "../store/types.js";

/** A failing job is tried this many times, waiting longer each time, then given up with an error. */
export const MAX_ATTEMPTS = 6;
const backoffMs = (attempts: number) => Math.min(60_000, 1000 * 2 ** (attempts - 1));

/**
 * Answered by a handler that handed its job to work running on (a check in the face workers): the job is
 * neither ended nor retried here; that work ends it when it is decided, and while it runs its lease is
 * renewed through holdWhileRunning, so the runner goes on to the next job meanwhile.
 */
export const HANDED_ON = "handed on";

/** Thrown by a handler that found its job no longer its own: the job is left to its new holder. */
export class LeaseLost extends Error {
  constructor() {
    super("the job's lease ran out");
  }
}

type Handler = (job: Job) => Promise<void | typeof HANDED_ON>;

export interface RunnerDeps {
  store: Store;
  now: () => number;
  leaseMs: number;
  pollMs: number;
  log: FastifyBaseLogger;
}

export class JobRunner {
  /** Which instance holds a job, as the jobs table shows it. */
  readonly worker = `${hostname()}:${process.pid}:${randomBytes(4).toString("hex")}`;
  private readonly handlers = new Map<JobKind, Handler>();
  /** Jobs this runner is running now, by id. */
  private readonly running = new Set<number>();
  /** Jobs of a kind held by this instance outside the runner (a check started by its upload). */
  private readonly heldOutside = new Map<JobKind, () => string[]>();
  private timer: NodeJS.Timeout | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  private beating: Promise<void> | undefined;
  private loop: Promise<void> | undefined;
  private again = false;
  private stopped = false;

  constructor(private readonly deps: RunnerDeps) {}

  handle(kind: JobKind, handler: Handler): void {
    this.handlers.set(kind, handler);
  }

  /**
   * Renews the job's lease, or throws LeaseLost when it ran out: a handler calls it right before a step
   * that must not run twice at once (sending a push), so a holder that stalled past its lease leaves the
   * step to the instance that took the job over.
   */
  async hold(job: Job): Promise<void> {
    const now = this.deps.now();
    if (!(await this.deps.store.renewJob(job.id, this.worker, now, now + this.deps.leaseMs)))
      throw new LeaseLost();
  }

  /**
   * Keeps renewing the leases of this kind's jobs whose refs `refs` names, while it names them: work that
   * this instance took on outside the runner, whose job another instance must not take over meanwhile.
   */
  holdWhileRunning(kind: JobKind, refs: () => string[]): void {
    this.heldOutside.set(kind, refs);
  }

  /** Looks for work now and at every poll, and renews the leases of the work under way. */
  start(): void {
    if (this.stopped || this.timer) return;
    this.timer = setInterval(() => void this.kick(), this.deps.pollMs);
    this.timer.unref();
    this.heartbeat = setInterval(() => {
      this.beating ??= this.renewAll().finally(() => (this.beating = undefined));
    }, this.deps.leaseMs / 4);
    this.heartbeat.unref();
    void this.kick();
  }

  private async renewAll(): Promise<void> {
    const { store, now, leaseMs } = this.deps;
    try {
      for (const id of this.running) await store.renewJob(id, this.worker, now(), now() + leaseMs);
      for (const [kind, refs] of this.heldOutside)
        for (const ref of refs()) await store.renewJobOf(kind, ref, this.worker, now(), now() + leaseMs);
    } catch (err) {
      // The store is away: the leases may run out meanwhile, and the hold before each step that must
      // not run twice says so.
      this.deps.log.warn({ err: { message: (err as Error).message } }, "job leases not renewed");
    }
  }

  /** Runs every due job; settles when none is left. A kick during a run makes the run look once more. */
  kick(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.loop) {
      this.again = true;
      return this.loop;
    }
    this.loop = this.drain().finally(() => (this.loop = undefined));
    return this.loop;
  }

  private async drain(): Promise<void> {
    try {
      do {
        this.again = false;
        while (!this.stopped) {
          const now = this.deps.now();
          const job = await this.deps.store.claimJob(this.worker, now, now + this.deps.leaseMs);
          if (!job) break;
          await this.run(job);
        }
      } while (this.again && !this.stopped);
    } catch (err) {
      this.deps.log.warn({ err: { message: (err as Error).message } }, "job queue unreachable");
    }
  }

  private async run(job: Job): Promise<void> {
    const { store, now, log } = this.deps;
    const handler = this.handlers.get(job.kind);
    this.running.add(job.id);
    try {
      if (!handler) throw new Error(`no handler for ${job.kind} jobs`);
      if ((await handler(job)) === HANDED_ON) {
        this.running.delete(job.id);
        return;
      }
    } catch (err) {
      this.running.delete(job.id);
      if (err instanceof LeaseLost) {
        log.warn({ job: job.kind, attempts: job.attempts }, "job taken over by another instance");
        return;
      }
      const message = (err as Error).message;
      if (job.attempts >= MAX_ATTEMPTS) {
        log.error({ err: { message }, job: job.kind, attempts: job.attempts }, "job given up");
        await store.finishJob(job.id, now());
      } else {
        log.warn({ err: { message }, job: job.kind, attempts: job.attempts }, "job failed, will retry");
        await store.retryJob(job.id, now() + backoffMs(job.attempts));
      }
      return;
    }
    this.running.delete(job.id);
    // Done: a failure to record it is not a failure of the work, which is not retried for it; the job
    // comes up again only when its lease runs out.
    await store.finishJob(job.id, now());
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.timer = undefined;
    this.heartbeat = undefined;
    await this.loop;
    await this.beating;
  }
}
