// Decoding uploaded photos without giving them the server's time. The header walk (jpeg.ts) refuses what
// no camera writes; what passes is decoded in a few child processes, one photo each at a time, with a
// deadline: a decode still running at its deadline has its process killed, the only way to stop libvips in
// the middle of a frame. Photos beyond the free processes wait in a bounded queue, so a burst of slow
// photos costs at most `workers` processors and a known wait. A process left idle ends, and with it all the
// memory its decodes took.
//
// There is one decoder per server process: decodes compete for the same processors however many servers a
// process builds (tests build many), and buildApp sets its limits from the settings.
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { refuse } from "../errors.js";
import { acceptPhoto, MAX_PHOTO_SIDE } from "./jpeg.js";

export interface DecodeLimits {
  /** Decodes at once, each in a process of its own. */
  workers: number;
  /** Photos waiting for a free process; past this an upload is turned away. */
  queue: number;
  /** A decode still running this long after it started is ended. */
  timeoutMs: number;
  /** How long an idle decode process is kept for the next photo before it ends. */
  idleMs?: number;
}

/** "ended": past its deadline; "busy": the queue was full, the photo was not looked at. */
export type DecodeOutcome = "decoded" | "undecodable" | "ended" | "busy";

const IDLE_MS = 5_000;
const WORKER_PATH = fileURLToPath(new URL("./decode_worker.mjs", import.meta.url));

interface Waiting {
  jpeg: Buffer;
  resolve: (outcome: DecodeOutcome) => void;
}

interface Slot {
  child: ChildProcess;
  ready: boolean;
  job?: Waiting & { id: number; deadline: NodeJS.Timeout };
  idle?: NodeJS.Timeout;
}

type WorkerMessage = { ready: true } | { id: number; decoded: boolean };

export class PhotoDecoder {
  /** What became of the photos so far, for the benchmarks and the tests. */
  readonly counts: Record<DecodeOutcome, number> = { decoded: 0, undecodable: 0, ended: 0, busy: 0 };
  private readonly slots: Slot[] = [];
  private readonly queue: Waiting[] = [];
  private nextId = 1;

  constructor(private limits: DecodeLimits) {}

  configure(limits: DecodeLimits): void {
    this.limits = limits;
    this.pump();
  }

  decode(jpeg: Buffer): Promise<DecodeOutcome> {
    const decoding = this.slots.filter((slot) => slot.job).length;
    if (decoding + this.queue.length >= this.limits.workers + this.limits.queue) {
      this.counts.busy++;
      return Promise.resolve("busy");
    }
    return new Promise((resolve) => {
      this.queue.push({ jpeg, resolve });
      this.pump();
    });
  }

  /** Decode processes alive now (starting, working or idle). */
  get processes(): number {
    return this.slots.length;
  }

  private spawn(): Slot {
    const child = fork(WORKER_PATH, [], {
      // The server's own loaders and flags are not the decoder's: it is plain JavaScript.
      execArgv: [],
      env: { ...process.env, NODE_OPTIONS: "" },
      serialization: "advanced",
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    // A decode in progress is held by its request; an idle process must not keep the server alive.
    child.unref();
    child.channel?.unref();
    const slot: Slot = { child, ready: false };
    child.on("message", (message: WorkerMessage) => {
      if ("ready" in message) {
        slot.ready = true;
      } else if (slot.job?.id === message.id) {
        this.finish(slot, message.decoded ? "decoded" : "undecodable");
      }
      this.pump();
    });
    const lost = () => {
      const wasReady = slot.ready;
      this.drop(slot);
      if (slot.job) this.finish(slot, "undecodable");
      // A process that dies before it can decode anything would die again: the waiting photos are
      // answered now rather than spawning without end.
      if (!wasReady) for (const waiting of this.queue.splice(0)) this.settle(waiting, "undecodable");
      this.pump();
    };
    child.on("exit", lost);
    child.on("error", lost);
    return slot;
  }

  private pump(): void {
    for (;;) {
      const free = this.slots.find((s) => s.ready && !s.job);
      if (!free || this.queue.length === 0) break;
      clearTimeout(free.idle);
      free.idle = undefined;
      const waiting = this.queue.shift()!;
      const id = this.nextId++;
      const deadline = setTimeout(() => {
        this.finish(free, "ended");
        this.end(free);
        this.pump();
      }, this.limits.timeoutMs);
      deadline.unref();
      free.job = { ...waiting, id, deadline };
      free.child.send({ id, jpeg: waiting.jpeg, maxPixels: MAX_PHOTO_SIDE * MAX_PHOTO_SIDE });
    }
    const starting = this.slots.filter((s) => !s.ready).length;
    for (let i = starting; i < this.queue.length && this.slots.length < this.limits.workers; i++) {
      this.slots.push(this.spawn());
    }
    for (const slot of this.slots) {
      if (!slot.ready || slot.job || slot.idle) continue;
      slot.idle = setTimeout(() => this.end(slot), this.limits.idleMs ?? IDLE_MS);
      slot.idle.unref();
    }
  }

  private finish(slot: Slot, outcome: DecodeOutcome): void {
    const job = slot.job;
    if (!job) return;
    clearTimeout(job.deadline);
    slot.job = undefined;
    this.settle(job, outcome);
  }

  private settle(waiting: Waiting, outcome: DecodeOutcome): void {
    this.counts[outcome]++;
    waiting.resolve(outcome);
  }

  private drop(slot: Slot): void {
    clearTimeout(slot.idle);
    const index = this.slots.indexOf(slot);
    if (index >= 0) this.slots.splice(index, 1);
  }

  private end(slot: Slot): void {
    this.drop(slot);
    slot.child.kill("SIGKILL");
  }
}

export const photoDecoder = new PhotoDecoder({ workers: 2, queue: 32, timeoutMs: 5_000 });

/**
 * Accepts plain base64 and a data URL; answers the JPEG's own bytes (anything after its end marker is
 * dropped) when its header is sound and it decodes whole within the deadline. A full queue is the
 * server's state, not the photo's: that upload is asked to come back later.
 */
export async function readUploadedPhoto(text: string): Promise<Buffer | undefined> {
  // Node's base64 reader passes over line breaks and any other character; what it makes of text that is
  // not base64 fails the header walk. Checking the text first would be two more passes over 5 MB.
  const accepted = acceptPhoto(Buffer.from(text.replace(/^data:image\/jpe?g;base64,/, ""), "base64"));
  if ("refused" in accepted) return undefined;
  const outcome = await photoDecoder.decode(accepted.jpeg);
  if (outcome === "busy") refuse(503, "muitasTentativas");
  return outcome === "decoded" ? accepted.jpeg : undefined;
}
