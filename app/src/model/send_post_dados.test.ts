/*
 * Checks that the card request survives a trip through JSON with its keys in a fixed order, and
 * that a value of the wrong type is refused with an error naming its key.
 */
import { describe, expect, it } from "vitest";
import { SEND_POST_DADOS_KEYS, SendPostDados } from "./send_post_dados";

describe("SendPostDados", () => {
  it("writes every key, in order, with null for an empty member", () => {
    const json = new SendPostDados({ IdTransacao: "tx", IdProduto: 6, TipoFoto: 32 }).toJson();
    expect(Object.keys(json)).toEqual([...SEND_POST_DADOS_KEYS]);
    expect(json).toMatchObject({
      IdTransacao: "tx",
      IdProduto: 6,
      TipoFoto: 32,
      IdDocumento: null,
      QRCode: null,
    });
  });

  it("reads back what it wrote", () => {
    const record = new SendPostDados({
      IdDocumento: "9",
      IdTransacao: "tx",
      IdCliente: 3,
      IdProduto: 6,
      QRCode: "",
      NumCode: "123.456.789-09",
      IdDevice: "dev",
      TipoFoto: 30,
      FirebaseToken: "",
    });
    // The empty texts must return as "", since only undefined members are written as null; those
    // nulls are skipped on reading, leaving the members unset.
    expect(SendPostDados.fromJson(JSON.parse(JSON.stringify(record.toJson())))).toEqual(record);
  });

  it.each([
    [{ IdCliente: "3" }, /IdCliente/],
    [{ IdProduto: 1.5 }, /IdProduto/],
    [{ NumCode: 12345678909 }, /NumCode/],
  ])("refuses %j", (json, message) => {
    expect(() => SendPostDados.fromJson(json)).toThrow(message);
  });
});
