/*
 * These tests pin down how a camera frame is handed to the face detector and how it becomes a
 * base64 JPEG photo. Small hand-built frames go through detect, which joins the planes and
 * describes them, and through converterImagem, whose text is decoded again so that pixels can be
 * compared. The log mock is shared by the whole file and is reset before each test, so the count
 * of log lines belongs to a single test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import jpeg from "jpeg-js";
import { setPlatform, type CameraFrame, type Platform } from "../platform/index";
import { decodeImage, encodeJpeg, rotateImage, toBase64 } from "../utils/image_codec";
import { ScannerUtils } from "./scanner_utils";
import { YuvChannelling } from "./yuv_channelling";

const log = vi.fn();

beforeEach(() => {
  log.mockReset();
  setPlatform({ logger: { log } } as unknown as Platform);
});

type Plane = CameraFrame["planes"][number];
const plane = (bytes: number[], bytesPerRow: number, bytesPerPixel = 1): Plane => ({
  bytes: Uint8Array.from(bytes),
  bytesPerRow,
  bytesPerPixel,
});

/**
 * The cast lets a test pass a layout name that the converters have no entry for, such as YUYV.
 */
function frame(format: string, width: number, height: number, planes: Plane[]): CameraFrame {
  return { format: format as CameraFrame["format"], width, height, planes, rotation: 0, timestamp: 0 };
}

describe("detect", () => {
  it.each([
    [
      "I420 of odd size",
      frame("I420", 5, 3, [plane([1, 2, 3], 8), plane([4, 5], 4), plane([6], 4)]),
      "yuv420",
      [
        { bytesPerRow: 8, width: 5, height: 3 },
        { bytesPerRow: 4, width: 3, height: 2 },
        { bytesPerRow: 4, width: 3, height: 2 },
      ],
    ],
    [
      "NV12",
      frame("NV12", 4, 2, [plane([1, 2, 3, 4], 4), plane([5, 6], 4, 2)]),
      "nv12",
      [
        { bytesPerRow: 4, width: 4, height: 2 },
        { bytesPerRow: 4, width: 2, height: 1 },
      ],
    ],
    [
      "RGBA",
      frame("RGBA", 1, 2, [plane([1, 2, 3, 4, 5, 6, 7, 8], 4, 4)]),
      "rgba8888",
      [{ bytesPerRow: 4, width: 1, height: 2 }],
    ],
  ])("joins the planes of %s in order and describes each", (_case, source, format, planeData) => {
    // The 5 x 3 case shows chroma sizes rounding up: 5 / 2 gives 3 and 3 / 2 gives 2. Its planes
    // hold far fewer bytes than that geometry needs, which works because detect joins and
    // describes planes without comparing lengths.
    const input = ScannerUtils.detect(source, 270);
    expect(Array.from(input.bytes)).toEqual(source.planes.flatMap((p) => Array.from(p.bytes)));
    expect(input.metadata).toEqual({
      size: { width: source.width, height: source.height },
      rotation: 270,
      format,
      planeData,
    });
  });

  // Only exactly 0, 90 and 180 pass through; other values fall to 270 without any modulo
  // arithmetic.
  it.each([
    [0, 0],
    [90, 90],
    [180, 180],
    [270, 270],
    [45, 270],
    [-90, 270],
    [360, 270],
  ])("maps %i degrees to a rotation of %i", (degrees, rotation) => {
    const source = frame("I420", 2, 2, [plane([0, 0, 0, 0], 2), plane([0], 1), plane([0], 1)]);
    expect(ScannerUtils.detect(source, degrees).metadata.rotation).toBe(rotation);
  });

  it("fails for a format the detector has no name for", () => {
    // detect throws synchronously, so the call sits in an arrow function for toThrow to catch it.
    expect(() => ScannerUtils.detect(frame("YUYV", 2, 1, [plane([0, 0, 0, 0], 4, 2)]), 270)).toThrow(
      /no detector format/,
    );
  });
});

describe("converterImagem", () => {
  const decodeJpegText = (text: string) => {
    // Buffer.from skips characters outside the alphabet and also accepts the URL-safe variant, so
    // only this pattern proves standard, padded base64.
    expect(text).toMatch(/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/);
    return jpeg.decode(Buffer.from(text, "base64"), { useTArray: true, formatAsRGBA: true });
  };

  // 16 x 8 RGBA in four quadrants, so that a turn, a flip and a wrong turn each show.
  const RED = [220, 20, 20];
  const BLUE = [20, 20, 220];
  const GREEN = [20, 200, 20];
  const WHITE = [240, 240, 240];
  const quadrants = (rotation: CameraFrame["rotation"]): CameraFrame => {
    const bytes: number[] = [];
    for (let y = 0; y < 8; y++) {
      for (let x = 0; x < 16; x++) {
        const colour = y < 4 ? (x < 8 ? RED : BLUE) : x < 8 ? GREEN : WHITE;
        bytes.push(...colour, 255);
      }
    }
    return { ...frame("RGBA", 16, 8, [plane(bytes, 64, 4)]), rotation };
  };

  it.each([
    // [rotation, photo size, top-left, top-right, bottom-left, bottom-right]
    [0, [16, 8], RED, BLUE, GREEN, WHITE],
    [90, [8, 16], GREEN, RED, WHITE, BLUE],
    [180, [16, 8], WHITE, GREEN, BLUE, RED],
    [270, [8, 16], BLUE, WHITE, RED, GREEN],
  ] as const)(
    "turns a frame of rotation %i clockwise by it: photo %j",
    async (rotation, size, topLeft, topRight, bottomLeft, bottomRight) => {
      const photo = decodeJpegText(await ScannerUtils.converterImagem(quadrants(rotation)));
      expect([photo.width, photo.height]).toEqual(size);
      const rgbAt = (fx: number, fy: number) => {
        // For the 8 x 16 photo, (0.75, 0.25) is column 6 of row 4, so i = (4 * 8 + 6) * 4 = 152.
        // The points sampled lie inside a quadrant, away from the blurred colour edges.
        const i = (Math.floor(fy * photo.height) * photo.width + Math.floor(fx * photo.width)) * 4;
        return Array.from(photo.data.subarray(i, i + 3));
      };
      // JPEG is lossy, hence the tolerance of 12. Two quadrant colours differ by at least 200 in
      // some channel, so a wrong quadrant cannot pass.
      const near = (actual: number[], expected: readonly number[]) =>
        actual.every((value, i) => Math.abs(value - expected[i]) <= 12);
      expect(near(rgbAt(0.25, 0.25), topLeft)).toBe(true);
      expect(near(rgbAt(0.75, 0.25), topRight)).toBe(true);
      expect(near(rgbAt(0.25, 0.75), bottomLeft)).toBe(true);
      expect(near(rgbAt(0.75, 0.75), bottomRight)).toBe(true);
    },
  );

  it("gives the bytes of the route through PNG: decode, JPEG at quality 100", async () => {
    const y = Array.from({ length: 48 }, (_, i) => (i * 37) % 256);
    const source = frame("I420", 8, 6, [
      plane(y, 8),
      plane([0, 60, 120, 180, 240, 30, 90, 150, 210, 255, 15, 75], 4),
      plane([255, 200, 150, 100, 50, 0, 25, 75, 125, 175, 225, 128], 4),
    ]);
    const viaPng = decodeImage(await YuvChannelling.convertImagetoPng(source));
    expect(viaPng).not.toBeNull();
    // Equal text means equal JPEG bytes, a stricter check than comparing decoded pixels.
    expect(await ScannerUtils.converterImagem(source)).toBe(
      toBase64(encodeJpeg(rotateImage(viaPng!, 0), 100)),
    );
  });

  it("rejects, after one log line, when the frame gives no picture", async () => {
    await expect(ScannerUtils.converterImagem(frame("RGBA", 4, 4, []))).rejects.toThrow(
      /could not be converted/,
    );
    // The missing plane makes convertFrame log and return null; converterImagem then throws its
    // own error without logging again.
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][1]).toMatch(/^>>>>>>>>>>>> ERROR: /);
  });
});
