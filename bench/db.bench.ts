// Inserting and reading cards through the wallet DatabaseHelper: on the real SQLite engine in Node (sql.js,
// the image kept in memory), and in headless Chromium on both browser stores side by side, the earlier one
// (the whole image saved to IndexedDB after every write) and the SQLite files on the private file system.
import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";
import { chromium, type Page } from "playwright-core";
import { chromiumPath } from "../e2e/support/env.js";
import { buildApp } from "../server/src/app.js";
import { setPlatform } from "../app/src/platform/index.js";
import { createFakePlatform } from "../app/src/platform/testing/fake_platform.js";
import { DatabaseHelper } from "../app/src/data_base/database_helper.js";
import { appBuild } from "./app_builds.js";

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
      name: "wallet database (sql.js in Node): insert a card with its front image",
      value: Math.round(CARDS / insertSeconds),
      unit: "ops/s",
      goal: ">= 200 ops/s (1,000 cards in under 5 s)",
    },
    {
      name: "wallet database (sql.js in Node): read 1,000 cards with their front image",
      value: Math.round((reads * CARDS) / readSeconds),
      unit: "cards/s",
      goal: ">= 50,000 cards/s (the wallet list in under 20 ms)",
    },
    ...(await runBrowserDbBench()),
  ];
}

// The wallet when the whole-image save is measured against page writes, and the cards timed on top of it.
const HELD = 200;
const TIMED_CARDS = 50;
const READ_CARDS = 1000;

interface StoreFigures {
  /** Milliseconds per card (its row and its front image's row, two commits) with HELD cards stored. */
  insertMs: number;
  /** Milliseconds to read READ_CARDS cards with their front image. */
  readMs: number;
}

/** Runs the workload on one store, under an application id of its own, through the app's DatabaseHelper. */
function measureStore(page: Page, store: "fileStore" | "imageStore"): Promise<StoreFigures> {
  return page.evaluate(
    async ({ store, held, timed, read }) => {
      type Hooks = {
        platform: object;
        stores: Record<string, (appId: string) => unknown> & { setPlatform(p: object): void };
        DatabaseHelper: {
          instance: {
            database: Promise<unknown>;
            insertDocument(row: object): Promise<number>;
            insertImagemBase64(row: object): Promise<number>;
            getImagensDocumentos(): Promise<unknown[]>;
          };
        };
      };
      const hooks = (window as unknown as { walletTest: Hooks }).walletTest;
      hooks.stores.setPlatform({ ...hooks.platform, sqlite: hooks.stores[store](`bench.${store}`) });
      const db = hooks.DatabaseHelper.instance;
      await db.database;
      // One loop without inner functions: the TypeScript loader wraps named functions in a helper the page lacks.
      let insertStart = 0;
      let insertMs = 0;
      for (let i = 0; i < read; i++) {
        if (i === held) insertStart = performance.now();
        const idTransacao = `tx-${i}`;
        await db.insertDocument({ idTransacao, idCliente: 7, idProduto: 3, nome: "Carteira profissional" });
        await db.insertImagemBase64({
          idTransacao,
          tipoDocumento: "lado_a",
          caminho: `LadoA_${idTransacao}.pdf`,
        });
        if (i === held + timed - 1) insertMs = (performance.now() - insertStart) / timed;
      }
      const reads = 10;
      const readStart = performance.now();
      for (let i = 0; i < reads; i++) {
        const rows = await db.getImagensDocumentos();
        if (rows.length !== read) throw new Error(`read ${rows.length} cards, not ${read}`);
      }
      hooks.stores.setPlatform(hooks.platform);
      return { insertMs, readMs: (performance.now() - readStart) / reads };
    },
    { store, held: HELD, timed: TIMED_CARDS, read: READ_CARDS },
  );
}

async function runBrowserDbBench(): Promise<BenchRow[]> {
  const app = await buildApp({
    logger: false,
    settings: { dataDir: ":memory:", appDist: appBuild(true, ["arven"]), cardReadySeconds: 0 },
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const origin = `http://localhost:${(app.server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${origin}/arven/`);
    await page.waitForFunction(
      () => (window as unknown as { walletTest?: unknown }).walletTest !== undefined,
    );
    const image = await measureStore(page, "imageStore");
    const files = await measureStore(page, "fileStore");
    const ratio = (value: number) => Math.round(value * 100) / 100;
    return [
      {
        name: `browser store: insert a card with its front image, ${HELD} cards held, whole image / SQLite files`,
        value: ratio(image.insertMs),
        unit: `ms / ${ratio(files.insertMs)} ms per card, ${ratio(image.insertMs / files.insertMs)} x`,
        goal: ">= 5 x faster than saving the whole image",
      },
      {
        name: `browser store: read ${READ_CARDS} cards with their front image, whole image / SQLite files`,
        value: ratio(image.readMs),
        unit: `ms / ${ratio(files.readMs)} ms, ${ratio(files.readMs / image.readMs)} x the time`,
        goal: "the wallet list in under 20 ms",
      },
    ];
  } finally {
    await browser.close();
    await app.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const row of await runDbBench())
    console.log(`${row.name}: ${row.value} ${row.unit} (goal ${row.goal})`);
}
