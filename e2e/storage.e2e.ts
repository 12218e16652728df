import { execFileSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { textsOf } from "./support/road.js";
import type { TestWindow } from "./support/services.js";

// The wallet's databases in the built app, the way people use it: two windows of one edition writing at
// once, the window that owns the files closed while both write, a window that goes away in the middle of a
// transaction, a phone that still holds its data in the earlier store's format; each on the private file
// system and again with its synchronous access taken from the workers, where the same database lives in
// IndexedDB; and a browser that offers a worker neither.

const here = path.dirname(fileURLToPath(import.meta.url));
const APP_ID = "br.com.corvane.folvia.arven";

/**
 * Serves the app's database worker with `prelude` run first, as a browser that lacks what it takes away.
 * The service worker is kept out (`serviceWorkers: "block"`), since it would answer from its own copy.
 */
async function takeFromWorkers(context: BrowserContext, prelude: string): Promise<void> {
  await context.route("**/assets/sqlite_worker-*.js", async (route) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    delete headers["content-encoding"];
    delete headers["content-length"];
    await route.fulfill({ response, headers, body: `${prelude}\n${await response.text()}` });
  });
}

const HIDE_SYNC_ACCESS = "delete FileSystemFileHandle.prototype.createSyncAccessHandle;";

/** Where the wallet database is: a file of the private file system, pages in IndexedDB, or both. */
function whereStored(page: Page): Promise<{ file: boolean; pages: boolean }> {
  return page.evaluate(async (appId) => {
    let file: boolean;
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(appId);
      file = (await (await dir.getFileHandle("WalletDB.db")).getFile()).size > 0;
    } catch {
      file = false;
    }
    const pages = (await indexedDB.databases()).some((database) => database.name === `${appId}.pages`);
    return { file, pages };
  }, APP_ID);
}

async function openApp(page: Page): Promise<void> {
  await page.goto("/arven/");
  // The load event can come before the app has set the hook, and evaluating too early would fail
  // on undefined.
  await page.waitForFunction(() => (window as unknown as TestWindow).walletTest !== undefined);
}

function storeRequest(page: Page, idTransacao: string): Promise<unknown> {
  // The function runs in the page and cannot see the test's variables, so the id is passed in as
  // an argument.
  return page.evaluate(async (id) => {
    const { DatabaseHelper } = (window as unknown as TestWindow).walletTest;
    return DatabaseHelper.instance.insertDocument({ idTransacao: id, idCliente: 7, idProduto: 3, nome: id });
  }, idTransacao);
}

function storedRequests(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const { DatabaseHelper } = (window as unknown as TestWindow).walletTest;
    const db = await DatabaseHelper.instance.database;
    // Sorted by id, so the expected lists hold whichever window committed first.
    const rows = await db.query("SELECT idTransacao FROM Documentos ORDER BY idTransacao");
    return rows.map((row) => String(row.idTransacao));
  });
}

const STORES = [
  { name: "files on the private file system", hidden: false, where: { file: true, pages: false } },
  {
    name: "pages in IndexedDB (no synchronous file access)",
    hidden: true,
    where: { file: false, pages: true },
  },
];

for (const store of STORES) {
  test.describe(store.name, () => {
    if (store.hidden) {
      test.use({ serviceWorkers: "block" });
      test.beforeEach(async ({ context }) => takeFromWorkers(context, HIDE_SYNC_ACCESS));
    }

    test("two windows each store a card request, and after a reload both are there", async ({ context }) => {
      const first = await context.newPage();
      const second = await context.newPage();
      await openApp(first);
      await openApp(second);
      await expect.poll(() => storedRequests(first)).toEqual([]);
      await expect.poll(() => storedRequests(second)).toEqual([]);

      await storeRequest(first, "tx-first");
      await storeRequest(second, "tx-second");
      await Promise.all([storeRequest(first, "tx-first-2"), storeRequest(second, "tx-second-2")]);

      // Each window reads what the other committed without reloading.
      expect(await storedRequests(first)).toEqual(["tx-first", "tx-first-2", "tx-second", "tx-second-2"]);
      for (const page of [first, second]) await page.reload();
      for (const page of [first, second]) {
        await page.waitForFunction(() => (window as unknown as TestWindow).walletTest !== undefined);
        expect(await storedRequests(page)).toEqual(["tx-first", "tx-first-2", "tx-second", "tx-second-2"]);
      }
      expect(await whereStored(first)).toEqual(store.where);
    });

    test("two windows write at once and the one that owns the files is closed: every row is kept, once", async ({
      context,
    }) => {
      const owner = await context.newPage();
      const other = await context.newPage();
      await openApp(owner);
      await openApp(other);
      // The first window to open the database owns it; the other sends it its statements.
      await storedRequests(owner);
      await storedRequests(other);

      // Each window stores requests one after another until told to stop, every other one in a
      // transaction that also writes its front page's row. A statement run twice breaks its unique key and
      // fails the loop; one lost leaves a gap.
      const writeUntilStopped = (page: Page, prefix: string) =>
        page.evaluate(async (prefix) => {
          const state = window as unknown as { written: number; stop: boolean } & TestWindow;
          state.written = 0;
          state.stop = false;
          const helper = state.walletTest.DatabaseHelper.instance;
          const db = (await helper.database) as unknown as {
            transaction(
              body: (tx: { execute(sql: string, p: unknown[]): Promise<unknown> }) => Promise<void>,
            ): Promise<void>;
          };
          while (!state.stop) {
            const id = `${prefix}-${String(state.written).padStart(4, "0")}`;
            if (state.written % 2 === 0) {
              await helper.insertDocument({ idTransacao: id, idCliente: 7, idProduto: 3, nome: id });
            } else {
              await db.transaction(async (tx) => {
                await tx.execute(
                  "INSERT INTO Documentos (idTransacao, idCliente, idProduto, nome) VALUES (?, 7, 3, ?)",
                  [id, id],
                );
                await tx.execute(
                  "INSERT INTO DocumentosBase64 (idTransacao, tipoDocumento, caminho) VALUES (?, 'lado_a', ?)",
                  [id, `LadoA_${id}.pdf`],
                );
              });
            }
            state.written += 1;
          }
          return state.written;
        }, prefix);
      const written = (page: Page, count: number) =>
        page.waitForFunction((count) => (window as unknown as { written: number }).written >= count, count);

      const otherWriting = writeUntilStopped(other, "other");
      void writeUntilStopped(owner, "owner").catch(() => undefined);
      await written(other, 10);
      await written(owner, 10);
      await owner.close();
      // The other window goes on writing through the owner it takes over as.
      const before = await other.evaluate(() => (window as unknown as { written: number }).written);
      await written(other, before + 10);
      await other.evaluate(() => {
        (window as unknown as { stop: boolean }).stop = true;
      });
      const count = await otherWriting;

      const rows = await other.evaluate(async () => {
        const db = await (window as unknown as TestWindow).walletTest.DatabaseHelper.instance.database;
        const documents = await db.query("SELECT idTransacao FROM Documentos ORDER BY idTransacao");
        const fronts = await db.query("SELECT idTransacao FROM DocumentosBase64 ORDER BY idTransacao");
        const integrity = await db.query("PRAGMA integrity_check");
        return {
          documents: documents.map((row) => String(row.idTransacao)),
          fronts: fronts.map((row) => String(row.idTransacao)),
          integrity: integrity.map((row) => String(row.integrity_check)),
        };
      });
      const ids = (prefix: string, n: number) =>
        Array.from({ length: n }, (_, i) => `${prefix}-${String(i).padStart(4, "0")}`);
      const ownerCount = rows.documents.filter((id) => id.startsWith("owner-")).length;
      expect(ownerCount).toBeGreaterThanOrEqual(10);
      // What the closed window committed is there without gaps, each transaction whole.
      expect(rows.documents).toEqual([...ids("other", count), ...ids("owner", ownerCount)].sort());
      expect(rows.fronts).toEqual(rows.documents.filter((id) => Number(id.slice(-4)) % 2 === 1));
      expect(rows.integrity).toEqual(["ok"]);
    });

    // A test build's owner can be told to go away right after its next commit for another window, before it
    // answers: the window that waited must learn from the next owner that its write is in, not write it again.
    for (const write of ["a statement", "a transaction"] as const) {
      test(`the owner goes away between committing ${write} of another window and answering it: kept once`, async ({
        context,
      }) => {
        const owner = await context.newPage();
        const other = await context.newPage();
        await openApp(owner);
        await openApp(other);
        await storedRequests(owner);
        await storedRequests(other);
        await other.evaluate(async (appId) => {
          const channel = new BroadcastChannel(`${appId}/sqlite`);
          const armed = new Promise<void>((resolve) => {
            channel.onmessage = (event: MessageEvent<{ kind: string }>) => {
              if (event.data.kind === "test-armed") resolve();
            };
          });
          channel.postMessage({ kind: "test-die-after-commit", matching: "tx-once" });
          await armed;
          channel.close();
        }, APP_ID);

        await other.evaluate(async (write) => {
          const helper = (window as unknown as TestWindow).walletTest.DatabaseHelper.instance;
          const db = (await helper.database) as unknown as {
            transaction(
              body: (tx: { execute(sql: string, p: unknown[]): Promise<unknown> }) => Promise<void>,
            ): Promise<void>;
          };
          if (write === "a statement") {
            await helper.insertDocument({ idTransacao: "tx-once", idCliente: 7, idProduto: 3, nome: "once" });
            return;
          }
          await db.transaction(async (tx) => {
            await tx.execute(
              "INSERT INTO Documentos (idTransacao, idCliente, idProduto, nome) VALUES ('tx-once', 7, 3, 'once')",
              [],
            );
            await tx.execute(
              "INSERT INTO DocumentosBase64 (idTransacao, tipoDocumento, caminho) VALUES ('tx-once', 'lado_a', 'LadoA_tx-once.pdf')",
              [],
            );
          });
        }, write);
        expect(await storedRequests(other)).toEqual(["tx-once"]);
        await owner.close();
        await other.reload();
        await other.waitForFunction(() => (window as unknown as TestWindow).walletTest !== undefined);
        expect(await storedRequests(other)).toEqual(["tx-once"]);
      });
    }

    /** Starts a transaction that writes one request and then never ends. */
    async function leaveTransactionOpen(page: Page, idTransacao: string): Promise<void> {
      await page.evaluate(async (id) => {
        const { DatabaseHelper } = (window as unknown as TestWindow).walletTest;
        const db = (await DatabaseHelper.instance.database) as unknown as {
          transaction(
            body: (tx: { execute(sql: string, p: unknown[]): Promise<unknown> }) => Promise<void>,
          ): void;
        };
        await new Promise<void>((written) => {
          db.transaction(async (tx) => {
            await tx.execute("INSERT INTO Documentos (idTransacao, idCliente, idProduto) VALUES (?, 7, 3)", [
              id,
            ]);
            written();
            await new Promise(() => undefined);
          });
        });
      }, idTransacao);
    }

    test("a window closed or reloaded in the middle of a transaction leaves the last committed state", async ({
      context,
    }) => {
      const first = await context.newPage();
      const second = await context.newPage();
      await openApp(first);
      await openApp(second);
      await storeRequest(first, "tx-committed");

      await leaveTransactionOpen(first, "tx-half-done");
      await first.close();
      // The other window rolls the abandoned transaction back and goes on writing.
      await storeRequest(second, "tx-after-close");
      expect(await storedRequests(second)).toEqual(["tx-after-close", "tx-committed"]);

      await leaveTransactionOpen(second, "tx-half-done-2");
      await second.reload();
      await second.waitForFunction(() => (window as unknown as TestWindow).walletTest !== undefined);
      expect(await storedRequests(second)).toEqual(["tx-after-close", "tx-committed"]);
      await storeRequest(second, "tx-after-reload");
      expect(await storedRequests(second)).toEqual(["tx-after-close", "tx-after-reload", "tx-committed"]);
    });

    // The owner's window going away takes the transaction's pages with its worker; another window's going
    // away has the owner roll back pages it already wrote.
    for (const leaving of ["the owner's window", "another window"] as const) {
      test(`${leaving} closed while its transaction has already written pages leaves the last committed state`, async ({
        context,
      }) => {
        const ownerPage = await context.newPage();
        const otherPage = await context.newPage();
        await openApp(ownerPage);
        await openApp(otherPage);
        // The first window to open the database owns it.
        await storedRequests(ownerPage);
        await storedRequests(otherPage);
        const [first, second] =
          leaving === "the owner's window" ? [ownerPage, otherPage] : [otherPage, ownerPage];
        // Enough committed cards that the table's rows sit on leaf pages of their own, below its root.
        await second.evaluate(async () => {
          const { DatabaseHelper } = (window as unknown as TestWindow).walletTest;
          const db = (await DatabaseHelper.instance.database) as unknown as {
            transaction(
              body: (tx: { execute(sql: string, p: unknown[]): Promise<unknown> }) => Promise<void>,
            ): Promise<void>;
          };
          await db.transaction(async (tx) => {
            for (let i = 0; i < 20; i++) {
              await tx.execute(
                "INSERT INTO Documentos (idTransacao, idCliente, idProduto, nome) VALUES (?, 7, 3, ?)",
                [`tx-committed-${String(i).padStart(2, "0")}`, "y".repeat(1500)],
              );
            }
          });
        });
        // A page cache of one page makes the transaction write changed pages into the file before it commits,
        // as a large card download does; the journal then holds what a crash must restore.
        await first.evaluate(async () => {
          const { DatabaseHelper } = (window as unknown as TestWindow).walletTest;
          const db = (await DatabaseHelper.instance.database) as unknown as {
            execute(sql: string): Promise<unknown>;
            transaction(
              body: (tx: { execute(sql: string, p: unknown[]): Promise<unknown> }) => Promise<void>,
            ): Promise<void>;
          };
          await db.execute("PRAGMA cache_size = 1");
          await new Promise<void>((written, failed) => {
            db.transaction(async (tx) => {
              await tx.execute("UPDATE Documentos SET nome = ?", ["never committed"]);
              for (let i = 0; i < 40; i++) {
                await tx.execute(
                  "INSERT INTO Documentos (idTransacao, idCliente, idProduto, nome) VALUES (?, 7, 3, ?)",
                  [`tx-spilled-${i}`, "x".repeat(3000)],
                );
              }
              written();
              await new Promise(() => undefined);
            }).catch(failed);
          });
        });
        await first.close();
        const rows = await second.evaluate(async () => {
          const { DatabaseHelper } = (window as unknown as TestWindow).walletTest;
          const db = await DatabaseHelper.instance.database;
          return db.query("SELECT idTransacao, nome FROM Documentos ORDER BY idTransacao");
        });
        expect(rows).toEqual(
          Array.from({ length: 20 }, (_, i) => ({
            idTransacao: `tx-committed-${String(i).padStart(2, "0")}`,
            nome: "y".repeat(1500),
          })),
        );
        const integrity = await second.evaluate(async () => {
          const { DatabaseHelper } = (window as unknown as TestWindow).walletTest;
          const db = await DatabaseHelper.instance.database;
          return (await db.query("PRAGMA integrity_check")).map((row) => String(row.integrity_check));
        });
        expect(integrity).toEqual(["ok"]);
      });
    }

    test("a wallet kept by the earlier store is moved over on the first start, once", async ({ page }) => {
      const image = execFileSync(
        process.execPath,
        ["--import", "tsx", path.join(here, "support/legacy_image.ts")],
        {
          cwd: here,
          encoding: "utf8",
        },
      );
      // A page of the app's origin that starts nothing, to put the image where the earlier store kept it.
      await page.route("**/arven/blank", (route) =>
        route.fulfill({ contentType: "text/html", body: "<p>blank</p>" }),
      );
      await page.goto("/arven/blank");
      await page.evaluate(async (base64) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open("br.com.corvane.folvia.arven.sqlite", 1);
          open.onupgradeneeded = () => open.result.createObjectStore("images");
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction("images", "readwrite");
          tx.objectStore("images").put(bytes, "WalletDB.db");
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        db.close();
      }, image);

      await openApp(page);
      const cards = () =>
        page.evaluate(async () => {
          const { DatabaseHelper } = (window as unknown as TestWindow).walletTest;
          const db = await DatabaseHelper.instance.database;
          return db.query(
            "SELECT d.idTransacao, d.nome, b.caminho FROM Documentos d JOIN DocumentosBase64 b USING (idTransacao)",
          );
        });
      expect(await cards()).toEqual([
        { idTransacao: "legacy-1", nome: "Carteira de Técnico Digital", caminho: "LadoA_legacy-1.pdf" },
      ]);

      // A later write is not undone by the old image on the next start.
      await storeRequest(page, "tx-new");
      await page.reload();
      await page.waitForFunction(() => (window as unknown as TestWindow).walletTest !== undefined);
      expect(await storedRequests(page)).toEqual(["legacy-1", "tx-new"]);
    });
  });
}

/**
 * Makes the page store's next commits fail the way IndexedDB fails one (a full disk, a quota): the
 * transaction is aborted instead of committed. A window arms it with the number of commits to refuse.
 */
const REFUSE_COMMITS = `(() => {
  let refuse = 0;
  const channel = new BroadcastChannel("test-refuse-commits");
  channel.onmessage = (event) => { refuse = event.data; channel.postMessage("armed"); };
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (stores, mode, options) {
    const tx = transaction.call(this, stores, mode, options);
    if (mode === "readwrite" && refuse > 0 && this.name.endsWith(".pages")) {
      refuse -= 1;
      tx.commit = () => tx.abort();
    }
    return tx;
  };
})();`;

test.describe("pages in IndexedDB", () => {
  test.use({ serviceWorkers: "block" });
  test.beforeEach(async ({ context }) => takeFromWorkers(context, `${HIDE_SYNC_ACCESS}\n${REFUSE_COMMITS}`));

  test("a wallet the earlier page store kept opens as it was, and goes on", async ({ page }) => {
    const image = execFileSync(
      process.execPath,
      ["--import", "tsx", path.join(here, "support/legacy_image.ts")],
      {
        cwd: here,
        encoding: "utf8",
      },
    );
    await page.route("**/arven/blank", (route) =>
      route.fulfill({ contentType: "text/html", body: "<p>blank</p>" }),
    );
    await page.goto("/arven/blank");
    // Its pages as the earlier page store wrote them: one record per page, its record of transactions, and
    // a page it left past the end when the file shrank.
    await page.evaluate(
      async ({ base64, appId }) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const pageSize = (bytes[16] << 8) | bytes[17];
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open(`${appId}.pages`, 1);
          open.onupgradeneeded = () => {
            open.result.createObjectStore("blocks", { keyPath: ["path", "offset"] });
            open.result.createObjectStore("tx", { keyPath: ["path", "txId"] });
          };
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction(["blocks", "tx"], "readwrite");
          const path = `/${appId}/WalletDB.db`;
          for (let offset = 0; offset < bytes.byteLength; offset += pageSize) {
            tx.objectStore("blocks").put({ path, offset, data: bytes.slice(offset, offset + pageSize) });
          }
          tx.objectStore("blocks").put({
            path,
            offset: bytes.byteLength,
            data: new Uint8Array(pageSize).fill(0xee),
          });
          tx.objectStore("tx").put({
            path,
            txId: 3,
            blocks: new Map([[0, null]]),
            fileSize: bytes.byteLength,
          });
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        db.close();
      },
      { base64: image, appId: APP_ID },
    );

    await openApp(page);
    expect(await storedRequests(page)).toEqual(["legacy-1"]);
    await storeRequest(page, "tx-new");
    await page.reload();
    await page.waitForFunction(() => (window as unknown as TestWindow).walletTest !== undefined);
    expect(await storedRequests(page)).toEqual(["legacy-1", "tx-new"]);
    const integrity = await page.evaluate(async () => {
      const { DatabaseHelper } = (window as unknown as TestWindow).walletTest;
      const db = await DatabaseHelper.instance.database;
      return (await db.query("PRAGMA integrity_check")).map((row) => String(row.integrity_check));
    });
    expect(integrity).toEqual(["ok"]);
  });

  test("many commits, with reloads between them, read back whole", async ({ page }) => {
    await openApp(page);
    const written: string[] = [];
    // Enough rows that the table and its key split their pages, with a reload after each round.
    for (const [round, count] of [5, 27, 32, 1, 40].entries()) {
      for (let i = 0; i < count; i++) {
        const id = `tx-${round}-${String(i).padStart(2, "0")}`;
        await storeRequest(page, id);
        written.push(id);
      }
      await page.reload();
      await page.waitForFunction(() => (window as unknown as TestWindow).walletTest !== undefined);
      expect(await storedRequests(page)).toEqual([...written].sort());
    }
    const integrity = await page.evaluate(async () => {
      const { DatabaseHelper } = (window as unknown as TestWindow).walletTest;
      const db = await DatabaseHelper.instance.database;
      return (await db.query("PRAGMA integrity_check")).map((row) => String(row.integrity_check));
    });
    expect(integrity).toEqual(["ok"]);
  });

  test("a commit that IndexedDB refuses fails its write, which is not read afterwards, and later writes are stored whole", async ({
    page,
  }) => {
    await openApp(page);
    await storeRequest(page, "tx-kept");
    await page.evaluate(
      () =>
        new Promise<void>((armed) => {
          const channel = new BroadcastChannel("test-refuse-commits");
          channel.onmessage = () => {
            channel.close();
            armed();
          };
          channel.postMessage(1);
        }),
    );
    await expect(storeRequest(page, "tx-refused")).rejects.toThrow();
    // What the engine took as committed was never stored: it is not read back, nor built on.
    expect(await storedRequests(page)).toEqual(["tx-kept"]);
    await storeRequest(page, "tx-after");
    await page.reload();
    await page.waitForFunction(() => (window as unknown as TestWindow).walletTest !== undefined);
    expect(await storedRequests(page)).toEqual(["tx-after", "tx-kept"]);
    const integrity = await page.evaluate(async () => {
      const { DatabaseHelper } = (window as unknown as TestWindow).walletTest;
      const db = await DatabaseHelper.instance.database;
      return (await db.query("PRAGMA integrity_check")).map((row) => String(row.integrity_check));
    });
    expect(integrity).toEqual(["ok"]);
  });
});

test.describe("a browser that offers a worker neither a private file system nor IndexedDB", () => {
  test.use({ serviceWorkers: "block" });

  test("says so instead of starting without storage", async ({ context, page }) => {
    await takeFromWorkers(
      context,
      `${HIDE_SYNC_ACCESS} Object.defineProperty(globalThis, "indexedDB", { value: undefined, configurable: true });`,
    );
    await page.goto("/arven/");
    const t = textsOf("pt-BR");
    await expect(page.getByText(t("armazenamentoIndisponivel"))).toBeVisible({ timeout: 15_000 });
    await page.screenshot({ path: test.info().outputPath("storage-unavailable.png") });
  });
});
