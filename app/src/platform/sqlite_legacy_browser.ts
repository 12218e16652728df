// The earlier browser store: the whole sql.js image saved to IndexedDB after every write. Only test builds
// load it, so that the benchmark can measure it beside the file-system store on the same machine.
import type { SqliteFactory } from "./types";
import { createSqlJsFactory } from "./sqlite_core";
import { createIdbImageStore } from "./sqlite_browser";

async function loadSqlJs() {
  const [{ default: initSqlJs }, { default: wasmUrl }] = await Promise.all([
    import("sql.js"),
    import("sql.js/dist/sql-wasm-browser.wasm?url"),
  ]);
  return initSqlJs({ locateFile: () => wasmUrl });
}

export function createImageSqlite(appId: string): SqliteFactory {
  return createSqlJsFactory(loadSqlJs, createIdbImageStore(appId));
}
