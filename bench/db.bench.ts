// Inserting and reading cards through the wallet DatabaseHelper: on the real SQLite engine in Node (sql.js,
// the image kept in memory), and in headless Chromium on the browser stores side by side: the earlier one
// (the whole image saved to IndexedDB after every write), the SQLite files on the private file system and
// the same database as pages in IndexedDB (where a worker has no synchronous file access).
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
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

// The wallet sizes at which a card's insert is timed, the cards timed at each, and the wallet that is read.
const HELD = [20, 200, 2000] as const;
const TIMED_CARDS = 50;
const READ_CARDS = 1000;

interface StoreFigures {
  /** Milliseconds per card (its row and its front image's row, two commits), by the cards held before it. */
  insertMs: number[];
  /** Milliseconds to read READ_CARDS cards with their front image. */
  readMs: number;
}

type Store = "fileStore" | "pageStore" | "imageStore";

/** Runs the workload on one store, under an application id of its own, through the app's DatabaseHelper. */
function measureStore(page: Page, store: Store): Promise<StoreFigures> {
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
      const insertMs: number[] = held.map(() => 0);
      const starts: number[] = held.map(() => 0);
      let readMs = 0;
      const last = held[held.length - 1] + timed;
      for (let i = 0; i < last; i++) {
        if (i === read) {
          const reads = 10;
          const readStart = performance.now();
          for (let r = 0; r < reads; r++) {
            const rows = await db.getImagensDocumentos();
            if (rows.length !== read) throw new Error(`read ${rows.length} cards, not ${read}`);
          }
          readMs = (performance.now() - readStart) / reads;
        }
        const at = held.indexOf(i);
        if (at >= 0) starts[at] = performance.now();
        const idTransacao = `tx-${i}`;
        await db.insertDocument({ idTransacao, idCliente: 7, idProduto: 3, nome: "Carteira profissional" });
        await db.insertImagemBase64({
          idTransacao,
          tipoDocumento: "lado_a",
          caminho: `LadoA_${idTransacao}.pdf`,
        });
        const ending = held.indexOf(i - timed + 1);
        if (ending >= 0) insertMs[ending] = (performance.now() - starts[ending]) / timed;
      }
      hooks.stores.setPlatform(hooks.platform);
      return { insertMs, readMs };
    },
    { store, held: [...HELD] as number[], timed: TIMED_CARDS, read: READ_CARDS },
  );
}

async function runBrowserDbBench(): Promise<BenchRow[]> {
  const app = await buildApp({
    logger: false,
    settings: { dataDir: ":memory:", appDist: appBuild(true, ["arven"]), cardReadySeconds: 0 },
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const origin = `http://localhost:${(app.server.address() as AddressInfo).port}`;
  // A profile on disk, as a phone's browser keeps one: a context without one keeps IndexedDB and the
  // private file system in memory and sends every file write to the browser process, which is neither
  // store's cost on a phone.
  const profile = mkdtempSync(path.join(os.tmpdir(), "wallet-bench-profile-"));
  const browser = await chromium.launchPersistentContext(profile, {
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
    const page = await browser.newPage();
    await page.goto(`${origin}/arven/`);
    await page.waitForFunction(
      () => (window as unknown as { walletTest?: unknown }).walletTest !== undefined,
    );
    const image = await measureStore(page, "imageStore");
    const files = await measureStore(page, "fileStore");
    const pages = await measureStore(page, "pageStore");
    // What a page store's commit cannot go below: one IndexedDB transaction writing two pages, awaited,
    // with the browser's default durability and with the relaxed one the page store asks for.
    const idbCommitMs = (durability: IDBTransactionDurability) =>
      page.evaluate(async (durability) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open("bench.idb-commit", 1);
          open.onupgradeneeded = () => open.result.createObjectStore("pages");
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const commits = 100;
        const start = performance.now();
        for (let i = 0; i < commits; i++) {
          const tx = db.transaction("pages", "readwrite", { durability });
          tx.objectStore("pages").put(new Uint8Array(4096), i % 10);
          tx.objectStore("pages").put(new Uint8Array(4096), 10 + (i % 10));
          await new Promise((resolve, reject) => {
            tx.oncomplete = resolve;
            tx.onerror = () => reject(tx.error);
          });
        }
        db.close();
        return (performance.now() - start) / commits;
      }, durability);
    const floorDefault = await idbCommitMs("default");
    const floorRelaxed = await idbCommitMs("relaxed");
    const round = (value: number) => Math.round(value * 100) / 100;
    const at = (held: number) => (HELD as readonly number[]).indexOf(held);
    const flat = (figures: StoreFigures) => round(figures.insertMs[at(2000)] / figures.insertMs[at(20)]);
    const perCard = (figures: StoreFigures) => figures.insertMs.map(round).join(" / ");
    return [
      {
        name: `browser store: insert a card with its front image, 200 cards held, whole image / SQLite files`,
        value: round(image.insertMs[at(200)]),
        unit: `ms / ${round(files.insertMs[at(200)])} ms per card, ${round(image.insertMs[at(200)] / files.insertMs[at(200)])} x`,
        goal: ">= 3 x faster than saving the whole image",
      },
      {
        name: `browser store: insert a card with ${HELD.join(" / ")} cards held, SQLite files; 2,000 / 20`,
        value: flat(files),
        unit: `x (${perCard(files)} ms)`,
        goal: "<= 1.5 x (flat)",
      },
      {
        name: `browser store: the same, whole image; 2,000 / 20`,
        value: flat(image),
        unit: `x (${perCard(image)} ms)`,
        goal: "(reported: the image grows with the wallet)",
      },
      {
        name: `browser store: the same, IndexedDB pages; 2,000 / 20, and / SQLite files at 200 held`,
        value: flat(pages),
        unit: `x (${perCard(pages)} ms), ${round(pages.insertMs[at(200)] / files.insertMs[at(200)])} x`,
        goal: "<= 1.5 x; <= 2 x the files",
      },
      {
        name: "browser store: one IndexedDB transaction of two pages, awaited (a page store's floor per commit), default / relaxed durability",
        value: round(floorDefault),
        unit: `ms / ${round(floorRelaxed)} ms`,
        goal: "(reported)",
      },
      {
        name: `browser store: read ${READ_CARDS} cards with their front image, whole image / SQLite files / IndexedDB pages`,
        value: round(image.readMs),
        unit: `ms / ${round(files.readMs)} ms / ${round(pages.readMs)} ms`,
        goal: "the wallet list in under 20 ms (files and pages)",
      },
    ];
  } finally {
    await browser.close();
    await app.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const row of await runDbBench())
    console.log(`${row.name}: ${row.value} ${row.unit} (goal ${row.goal})`);
}
