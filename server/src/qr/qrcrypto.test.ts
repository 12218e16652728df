import { ecb } from "@noble/ciphers/aes.js";
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  decryptInner,
  deriveQrKey,
  encryptInner,
  formatValidade,
  makeQrText,
  parseOuter,
  parseValidade,
} from "./qrcrypto.js";

describe("rotating QR crypto", () => {
  it("derives the key from the padded base64url digest of the device id", () => {
    const id = "device-\u00e7-42";
    const digest = createHash("sha256").update(id, "utf8").digest("base64url");
    const key = deriveQrKey(id);
    expect(key.length).toBe(32);
    // Node's base64url digest has no padding, yet the texts agree: a 32-byte hash gives 43
    // characters and one "=", well past the 32 that are kept.
    expect(key.toString("ascii")).toBe(digest.slice(0, 32));
    expect(deriveQrKey(id).equals(key)).toBe(true);
  });

  it("decrypts what an independent AES-ECB/PKCS7 implementation encrypted, byte for byte", () => {
    const id = "a1b2c3d4e5f60718293a4b5c6d7e8f90";
    const inner = '{"device_id":"a1b2c3d4e5f60718293a4b5c6d7e8f90","validade":"2024-03-05 14:08:29.123Z"}';
    const foreign = Buffer.from(
      ecb(new Uint8Array(deriveQrKey(id))).encrypt(new TextEncoder().encode(inner)),
    ).toString("base64");
    expect(encryptInner(id, inner)).toBe(foreign);
    expect(decryptInner(id, foreign)).toBe(inner);
  });

  it.each([
    ["another device's key", (q: string) => q, "other-device"],
    ["a flipped byte", (q: string) => `${q.slice(0, 5)}${q[5] === "A" ? "B" : "A"}${q.slice(6)}`, "dev-1"],
    ["a cut block", (q: string) => Buffer.from(q, "base64").subarray(0, 16).toString("base64"), "dev-1"],
    ["not base64", () => "%%%%", "dev-1"],
    ["empty", () => "", "dev-1"],
  ])("refuses %s", (_name, mangle, keyDevice) => {
    const q = encryptInner("dev-1", '{"device_id":"dev-1","validade":"2024-03-05 14:08:29.123Z"}');
    const out = decryptInner(keyDevice, mangle(q));
    // ECB has no integrity check, so a wrong key can by chance leave valid padding and readable
    // text. The test therefore accepts some output, provided the original device id is not in it.
    // The flipped character scrambles just the first 16-byte block, the one where that id begins.
    if (out !== undefined) expect(out).not.toContain('"device_id":"dev-1"');
  });

  it("writes validade 80 seconds ahead in UTC with milliseconds", () => {
    // 14:07:09.123 plus the default 80 seconds is 14:08:29.123. Months count from 0 in Date.UTC,
    // so 2 is March.
    const made = JSON.parse(
      makeQrText(
        { transacaoId: "t", clienteId: 1, produtoId: 2 },
        "d",
        new Date(Date.UTC(2024, 2, 5, 14, 7, 9, 123)),
      ),
    );
    expect(made).toMatchObject({ transacao_id: "t", cliente_id: 1, produto_id: 2 });
    expect(JSON.parse(decryptInner("d", made.qrcode) ?? "")).toEqual({
      device_id: "d",
      validade: "2024-03-05 14:08:29.123Z",
    });
    expect(formatValidade(new Date(Date.UTC(2024, 0, 1, 0, 0, 0, 5)))).toBe("2024-01-01 00:00:00.005Z");
  });

  // Digits four to six of the fraction are accepted and dropped, while a missing fraction is
  // refused. Date.UTC would turn 31 February 2024 into 2 March, which the comparison with the
  // parsed day and month catches.
  it.each([
    ["2024-03-05 14:08:29.123Z", Date.UTC(2024, 2, 5, 14, 8, 29, 123)],
    ["2024-03-05 14:08:29.123456Z", Date.UTC(2024, 2, 5, 14, 8, 29, 123)],
    ["2024-02-31 10:00:00.000Z", undefined],
    ["2024-03-05 24:00:00.000Z", undefined],
    ["2024-03-05 14:08:29Z", undefined],
    ["tomorrow", undefined],
  ])("parses validade %s", (text, expected) => {
    expect(parseValidade(text)).toBe(expected);
  });

  it.each([
    "",
    "[]",
    "null",
    '{"transacao_id":"t","cliente_id":"1","produto_id":2,"qrcode":"x"}',
    '{"transacao_id":"","cliente_id":1,"produto_id":2,"qrcode":"x"}',
  ])("refuses the outer payload %s", (text) => {
    expect(parseOuter(text)).toBeUndefined();
  });
});
