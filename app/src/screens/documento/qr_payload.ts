// The content of a card's rotating QR code: the card's ids in clear, and the device id with an expiry moment
// encrypted under a key derived from that device id. The validating server reads this exact format, so its
// key order, its date text, the key derivation and the cipher mode are all fixed by that reader.
import { ecb } from "@noble/ciphers/aes.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { toBase64, toBase64Url } from "../../utils/image_codec";

/** How long a code stays valid after it is generated. */
export const QR_VALIDITY_SECONDS = 80;
/** How often the page draws a fresh code, so a replaced code keeps 20 seconds of validity. */
export const QR_REFRESH_SECONDS = 60;

const pad = (value: number, digits: number) => String(value).padStart(digits, "0");

/**
 * The moment in UTC as "YYYY-MM-DD HH:MM:SS.mmmZ", with three more digits when `microseconds` (0 to 999,
 * the part below the date's millisecond) is not zero. A `Date` holds milliseconds only, so the app's clock
 * always yields the short form; the long one is what a finer clock gives, so readers must take both.
 */
export function formatValidade(moment: Date, microseconds = 0): string {
  if (Number.isNaN(moment.getTime())) throw new RangeError("invalid date");
  if (!Number.isInteger(microseconds) || microseconds < 0 || microseconds > 999) {
    throw new RangeError(`microseconds ${microseconds} are not within 0 to 999`);
  }
  const date = `${pad(moment.getUTCFullYear(), 4)}-${pad(moment.getUTCMonth() + 1, 2)}-${pad(moment.getUTCDate(), 2)}`;
  const time = `${pad(moment.getUTCHours(), 2)}:${pad(moment.getUTCMinutes(), 2)}:${pad(moment.getUTCSeconds(), 2)}`;
  const fraction = pad(moment.getUTCMilliseconds(), 3) + (microseconds === 0 ? "" : pad(microseconds, 3));
  return `${date} ${time}.${fraction}Z`;
}

/** The compact inner JSON text: the device id and the moment `now` plus the validity period. */
export function buildInnerPayload(deviceId: string, now: Date, microseconds = 0): string {
  const validade = formatValidade(new Date(now.getTime() + QR_VALIDITY_SECONDS * 1000), microseconds);
  return JSON.stringify({ device_id: deviceId, validade });
}

/**
 * The AES-256 key of a device: the first 32 characters of the padded base64url text of SHA-256(device id),
 * taken as ASCII bytes. The hash runs in script rather than WebCrypto because `crypto.subtle` is missing on
 * pages served over plain HTTP, and the key is the same for every code of the device.
 */
export function generateKey(deviceId: string): Uint8Array {
  const text = toBase64Url(sha256(new TextEncoder().encode(deviceId))).slice(0, 32);
  return new TextEncoder().encode(text);
}

/**
 * AES-256-ECB with PKCS#7 padding of the text's UTF-8 bytes, as base64. ECB shows repeated blocks and an
 * authenticated mode would be sounder, but the validating server decrypts ECB with no IV; changing the mode
 * means changing that server first.
 */
export function encryptJson(json: string, key: Uint8Array): string {
  if (key.length !== 32) throw new RangeError(`an AES-256 key has 32 bytes, not ${key.length}`);
  return toBase64(ecb(key).encrypt(new TextEncoder().encode(json)));
}

export interface QrCard {
  transacaoId: string;
  clienteId: number;
  produtoId: number;
}

/** The compact outer JSON text that the QR code carries. */
export function buildOuterPayload(card: QrCard, qrcode: string): string {
  return JSON.stringify({
    transacao_id: card.transacaoId,
    cliente_id: card.clienteId,
    produto_id: card.produtoId,
    qrcode,
  });
}

export interface QrTextInput extends QrCard {
  deviceId: string;
  now: Date;
  microseconds?: number;
}

/** One fresh QR text for the card, valid until `now` plus the validity period. */
export function buildQrText(input: QrTextInput): string {
  const inner = buildInnerPayload(input.deviceId, input.now, input.microseconds);
  return buildOuterPayload(input, encryptJson(inner, generateKey(input.deviceId)));
}
