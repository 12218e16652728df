// Removes expired tokens, spent rate-limit events, e-mail and SMS codes, validation records past their
// retention and files nothing came to name, at start and then on a schedule. Every server on a shared
// database may run it: each run only deletes rows that no longer count, so running twice does no harm.
import type { FastifyBaseLogger } from "fastify";
import type { Settings } from "../settings.js";
import type { Pruned, Store } from "./types.js";

const DAY = 86_400_000;

export function pruneCutoffs(settings: Settings, now: number) {
  // E-mail codes must outlive the window in which the user types one; a day covers any sitting.
  const window =
    Math.max(
      settings.smsWindowSeconds,
      settings.tokenWindowSeconds,
      settings.uploadWindowSeconds,
      settings.codeTtlSeconds,
    ) * 1000;
  return {
    tokens: now,
    events: now - Math.max(window, DAY),
    validations: now - settings.auditRetentionDays * DAY,
    // A file is named by its photo or card moments after it is written, by a writer holding a job lease
    // at most this long; one older and still unnamed was left by an instance that died.
    files: now - settings.jobLeaseSeconds * 1000,
  };
}

export class Pruner {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;

  constructor(
    private readonly store: Store,
    private readonly settings: Settings,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  async runOnce(): Promise<Pruned> {
    return this.store.prune(pruneCutoffs(this.settings, this.now()));
  }

  start(): void {
    const tick = () => {
      this.running = this.runOnce().then(
        (removed) => {
          if (Object.values(removed).some((n) => n > 0)) this.log.info({ removed }, "pruned");
        },
        (err: Error) => this.log.warn({ err: { message: err.message } }, "pruning failed"),
      );
    };
    tick();
    this.timer = setInterval(tick, this.settings.pruneIntervalSeconds * 1000);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }
}
