// Reading a photo upload without decoding it: the JPEG's extent (where its end-of-image marker is, so that
// whatever follows it is dropped), its frame header (size and components) and its number of scans. Decoding
// a whole photo takes far longer and happens in the decode processes (decode.ts) and the face workers,
// never on the event loop.

/** Photos larger than this are refused before anything else is looked at. */
export const MAX_PHOTO_BYTES = 4 * 1024 * 1024;
/** A camera frame is at most a few megapixels; anything wider or higher is not a capture. */
export const MAX_PHOTO_SIDE = 4096;
/**
 * Every scan of a progressive JPEG is a pass over the whole frame, so decoding costs about the frame's size
 * times its scans; a decoder takes any number. Cameras and browsers write 1 (baseline), the common
 * encoders' progressive modes 6 to 14 (the server README lists what was measured); past this, the photo
 * was made to be slow.
 */
export const MAX_PHOTO_SCANS = 32;

export interface JpegHeader {
  width: number;
  height: number;
  components: number;
  /** Start-of-scan segments: 1 for a baseline JPEG, 6 to 14 for a progressive one. */
  scans: number;
  /** Bytes up to and including the end-of-image marker: the JPEG itself, without trailing data. */
  length: number;
}

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
// Start-of-frame markers: baseline, extended, progressive, lossless and their arithmetic-coded forms.
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/**
 * Walks the JPEG's segments and scans: answers its frame size and where it ends, or undefined when the
 * bytes are not one whole JPEG (no start, no frame header, a segment running past the end, no end marker).
 */
export function readJpegHeader(bytes: Uint8Array): JpegHeader | undefined {
  const walked = walkJpeg(bytes, Infinity);
  return walked === "tooManyScans" ? undefined : walked;
}

/** The walk of readJpegHeader, which gives up as soon as it has seen more than `maxScans` scans. */
function walkJpeg(bytes: Uint8Array, maxScans: number): JpegHeader | "tooManyScans" | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return undefined;
  let at = 2;
  let frame: { width: number; height: number; components: number } | undefined;
  let scans = 0;
  while (at + 1 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === EOI) return frame ? { ...frame, scans, length: at + 2 } : undefined;
    if (marker === SOI || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    if (at + 3 >= bytes.length) return undefined;
    const size = (bytes[at + 2] << 8) | bytes[at + 3];
    if (size < 2 || at + 2 + size > bytes.length) return undefined;
    if (SOF.has(marker)) {
      if (size < 8 || frame) return undefined;
      frame = {
        height: (bytes[at + 5] << 8) | bytes[at + 6],
        width: (bytes[at + 7] << 8) | bytes[at + 8],
        components: bytes[at + 9],
      };
    }
    at += 2 + size;
    if (marker === SOS) {
      if (!frame) return undefined;
      if (++scans > maxScans) return "tooManyScans";
      // Entropy-coded data: a 0xFF is either stuffed (0xFF00), a restart marker, or the next segment.
      while (at + 1 < bytes.length) {
        if (bytes[at] === 0xff) {
          const next = bytes[at + 1];
          if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) at += 2;
          else if (next === 0xff) at++;
          else break;
        } else {
          at++;
        }
      }
    }
  }
  return undefined;
}

export type PhotoRefusal = "notJpeg" | "tooLarge" | "badSize" | "tooManyScans";

/** The upload's JPEG, trimmed to its own bytes, or why it is refused. Reads headers only. */
export function acceptPhoto(
  bytes: Uint8Array,
): { jpeg: Buffer; header: JpegHeader } | { refused: PhotoRefusal } {
  if (bytes.length > MAX_PHOTO_BYTES) return { refused: "tooLarge" };
  const header = walkJpeg(bytes, MAX_PHOTO_SCANS);
  if (header === "tooManyScans") return { refused: "tooManyScans" };
  if (!header) return { refused: "notJpeg" };
  const { width, height, components } = header;
  if (width < 1 || height < 1 || width > MAX_PHOTO_SIDE || height > MAX_PHOTO_SIDE)
    return { refused: "badSize" };
  if (components !== 1 && components !== 3) return { refused: "notJpeg" };
  return { jpeg: Buffer.from(bytes.buffer, bytes.byteOffset, header.length), header };
}
