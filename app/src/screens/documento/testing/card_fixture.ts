// A downloaded card as the wallet leaves it in the database and the documents directory, and a stand-in for
// pdf.js, which does not run under the unit tests' DOM.
import { vi } from "vitest";
import { DatabaseHelper } from "../../../data_base/database_helper";
import type { FakePlatform } from "../../../platform/testing/fake_platform";
import type { RowValues } from "../../../utils/sql/sql_text";

export const TX = "tx-9";

export const CARD_FILES = [
  { tipoDocumento: "lado_a", caminho: `LadoA_${TX}.pdf` },
  { tipoDocumento: "lado_b", caminho: `LadoB_${TX}.pdf` },
  { tipoDocumento: "verso", caminho: `QrCode_${TX}.pdf` },
  { tipoDocumento: "completo", caminho: `Completo_${TX}.pdf` },
];

export interface StoredCardOptions {
  card?: RowValues;
  /** The front row's "json". */
  json?: string | null;
  /** Leave the files' rows out: a requested card not fetched yet. */
  requestOnly?: boolean;
}

export async function storeCard(platform: FakePlatform, options: StoredCardOptions = {}): Promise<void> {
  const db = DatabaseHelper.instance;
  await db.insertDocument({
    idTransacao: TX,
    idProduto: 3,
    idCliente: 2,
    nome: "Ana Beatriz Moreira",
    NumDocumento: "529.982.247-25",
    ...options.card,
  });
  if (options.requestOnly) return;
  for (const file of CARD_FILES) {
    await platform.files.write(
      "documents",
      file.caminho,
      new TextEncoder().encode(`%PDF ${file.tipoDocumento}`),
    );
    await db.insertImagemBase64({
      idTransacao: TX,
      ...file,
      json: file.tipoDocumento === "lado_a" ? (options.json ?? null) : null,
    });
  }
}

/** What the pdf.js module answers in tests: every document has one page, drawn at once. */
export function fakePdfModule() {
  return {
    openPdf: vi.fn(async (bytes: Uint8Array) => ({ numPages: 1, bytes })),
    renderPdfPage: vi.fn(async () => 0.63),
    closePdf: vi.fn(async () => undefined),
  };
}
