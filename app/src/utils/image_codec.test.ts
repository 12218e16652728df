/*
 * Holds the picture and base64 helpers of `image_codec` to outside references: fast-png and
 * jpeg-js read back what the encoders write, and Node's `Buffer` supplies the expected base64. The
 * small pictures built by `labelled` and `solid` carry known pixel values, so an expectation can
 * name exact labels or colours. PNG and rotation are compared exactly, JPEG colours only within a
 * tolerance. The global `Buffer` is the one piece of shared state that a test changes, and that
 * test puts it back.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import jpeg from "jpeg-js";
import { decode as decodePngData } from "fast-png";
import {
  blankImage,
  decodeImage,
  encodeJpeg,
  encodePng,
  fromBase64,
  fromBase64Url,
  rotateImage,
  toBase64,
  toBase64Url,
  type QuarterTurn,
  type RgbaImage,
} from "./image_codec";

const bytes = (text: string) => new TextEncoder().encode(text);

/** A picture whose pixel p has red = p, so every rotation shows as a permutation of labels. */
function labelled(width: number, height: number): RgbaImage {
  const image = blankImage(width, height);
  // A label has one byte to live in, so pictures of more than 256 pixels would repeat labels.
  for (let p = 0; p < width * height; p++) image.data[p * 4] = p;
  return image;
}

const labels = (image: RgbaImage) =>
  Array.from({ length: image.width * image.height }, (_, p) => image.data[p * 4]);

function solid(width: number, height: number, paint: (x: number, y: number) => [number, number, number]) {
  const image = blankImage(width, height);
  for (let y = 0; y < height; y++) {
    // Sets three bytes and leaves the alpha of 255 from `blankImage`. In a picture 16 wide, pixel
    // (2, 4) starts at byte (4 * 16 + 2) * 4 = 264.
    for (let x = 0; x < width; x++) image.data.set(paint(x, y), (y * width + x) * 4);
  }
  return image;
}

describe("base64", () => {
  // Lengths 0 to 6 cover every remainder modulo 3: one left-over byte gives two characters and
  // "==", two give three characters and "=".
  it.each([
    ["", ""],
    ["f", "Zg=="],
    ["fo", "Zm8="],
    ["foo", "Zm9v"],
    ["foob", "Zm9vYg=="],
    ["fooba", "Zm9vYmE="],
    ["foobar", "Zm9vYmFy"],
  ])("encodes %j as %j and reads it back", (plain, encoded) => {
    expect(toBase64(bytes(plain))).toBe(encoded);
    expect(fromBase64(encoded)).toEqual(bytes(plain));
  });

  it("uses - and _ only in the url alphabet, keeping the padding", () => {
    // These 24 bits split into the values 62, 63, 62, 63, the two places where the alphabets
    // differ.
    const data = new Uint8Array([0xfb, 0xff, 0xbf]);
    expect(toBase64(data)).toBe("+/+/");
    expect(toBase64Url(data)).toBe("-_-_");
    expect(toBase64Url(new Uint8Array([0xfb]))).toBe("-w==");
    expect(fromBase64Url("-_-_")).toEqual(data);
  });

  it("agrees with Node's encoder on any bytes, both ways", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (data) => {
        const standard = toBase64(data);
        const url = toBase64Url(data);
        expect(standard).toBe(Buffer.from(data).toString("base64"));
        // Node leaves the padding off base64url while `toBase64Url` keeps it, so it is stripped
        // before comparing.
        expect(url.replace(/=+$/, "")).toBe(Buffer.from(data).toString("base64url"));
        expect(fromBase64(standard)).toEqual(data);
        expect(fromBase64Url(url)).toEqual(data);
        expect(fromBase64(standard.replace(/=+$/, ""))).toEqual(data);
      }),
    );
  });

  // "Zm9vY" and "Zg=" fail the length check before any character is read; the others fail at the
  // character lookup, "é" because its code lies beyond the 128-entry table.
  it.each([
    ["a character outside the alphabet", fromBase64, "Zm9v!A=="],
    ["a url character in standard text", fromBase64, "-_-_"],
    ["a standard character in url text", fromBase64Url, "+/+/"],
    ["a lone trailing character", fromBase64, "Zm9vY"],
    ["padding on a short group", fromBase64, "Zg="],
    ["non-ASCII text", fromBase64, "Zm9é"],
  ])("refuses %s", (_case, read, text) => {
    expect(() => read(text)).toThrow(SyntaxError);
  });
});

describe("rotateImage", () => {
  // 3 x 2:  0 1 2
  //         3 4 5
  it.each<[QuarterTurn, number, number, number[]]>([
    [0, 3, 2, [0, 1, 2, 3, 4, 5]],
    [90, 2, 3, [3, 0, 4, 1, 5, 2]],
    [180, 3, 2, [5, 4, 3, 2, 1, 0]],
    [270, 2, 3, [2, 5, 1, 4, 0, 3]],
  ])("turns a 3 x 2 picture %i degrees clockwise", (degrees, width, height, expected) => {
    // At 90 degrees the top-left output pixel reads source column 0, row 2 - 1 - 0 = 1, which is
    // label 3.
    const turned = rotateImage(labelled(3, 2), degrees);
    expect([turned.width, turned.height]).toEqual([width, height]);
    expect(labels(turned)).toEqual(expected);
  });
});

describe("PNG and JPEG", () => {
  it.each<[string, { withAlpha?: boolean }, number]>([
    ["opaque, as RGB", {}, 3],
    ["with alpha", { withAlpha: true }, 4],
  ])("PNG keeps every pixel (%s)", (_case, options, channels) => {
    const image = labelled(5, 3);
    // Byte 7 is the alpha of pixel 1. An RGB file carries no alpha and `decodeImage` fills in 255,
    // so only the RGBA case can use 10 and still compare equal.
    image.data[7] = options.withAlpha ? 10 : 255;
    const png = encodePng(image, options);
    expect(decodePngData(png)).toMatchObject({ width: 5, height: 3, channels, depth: 8 });
    expect(decodeImage(png)).toEqual(image);
  });

  it("JPEG decodes back to its size and, at quality 100, close to its colours", () => {
    // The colour changes at x = 8, on a JPEG block border, so no 8 x 8 block mixes the two.
    const image = solid(16, 8, (x) => (x < 8 ? [200, 30, 40] : [20, 60, 220]));
    const decoded = jpeg.decode(encodeJpeg(image, 100), { useTArray: true, formatAsRGBA: true });
    expect([decoded.width, decoded.height]).toEqual([16, 8]);
    const at = (x: number, y: number) =>
      Array.from(decoded.data.subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 3));
    for (const [x, y, colour] of [
      [2, 4, [200, 30, 40]],
      [13, 4, [20, 60, 220]],
    ] as const) {
      at(x, y).forEach((value, i) => expect(Math.abs(value - colour[i])).toBeLessThanOrEqual(4));
    }
  });

  it("JPEG bytes are the same with and without Node's Buffer, and a lower quality is smaller", () => {
    const image = solid(24, 16, (x, y) => [x * 10, y * 15, (x * y) % 256]);
    const withBuffer = encodeJpeg(image, 100);
    const scope = globalThis as { Buffer?: unknown };
    const saved = scope.Buffer;
    delete scope.Buffer;
    let withoutBuffer: Uint8Array;
    try {
      withoutBuffer = encodeJpeg(image, 100);
    } finally {
      scope.Buffer = saved;
    }
    expect(withoutBuffer).toEqual(withBuffer);
    // `Buffer` is a subclass of `Uint8Array`, so the exact prototype is compared.
    expect(Object.getPrototypeOf(withoutBuffer)).toBe(Uint8Array.prototype);
    expect(encodeJpeg(image, 30).length).toBeLessThan(withBuffer.length);
  });

  // NaN fails every comparison, so it is refused only because the range check is written as a
  // negated "within".
  it.each([0, 101, Number.NaN])("JPEG refuses quality %s", (quality) => {
    expect(() => encodeJpeg(blankImage(2, 2), quality)).toThrow(RangeError);
  });

  it("decodeImage reads a JPEG as RGBA", () => {
    const decoded = decodeImage(encodeJpeg(blankImage(4, 6), 90));
    expect(decoded).toMatchObject({ width: 4, height: 6 });
    expect(decoded?.data.length).toBe(4 * 6 * 4);
  });

  // The first two match neither signature. The cut files do, so their null comes from the caught
  // decoder error; 30 bytes end inside the PNG header, which needs 8 + 25 = 33.
  it.each([
    ["no bytes", new Uint8Array(0)],
    ["text", bytes("not a picture")],
    ["a cut PNG", encodePng(labelled(4, 4)).subarray(0, 30)],
    ["a cut JPEG", encodeJpeg(labelled(8, 8), 80).subarray(0, 40)],
  ])("decodeImage answers null for %s", (_case, data) => {
    expect(decodeImage(data)).toBeNull();
  });
});
