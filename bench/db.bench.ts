// Inserting and reading 1,000 cards through the wallet DatabaseHelper, on the real SQLite engine (sql.js in
// Node) with the image saved after every write, as the app does.
import { pathToFileURL } from "node:url";
import { setPlatform } from "../app/src/platform/index.js";
import { createFakePlatform } from "../app/src/platform/testing/fake_platform.js";
import { DatabaseHelper } from "../app/src/data_base/database_helper.js";

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  goal: string;
}

const CARDS = 1000;

export async function runDbBench(): Promise<BenchRow[]> {
  setPlatform(createFakePlatform());
  const db = DatabaseHelper.instance;
  await db.database;

  const insertStart = performance.now();
  for (let i = 0; i < CARDS; i++) {
    const idTransacao = `tx-${i}`;
    await db.insertDocument({
      idTransacao,
      idCliente: 7,
      idProduto: 3,
      nome: "Carteira profissional",
      NumDocumento: "123.456.789-09",
      DocNumero: "12345678909",
      TipoDocumento: "CPF",
      DataNascimento: "01/02/1990",
    });
    await db.insertImagemBase64({
      idTransacao,
      tipoDocumento: "lado_a",
      caminho: `LadoA_${idTransacao}.pdf`,
    });
  }
  const insertSeconds = (performance.now() - insertStart) / 1000;

  const reads = 20;
  const readStart = performance.now();
  for (let i = 0; i < reads; i++) {
    const rows = await db.getImagensDocumentos();
    if (rows.length !== CARDS) throw new Error(`read ${rows.length} cards, not ${CARDS}`);
  }
  const readSeconds = (performance.now() - readStart) / 1000;

  return [
    {
      name: "wallet database: insert a card with its front image",
      value: Math.round(CARDS / insertSeconds),
      unit: "ops/s",
      goal: ">= 200 ops/s (1,000 cards in under 5 s)",
    },
    {
      name: "wallet database: read 1,000 cards with their front image",
      value: Math.round((reads * CARDS) / readSeconds),
      unit: "cards/s",
      goal: ">= 50,000 cards/s (the wallet list in under 20 ms)",
    },
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const row of await runDbBench())
    console.log(`${row.name}: ${row.value} ${row.unit} (goal ${row.goal})`);
}
