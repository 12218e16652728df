// Removes expired tokens, spent rate-limit events, e-mail and SMS codes, validation records past their
// retention and files nothing came to name, at start and then on a schedule. Every server on a shared
// database may run it: each run only deletes rows that no longer count, so running twice does no harm.
import type { FastifyBaseLogger } from "fastify";
import type { Settings } from "../settings.js";
import type { FileStore } from "./files.js";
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
    // A file is named by its photo or card moments after it is written, by a request (cut off after its
    // time-out) or a job (whose lease lapses when its instance stops renewing it): one unnamed past both
    // was left by a write that failed or an instance that died.
    files: now - Math.max(settings.jobLeaseSeconds, settings.requestTimeoutSeconds) * 1000,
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
    private readonly files?: FileStore,
  ) {}

  async runOnce(): Promise<Pruned> {
    const before = pruneCutoffs(this.settings, this.now());
    const removed = await this.store.prune(before);
    // Files kept outside the database (a folder beside the SQLite file) are pruned by their store.
    if (this.files?.pruneUnnamed) removed.files += await this.files.pruneUnnamed(before.files);
    return removed;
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
