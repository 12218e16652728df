// The stores' rows as records, one mapping for both databases: they differ only in how a flag comes back,
// SQLite's 0 or 1 and PostgreSQL's booleans.
import type { CodeRule, CodeTry } from "../codes.js";
import type {
  CardFiles,
  CardRecord,
  DeviceRecord,
  Edition,
  EndedBinding,
  Job,
  MoveRecord,
  NotificationRecord,
} from "./types.js";

/**
 * Column values are unknown, and the mappers below cast them without checking. A column missing
 * from a query therefore arrives as undefined in a field typed as present, and the compiler stays
 * silent.
 */
export type Row = Record<string, unknown>;

/**
 * Strict comparison: 1 and true count as set, while 0, false, null and even the text "1" count as
 * not set.
 */
const flag = (value: unknown): boolean => value === true || value === 1;

export function toDevice(r: Row): DeviceRecord {
  return {
    deviceId: r.device_id as string,
    deviceKey: r.device_key as number,
    nome: r.nome as string,
    email: r.email as string,
    cpf: r.cpf as string,
    documento: r.documento as string,
    documentoTipo: r.documento_tipo as string,
    nascimento: r.nascimento as string,
    celular: r.celular as string,
    flavor: r.flavor as Edition,
    emailVerified: flag(r.email_verified),
  };
}

/**
 * Needs a whole cards row. Columns that stay empty until a later step come out as null, not
 * undefined. The holder is parsed on every call, so a row whose holder_json is not valid JSON
 * throws here.
 */
export function toCard(r: Row): CardRecord {
  return {
    id: r.id as number,
    transacaoId: r.transacao_id as string,
    deviceId: r.device_id as string,
    produtoId: r.produto_id as number,
    clienteId: r.cliente_id as number,
    edition: r.edition as Edition,
    holder: JSON.parse(r.holder_json as string),
    deficiencia: flag(r.deficiencia),
    firebaseToken: r.firebase_token as string,
    status: r.status as CardRecord["status"],
    createdAt: r.created_at as number,
    readyAt: (r.ready_at as number | null) ?? null,
    validade: (r.validade as number | null) ?? null,
    validadeVerificacao: (r.validade_verificacao as number | null) ?? null,
    downloadedAt: (r.downloaded_at as number | null) ?? null,
    revoked: flag(r.revoked),
    certId: r.cert_id as string,
    certUrl: r.cert_url as string,
    files: r.files_json ? (JSON.parse(r.files_json as string) as CardFiles) : null,
  };
}

export function toNotification(r: Row): NotificationRecord {
  return {
    id: r.id as number,
    edition: (r.edition as Edition | null) ?? null,
    deviceId: (r.device_id as string | null) ?? null,
    title: r.title as string,
    subtitle: r.subtitle as string,
    message: r.message as string,
    createdAt: r.created_at as number,
  };
}

/** A code row against a typed code's hash, one rule for both stores; the caller counts a wrong try. */
export function judgeCode(r: Row | undefined, codeHash: string, rule: CodeRule): CodeTry {
  // The order matters: age and tries are judged before the hash, so even the right code answers
  // "spent" once its limits are reached. With maxTries 5, a row at 5 tries is spent, and so is one
  // whose time equals rule.since.
  if (r === undefined) return "none";
  if (Number(r.at) <= rule.since || Number(r.tries) >= rule.maxTries) return "spent";
  return r.code_hash === codeHash ? "match" : "wrong";
}

/**
 * Reads just the five columns that claimJob returns. The payload stays text, for the job's handler
 * to parse.
 */
export function toJob(r: Row): Job {
  return {
    id: r.id as number,
    kind: r.kind as Job["kind"],
    ref: r.ref as string,
    payload: r.payload as string,
    attempts: r.attempts as number,
  };
}

/**
 * The reverse of moveColumns for the three JSON columns: from_devices, cards_json and detail_json.
 */
export function toMove(r: Row): MoveRecord {
  return {
    id: r.id as number,
    at: r.at as number,
    holderKey: r.holder_key as string,
    kind: r.kind as MoveRecord["kind"],
    fromDevices: JSON.parse(r.from_devices as string) as string[],
    toDevice: r.to_device as string,
    verdict: r.verdict as MoveRecord["verdict"],
    reason: (r.reason as string | null) ?? null,
    cards: JSON.parse(r.cards_json as string) as string[],
    detail: JSON.parse(r.detail_json as string) as Record<string, number>,
  };
}

export function toEndedBinding(r: Row): EndedBinding {
  return {
    deviceId: r.device_id as string,
    endedBy: r.ended_by as EndedBinding["endedBy"],
    at: r.ended_at as number,
  };
}

/** A move record's columns, in the order both stores insert them. */
export function moveColumns(m: Omit<MoveRecord, "id">): unknown[] {
  // These values bind by position, so their order must match the column list of each store's
  // insert; a swap of two text columns would be stored without an error. The id is left out
  // because the database assigns it.
  return [
    m.at,
    m.holderKey,
    m.kind,
    JSON.stringify(m.fromDevices),
    m.toDevice,
    m.verdict,
    m.reason,
    JSON.stringify(m.cards),
    JSON.stringify(m.detail),
  ];
}
