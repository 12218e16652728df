// @vitest-environment node
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import QRCode from "qrcode";
import { beforeAll, describe, expect, it } from "vitest";
import { createZxingCodeScanner, QR_CODE_FORMAT } from "./code_scanner";
import type { CameraFrame, CodeScanner } from "./types";

const TEXT = "QLB-ID:AB1234567:1:19880714";
/**
 * Pixels per module, and the light border in modules that a reader needs around the code.
 */
const SCALE = 5;
const QUIET = 4;

/** A QR code of `text` drawn as luminance, dark modules 0 and light 255, padded by `pad` columns per row. */
function qrLuma(text: string, pad: number) {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: "L" }).modules;
  const side = (size + 2 * QUIET) * SCALE;
  const stride = side + pad;
  // Starting all light leaves the border and the row padding light, so only dark modules need
  // drawing.
  const luma = new Uint8Array(stride * side).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // With 5 pixels per module and a border of 4, x = 19 gives -1, still border, and x = 20
      // gives 0, the first module.
      const mx = Math.floor(x / SCALE) - QUIET;
      const my = Math.floor(y / SCALE) - QUIET;
      if (mx >= 0 && my >= 0 && mx < size && my < size && data[my * size + mx]) luma[y * stride + x] = 0;
    }
  }
  return { side, stride, luma };
}

/**
 * Each luma row is 16 bytes longer than the picture is wide, so a reader that steps by width
 * instead of bytesPerRow would shear the code. The scanner reads the first plane only and does not
 * use the rotation.
 */
function i420(text: string): CameraFrame {
  const { side, stride, luma } = qrLuma(text, 16);
  const chroma = new Uint8Array((stride / 2) * (side / 2)).fill(128);
  return {
    width: side,
    height: side,
    format: "I420",
    planes: [
      { bytes: luma, bytesPerRow: stride, bytesPerPixel: 1 },
      { bytes: chroma, bytesPerRow: stride / 2, bytesPerPixel: 1 },
      { bytes: chroma, bytesPerRow: stride / 2, bytesPerPixel: 1 },
    ],
    rotation: 270,
    timestamp: 0,
  };
}

function rgba(text: string): CameraFrame {
  const { side, luma } = qrLuma(text, 0);
  const bytes = new Uint8Array(side * side * 4);
  // Pixel i starts at byte i * 4 and gets its luminance in all three colours, fully opaque.
  luma.forEach((value, i) => bytes.set([value, value, value, 255], i * 4));
  return {
    width: side,
    height: side,
    format: "RGBA",
    planes: [{ bytes, bytesPerRow: side * 4, bytesPerPixel: 4 }],
    rotation: 0,
    timestamp: 0,
  };
}

let scanner: CodeScanner;

beforeAll(async () => {
  // Node has no bundler URL to load the wasm from, so its bytes are read out of the installed
  // package and handed over in place of the default source.
  const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
  scanner = await createZxingCodeScanner({
    wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength),
  });
});

describe("the ZXing code scanner", () => {
  it.each([
    ["a planar frame whose rows are padded", () => i420(TEXT)],
    ["an RGBA frame", () => rgba(TEXT)],
  ])("reads the QR code of %s", async (_name, frame) => {
    expect(await scanner.scan(frame())).toEqual([{ text: TEXT, format: QR_CODE_FORMAT }]);
  });

  it("finds nothing in a blank frame", async () => {
    const blank = i420(TEXT);
    // Uniform grey over the whole luma plane wipes out the code; the scanner must then answer an
    // empty list, not fail.
    blank.planes[0].bytes.fill(200);
    expect(await scanner.scan(blank)).toEqual([]);
  });
});
