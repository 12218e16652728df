// The rotating QR code: outer JSON in clear, inner JSON encrypted with AES-256-ECB/PKCS7 under a key
// derived from the holder's device id. Written with Node's own crypto so that the server does not trust
// the app's implementation of the same derivation.
import { createCipheriv, createDecipheriv, createHash } from "node:crypto";

export interface OuterPayload {
  transacao_id: string;
  cliente_id: number;
  produto_id: number;
  qrcode: string;
}

export interface InnerPayload {
  device_id: string;
  validade: string;
}

/** First 32 characters of the padded base64url SHA-256 of the device id, as ASCII bytes. */
export function deriveQrKey(deviceId: string): Buffer {
  const b64url = createHash("sha256")
    .update(deviceId, "utf8")
    .digest("base64")
    .replace(/\+/g, "-")
    .replace(/\//g, "_");
  return Buffer.from(b64url.slice(0, 32), "ascii");
}

export function encryptInner(deviceId: string, innerJson: string): string {
  const cipher = createCipheriv("aes-256-ecb", deriveQrKey(deviceId), null);
  return Buffer.concat([cipher.update(innerJson, "utf8"), cipher.final()]).toString("base64");
}

/** The inner JSON text, or undefined when the bytes do not decrypt under this device's key. */
export function decryptInner(deviceId: string, base64: string): string | undefined {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(base64) || base64.length % 4 !== 0) return undefined;
  const data = Buffer.from(base64, "base64");
  if (data.length === 0 || data.length % 16 !== 0) return undefined;
  try {
    const decipher = createDecipheriv("aes-256-ecb", deriveQrKey(deviceId), null);
    const text = Buffer.concat([decipher.update(data), decipher.final()]);
    const utf8 = text.toString("utf8");
    return Buffer.from(utf8, "utf8").equals(text) ? utf8 : undefined;
  } catch {
    return undefined;
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** "2024-03-05 14:08:29.123Z"; microseconds are never non-zero for a JavaScript date. */
export function formatValidade(date: Date): string {
  return (
    `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())} ` +
    `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}.` +
    `${pad(date.getUTCMilliseconds(), 3)}Z`
  );
}

/** Milliseconds since the epoch, or undefined when the text is not in the code's date form. */
export function parseValidade(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?Z$/.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s, ms] = m.slice(1, 8).map(Number);
  const t = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  const back = new Date(t);
  // Date.UTC rolls 2024-02-31 over into March; such a text was not made by a clock.
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || s > 59)
    return undefined;
  return t;
}

/** The QR content a holder's phone shows, as that phone builds it. */
export function makeQrText(
  card: { transacaoId: string; clienteId: number; produtoId: number },
  deviceId: string,
  now: Date = new Date(),
  lifetimeMs = 80_000,
): string {
  const inner = JSON.stringify({
    device_id: deviceId,
    validade: formatValidade(new Date(now.getTime() + lifetimeMs)),
  });
  const outer: OuterPayload = {
    transacao_id: card.transacaoId,
    cliente_id: card.clienteId,
    produto_id: card.produtoId,
    qrcode: encryptInner(deviceId, inner),
  };
  return JSON.stringify(outer);
}

/** The outer payload when the text has its form, else undefined. */
export function parseOuter(text: string): OuterPayload | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const o = value as Record<string, unknown>;
  if (typeof o.transacao_id !== "string" || o.transacao_id === "") return undefined;
  if (!Number.isInteger(o.cliente_id) || !Number.isInteger(o.produto_id)) return undefined;
  if (typeof o.qrcode !== "string") return undefined;
  return {
    transacao_id: o.transacao_id,
    cliente_id: o.cliente_id as number,
    produto_id: o.produto_id as number,
    qrcode: o.qrcode,
  };
}

export function parseInner(text: string): InnerPayload | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const o = value as Record<string, unknown>;
  if (typeof o.device_id !== "string" || typeof o.validade !== "string") return undefined;
  return { device_id: o.device_id, validade: o.validade };
}
