// SQLite in the browser: sql.js, fetched only when the first database opens so it stays out of the first
// chunk. Each database image is one IndexedDB record per file, in one IndexedDB database per application id.
// A save is one put in one transaction: IndexedDB commits it whole or not at all, so an interrupted save
// leaves the previous image in place (OPFS would need a write-then-rename that not every browser offers).
import type { SqliteFactory } from "./types";
import { createSqlJsFactory, type SqliteImageStore } from "./sqlite_core";
import { idbDelete, idbGet, idbPut, openIdb } from "./idb";

const IMAGES = "images";

async function loadSqlJs() {
  const [{ default: initSqlJs }, { default: wasmUrl }] = await Promise.all([
    import("sql.js"),
    import("sql.js/dist/sql-wasm-browser.wasm?url"),
  ]);
  return initSqlJs({ locateFile: () => wasmUrl });
}

export function createIdbImageStore(appId: string): SqliteImageStore {
  let db: Promise<IDBDatabase> | undefined;
  const database = () => {
    db ??= openIdb(`${appId}.sqlite`, [IMAGES]).catch((error: unknown) => {
      db = undefined;
      throw error;
    });
    return db;
  };
  return {
    load: async (fileName) => (await idbGet<Uint8Array>(await database(), IMAGES, fileName)) ?? null,
    save: async (fileName, image) => idbPut(await database(), IMAGES, fileName, image),
    delete: async (fileName) => idbDelete(await database(), IMAGES, fileName),
  };
}

export function createBrowserSqlite(appId: string): SqliteFactory {
  return createSqlJsFactory(loadSqlJs, createIdbImageStore(appId)) satisfies SqliteFactory;
}
