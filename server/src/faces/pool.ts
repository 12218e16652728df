// A small pool of face-model worker threads. The model takes hundreds of milliseconds a photo, so it never
// runs on the event loop: each worker holds its own model and takes one photo at a time, and photos wait
// in a queue for the next free worker. Workers start on first use and a worker that dies is replaced.
import { Worker } from "node:worker_threads";

/** What the model measured for one face of a photo; eyes by the subject's own side. */
export interface FaceMeasure {
  /** x, y, width, height in pixels. */
  box: [number, number, number, number];
  score: number;
  /** Eye aspect ratios from the mesh: about 0.25 to 0.45 open, below 0.1 shut; null when unmeasured. */
  rightEar: number | null;
  leftEar: number | null;
  /** The emotion model's "happy" score, 0 to 1; null when it did not run. */
  happy: number | null;
  /** The face descriptor (1024 numbers); distances between descriptors tell people apart. */
  embedding: number[];
}

export interface PhotoMeasure {
  width: number;
  height: number;
  faces: FaceMeasure[];
}

export interface FaceAnalyser {
  analyse(jpeg: Uint8Array): Promise<PhotoMeasure>;
  close(): Promise<void>;
}

interface Job {
  jpeg: Uint8Array;
  resolve: (m: PhotoMeasure) => void;
  reject: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  ready: Promise<void>;
  job: (Job & { id: number }) | null;
}

const WORKER_URL = new URL("./face_worker.mjs", import.meta.url);

export class FaceWorkerPool implements FaceAnalyser {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(private readonly size: number) {}

  analyse(jpeg: Uint8Array): Promise<PhotoMeasure> {
    if (this.closed) return Promise.reject(new Error("the face check pool is closed"));
    return new Promise((resolve, reject) => {
      this.queue.push({ jpeg, resolve, reject });
      this.pump();
    });
  }

  /** Starts every worker now, so that the first request does not wait for the models. */
  async warm(): Promise<void> {
    while (this.slots.length < this.size) this.slots.push(this.spawn());
    await Promise.all(this.slots.map((s) => s.ready));
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error("the face check pool is closed"));
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_URL, { workerData: { maxFaces: 3 } });
    worker.unref();
    let markReady: () => void = () => undefined;
    let failReady: (e: Error) => void = () => undefined;
    const ready = new Promise<void>((resolve, reject) => {
      markReady = resolve;
      failReady = reject;
    });
    ready.catch(() => undefined);
    const slot: Slot = { worker, ready, job: null };
    worker.on(
      "message",
      (message: { id?: number; result?: PhotoMeasure; error?: string; ready?: boolean }) => {
        if (message.ready !== undefined) {
          if (message.ready) markReady();
          else failReady(new Error(message.error ?? "the face models did not load"));
          return;
        }
        const job = slot.job;
        if (!job || job.id !== message.id) return;
        slot.job = null;
        if (message.error !== undefined) job.reject(new Error(message.error));
        else job.resolve(message.result!);
        this.pump();
      },
    );
    const lost = (error: Error) => {
      failReady(error);
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      slot.job?.reject(error);
      slot.job = null;
      if (!this.closed) this.pump();
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`a face worker stopped (exit code ${code})`)));
    return slot;
  }

  private pump(): void {
    if (this.closed) return;
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => s.job === null);
      if (!slot && this.slots.length < this.size) {
        slot = this.spawn();
        this.slots.push(slot);
      }
      if (!slot) return;
      const job = { ...this.queue.shift()!, id: this.nextId++ };
      slot.job = job;
      // A copy goes across, so the caller's buffer stays whole.
      const copy = new Uint8Array(job.jpeg);
      slot.worker.postMessage({ id: job.id, jpeg: copy }, [copy.buffer]);
    }
  }
}
