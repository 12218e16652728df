import type { CodeRule, CodeTry } from "../codes.js";
import { documentKey } from "../national_document.js";
import type { ConsoleStore } from "./console_store.js";

// The storage contract of the routes. Every method is asynchronous so that a client/server database can
// stand behind it as well as the embedded one.

export const EDITIONS = ["ARVEN", "ISOLT", "TULMA", "QUELBA"] as const;
export type Edition = (typeof EDITIONS)[number];

export interface DeviceRecord {
  deviceId: string;
  deviceKey: number;
  nome: string;
  email: string;
  /** Eleven digits, or "" for a QUELBA holder registered by a national document. */
  cpf: string;
  /** The national document's number in its normal form, its type and the birth date; "" with a CPF. */
  documento: string;
  documentoTipo: string;
  nascimento: string;
  celular: string;
  flavor: Edition;
  emailVerified: boolean;
}

/** What a registration writes; a holder with a CPF has no document. */
export type NewDevice = Omit<
  DeviceRecord,
  "deviceKey" | "emailVerified" | "documento" | "documentoTipo" | "nascimento"
> &
  Partial<Pick<DeviceRecord, "documento" | "documentoTipo" | "nascimento">>;

export interface Holder {
  nome: string;
  /** Eleven digits, or "" for a card issued on a national document. */
  cpf: string;
  documento: string;
  registro: string;
  categoria: string;
}

/**
 * awaiting_photos → checking (the server's face check) → preparing → ready; a request whose photos the
 * check refuses ends in refused.
 */
export type CardStatus = "awaiting_photos" | "checking" | "preparing" | "ready" | "refused";

export interface CardFiles {
  ladoA: string;
  ladoB: string;
  verso: string;
  completo: string;
}

export interface CardRecord {
  id: number;
  transacaoId: string;
  deviceId: string;
  produtoId: number;
  clienteId: number;
  edition: Edition;
  holder: Holder;
  deficiencia: boolean;
  firebaseToken: string;
  status: CardStatus;
  createdAt: number;
  readyAt: number | null;
  /** Card expiry, ms since the epoch. */
  validade: number | null;
  /** Until when the card's status was last confirmed. */
  validadeVerificacao: number | null;
  downloadedAt: number | null;
  revoked: boolean;
  certId: string;
  /** Address of the card's attribute certificate. */
  certUrl: string;
  files: CardFiles | null;
}

export interface NewCard {
  transacaoId: string;
  deviceId: string;
  produtoId: number;
  clienteId: number;
  edition: Edition;
  holder: Holder;
  deficiencia: boolean;
  firebaseToken: string;
  certId: string;
  certUrl: string;
  createdAt: number;
}

export interface ValidationRecord {
  at: number;
  validatorDeviceId: string;
  transacaoId: string | null;
  flavor: string;
  /** "valido" or the refusal's key. */
  verdict: string;
  /** What made a refusal, where the key alone does not say (a schema message); "" otherwise. */
  reason?: string;
}

/** One counter of a rate limit: `subject` may act at most `limit` times per window in `bucket`. */
export interface RateLimit {
  bucket: string;
  subject: string;
  limit: number;
}

export interface PruneBefore {
  /** Tokens that expired before this. */
  tokens: number;
  /** Rate-limit events and e-mail and SMS codes older than this. */
  events: number;
  /** Validation records older than this. */
  validations: number;
  /** Files written before this that nothing came to name (the shared store's; the disk keeps its own). */
  files: number;
}

export interface Pruned {
  tokens: number;
  events: number;
  validations: number;
  files: number;
}

export interface FaceCheckRecord {
  at: number;
  transacaoId: string;
  verdict: "accepted" | "refused" | "error";
  reason: string | null;
  tipoFoto: number | null;
  /** Numbers only: distances and measures. */
  detail: Record<string, number>;
}

export interface NewPhoto {
  transacaoId: string;
  tipoFoto: number;
  fileName: string;
  at: number;
}

/** The photo kinds that complete a request, and where it goes once they are in. */
/**
 * A refused request opened again for a new set of photos, with the files of the refused set to remove; or
 * why not: its sets are used up, or it is not refused (awaiting photos already, being judged, or made).
 */
export type Reopened = { outcome: "reopened"; removed: string[] } | { outcome: "limit" | "notRefused" };

export type PhotosComplete = { required: readonly number[] } & (
  { next: "checking"; hold: { worker: string; until: number } } | { next: "preparing"; readyAt: number }
);

export type PhotoSaved =
  /** The request no longer awaits photos (or there is no such request): nothing was written. */
  | { kept: false }
  /** `replaced` is the file of the photo of this kind it took the place of; `status` the request's now. */
  | { kept: true; replaced: string | undefined; status: "awaiting_photos" | "checking" | "preparing" };

/** A photo as the face check read it: the SHA-256 of its bytes, in hex. */
export interface JudgedPhoto {
  tipoFoto: number;
  sha256: string;
}

/**
 * Who a card belongs to, across phones: the CPF's digits, or "doc:" and the national document's number for
 * a card issued on one. A device's holder is its registered CPF, or the national document a QUELBA phone
 * registered with.
 */
export function holderKeyOf(holder: Pick<Holder, "cpf" | "documento">): string {
  if (holder.cpf !== "") return holder.cpf;
  // The registry, a card and a phone's registration may write one number differently (dots, dashes, case).
  return `doc:${documentKey(holder.documento) ?? holder.documento}`;
}

/** How a card's binding to a phone ended: the card moved to another phone, or the holder ended its access. */
export type BindingEnd = "moved" | "ended";

export interface EndedBinding {
  deviceId: string;
  endedBy: BindingEnd;
  at: number;
}

/** "move" brings the holder's cards to the phone; "end_access" only ends every other phone's access. */
export type MoveKind = "move" | "end_access";

/** One attempt to move a holder's cards or end other phones' access, accepted or not: the audit of moves. */
export interface MoveRecord {
  id: number;
  at: number;
  holderKey: string;
  kind: MoveKind;
  /** The phones the cards were bound to (none for a refused attempt that found no card). */
  fromDevices: string[];
  toDevice: string;
  verdict: "accepted" | "refused";
  /** The face check's refusal reason, or "limit" or "nothing" (no card elsewhere); null when accepted. */
  reason: string | null;
  /** The cards' transaction ids. */
  cards: string[];
  /** Numbers only: the face check's distances and measures. */
  detail: Record<string, number>;
}

export interface MoveRequest {
  at: number;
  holderKey: string;
  kind: MoveKind;
  toDevice: string;
  /** The new phone's messaging token, which the moved cards' pushes go to from now on ("" keeps theirs). */
  firebaseToken: string;
  /** An accepted move of the holder after this moment refuses a new one ("limit"). */
  limitSince: number;
  /** The face check's numbers, kept with the record. */
  detail: Record<string, number>;
  /** Only these cards (the ones the face check compared), so that a card made meanwhile stays put. */
  cards: string[];
  /** The push each former phone gets, by its device id: a job payload for the preparer's push handler. */
  pushFor: (card: CardRecord) => string | undefined;
}

export type MoveOutcome =
  { accepted: true; move: MoveRecord; cards: CardRecord[] } | { accepted: false; move: MoveRecord };

export interface NotificationRecord {
  id: number;
  edition: Edition | null;
  deviceId: string | null;
  title: string;
  subtitle: string;
  message: string;
  createdAt: number;
}

export type OutboxKind = "sms" | "email" | "push";

export interface OutboxMessage {
  kind: OutboxKind;
  to: string;
  text: string;
  at: string;
  /** A push's data entries, as the device receives them. */
  data?: Record<string, string>;
}

export type JobKind = "check" | "prepare" | "push";

/** A unit of work that must run once whatever the number of instances: a card's preparation, a push. */
export interface Job {
  id: number;
  kind: JobKind;
  /** The card's transaction id. */
  ref: string;
  /** JSON the job's handler reads ("" when the card says it all). */
  payload: string;
  /** Claims so far, this one included. */
  attempts: number;
}

export interface Store {
  /** The staff console's records, in the same database. */
  readonly console: ConsoleStore;
  issueToken(tokenHash: string, deviceId: string, expiresAt: number, now: number): Promise<void>;
  tokenDevice(tokenHash: string, now: number): Promise<string | undefined>;

  /** Inserts the device or updates its holder data; the device key survives a second registration. */
  saveDevice(device: NewDevice, newKey: number, now: number): Promise<DeviceRecord>;
  getDevice(deviceId: string): Promise<DeviceRecord | undefined>;
  setEmailVerified(deviceId: string): Promise<void>;

  /**
   * Counts each subject's events since `since` and, only when every one is under its limit, records one
   * event for each at `at`, atomically. Answers the first limit reached, or undefined when recorded.
   */
  takeRate(limits: RateLimit[], since: number, at: number): Promise<RateLimit | undefined>;
  /** Ends every token of the device but the one given. */
  revokeOtherTokens(deviceId: string, keepTokenHash: string): Promise<void>;
  /** Deletes what no longer counts; answers the number of rows removed per kind. */
  prune(before: PruneBefore): Promise<Pruned>;
  recordEmailCode(deviceId: string, email: string, codeHash: string, at: number): Promise<void>;
  countEmailCodes(deviceId: string, since: number): Promise<number>;
  hasEmailCode(deviceId: string, email: string): Promise<boolean>;
  /**
   * Compares `codeHash` with the newest code mailed to the device at this address (any letter case) and
   * counts a wrong try against it, atomically, so that tries sent together cannot pass the limit.
   */
  tryEmailCode(deviceId: string, email: string, codeHash: string, rule: CodeRule): Promise<CodeTry>;
  /** Keeps the hash of the code texted to this number for this device, in place of any earlier one. */
  saveSmsCode(deviceId: string, number: string, codeHash: string, at: number): Promise<void>;
  /** As tryEmailCode, for the code texted to the number (in its normal form) for the device. */
  trySmsCode(deviceId: string, number: string, codeHash: string, rule: CodeRule): Promise<CodeTry>;
  addSupportRequest(r: {
    deviceId: string;
    nome: string;
    email: string;
    celular: string;
    mensagem: string;
    flavor: string;
    at: number;
  }): Promise<number>;

  /**
   * Opens the request unless the device or the holder's CPF already has this many open (awaiting photos
   * or being prepared); answers undefined then. Count and insert are one transaction.
   */
  createCard(card: NewCard, caps: { perDevice: number; perCpf: number }): Promise<CardRecord | undefined>;
  getCard(transacaoId: string): Promise<CardRecord | undefined>;
  getCardByCertId(certId: string): Promise<CardRecord | undefined>;
  /**
   * Keeps the photo of this kind, only while the request awaits photos; when it is the last of
   * `complete.required` to arrive, the request moves to `complete.next` in the same transaction (as
   * markChecking or markPreparing would), so that of photos raced in exactly one moves it, and none is
   * kept once it has moved.
   */
  savePhoto(photo: NewPhoto, complete: PhotosComplete): Promise<PhotoSaved>;
  photos(transacaoId: string): Promise<{ tipoFoto: number; fileName: string }[]>;
  /**
   * A refused request back to awaiting photos, while it has been judged on fewer than `maxCaptures` sets:
   * counts the new set and forgets the refused photos and their hashes, in one transaction, so that of
   * requests raced in one reopens it and the count cannot pass the limit.
   */
  reopenForPhotos(transacaoId: string, maxCaptures: number): Promise<Reopened>;
  /** Starts the preparation and queues its job, due at `readyAt`. */
  markPreparing(transacaoId: string, readyAt: number): Promise<void>;
  /**
   * Every photo is in and the face check starts; only from awaiting_photos. Queues the check as a job,
   * held by `hold.worker` until `hold.until` when the caller runs it at once, so that another instance
   * takes it up only if the caller dies.
   */
  markChecking(transacaoId: string, hold?: { worker: string; until: number }): Promise<void>;
  /**
   * The face check's outcome: preparing (ready at `readyAt`, its preparation job queued) or refused; only
   * from checking. Ends the check's job, keeps the hashes of the photos it judged with the outcome, and
   * files `audit` in the same transaction, so a check whose outcome was already recorded adds no second
   * verdict.
   */
  finishCheck(
    transacaoId: string,
    accepted: boolean,
    readyAt: number,
    judged: JudgedPhoto[],
    audit?: FaceCheckRecord,
  ): Promise<void>;
  /** The hashes of the photos the face check judged, by kind. */
  judgedPhotos(transacaoId: string): Promise<JudgedPhoto[]>;
  /**
   * A card its preparer will not make (its photo is not the one judged): refused, its preparation job
   * ended and the reason audited, in one transaction; only from preparing. False when it was no longer so.
   */
  refusePreparation(transacaoId: string, audit: FaceCheckRecord): Promise<boolean>;
  /** Requests whose check was under way when the server last stopped. */
  checkingCards(): Promise<CardRecord[]>;
  recordFaceCheck(r: FaceCheckRecord): Promise<void>;
  faceChecks(transacaoId: string): Promise<FaceCheckRecord[]>;
  markReady(
    transacaoId: string,
    files: CardFiles,
    validade: number,
    validadeVerificacao: number,
  ): Promise<void>;
  pendingCards(): Promise<CardRecord[]>;
  /**
   * Marks the card ready, files its notice, ends its preparation job and queues its push, in one
   * transaction, but only while the card is still being prepared: answers false when another worker
   * finished it first (its files are then the caller's to remove).
   */
  completeCard(
    transacaoId: string,
    ready: { files: CardFiles; validade: number; validadeVerificacao: number },
    notice: Omit<NotificationRecord, "id">,
    pushPayload: string,
  ): Promise<boolean>;
  /** Takes the oldest due job that no worker holds, or whose holder let its lease run out. */
  claimJob(worker: string, now: number, leaseUntil: number): Promise<Job | undefined>;
  /**
   * Extends the lease of a job `worker` still holds, to `leaseUntil`; false when its lease ran out (another
   * worker may hold the job now) or the job is done.
   */
  renewJob(id: number, worker: string, now: number, leaseUntil: number): Promise<boolean>;
  /** renewJob for the job of this kind and card, as the work that holds it knows it. */
  renewJobOf(kind: JobKind, ref: string, worker: string, now: number, leaseUntil: number): Promise<boolean>;
  finishJob(id: number, at: number): Promise<void>;
  /** Gives a claimed job back, due again at `runAt`. */
  retryJob(id: number, runAt: number): Promise<void>;
  markDownloaded(transacaoId: string, at: number): Promise<void>;
  setVerification(transacaoId: string, until: number): Promise<void>;
  setRevoked(transacaoId: string, revoked: boolean): Promise<void>;

  /**
   * The holder's ready, unrevoked cards bound to a phone other than `deviceId`, oldest first, whose
   * binding was not ended (a card whose phone was reported lost is still listed: it is to be brought).
   */
  holderCardsElsewhere(holderKey: string, deviceId: string): Promise<CardRecord[]>;
  /** The card's ended bindings: the phones it moved away from, and its own phone's if access was ended. */
  endedBindings(transacaoId: string): Promise<EndedBinding[]>;
  /**
   * An accepted face check's move, in one transaction under the holder's lock: refused ("limit") when the
   * holder moved after `limitSince`, refused ("nothing") when none of `cards` is still elsewhere; else a
   * "move" binds each card to `toDevice` and ends its former phone's binding, an "end_access" ends the
   * bindings of the phones the cards are on; the record and the former phones' pushes go in with it.
   * Of moves raced for one holder, exactly one passes.
   */
  finishMove(request: MoveRequest): Promise<MoveOutcome>;
  /** Files a refused attempt (the face check said no): nothing else changes. */
  recordMove(record: Omit<MoveRecord, "id">): Promise<number>;
  /** Every move of the holder (every holder with undefined), oldest first. */
  moves(holderKey?: string): Promise<MoveRecord[]>;

  recordValidation(v: ValidationRecord): Promise<void>;
  validations(): Promise<ValidationRecord[]>;

  addNotification(n: Omit<NotificationRecord, "id">): Promise<number>;
  countNotifications(): Promise<number>;
  /** Files these only into an empty inbox, once even when instances start together. */
  seedNotifications(ns: Omit<NotificationRecord, "id">[]): Promise<void>;
  /** Answers when the store can serve (the health check of a load balancer). */
  ping(): Promise<void>;
  /** Remembers the device a messaging token belongs to; a token moves with its latest device. */
  saveMessagingToken(token: string, deviceId: string, at: number): Promise<void>;
  /** Every stored messaging token of a registered device of these editions. */
  messagingTokensOf(editions: readonly Edition[]): Promise<string[]>;
  /** Broadcasts to these editions and those addressed to the device, oldest first. */
  notificationsFor(deviceId: string | null, editions: readonly Edition[]): Promise<NotificationRecord[]>;

  addOutbox(
    kind: OutboxKind,
    to: string,
    text: string,
    at: number,
    data?: Record<string, string>,
  ): Promise<void>;
  outbox(): Promise<OutboxMessage[]>;

  close(): Promise<void>;
}
