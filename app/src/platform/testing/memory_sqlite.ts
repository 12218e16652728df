// SQLite for tests: the real engine (sql.js in Node), with database images kept in a Map. A test "reloads"
// by opening the file again from a new factory over the same images.
import type { SqlJsStatic } from "sql.js";
import type { SqliteFactory } from "../types";
import { createSqlJsFactory, type SqliteImageStore } from "../sqlite_core";

let engine: Promise<SqlJsStatic> | undefined;

/** One engine for the whole test run; starting the wasm module again for every test costs time. */
export function loadSqlJsInNode(): Promise<SqlJsStatic> {
  engine ??= import("sql.js").then(({ default: initSqlJs }) => initSqlJs());
  return engine;
}

export class MemoryImageStore implements SqliteImageStore {
  readonly images = new Map<string, Uint8Array>();
  saves = 0;
  /** When set, every save throws it before anything is replaced, as an interrupted write would. */
  failSaves: Error | undefined;

  async load(fileName: string) {
    const image = this.images.get(fileName);
    return image ? new Uint8Array(image) : null;
  }
  async save(fileName: string, image: Uint8Array) {
    if (this.failSaves) throw this.failSaves;
    this.images.set(fileName, new Uint8Array(image));
    this.saves += 1;
  }
  async delete(fileName: string) {
    this.images.delete(fileName);
  }
}

export type MemorySqlite = SqliteFactory & { readonly images: MemoryImageStore };

export function createMemorySqlite(images = new MemoryImageStore()): MemorySqlite {
  return Object.assign(createSqlJsFactory(loadSqlJsInNode, images), { images });
}
