/*
 * Checks the QR text from its smallest part outwards: the expiry text, the two JSON payloads, the
 * derived key, then the whole text with its encrypted part. The formats are compared with strings
 * written out in full, because spacing and key order count as much as the values. Key derivation
 * and decryption are redone with Node's own crypto, so the script implementations are measured
 * against an independent one. The fixed moment GENERATED makes the expiry predictable, and
 * serverDecrypt turns an encrypted "qrcode" back into the inner JSON.
 */
import { createDecipheriv, createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  buildInnerPayload,
  buildOuterPayload,
  buildQrText,
  encryptJson,
  formatValidade,
  generateKey,
} from "./qr_payload";

const DEVICE = "3f9a1c7e-52b0-4d8e-9f61-0a2b3c4d5e6f";
/** 5 March 2024, 14:07:09.123 UTC: the code then expires at 14:08:29.123. */
const GENERATED = new Date(Date.UTC(2024, 2, 5, 14, 7, 9, 123));

/** What the validating server does with "qrcode": AES-256-ECB with PKCS#7 under the device's key. */
function serverDecrypt(qrcode: string, key: Uint8Array): string {
  // ECB takes no IV, hence the null. final() strips the padding and throws when it is malformed or
  // the input does not end on a 16-byte block, which the damaged-code cases below count on.
  const decipher = createDecipheriv("aes-256-ecb", key, null);
  return Buffer.concat([decipher.update(Buffer.from(qrcode, "base64")), decipher.final()]).toString("utf8");
}

describe("formatValidade", () => {
  // Zero microseconds leave three fraction digits, while 7 is padded to 007 and gives .123007. The
  // other rows cover zero-padded date parts, the last moment of a year and a year below 1000,
  // which still takes four digits.
  it.each([
    [Date.UTC(2024, 2, 5, 14, 8, 29, 123), 0, "2024-03-05 14:08:29.123Z"],
    [Date.UTC(2024, 2, 5, 14, 8, 29, 123), 456, "2024-03-05 14:08:29.123456Z"],
    [Date.UTC(2024, 2, 5, 14, 8, 29, 123), 7, "2024-03-05 14:08:29.123007Z"],
    [Date.UTC(2024, 0, 2, 3, 4, 5, 0), 5, "2024-01-02 03:04:05.000005Z"],
    [Date.UTC(2024, 0, 2, 3, 4, 5, 6), 0, "2024-01-02 03:04:05.006Z"],
    [Date.UTC(2023, 11, 31, 23, 59, 59, 999), 999, "2023-12-31 23:59:59.999999Z"],
    [Date.parse("0999-07-08T09:10:11.012Z"), 0, "0999-07-08 09:10:11.012Z"],
  ])("writes %i with %i microseconds as %s", (time, micros, text) => {
    expect(formatValidade(new Date(time), micros)).toBe(text);
  });

  it("writes UTC whatever the offset of the given date", () => {
    // 11:08 at three hours behind UTC is 14:08 UTC. Reading the date with local getters would make
    // the text depend on the machine's time zone.
    expect(formatValidade(new Date("2024-03-05T11:08:29.123-03:00"))).toBe("2024-03-05 14:08:29.123Z");
  });

  // The first two lie just outside 0 to 999; 1000 would need a fourth digit and break the
  // six-digit fraction. 1.5 is within the range but not whole.
  it.each([-1, 1000, 1.5])("refuses %s microseconds", (micros) => {
    expect(() => formatValidade(GENERATED, micros)).toThrow(RangeError);
  });

  it("refuses an invalid date", () => {
    expect(() => formatValidade(new Date(Number.NaN))).toThrow(RangeError);
  });
});

describe("payloads", () => {
  it("the inner payload is compact, device id first, valid 80 seconds", () => {
    expect(buildInnerPayload(DEVICE, GENERATED)).toBe(
      `{"device_id":"${DEVICE}","validade":"2024-03-05 14:08:29.123Z"}`,
    );
    // The quote inside the id must come out escaped, and 250 microseconds must reach the date text
    // as .123250.
    expect(buildInnerPayload('a"b', GENERATED, 250)).toBe(
      '{"device_id":"a\\"b","validade":"2024-03-05 14:08:29.123250Z"}',
    );
  });

  // "0042" shows why the transaction id stays a string: as a number it would lose its leading
  // zeros.
  it("the outer payload is compact, with the ids as a string and two numbers", () => {
    expect(buildOuterPayload({ transacaoId: "0042", clienteId: 17, produtoId: 3 }, "c2VjcmV0")).toBe(
      '{"transacao_id":"0042","cliente_id":17,"produto_id":3,"qrcode":"c2VjcmV0"}',
    );
  });
});

describe("key", () => {
  it.each([DEVICE, "abc", "aparelho-ç-ü", ""])(
    "for %j is the first 32 base64url characters of SHA-256",
    (device) => {
      // SHA-256 gives 32 bytes, which are 43 base64url characters before any padding, so the cut
      // at 32 cannot reach a padding sign. The id with accented letters makes the UTF-8 encoding
      // matter.
      const expected = createHash("sha256").update(device, "utf8").digest("base64url").slice(0, 32);
      const key = generateKey(device);
      expect(key.length).toBe(32);
      expect(new TextDecoder().decode(key)).toBe(expected);
    },
  );

  it("keeps the url alphabet (no + or /)", () => {
    // SHA-256("abc") in base64 is "ungWv48Bz+pBQUDeXa4iI7ADYaOWF3qc...".
    expect(new TextDecoder().decode(generateKey("abc"))).toBe("ungWv48Bz-pBQUDeXa4iI7ADYaOWF3qc");
  });
});

describe("QR text", () => {
  const card = { transacaoId: "TX-2024-0001", clienteId: 81234, produtoId: 7 };

  it("carries the card in clear and the inner payload readable by the server", () => {
    const text = buildQrText({ ...card, deviceId: DEVICE, now: GENERATED });
    const outer = JSON.parse(text);
    expect(Object.keys(outer)).toEqual(["transacao_id", "cliente_id", "produto_id", "qrcode"]);
    // The ciphertext is taken from the parsed text itself, so this comparison pins what surrounds
    // it; the decryption below checks the ciphertext.
    expect(text).toBe(
      `{"transacao_id":"TX-2024-0001","cliente_id":81234,"produto_id":7,"qrcode":"${outer.qrcode as string}"}`,
    );
    expect(serverDecrypt(outer.qrcode, generateKey(DEVICE))).toBe(buildInnerPayload(DEVICE, GENERATED));
  });

  it("two codes of one device differ only by their validity", () => {
    // One refresh period later: 14:07:09 plus 60 and 80 seconds gives 14:09:29.
    const later = new Date(GENERATED.getTime() + 60_000);
    const key = generateKey(DEVICE);
    const [first, second] = [GENERATED, later].map((now) =>
      JSON.parse(serverDecrypt(JSON.parse(buildQrText({ ...card, deviceId: DEVICE, now })).qrcode, key)),
    );
    expect(first).toEqual({ device_id: DEVICE, validade: "2024-03-05 14:08:29.123Z" });
    expect(second).toEqual({ device_id: DEVICE, validade: "2024-03-05 14:09:29.123Z" });
  });

  it("is the same text for the same inputs (no random part), and pads to whole blocks", () => {
    const json = buildInnerPayload(DEVICE, GENERATED);
    const qrcode = encryptJson(json, generateKey(DEVICE));
    expect(encryptJson(json, generateKey(DEVICE))).toBe(qrcode);
    // The padding adds 1 to 16 bytes, so a text that already fills its blocks gains a whole one.
    // Here 90 ASCII characters become (5 + 1) * 16 = 96 bytes.
    expect(Buffer.from(qrcode, "base64").length).toBe((Math.floor(json.length / 16) + 1) * 16);
  });

  const genuine = encryptJson(buildInnerPayload(DEVICE, GENERATED), generateKey(DEVICE));
  const flip = (qrcode: string, at: number) => {
    const bytes = Buffer.from(qrcode, "base64");
    // A negative position counts from the end: -2 in 96 bytes is byte 94. XOR with a non-zero
    // value is certain to change the byte.
    bytes[at < 0 ? bytes.length + at : at] ^= 0x5a;
    return bytes.toString("base64");
  };

  // In ECB a changed byte garbles its own 16-byte block and no other. Damage in the first block
  // leaves the padding intact, so JSON.parse is what throws; damage in the last block hits the
  // padding as well. Forty bytes are two and a half blocks, which final() refuses.
  it.each([
    ["a byte changed in the first block", flip(genuine, 3), generateKey(DEVICE)],
    ["a byte changed in the last block", flip(genuine, -2), generateKey(DEVICE)],
    [
      "a cut ciphertext",
      Buffer.from(genuine, "base64").subarray(0, 40).toString("base64"),
      generateKey(DEVICE),
    ],
    ["another device's key", genuine, generateKey("another-device")],
  ])("%s does not read back as the payload", (_case, qrcode, key) => {
    expect(() => JSON.parse(serverDecrypt(qrcode, key))).toThrow();
  });

  it("refuses a key that is not 32 bytes", () => {
    // Sixteen bytes are a valid AES-128 key, so the refusal has to come from encryptJson's own
    // length check.
    expect(() => encryptJson("{}", new Uint8Array(16))).toThrow(RangeError);
  });
});
