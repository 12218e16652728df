// Camera frames to RGB pictures and PNG bytes. Only the few frames that become photos come through here; the
// face detector reads the raw planes (see scanner_utils.ts).
//
// Our frames name their layout ("I420", "NV12", "RGBA") where a phone camera gives a format group plus a
// numeric code; `frameFormat` maps one onto the other. I420 and NV12 are both YUV 4:2:0: NV12's second plane
// interleaves U and V, so it is read as a U plane and a V plane one byte further on, both with a pixel
// stride of 2, the way phone cameras describe their own semi-planar buffers. RGBA frames (a canvas read-back)
// belong to the packed 4-byte group; that group's conversion reads each pixel through the channel order of
// the frame's layout, so RGBA bytes are not mistaken for BGRA ones.
import { getPlatform } from "../platform/index";
import type { CameraFrame } from "../platform/types";
import { blankImage, encodePng, type RgbaImage } from "../utils/image_codec";

export type FormatGroup = "yuv420" | "bgra8888" | "unknown";

export interface FrameFormat {
  group: FormatGroup;
  /** The layout's FourCC as a little-endian integer, as camera stacks number their pixel formats. */
  raw: number;
}

export function fourcc(code: string): number {
  if (code.length !== 4) return 0;
  return (
    (code.charCodeAt(0) |
      (code.charCodeAt(1) << 8) |
      (code.charCodeAt(2) << 16) |
      (code.charCodeAt(3) << 24)) >>>
    0
  );
}

const GROUPS: Record<string, FormatGroup> = {
  I420: "yuv420",
  NV12: "yuv420",
  RGBA: "bgra8888",
  BGRA: "bgra8888",
};

/** Byte offsets of red, green and blue inside one pixel of a packed 4-byte layout. */
const PACKED_ORDER: Record<string, readonly [number, number, number]> = {
  RGBA: [0, 1, 2],
  BGRA: [2, 1, 0],
};

export function frameFormat(frame: CameraFrame): FrameFormat {
  const name = String(frame.format);
  return { group: GROUPS[name] ?? "unknown", raw: fourcc(name) };
}

interface SamplePlane {
  bytes: Uint8Array;
  rowStride: number;
  pixelStride: number;
}

function yuvPlanes(frame: CameraFrame): SamplePlane[] {
  const planes = frame.planes.map((p) => ({
    bytes: p.bytes,
    rowStride: p.bytesPerRow,
    pixelStride: p.bytesPerPixel,
  }));
  if (frame.format === "NV12" && planes.length === 2) {
    const uv = planes[1];
    return [
      planes[0],
      { bytes: uv.bytes, rowStride: uv.rowStride, pixelStride: 2 },
      { bytes: uv.bytes.subarray(1), rowStride: uv.rowStride, pixelStride: 2 },
    ];
  }
  return planes;
}

function channel(value: number): number {
  // Below zero the clamp wins, so Math.round's upward halves never show: this is round-half-away-from-zero.
  return value <= 0 ? 0 : value >= 255 ? 255 : Math.round(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The conversion's failure line; it carries the error's text only, never pixels. */
function logConversionError(error: unknown): void {
  const line = `>>>>>>>>>>>> ERROR: ${errorText(error)}`;
  try {
    getPlatform().logger.log("error", line);
  } catch {
    console.error(line);
  }
}

function isStride(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value > 0;
}

function writePixel(out: Uint8Array, o: number, yp: number, up: number, vp: number): void {
  out[o] = channel(yp + (vp * 1436) / 1024 - 179);
  out[o + 1] = channel(yp - (up * 46549) / 131072 + 44 - (vp * 93604) / 131072 + 91);
  out[o + 2] = channel(yp + (up * 1814) / 1024 - 227);
  out[o + 3] = 255;
}

/**
 * Writes the frame's YUV 4:2:0 samples into `image`. Throws at the first sample it cannot read, in column
 * order (each column top to bottom, left to right); what was written before stays.
 */
function fillFromYuv420(frame: CameraFrame, image: RgbaImage): void {
  const planes = yuvPlanes(frame);
  if (planes.length < 3)
    throw new RangeError(`a YUV 4:2:0 frame needs 3 planes, this one has ${planes.length}`);
  const { width, height } = frame;
  const uvRowStride = planes[1].rowStride;
  const uvPixelStride = planes[1].pixelStride;
  if (!isStride(uvPixelStride)) throw new TypeError("the U plane has no pixel stride");
  const yBytes = planes[0].bytes;
  const uBytes = planes[1].bytes;
  const vBytes = planes[2].bytes;
  const out = image.data;
  if (width === 0 || height === 0) return;

  // The luma plane is addressed as if its rows were exactly `width` bytes apart, whatever its stride.
  // Both indexes grow with x and y, so when the last pixel's samples exist every other pixel's do too, and
  // the rows can be walked in memory order with no check; the result is the same picture.
  const lastUv = uvPixelStride * ((width - 1) >> 1) + uvRowStride * ((height - 1) >> 1);
  if (
    uvRowStride >= 0 &&
    width * height <= yBytes.length &&
    lastUv < uBytes.length &&
    lastUv < vBytes.length
  ) {
    for (let y = 0; y < height; y++) {
      const uvRow = uvRowStride * (y >> 1);
      for (let x = 0, index = y * width; x < width; x++, index++) {
        const uvIndex = uvRow + uvPixelStride * (x >> 1);
        writePixel(out, index * 4, yBytes[index], uBytes[uvIndex], vBytes[uvIndex]);
      }
    }
    return;
  }
  for (let x = 0; x < width; x++) {
    const uvColumn = uvPixelStride * (x >> 1);
    for (let y = 0; y < height; y++) {
      const uvIndex = uvColumn + uvRowStride * (y >> 1);
      const index = y * width + x;
      if (index >= yBytes.length) throw new RangeError(`Y sample ${index} is outside its plane`);
      if (uvIndex < 0 || uvIndex >= uBytes.length || uvIndex >= vBytes.length) {
        throw new RangeError(`chroma sample ${uvIndex} is outside its plane`);
      }
      writePixel(out, index * 4, yBytes[index], uBytes[uvIndex], vBytes[uvIndex]);
    }
  }
}

/** The RGB picture of a YUV 4:2:0 frame synchronously; a failure is logged and leaves the partial picture. */
export function yuv420ToImage(frame: CameraFrame): RgbaImage {
  const image = blankImage(frame.width, frame.height);
  try {
    fillFromYuv420(frame, image);
  } catch (error) {
    logConversionError(error);
  }
  return image;
}

function _convertBGRA8888(frame: CameraFrame): RgbaImage {
  const order = PACKED_ORDER[String(frame.format)];
  if (!order) throw new TypeError(`no channel order is known for ${String(frame.format)}`);
  const plane = frame.planes[0];
  if (!plane) throw new RangeError("a packed frame needs one plane");
  const { width, height } = frame;
  const stride = plane.bytesPerRow;
  if (!isStride(stride) || stride < width * 4) throw new RangeError(`row stride ${stride} is too small`);
  if (height > 0 && plane.bytes.length < stride * (height - 1) + width * 4) {
    throw new RangeError("the plane is shorter than the frame");
  }
  const [r, g, b] = order;
  const image = blankImage(width, height);
  const src = plane.bytes;
  const out = image.data;
  for (let y = 0; y < height; y++) {
    for (let x = 0, i = y * stride, o = y * width * 4; x < width; x++, i += 4, o += 4) {
      out[o] = src[i + r];
      out[o + 1] = src[i + g];
      out[o + 2] = src[i + b];
    }
  }
  return image;
}

/** The frame as an opaque RGB picture; other format groups give a black one. Throws on an unusable frame. */
export function frameToImage(frame: CameraFrame): RgbaImage {
  const group = frameFormat(frame).group;
  if (group === "yuv420") return yuv420ToImage(frame);
  if (group === "bgra8888") return _convertBGRA8888(frame);
  return blankImage(frame.width, frame.height);
}

/** `frameToImage`, with a failure logged and answered as null. */
export function convertFrame(frame: CameraFrame): RgbaImage | null {
  try {
    return frameToImage(frame);
  } catch (error) {
    logConversionError(error);
    return null;
  }
}

export class YuvChannelling {
  /** PNG bytes of the frame's picture; empty bytes, and a log line, when the frame cannot be converted. */
  static async convertImagetoPng(frame: CameraFrame): Promise<Uint8Array> {
    const image = convertFrame(frame);
    if (!image) return new Uint8Array(0);
    try {
      return encodePng(image);
    } catch (error) {
      logConversionError(error);
      return new Uint8Array(0);
    }
  }

  static async convertYUV420toImageColor(frame: CameraFrame): Promise<RgbaImage> {
    return yuv420ToImage(frame);
  }
}
