/*
 * Checks the JPEG header walk from the inside out: what it reads from a buffer, which limits turn
 * a photo away, and what the photo route then stores or answers. The first two groups call the
 * functions directly on generated JPEGs, whole, spoilt or padded. The route group starts a new
 * server for each test, and its uploads must register a device and open a request before the photo
 * can be sent.
 */
import sharp, { type JpegOptions } from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { jpegBase64, testServer, type TestServer } from "../testing.js";
import { acceptPhoto, MAX_PHOTO_BYTES, MAX_PHOTO_SCANS, readJpegHeader } from "./jpeg.js";
import { scanBomb } from "./scan_bomb.js";

const jpegOf = (width: number, height: number, options: JpegOptions = {}) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 90, b: 40 } } })
    .jpeg(options)
    .toBuffer();

describe("readJpegHeader", () => {
  it.each([
    ["baseline", {}, 1],
    ["progressive", { progressive: true }, 10],
    // The optimiser picks the scans from the picture itself.
    ["with restart markers in its scans", { quality: 100, optimiseScans: true }, expect.any(Number)],
  ])("reads the size, the scans and the end of a %s JPEG", async (_name, options, scans) => {
    const bytes = await jpegOf(640, 480, options);
    expect(readJpegHeader(bytes)).toEqual({
      width: 640,
      height: 480,
      components: 3,
      scans,
      length: bytes.length,
    });
  });

  it("ends at the end-of-image marker, whatever follows it", async () => {
    const bytes = await jpegOf(32, 16);
    // The filler holds no 0xff byte, so no marker, and a second whole JPEG closes the buffer. A
    // walk that searched for the last end marker would report 100,000 bytes plus twice the photo's
    // length.
    const junk = Buffer.concat([bytes, Buffer.alloc(100_000, 0xab), bytes]);
    expect(readJpegHeader(junk)?.length).toBe(bytes.length);
  });

  // The last case keeps four bytes, the start marker and the first segment's marker, then claims a
  // length of 0xffff, 65,535 bytes, in a buffer of six. Bad input must give undefined, not an
  // exception.
  it.each([
    ["no start marker", (b: Buffer) => b.subarray(2)],
    ["cut inside a segment", (b: Buffer) => b.subarray(0, 30)],
    ["cut before its end marker", (b: Buffer) => b.subarray(0, b.length - 2)],
    [
      "a segment length past the end",
      (b: Buffer) => Buffer.concat([b.subarray(0, 4), Buffer.from([0xff, 0xff])]),
    ],
  ])("refuses a JPEG with %s", async (_name, spoil) => {
    expect(readJpegHeader(spoil(await jpegOf(32, 16)))).toBeUndefined();
  });
});

describe("acceptPhoto", () => {
  it("refuses a photo over the cap before reading it, and sides beyond a camera's", async () => {
    // The JPEG inside is tiny; only the zeros after it pass the cap. The size is therefore judged
    // on the whole upload, before anything after the end marker is dropped.
    const big = Buffer.concat([await jpegOf(32, 16), Buffer.alloc(MAX_PHOTO_BYTES)]);
    expect(acceptPhoto(big)).toEqual({ refused: "tooLarge" });
    // Each side has its own limit: 5000 by 8 is only 40,000 pixels, yet it is refused.
    expect(acceptPhoto(await jpegOf(5000, 8))).toEqual({ refused: "badSize" });
  });

  it.each([
    [MAX_PHOTO_SCANS, "accepted"],
    [MAX_PHOTO_SCANS + 1, "tooManyScans"],
    [20_000, "tooManyScans"],
  ])("takes a progressive JPEG of %i scans only up to the limit", (scans, expected) => {
    const bomb = scanBomb({ width: 64, height: 64, scans });
    // The header reader counts all 20,000 scans without refusing them; the limit is applied by
    // acceptPhoto.
    expect(readJpegHeader(bomb)?.scans).toBe(scans);
    const accepted = acceptPhoto(bomb);
    expect("refused" in accepted ? accepted.refused : "accepted").toBe(expected);
  });
});

describe("the photo route", () => {
  let s: TestServer;
  beforeEach(async () => (s = await testServer()));
  afterEach(() => s.close());

  const DEVICE = "0123456789abcdef0123456789abcdef";
  async function upload(foto: string) {
    const token = await s.register(DEVICE);
    const open = await s.api(
      "/documento",
      {
        produto_id: 1,
        device_id: DEVICE,
        cliente_id: 1,
        qr_code: "",
        num_code: "529.982.247-25",
        num_documento: "",
        tipo_documento: "",
        data_nascimento: "",
        firebase_token: "",
        deficiencia: false,
      },
      { token },
    );
    const transacao_id = JSON.parse(open.json().dados_retorno).transacao_id as string;
    const res = await s.api(
      "/documento/solicitarDadosDocumento",
      {
        transacao_id,
        produto_id: 1,
        cliente_id: 1,
        device_id: DEVICE,
        tipo_foto: 30,
        foto,
        deficiencia: false,
      },
      { token },
    );
    return { res, transacao_id };
  }

  it("stores only the JPEG itself, without what was appended to it", async () => {
    const photo = Buffer.from(jpegBase64(), "base64");
    const padded = Buffer.concat([photo, Buffer.alloc(1_000_000, 0x41)]).toString("base64");
    const { res, transacao_id } = await upload(padded);
    expect(res.statusCode, res.body).toBe(200);
    const [stored] = await s.app.wallet.store.photos(transacao_id);
    expect((await s.app.wallet.files.get(stored.fileName)).equals(photo)).toBe(true);
  });

  it("refuses a photo over the size cap", async () => {
    // Base64 makes the body a third larger than the photo, so either a limit on the request body
    // (413) or the photo check (400) may answer first.
    const { res } = await upload(Buffer.alloc(MAX_PHOTO_BYTES + 1, 0xff).toString("base64"));
    expect([400, 413]).toContain(res.statusCode);
  });

  it("takes a data URL as well as plain base64", async () => {
    // The prefix has to be removed before decoding: its letters are valid base64 and would become
    // bytes ahead of the start marker, failing the header walk.
    const { res } = await upload(`data:image/jpeg;base64,${jpegBase64()}`);
    expect(res.statusCode).toBe(200);
  });
});
