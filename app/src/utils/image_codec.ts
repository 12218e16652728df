// Image encoding and decoding that gives the same bytes in the browser and in Node, so that a photo made in a
// unit test is the photo the app would send. Pixels travel as `RgbaImage` (8-bit RGBA rows, no padding).
import jpeg from "jpeg-js";
import {
  convertIndexedToRgb,
  decode as decodePngData,
  encode as encodePngData,
  hasPngSignature,
} from "fast-png";

export interface RgbaImage {
  width: number;
  height: number;
  /** width × height × 4 bytes: red, green, blue, alpha. */
  data: Uint8Array;
}

/** An opaque black picture, the starting point of every frame conversion. */
export function blankImage(width: number, height: number): RgbaImage {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0) {
    throw new RangeError(`invalid picture size ${width} x ${height}`);
  }
  const data = new Uint8Array(width * height * 4);
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return { width, height, data };
}

export type QuarterTurn = 0 | 90 | 180 | 270;

/** Turns a picture clockwise by a multiple of 90 degrees; a quarter turn swaps width and height. */
export function rotateImage(image: RgbaImage, degrees: QuarterTurn): RgbaImage {
  const { width: w, height: h, data: src } = image;
  const swap = degrees === 90 || degrees === 270;
  const outW = swap ? h : w;
  const outH = swap ? w : h;
  const src32 = new Uint32Array(src.buffer.slice(src.byteOffset, src.byteOffset + w * h * 4));
  const out32 = new Uint32Array(outW * outH);
  for (let y = 0; y < outH; y++) {
    for (let x = 0; x < outW; x++) {
      let sx: number;
      let sy: number;
      switch (degrees) {
        case 0:
          sx = x;
          sy = y;
          break;
        case 90:
          sx = y;
          sy = h - 1 - x;
          break;
        case 180:
          sx = w - 1 - x;
          sy = h - 1 - y;
          break;
        case 270:
          sx = w - 1 - y;
          sy = x;
          break;
      }
      out32[y * outW + x] = src32[sy * w + sx];
    }
  }
  return { width: outW, height: outH, data: new Uint8Array(out32.buffer) };
}

/** PNG of an opaque picture as 8-bit RGB, or RGBA when `withAlpha` is set. */
export function encodePng(image: RgbaImage, options: { withAlpha?: boolean } = {}): Uint8Array {
  const { width, height, data } = image;
  if (options.withAlpha) return encodePngData({ width, height, data, depth: 8, channels: 4 });
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0, o = 0; o < rgb.length; i += 4, o += 3) {
    rgb[o] = data[i];
    rgb[o + 1] = data[i + 1];
    rgb[o + 2] = data[i + 2];
  }
  return encodePngData({ width, height, data: rgb, depth: 8, channels: 3 });
}

type BufferGlobal = { Buffer?: unknown };

/**
 * Baseline JPEG; `quality` from 1 to 100. The encoder hands its result to Node's `Buffer` whenever it runs
 * inside a CommonJS wrapper, which a browser bundle is too; where no `Buffer` exists, a stand-in that only
 * copies bytes is lent for the duration of the call.
 */
export function encodeJpeg(image: RgbaImage, quality: number): Uint8Array {
  if (!(quality >= 1 && quality <= 100))
    throw new RangeError(`JPEG quality ${quality} is not within 1 to 100`);
  const scope = globalThis as BufferGlobal;
  const lent = scope.Buffer === undefined;
  if (lent) scope.Buffer = { from: (bytes: ArrayLike<number>) => Uint8Array.from(bytes) };
  try {
    const out = jpeg.encode({ width: image.width, height: image.height, data: image.data }, quality).data;
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  } finally {
    if (lent) delete scope.Buffer;
  }
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

function pngToRgba(bytes: Uint8Array): RgbaImage {
  const png = decodePngData(bytes);
  const { width, height } = png;
  const count = width * height;
  const out = new Uint8Array(count * 4);
  if (png.palette) {
    const rgb = convertIndexedToRgb(png);
    const channels = rgb.length / count;
    for (let p = 0; p < count; p++) {
      out[p * 4] = rgb[p * channels];
      out[p * 4 + 1] = rgb[p * channels + 1];
      out[p * 4 + 2] = rgb[p * channels + 2];
      out[p * 4 + 3] = channels === 4 ? rgb[p * channels + 3] : 255;
    }
    return { width, height, data: out };
  }
  const { channels, data, depth } = png;
  // Grey levels below 8 bits arrive still packed several to a byte; no producer of ours writes them.
  if (depth !== 8 && depth !== 16) throw new Error(`PNG bit depth ${depth} is not supported`);
  const sample = depth === 16 ? (i: number) => data[i] >> 8 : (i: number) => data[i];
  for (let p = 0; p < count; p++) {
    const i = p * channels;
    const o = p * 4;
    if (channels <= 2) {
      const grey = sample(i);
      out[o] = out[o + 1] = out[o + 2] = grey;
      out[o + 3] = channels === 2 ? sample(i + 1) : 255;
    } else {
      out[o] = sample(i);
      out[o + 1] = sample(i + 1);
      out[o + 2] = sample(i + 2);
      out[o + 3] = channels === 4 ? sample(i + 3) : 255;
    }
  }
  return { width, height, data: out };
}

/**
 * Decodes a PNG or JPEG, recognised by its first bytes. Answers null for anything else, and for bytes that
 * claim one of the two formats but cannot be read.
 */
export function decodeImage(bytes: Uint8Array): RgbaImage | null {
  try {
    if (hasPngSignature(bytes)) return pngToRgba(bytes);
    if (isJpeg(bytes)) {
      const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: 50 });
      return { width: image.width, height: image.height, data: image.data };
    }
  } catch {
    return null;
  }
  return null;
}

const STANDARD = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const URL_SAFE = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

function encode64(bytes: Uint8Array, alphabet: string): string {
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + alphabet[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + "==";
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + "=";
  }
  return out;
}

function decodeTable(alphabet: string): Int16Array {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
}

const STANDARD_TABLE = decodeTable(STANDARD);
const URL_SAFE_TABLE = decodeTable(URL_SAFE);

function decode64(text: string, table: Int16Array, name: string): Uint8Array {
  const body = text.endsWith("==") ? text.slice(0, -2) : text.endsWith("=") ? text.slice(0, -1) : text;
  if (body.length % 4 === 1 || (body.length !== text.length && text.length % 4 !== 0)) {
    throw new SyntaxError(`${name} text has an impossible length`);
  }
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let o = 0;
  for (let i = 0; i < body.length; i++) {
    const code = body.charCodeAt(i);
    const value = code < 128 ? table[code] : -1;
    if (value < 0) throw new SyntaxError(`${name} text holds an invalid character at ${i}`);
    acc = (acc << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

/** Base64 with the standard alphabet and padding. */
export function toBase64(bytes: Uint8Array): string {
  return encode64(bytes, STANDARD);
}

/** Reads standard base64, padded or not; throws SyntaxError on any other character. */
export function fromBase64(text: string): Uint8Array {
  return decode64(text, STANDARD_TABLE, "base64");
}

/** Base64 with the URL alphabet ("-" and "_"), keeping the padding. */
export function toBase64Url(bytes: Uint8Array): string {
  return encode64(bytes, URL_SAFE);
}

/** Reads base64url, padded or not; throws SyntaxError on any other character. */
export function fromBase64Url(text: string): Uint8Array {
  return decode64(text, URL_SAFE_TABLE, "base64url");
}
