// Turns a request whose photos are in into a finished card, CARD_READY_SECONDS later. The preparation is a
// job of the store, taken by whichever instance claims it first; a local timer wakes the runner on time,
// and a download that arrives after the due moment prepares the card on the spot. Marking the card ready,
// filing its notice and queueing its push happen together and only once, so a card prepared twice (a
// download racing the job) keeps one set of files and sends one push. Where the face check runs, the card
// is made only from the smile whose bytes the check judged; any other refuses the request.
import type { FastifyBaseLogger } from "fastify";
import { createHash } from "node:crypto";
import type { Catalogue } from "../catalogue.js";
import { formatCpf } from "../cpf.js";
import type { Gateways } from "../outbox/gateways.js";
import { cardReadyPushData } from "../outbox/push_data.js";
import type { FileStore } from "../store/files.js";
import type { JobRunner } from "../jobs/runner.js";
import type { PushTarget } from "../outbox/gateways.js";
import type { CardRecord, Job, Store } from "../store/types.js";
import { buildCardPdfs } from "./pdf.js";

export const SMILE = 32;
/** The audit's reason when the photo a card would carry is not the one the face check judged. */
export const PHOTO_NOT_JUDGED = "photo_not_judged";

export interface PreparerDeps {
  store: Store;
  files: FileStore;
  gateways: Gateways;
  catalogue: Catalogue;
  now: () => number;
  verificationHours: number;
  log: FastifyBaseLogger;
  jobs: JobRunner;
  /** The face check runs: a card whose photo it did not judge is refused. */
  faceCheck: boolean;
}

interface PushJob {
  target: PushTarget;
  title: string;
  message: string;
  data: Record<string, string>;
}

export function addMonths(ms: number, months: number): number {
  const d = new Date(ms);
  d.setUTCMonth(d.getUTCMonth() + months);
  return d.getTime();
}

export function formatDay(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getUTCDate()).padStart(2, "0")}/${String(d.getUTCMonth() + 1).padStart(2, "0")}/${d.getUTCFullYear()}`;
}

export class CardPreparer {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly running = new Map<string, Promise<void>>();
  private stopped = false;

  constructor(private readonly deps: PreparerDeps) {
    deps.jobs.handle("prepare", (job) => this.prepare(job.ref));
    deps.jobs.handle("push", (job) => this.push(job));
  }

  schedule(transacaoId: string, readyAt: number): void {
    if (this.stopped) return;
    clearTimeout(this.timers.get(transacaoId));
    const delay = Math.max(0, readyAt - this.deps.now());
    const timer = setTimeout(() => {
      this.timers.delete(transacaoId);
      void this.deps.jobs.kick();
    }, delay);
    timer.unref();
    this.timers.set(transacaoId, timer);
  }

  /** Schedules every card that was being prepared when the server last stopped. */
  async resume(): Promise<void> {
    for (const card of await this.deps.store.pendingCards())
      this.schedule(card.transacaoId, card.readyAt ?? 0);
  }

  /** The card, prepared first when its moment has come. */
  async ensureReady(card: CardRecord): Promise<CardRecord> {
    if (card.status !== "preparing" || card.readyAt === null || card.readyAt > this.deps.now()) return card;
    await this.prepare(card.transacaoId);
    // Its push is queued by now: send it with the card rather than at the next poll.
    await this.deps.jobs.kick();
    return (await this.deps.store.getCard(card.transacaoId)) ?? card;
  }

  prepare(transacaoId: string): Promise<void> {
    let job = this.running.get(transacaoId);
    if (!job) {
      job = this.run(transacaoId).finally(() => this.running.delete(transacaoId));
      this.running.set(transacaoId, job);
    }
    return job;
  }

  private async run(transacaoId: string): Promise<void> {
    const { store, files, catalogue } = this.deps;
    const card = await store.getCard(transacaoId);
    if (!card || card.status !== "preparing") return;
    const product = catalogue.products[card.edition].find(
      (p) => p.produto_id === card.produtoId && p.cliente_id === card.clienteId,
    );
    if (!product) throw new Error(`product ${card.produtoId} is no longer in the catalogue`);
    const smile = (await store.photos(transacaoId)).find((p) => p.tipoFoto === SMILE);
    const photo = smile ? await files.get(smile.fileName) : undefined;
    if (await this.refusedUnjudged(card, photo)) return;
    const issuedAt = card.readyAt ?? this.deps.now();
    const validade = addMonths(issuedAt, product.certificado_validade);
    const pdfs = await buildCardPdfs({
      edition: card.edition,
      nome: card.holder.nome,
      documento: card.holder.cpf ? formatCpf(card.holder.cpf) : card.holder.documento,
      registro: card.holder.registro,
      categoria: card.holder.categoria,
      validade: formatDay(validade),
      produto: product.descricao,
      emissor: product.cliente_nome,
      documentoId: card.id,
      transacaoId,
      certificadoUrl: card.certUrl,
      photoJpeg: photo,
    });
    const names = {
      ladoA: await files.put(pdfs.ladoA, "pdf"),
      ladoB: await files.put(pdfs.ladoB, "pdf"),
      verso: await files.put(pdfs.verso, "pdf"),
      completo: await files.put(pdfs.completo, "pdf"),
    };
    const now = this.deps.now();
    const { title, message } = this.notice(card, product.descricao);
    const push: PushJob = {
      target: { token: card.firebaseToken, device: card.deviceId },
      title,
      message,
      data: cardReadyPushData(card.transacaoId),
    };
    const done = await store.completeCard(
      transacaoId,
      { files: names, validade, validadeVerificacao: now + this.deps.verificationHours * 3_600_000 },
      {
        edition: card.edition,
        deviceId: card.deviceId,
        title,
        subtitle: product.descricao,
        message,
        createdAt: now,
      },
      JSON.stringify(push),
    );
    // Another worker finished the card first: its files are the card's, these are spare.
    if (!done) for (const name of Object.values(names)) await files.remove(name);
  }

  /**
   * Refuses the request, and answers true, unless the photo is the smile the face check judged. What a
   * check judged is held to whatever this instance's setting, so that one with the check off cannot make a
   * card another's check was about; a card that never went through a check (it was off when its photos
   * came) is made as it stands only where the check is off.
   */
  private async refusedUnjudged(card: CardRecord, photo: Buffer | undefined): Promise<boolean> {
    const { store, log, now } = this.deps;
    const judged = await store.judgedPhotos(card.transacaoId);
    if (judged.length === 0 && !this.deps.faceCheck) return false;
    const want = judged.find((j) => j.tipoFoto === SMILE)?.sha256;
    if (want && photo && createHash("sha256").update(photo).digest("hex") === want) return false;
    await store.refusePreparation(card.transacaoId, {
      at: now(),
      transacaoId: card.transacaoId,
      verdict: "refused",
      reason: PHOTO_NOT_JUDGED,
      tipoFoto: SMILE,
      detail: {},
    });
    log.error({ judged: judged.length }, "card refused: its photo is not the one the face check judged");
    return true;
  }

  private notice(card: CardRecord, descricao: string): { title: string; message: string } {
    const title = card.edition === "QUELBA" ? "Document prêt" : "Documento pronto";
    const message =
      card.edition === "QUELBA"
        ? `${descricao} : votre document peut être téléchargé.`
        : `${descricao}: seu documento já pode ser baixado.`;
    return { title, message };
  }

  /**
   * Sends a ready card's push; a failure is retried by the runner, and the inbox has the notice anyway. The
   * job's lease is renewed right before the send, so two instances never send it at once; it is sent
   * twice only when an instance dies (or loses the database) between sending and recording it.
   */
  private async push(job: Job): Promise<void> {
    const p = JSON.parse(job.payload) as PushJob;
    await this.deps.jobs.hold(job);
    await this.deps.gateways.push(p.target, p.title, p.message, p.data);
  }

  stop(): void {
    this.stopped = true;
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }

  /** Waits for preparations under way, so that closing the database does not cut one short. */
  async drain(): Promise<void> {
    await Promise.allSettled([...this.running.values()]);
  }
}
