/*
 * Builds the card's PDFs from one fixed content object and searches the raw output bytes for the
 * photo. That works because pdf-lib stores a JPEG's bytes unchanged in the PDF, so finding them
 * proves the photo went in whole.
 */
import { describe, expect, it } from "vitest";
import { jpegBase64 } from "../testing.js";
import { buildCardPdfs, type CardContent } from "./pdf.js";

const content: Omit<CardContent, "photoJpeg"> = {
  edition: "ARVEN",
  nome: "Ana Beatriz Moreira",
  documento: "529.982.247-25",
  registro: "ARV-1",
  categoria: "Profissional",
  validade: "15/01/2030",
  produto: "Carteira",
  emissor: "Conselho",
  documentoId: 1,
  transacaoId: "tx",
  certificadoUrl: "http://localhost/cert",
};

describe("the card's PDFs", () => {
  const jpeg = Buffer.from(jpegBase64(), "base64");
  it.each([
    ["a buffer of its own", () => Buffer.from(jpeg)],
    // How a small file comes back from the stores: a view into Node's pooled memory.
    [
      "a view into a larger buffer",
      () => {
        const larger = new Uint8Array(100 + jpeg.length);
        // The photo starts at byte 100, after zeros, so reading from the start of the ArrayBuffer
        // would find no JPEG header.
        larger.set(jpeg, 100);
        return larger.subarray(100);
      },
    ],
  ])("carry the photo given as %s on the front and the complete card", async (_name, photo) => {
    const pdfs = await buildCardPdfs({ ...content, photoJpeg: photo() });
    expect([pdfs.ladoA, pdfs.ladoB, pdfs.completo].map((p) => Buffer.from(p).includes(jpeg))).toEqual([
      true,
      false,
      true,
    ]);
  });
});
