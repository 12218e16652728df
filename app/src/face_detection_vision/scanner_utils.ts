// The hand-over of a camera frame to the face detector (raw planes plus their description) and to the photo
// conversion (an upright JPEG as base64 text, the form in which photos travel to the server).
import type { CameraFrame } from "../platform/types";
import { encodeJpeg, rotateImage, toBase64, type QuarterTurn, type RgbaImage } from "../utils/image_codec";
import { convertFrame, fourcc } from "./yuv_channelling";

export type DetectorInputFormat = "yuv420" | "nv12" | "rgba8888" | "bgra8888";

const DETECTOR_FORMATS = new Map<number, DetectorInputFormat>([
  [fourcc("I420"), "yuv420"],
  [fourcc("NV12"), "nv12"],
  [fourcc("RGBA"), "rgba8888"],
  [fourcc("BGRA"), "bgra8888"],
]);

export interface PlaneMetadata {
  bytesPerRow: number;
  height: number;
  width: number;
}

export interface DetectorInputMetadata {
  size: { width: number; height: number };
  rotation: QuarterTurn;
  format: DetectorInputFormat;
  planeData: PlaneMetadata[];
}

export interface DetectorInput {
  bytes: Uint8Array;
  metadata: DetectorInputMetadata;
}

function _concatenatePlanes(frame: CameraFrame): Uint8Array {
  const total = frame.planes.reduce((sum, plane) => sum + plane.bytes.length, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const plane of frame.planes) {
    out.set(plane.bytes, offset);
    offset += plane.bytes.length;
  }
  return out;
}

export function detectorRotation(rotationDegrees: number): QuarterTurn {
  if (rotationDegrees === 0 || rotationDegrees === 90 || rotationDegrees === 180) return rotationDegrees;
  return 270;
}

/** Our planes carry no size of their own; 4:2:0 chroma planes cover half the width and height, rounded up. */
function planeSize(frame: CameraFrame, index: number): { width: number; height: number } {
  const chroma = index > 0 && (frame.format === "I420" || frame.format === "NV12");
  return chroma
    ? { width: Math.ceil(frame.width / 2), height: Math.ceil(frame.height / 2) }
    : { width: frame.width, height: frame.height };
}

function _buildMetaData(frame: CameraFrame, rotation: QuarterTurn): DetectorInputMetadata {
  const raw = fourcc(String(frame.format));
  const format = DETECTOR_FORMATS.get(raw);
  if (!format)
    throw new TypeError(`camera format ${String(frame.format)} (code ${raw}) has no detector format`);
  return {
    size: { width: frame.width, height: frame.height },
    rotation,
    format,
    planeData: frame.planes.map((plane, index) => ({
      bytesPerRow: plane.bytesPerRow,
      ...planeSize(frame, index),
    })),
  };
}

/**
 * The picture as base64 JPEG (quality 100), turned by the frame's own clockwise rotation. A phone's sensor
 * may deliver frames on their side and says so in the rotation; browser frames already come upright
 * (rotation 0), and a fixed quarter turn would put every face on its side on the server.
 */
function _rotateImage(picture: RgbaImage, rotation: QuarterTurn): string {
  return toBase64(encodeJpeg(rotateImage(picture, rotation), 100));
}

export class ScannerUtils {
  /** The frame's planes, joined in order, with what the detector needs to read them. Throws on an unknown format. */
  static detect(frame: CameraFrame, rotationDegrees: number): DetectorInput {
    const bytes = _concatenatePlanes(frame);
    const metadata = _buildMetaData(frame, detectorRotation(rotationDegrees));
    return { bytes, metadata };
  }

  /**
   * The frame as the base64 text (standard, padded) of an upright JPEG; rejects when it cannot be converted.
   * The picture goes to the JPEG encoder directly: a PNG round trip is lossless, so it would only add time
   * to the same bytes.
   */
  static async converterImagem(frame: CameraFrame): Promise<string> {
    const picture = convertFrame(frame);
    if (!picture) throw new Error("the frame could not be converted to a photo");
    return _rotateImage(picture, detectorRotation(frame.rotation));
  }
}
