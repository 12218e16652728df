/*
 * These tests fix the exact pixels that camera frames turn into, for YUV 4:2:0 and packed 4-byte
 * layouts, and what happens when a frame cannot be read. The builders lay the same samples out as
 * I420 or NV12, so one expectation can cover both. Failures inside the converters are caught and
 * logged instead of thrown, so the tests look at the log mock as well as the picture. That mock is
 * reset before each test, which keeps the call counts independent.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { decode as decodePngData } from "fast-png";
import { setPlatform, type CameraFrame, type Platform } from "../platform/index";
import { frameFormat, YuvChannelling } from "./yuv_channelling";

const log = vi.fn();

beforeEach(() => {
  log.mockReset();
  setPlatform({ logger: { log } } as unknown as Platform);
});

type Plane = CameraFrame["planes"][number];
/**
 * Uint8Array.from takes number lists and typed arrays alike and copies them, so a frame shares no
 * bytes with the test's input.
 */
const plane = (bytes: number[] | Uint8Array, bytesPerRow: number, bytesPerPixel = 1): Plane => ({
  bytes: Uint8Array.from(bytes),
  bytesPerRow,
  bytesPerPixel,
});

function frame(format: string, width: number, height: number, planes: Plane[]): CameraFrame {
  return { format: format as CameraFrame["format"], width, height, planes, rotation: 0, timestamp: 0 };
}

/** I420 with one chroma value per 2 x 2 block, given row by row; chroma rows may carry padding. */
function i420(width: number, height: number, y: number[], u: number[], v: number[], chromaStride?: number) {
  // Without an explicit stride the chroma rows are tightly packed, with an odd width rounded up:
  // width 1 still gets one sample per row.
  const stride = chromaStride ?? Math.ceil(width / 2);
  return frame("I420", width, height, [plane(y, width), plane(u, stride), plane(v, stride)]);
}

/** The same samples laid out as NV12: one plane of U, V pairs. */
function nv12(width: number, height: number, y: number[], u: number[], v: number[], chromaStride?: number) {
  // chromaStride counts U, V pairs here, so the plane's row stride in bytes is twice that.
  const stride = chromaStride ?? Math.ceil(width / 2);
  const uv = new Uint8Array(u.length * 2);
  u.forEach((value, i) => {
    const row = Math.floor(i / stride);
    const column = i % stride;
    // With a stride of 3, sample 4 is row 1, column 1: U lands at byte 1 * 6 + 2 = 8 and V at byte
    // 9. The converter finds V by reading the same plane one byte further on.
    uv[row * stride * 2 + column * 2] = value;
    uv[row * stride * 2 + column * 2 + 1] = v[i];
  });
  return frame("NV12", width, height, [plane(y, width), plane(uv, stride * 2, 2)]);
}

const pixel = (data: Uint8Array, width: number, x: number, y: number) =>
  Array.from(data.subarray((y * width + x) * 4, (y * width + x) * 4 + 4));

const fill = (count: number, value: number) => new Array<number>(count).fill(value);

const ERROR_LINE = /^>>>>>>>>>>>> ERROR: /;

describe("YUV 4:2:0 to RGB", () => {
  it.each([
    ["I420", i420],
    ["NV12", nv12],
  ])("a 4 x 2 %s frame of Y 0 and U = V = 128 is (1, 0, 0) everywhere", async (_format, build) => {
    const picture = await YuvChannelling.convertYUV420toImageColor(
      build(4, 2, fill(8, 0), [128, 128], [128, 128]),
    );
    expect([picture.width, picture.height]).toEqual([4, 2]);
    // Red is 0 + 179.5 - 179 = 0.5, which rounds to 1; green (-1.87) and blue (-0.25) clamp to 0.
    for (let p = 0; p < 8; p++) expect(pixel(picture.data, 4, p % 4, p >> 2)).toEqual([1, 0, 0, 255]);
    // A failed conversion still resolves with a picture, so a silent log is what shows that no
    // error was swallowed.
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    // R = 128 + 179.5 - 179 = 128.5 rounds up, G = 126.13, B = 127.75.
    ["mid grey, with a half to round away from zero", 128, 128, 128, [129, 126, 128]],
    // R clamps from 433.6, G = 255 + 44 - 182.12 + 91 = 207.88, B = 28.
    ["clamped red", 255, 0, 255, [255, 208, 28]],
    // R = 81 - 179 clamps to 0, G = 81 - 35.51 + 44 + 91 = 180.49, B = 81 + 177.15 - 227 = 31.15.
    ["clamped at zero", 81, 100, 0, [0, 180, 31]],
  ])("converts %s exactly", async (_case, y, u, v, rgb) => {
    const picture = await YuvChannelling.convertYUV420toImageColor(i420(2, 2, fill(4, y), [u], [v]));
    expect(pixel(picture.data, 2, 1, 1)).toEqual([...rgb, 255]);
  });

  it.each([
    ["I420", i420],
    ["NV12", nv12],
  ])("%s: each 2 x 2 block takes its own chroma sample, past the rows' padding", async (_format, build) => {
    // Chroma rows of 3 entries for a 2-entry-wide picture: the third entry is padding and must never be read.
    const u = [0, 128, 77, 255, 60, 77];
    const v = [128, 255, 77, 0, 200, 77];
    const picture = await YuvChannelling.convertYUV420toImageColor(build(4, 4, fill(16, 100), u, v, 3));
    // The expected colour comes from a 1 x 1 frame with the same samples, run through the same
    // formula. The test therefore checks which chroma sample is addressed, not the arithmetic.
    const expected = (ui: number) => {
      const single = i420(1, 1, [100], [u[ui]], [v[ui]]);
      return YuvChannelling.convertYUV420toImageColor(single).then((p) => pixel(p.data, 1, 0, 0));
    };
    // Each row is x, y and the index into u and v: pixel (3, 2) is chroma row 1, column 1, so 1 *
    // 3 + 1 = 4. Indexes 2 and 5 are the padding.
    for (const [x, y, ui] of [
      [0, 0, 0],
      [1, 1, 0],
      [3, 0, 1],
      [2, 1, 1],
      [0, 3, 3],
      [3, 2, 4],
    ]) {
      expect(pixel(picture.data, 4, x, y)).toEqual(await expected(ui));
    }
  });

  it("reads the Y plane as if its rows were exactly the frame's width apart", async () => {
    // A stride of 6 is declared, but sample (1, 1) still comes from 1 * 4 + 1: R = 50 + 0.5 (a stride of 6
    // would read 70).
    const y = [0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110];
    const source = frame("I420", 4, 2, [plane(y, 6), plane([128, 128], 2), plane([128, 128], 2)]);
    const picture = await YuvChannelling.convertYUV420toImageColor(source);
    expect(pixel(picture.data, 4, 1, 1)[0]).toBe(51);
  });

  it("keeps the columns converted before a sample runs out, and logs the failure", async () => {
    // Six luma bytes for a 4 x 2 frame: columns run top to bottom, so (2, 1) is the first missing sample.
    const picture = await YuvChannelling.convertYUV420toImageColor(
      i420(4, 2, fill(6, 0), [128, 128], [128, 128]),
    );
    const converted = [1, 0, 0, 255];
    const black = [0, 0, 0, 255];
    // Eight luma samples are needed and six exist, so the converter takes its checked,
    // column-by-column path. It writes indexes 0, 4, 1, 5 and 2, then stops at 6. A row-by-row
    // walk would also have converted (3, 0), so the black pixel there proves the order.
    expect([0, 1, 2, 3].map((x) => pixel(picture.data, 4, x, 0))).toEqual([
      converted,
      converted,
      converted,
      black,
    ]);
    expect([0, 1, 2, 3].map((x) => pixel(picture.data, 4, x, 1))).toEqual([
      converted,
      converted,
      black,
      black,
    ]);
    expect(log).toHaveBeenCalledWith("error", expect.stringMatching(ERROR_LINE));
  });

  // Both frames are refused before the first pixel is written, so the whole picture stays black.
  // Only NV12 has its second plane split in two; I420 must bring three. The luma of 200 would show
  // if anything were written.
  it.each([
    ["two planes of I420", frame("I420", 2, 2, [plane(fill(4, 200), 2), plane([128], 1)])],
    [
      "no pixel stride",
      frame("I420", 2, 2, [plane(fill(4, 200), 2), plane([128], 1, 0), plane([128], 1, 0)]),
    ],
  ])("gives a black picture and a log line for %s", async (_case, source) => {
    const picture = await YuvChannelling.convertYUV420toImageColor(source);
    expect(pixel(picture.data, 2, 1, 1)).toEqual([0, 0, 0, 255]);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][1]).toMatch(ERROR_LINE);
  });
});

describe("convertImagetoPng", () => {
  // Reading three bytes per pixel relies on the PNG having no alpha channel; a fourth channel
  // would shift every pixel after the first.
  const decodeRgb = (png: Uint8Array) => {
    const decoded = decodePngData(png);
    return {
      width: decoded.width,
      height: decoded.height,
      pixels: Array.from({ length: decoded.width * decoded.height }, (_, p) =>
        Array.from(decoded.data.subarray(p * 3, p * 3 + 3)),
      ),
    };
  };

  // Both rows describe one picture with red and blue swapped in the bytes. The second pixel row
  // starts at byte 12, so a reader that ignored the stride would pick up the 9s.
  it.each([
    // Rows of 2 pixels in 12 bytes: 4 bytes of padding after each row.
    ["RGBA", [10, 20, 30, 255, 40, 50, 60, 255, 9, 9, 9, 9, 70, 80, 90, 255, 1, 2, 3, 255, 9, 9, 9, 9]],
    ["BGRA", [30, 20, 10, 255, 60, 50, 40, 255, 9, 9, 9, 9, 90, 80, 70, 255, 3, 2, 1, 255, 9, 9, 9, 9]],
  ])("reads a packed %s frame in its own channel order", async (format, bytes) => {
    const png = await YuvChannelling.convertImagetoPng(frame(format, 2, 2, [plane(bytes, 12, 4)]));
    expect(decodeRgb(png)).toEqual({
      width: 2,
      height: 2,
      pixels: [
        [10, 20, 30],
        [40, 50, 60],
        [70, 80, 90],
        [1, 2, 3],
      ],
    });
  });

  it("encodes a YUV frame's picture", async () => {
    const png = await YuvChannelling.convertImagetoPng(i420(4, 2, fill(8, 0), [128, 128], [128, 128]));
    expect(decodeRgb(png)).toEqual({ width: 4, height: 2, pixels: fill(8, 0).map(() => [1, 0, 0]) });
  });

  // An unknown group yields a blank image without reading the plane, so the 200s must not appear.
  it("gives a black picture for a format of another group", async () => {
    const png = await YuvChannelling.convertImagetoPng(frame("YUYV", 3, 2, [plane(fill(12, 200), 6, 2)]));
    expect(decodeRgb(png)).toEqual({ width: 3, height: 2, pixels: fill(6, 0).map(() => [0, 0, 0]) });
  });

  // The 2 x 2 packed frame with stride 8 needs 8 * 1 + 8 = 16 bytes and has 12; the next has a
  // stride of 4 where 2 * 4 = 8 is the minimum. For the negative size, yuv420ToImage creates its
  // image before entering its own try, so an error there reaches convertFrame.
  it.each([
    ["a packed plane shorter than the frame", frame("RGBA", 2, 2, [plane(fill(12, 1), 8, 4)])],
    ["a packed row stride below the width", frame("RGBA", 2, 2, [plane(fill(16, 1), 4, 4)])],
    ["a packed frame without planes", frame("RGBA", 2, 2, [])],
    ["a negative size", frame("I420", -2, 2, [])],
  ])("answers empty bytes and one log line for %s", async (_case, source) => {
    await expect(YuvChannelling.convertImagetoPng(source)).resolves.toEqual(new Uint8Array(0));
    // convertFrame logs and answers null, and convertImagetoPng returns at once on null, so the
    // failure is not logged twice.
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][1]).toMatch(ERROR_LINE);
  });
});

describe("frameFormat", () => {
  // The first character is the lowest byte: I420 is 0x49, 0x34, 0x32, 0x30 read from the low end,
  // giving 0x30323449. RGBA shares the packed group named bgra8888, and a layout without a group
  // still gets its code.
  it.each([
    ["I420", "yuv420", 0x30323449],
    ["NV12", "yuv420", 0x3231564e],
    ["RGBA", "bgra8888", 0x41424752],
    ["YUYV", "unknown", 0x56595559],
  ])("%s is in group %s with code %i", (format, group, raw) => {
    expect(frameFormat(frame(format, 1, 1, []))).toEqual({ group, raw });
  });
});
