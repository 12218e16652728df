// QR and barcode decoding of camera frames with ZXing's WebAssembly reader. The reader and its wasm file are
// loaded on first use only, and the wasm file always comes with the app: without an override the library
// would fetch it from a CDN.
import zxingReaderWasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { CameraFrame, CodeScanner, ScannedCode } from "./types";

/** The format name of a QR code in `ScannedCode.format`; other codes carry ZXing's names ("EAN13", ...). */
export const QR_CODE_FORMAT = "QRCode";

/** Where the reader's wasm comes from: the app's own file by default, given bytes in Node. */
export interface ZxingWasmSource {
  wasmBinary?: ArrayBuffer;
  locateFile?: (path: string, prefix: string) => string;
}

const appWasm: ZxingWasmSource = {
  locateFile: (path, prefix) => (path.endsWith(".wasm") ? zxingReaderWasmUrl : prefix + path),
};

interface PixelImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/**
 * The frame as the reader takes it: RGBA pixels. ZXing reads luminance only, so a planar frame's Y plane is
 * copied into all three colour channels, which gives back exactly the same luminance.
 */
export function frameToPixels(frame: CameraFrame): PixelImage {
  const { width, height } = frame;
  const plane = frame.planes[0];
  const data = new Uint8ClampedArray(width * height * 4);
  if (frame.format === "RGBA") {
    for (let y = 0; y < height; y++) {
      const row = plane.bytes.subarray(y * plane.bytesPerRow, y * plane.bytesPerRow + width * 4);
      data.set(row, y * width * 4);
    }
    return { width, height, data };
  }
  for (let y = 0; y < height; y++) {
    const from = y * plane.bytesPerRow;
    let to = y * width * 4;
    for (let x = 0; x < width; x++) {
      const luma = plane.bytes[from + x];
      data[to] = luma;
      data[to + 1] = luma;
      data[to + 2] = luma;
      data[to + 3] = 255;
      to += 4;
    }
  }
  return { width, height, data };
}

/** A scanner on the ZXing reader; every readable format is reported, the caller picks the one it wants. */
export async function createZxingCodeScanner(source: ZxingWasmSource = appWasm): Promise<CodeScanner> {
  const zxing = await import("zxing-wasm/reader");
  await zxing.prepareZXingModule({ overrides: { ...source }, fireImmediately: true });
  return {
    async scan(frame: CameraFrame): Promise<ScannedCode[]> {
      const results = await zxing.readBarcodes(frameToPixels(frame) as ImageData, {
        formats: [],
        tryHarder: true,
      });
      return results.filter((r) => r.isValid).map((r) => ({ text: r.text, format: r.format }));
    },
  };
}
