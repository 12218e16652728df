// The window's SQLite worker. Of all the windows of an edition, one worker owns the database files (it
// holds the edition's Web Lock) and runs every statement on its single connection, in exclusive locking
// mode; the others send it their windows' statements over the edition's channel and wait in line for the
// lock, so that when the owner's window goes away the next one takes over from the committed state.
//
// The pages live in SQLite files on the private file system where a worker has synchronous access to it
// (write-ahead log in the file beside the database), and otherwise in IndexedDB, one record per page.
import SQLiteESMFactory from "@journeyapps/wa-sqlite/dist/wa-sqlite.mjs";
import * as SQLite from "@journeyapps/wa-sqlite";
import { OPFSCoopSyncVFS } from "@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js";
import { idbDelete, idbDone, idbGet, idbHas, openIdb } from "./idb";
import { IdbPagesVFS } from "./sqlite_idb_pages";
import type { SqlValue } from "./types";
import type {
  ChannelMessage,
  OwnerRequest,
  RunResult,
  StoreKind,
  WorkerReply,
  WorkerRequest,
} from "./sqlite_protocol";

const VFS_NAME = "opfs-wallet";
// Database images of the earlier store: one IndexedDB record per file, under this store's name.
const LEGACY_IMAGES = "images";
// Where a forwarded write records, in its own transaction, that it was committed: a window whose answer
// was lost with its owner asks the next owner instead of running the write a second time.
const COMMITTED = "wallet_committed_requests";

type Api = ReturnType<typeof SQLite.Factory>;

// A worker's file handle; the page's type library leaves these out.
interface SyncFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<{
    truncate(size: number): void;
    write(data: Uint8Array, options: { at: number }): number;
    flush(): void;
    close(): void;
  }>;
  move(name: string): Promise<void>;
}

/** A transaction that ended with the owner that ran it: nothing of it was committed, so it runs again. */
class OwnerChangedError extends Error {
  override name = "OwnerChangedError";
}

const clientId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
const clientLock = (id: string) => `sqlite-client/${id}`;
const never = new Promise<never>(() => undefined);

function filesSupported(): boolean {
  return (
    typeof navigator.storage?.getDirectory === "function" &&
    typeof FileSystemFileHandle !== "undefined" &&
    "createSyncAccessHandle" in FileSystemFileHandle.prototype
  );
}

/** The store this browser offers, or none; `store` asks for the page store where both are there. */
function storeKind(store?: StoreKind): StoreKind | null {
  // Which window owns the files is decided by a Web Lock: without them no store is safe with two windows.
  if (typeof navigator.locks?.request !== "function") return null;
  if (store !== "pages" && filesSupported()) return "files";
  if (typeof indexedDB !== "undefined" && indexedDB !== null) return "pages";
  return null;
}

function requireStore(store?: StoreKind): StoreKind {
  const kind = storeKind(store);
  if (!kind) throw new Error("this browser offers neither a private file system nor IndexedDB to a worker");
  return kind;
}

/** The one lock a worker holds for as long as it lives: the owner learns from it that a window went away. */
const alive = new Promise<void>((held) => {
  if (typeof navigator.locks?.request !== "function") return held();
  void navigator.locks.request(clientLock(clientId), () => {
    held();
    return never;
  });
});

// --- Engines ---

/**
 * The file system keeps, per connection, a list of the files it has seen with content, and answers "does
 * the journal exist" from it. A journal that another window wrote before it went away mid-commit is not on
 * this window's list, and SQLite would then read the half-written pages as if committed. While this
 * connection holds the files (it does whenever SQLite looks for a journal to roll back), the file's real
 * size is the answer.
 */
function answerJournalsFromFiles(vfs: OPFSCoopSyncVFS): void {
  const known = vfs.jAccess.bind(vfs);
  vfs.jAccess = (zName, flags, pResOut) => {
    try {
      const path = new URL(zName, "file://").pathname;
      const handle = vfs.persistentFiles.get(path)?.accessHandle;
      if (handle) {
        if (handle.getSize() > 0) vfs.accessiblePaths.add(path);
        else vfs.accessiblePaths.delete(path);
      }
    } catch {
      return SQLite.SQLITE_IOERR_ACCESS;
    }
    return known(zName, flags, pResOut);
  };
}

type VfsMethod = (fileId: number, ...rest: never[]) => number;

/**
 * Each write through an access handle costs the same whether it is 24 bytes or a page (about a
 * millisecond on a busy phone-sized machine), and a commit in the write-ahead log is a run of frame headers
 * and pages, one after the other. Writes that continue the previous one are gathered and written at once
 * before the file is read, sized, synced, cut or closed, and before the owner answers: an answered
 * statement is in the file, and a write cut short by a window going away is a torn log frame that
 * recovery leaves out, the uncommitted tail it is.
 */
function gatherWrites(vfs: OPFSCoopSyncVFS): () => void {
  const methods = vfs as unknown as Record<string, VfsMethod>;
  const write = methods.jWrite.bind(vfs) as (fileId: number, data: Uint8Array, offset: number) => number;
  const gathered = new Map<number, { offset: number; parts: Uint8Array[]; length: number }>();
  const drain = (fileId: number): number => {
    const run = gathered.get(fileId);
    if (!run) return SQLite.SQLITE_OK;
    gathered.delete(fileId);
    const data = run.parts.length === 1 ? run.parts[0] : new Uint8Array(run.length);
    if (run.parts.length > 1) {
      let at = 0;
      for (const part of run.parts) {
        data.set(part, at);
        at += part.byteLength;
      }
    }
    return write(fileId, data, run.offset);
  };
  const drainAll = () => {
    let result: number = SQLite.SQLITE_OK;
    for (const fileId of [...gathered.keys()]) {
      const rc = drain(fileId);
      if (rc !== SQLite.SQLITE_OK) result = rc;
    }
    return result;
  };
  methods.jWrite = ((fileId: number, data: Uint8Array, offset: number) => {
    const run = gathered.get(fileId);
    if (run && run.offset + run.length === offset) {
      run.parts.push(data.slice());
      run.length += data.byteLength;
      return SQLite.SQLITE_OK;
    }
    const rc = drain(fileId);
    if (rc !== SQLite.SQLITE_OK) return rc;
    gathered.set(fileId, { offset, parts: [data.slice()], length: data.byteLength });
    return SQLite.SQLITE_OK;
  }) as VfsMethod;
  for (const name of ["jRead", "jSync", "jFileSize", "jTruncate", "jClose", "jLock", "jUnlock"]) {
    const method = methods[name].bind(vfs) as (fileId: number, ...rest: never[]) => number;
    methods[name] = ((fileId: number, ...rest: never[]) => {
      const rc = drain(fileId);
      if (rc !== SQLite.SQLITE_OK) return name === "jRead" ? SQLite.SQLITE_IOERR_READ : rc;
      return method(fileId, ...rest);
    }) as VfsMethod;
  }
  // Path-based calls look at the files' sizes.
  for (const name of ["jAccess", "jDelete"]) {
    const method = methods[name].bind(vfs) as (...args: never[]) => number;
    methods[name] = ((...args: never[]) => {
      const rc = drainAll();
      return rc !== SQLite.SQLITE_OK ? rc : method(...args);
    }) as VfsMethod;
  }
  return () => {
    const rc = drainAll();
    if (rc !== SQLite.SQLITE_OK) throw new SQLite.SQLiteError("a gathered write failed", rc);
  };
}

/** Writes what the file store has gathered; a no-op until it is started. */
let drainWrites: () => void = () => undefined;

let filesEngine: Promise<Engine> | undefined;
let pagesModule: Promise<{ engine: Engine; module: unknown }> | undefined;
const pagesVfs = new Map<string, Promise<IdbPagesVFS>>();

function startFilesEngine(): Promise<Engine> {
  filesEngine ??= (async () => {
    const module = await SQLiteESMFactory();
    const engine = engineOf(module);
    const { sqlite3 } = engine;
    const vfs = await OPFSCoopSyncVFS.create(VFS_NAME, module);
    answerJournalsFromFiles(vfs);
    drainWrites = gatherWrites(vfs);
    sqlite3.vfs_register(vfs as unknown as Parameters<Api["vfs_register"]>[0], true);
    return engine;
  })();
  filesEngine.catch(() => {
    filesEngine = undefined;
  });
  return filesEngine;
}

// The page store runs on the same synchronous build as the files: its file system answers the engine from
// memory, and a commit's IndexedDB transaction is waited for outside the engine, so nothing needs the
// build that suspends SQLite on a callback (twice the size, and slower at every call).
function startPagesModule() {
  pagesModule ??= (async () => {
    const module = await SQLiteESMFactory();
    return { engine: engineOf(module), module };
  })();
  pagesModule.catch(() => {
    pagesModule = undefined;
  });
  return pagesModule;
}

/** Each edition's pages sit in an IndexedDB database of its own, named after its application id. */
const pagesDatabase = (appId: string) => `${appId}.pages`;

async function startPagesEngine(appId: string): Promise<{ engine: Engine; vfs: IdbPagesVFS }> {
  const { engine, module } = await startPagesModule();
  const { sqlite3 } = engine;
  let found = pagesVfs.get(appId);
  if (!found) {
    found = (async () => {
      const vfs = await IdbPagesVFS.create(pagesDatabase(appId), module);
      sqlite3.vfs_register(vfs as unknown as Parameters<Api["vfs_register"]>[0], false);
      return vfs;
    })();
    pagesVfs.set(appId, found);
    found.catch(() => pagesVfs.delete(appId));
  }
  return { engine, vfs: await found };
}

// --- What is stored, judged without the engine ---

async function fileExists(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name);
    return true;
  } catch (error) {
    if (error instanceof DOMException && error.name === "NotFoundError") return false;
    throw error;
  }
}

async function appDirectory(appId: string): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(appId, { create: true });
}

/** Opens an IndexedDB database only if it is there: a look never leaves an empty one behind. */
function openExistingIdb(name: string): Promise<IDBDatabase | undefined> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name);
    let created = false;
    request.onupgradeneeded = () => {
      created = true;
      request.transaction?.abort();
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = (event) => {
      if (created) {
        event.preventDefault();
        resolve(undefined);
      } else reject(request.error ?? new Error(`IndexedDB ${name} cannot be opened`));
    };
  });
}

async function knownIdb(name: string): Promise<boolean> {
  // Listing the databases spares a phone that never ran that store even the look.
  if (typeof indexedDB.databases !== "function") return true;
  return (await indexedDB.databases()).some((database) => database.name === name);
}

async function legacyImageExists(appId: string, fileName: string): Promise<boolean> {
  const name = `${appId}.sqlite`;
  if (!(await knownIdb(name))) return false;
  const images = await openExistingIdb(name);
  if (!images) return false;
  try {
    if (!images.objectStoreNames.contains(LEGACY_IMAGES)) return false;
    return await idbHas(images, LEGACY_IMAGES, fileName);
  } finally {
    images.close();
  }
}

/** Whether the page store holds the file's first page, the way its VFS tells a file that exists. */
async function pagesExist(appId: string, fileName: string): Promise<boolean> {
  const name = pagesDatabase(appId);
  if (!(await knownIdb(name))) return false;
  const pages = await openExistingIdb(name);
  if (!pages) return false;
  try {
    if (!pages.objectStoreNames.contains("blocks")) return false;
    const tx = pages.transaction("blocks", "readonly");
    const count = tx.objectStore("blocks").count([`/${appId}/${fileName}`, 0]);
    return await new Promise<boolean>((resolve, reject) => {
      count.onsuccess = () => resolve(count.result > 0);
      count.onerror = () => reject(count.error ?? new Error("IndexedDB count failed"));
    });
  } finally {
    pages.close();
  }
}

/**
 * Whether the database is there, in this browser's store or as an image of the earlier store that its
 * first open moves over; judged without creating anything and without the engine. An image that is being
 * moved over is still in IndexedDB, so a look in the middle of the move sees one or the other.
 */
async function databaseExists(kind: StoreKind, appId: string, fileName: string): Promise<boolean> {
  if (kind === "pages") {
    return (await pagesExist(appId, fileName)) || legacyImageExists(appId, fileName);
  }
  const root = await navigator.storage.getDirectory();
  let dir: FileSystemDirectoryHandle | undefined;
  try {
    dir = await root.getDirectoryHandle(appId);
  } catch (error) {
    if (!(error instanceof DOMException && error.name === "NotFoundError")) throw error;
  }
  if (dir && (await fileExists(dir, fileName))) return true;
  return legacyImageExists(appId, fileName);
}

// --- The earlier store's images ---

async function legacyImage(appId: string, fileName: string): Promise<Uint8Array | undefined> {
  if (!(await legacyImageExists(appId, fileName))) return undefined;
  const images = await openIdb(`${appId}.sqlite`, [LEGACY_IMAGES]);
  try {
    const image = await idbGet<Uint8Array>(images, LEGACY_IMAGES, fileName);
    return image && image.byteLength > 0 ? image : undefined;
  } finally {
    images.close();
  }
}

/**
 * A phone that ran the earlier store holds each database as one image in IndexedDB. The image is an
 * ordinary SQLite file: on the first open of that file here it is copied in whole, under a temporary name
 * that is renamed once flushed, so an interrupted copy is simply done again and never leaves half a file
 * under the real name. The image stays where it was until the database is deleted. Only the owner opens
 * files, so its lock keeps two windows from copying at once.
 */
async function importImageToFiles(appId: string, fileName: string): Promise<void> {
  const dir = await appDirectory(appId);
  if (await fileExists(dir, fileName)) return;
  const image = await legacyImage(appId, fileName);
  if (!image) return;
  // A log or journal without its database belongs to no database: replayed onto the image, it would
  // write another file's pages into it.
  for (const suffix of ["-wal", "-journal"]) {
    await dir.removeEntry(`${fileName}${suffix}`).catch((error: unknown) => {
      if (!(error instanceof DOMException && error.name === "NotFoundError")) throw error;
    });
  }
  const partName = `${fileName}.import`;
  const part = await dir.getFileHandle(partName, { create: true });
  const handle = await (part as SyncFileHandle).createSyncAccessHandle();
  try {
    handle.truncate(0);
    const written = handle.write(image, { at: 0 });
    if (written !== image.byteLength) throw new Error(`copied ${written} of ${image.byteLength} bytes`);
    handle.flush();
  } finally {
    handle.close();
  }
  await (part as SyncFileHandle).move(fileName);
}

/**
 * The same image into the page store: its pages, one record each in the form the store's VFS reads, all in
 * one IndexedDB transaction, so a copy that is interrupted leaves no first page and is done again.
 */
async function importImageToPages(appId: string, fileName: string): Promise<void> {
  if (await pagesExist(appId, fileName)) return;
  const image = await legacyImage(appId, fileName);
  if (!image) return;
  // The header's page size: two bytes, big-endian, where 1 stands for 65,536.
  const stored = (image[16] << 8) | image[17];
  const pageSize = stored === 1 ? 65536 : stored;
  if (pageSize < 512 || image.byteLength % pageSize !== 0) throw new Error("the stored image is no database");
  const pages = await openExistingIdb(pagesDatabase(appId));
  if (!pages) throw new Error("the page store is not there");
  try {
    const tx = pages.transaction("blocks", "readwrite", { durability: "strict" });
    const blocks = tx.objectStore("blocks");
    const path = `/${appId}/${fileName}`;
    for (let offset = 0; offset < image.byteLength; offset += pageSize) {
      blocks.put({ path, offset, data: image.slice(offset, offset + pageSize) });
    }
    await idbDone(tx);
  } finally {
    pages.close();
  }
}

async function deleteLegacyImage(appId: string, fileName: string): Promise<void> {
  if (!(await legacyImageExists(appId, fileName))) return;
  const images = await openIdb(`${appId}.sqlite`, [LEGACY_IMAGES]);
  try {
    await idbDelete(images, LEGACY_IMAGES, fileName);
  } finally {
    images.close();
  }
}

async function deleteFiles(appId: string, fileName: string): Promise<void> {
  const dir = await appDirectory(appId);
  for (const suffix of ["", "-journal", "-wal", ".import"]) {
    try {
      await dir.removeEntry(`${fileName}${suffix}`);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === "NotFoundError")) throw error;
    }
  }
}

async function deletePages(appId: string, fileName: string): Promise<void> {
  const pages = await openExistingIdb(pagesDatabase(appId));
  if (!pages) return;
  try {
    const stores = ["blocks", "tx"].filter((name) => pages.objectStoreNames.contains(name));
    if (stores.length === 0) return;
    const tx = pages.transaction(stores, "readwrite", { durability: "strict" });
    const path = `/${appId}/${fileName}`;
    for (const store of stores)
      tx.objectStore(store).delete(IDBKeyRange.bound([path, -Infinity], [path, Infinity]));
    await idbDone(tx);
  } finally {
    pages.close();
  }
}

// --- Statements ---

function toSqlValue(value: unknown): SqlValue {
  if (typeof value === "bigint") return Number(value);
  if (value instanceof Uint8Array) return new Uint8Array(value);
  return value as SqlValue;
}

/** An engine: the library's calls, and the count of rows changed, read from the module at once. */
interface Engine {
  sqlite3: Api;
  totalChanges(db: number): number;
}

function engineOf(module: unknown): Engine {
  const exported = module as { _sqlite3_total_changes(db: number): number };
  return { sqlite3: SQLite.Factory(module), totalChanges: (db) => exported._sqlite3_total_changes(db) };
}

/** Runs one statement (a second statement in the text is refused, not skipped). */
async function runOnce(
  { sqlite3, totalChanges }: Engine,
  db: number,
  sql: string,
  params: readonly SqlValue[],
): Promise<RunResult> {
  const before = totalChanges(db);
  let prepared = 0;
  let columns: string[] = [];
  const rows: SqlValue[][] = [];
  for await (const statement of sqlite3.statements(db, sql)) {
    prepared += 1;
    if (prepared > 1) throw new Error("one SQL statement at a time");
    if (params.length > 0) sqlite3.bind_collection(statement, [...params]);
    columns = sqlite3.column_names(statement);
    while ((await sqlite3.step(statement)) === SQLite.SQLITE_ROW) {
      rows.push(sqlite3.row(statement).map(toSqlValue));
    }
  }
  if (prepared === 0) throw new Error("no SQL statement in the text");
  const changed = totalChanges(db) !== before;
  return {
    columns,
    rows,
    changes: changed ? sqlite3.changes(db) : 0,
    lastInsertRowId: Number(sqlite3.last_insert_id(db)),
  };
}

/** A statement that cannot write: its answer is simply asked for again after a change of owner. */
const readsOnly = (sql: string) => /^\s*(select\b|pragma\s+[\w.]+\s*;?\s*$)/i.test(sql);

/**
 * The owner before this one went away with its window, and the browser closes that window's access
 * handles a moment after it hands its locks on: the file refuses a new handle until then.
 */
async function openFiles(sqlite3: Api, path: string): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await engineGate.with(() => sqlite3.open_v2(path));
    } catch (error) {
      const refused = error instanceof SQLite.SQLiteError && error.code === SQLite.SQLITE_CANTOPEN;
      if (!refused || attempt >= 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.min(10 * attempt, 100)));
    }
  }
}

/** Hands one holder at a time the right to go on, in the order they asked. */
class Gate {
  private tail: Promise<void> = Promise.resolve();
  acquire(): Promise<() => void> {
    let release!: () => void;
    const next = new Promise<void>((resolve) => (release = resolve));
    const ready = this.tail.then(() => release);
    this.tail = this.tail.then(() => next);
    return ready;
  }
  async with<T>(work: () => Promise<T>): Promise<T> {
    const release = await this.acquire();
    try {
      return await work();
    } finally {
      release();
    }
  }
}

// The engine is entered by one call at a time, and a statement holds it until what it committed is stored:
// the page store's next commit is then never handed to IndexedDB before the one it builds on is there.
const engineGate = new Gate();

interface Connection {
  engine: Engine;
  sqlite3: Api;
  db: number;
  /** The opens of each worker that has not closed them again. */
  refs: Map<string, number>;
  /** One unit at a time: a statement of its own, or a transaction from BEGIN to its end. */
  gate: Gate;
  tx?: { client: string; id: number; marked: boolean; release: () => void };
  /** The page store: resolves once what the statement committed is in IndexedDB. */
  stored?: () => Promise<void>;
}

// --- The owner ---

class Owner {
  private readonly files = new Map<string, Promise<Connection>>();
  private readonly watched = new Set<string>();
  private readonly gone = new Set<string>();

  constructor(
    private readonly appId: string,
    private readonly kind: StoreKind,
  ) {}

  private exec(conn: Connection, sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return engineGate.with(async () => {
      let result: RunResult;
      try {
        result = await runOnce(conn.engine, conn.db, sql, params);
      } finally {
        try {
          if (conn.stored) await conn.stored();
          else drainWrites();
        } catch (error) {
          // SQLite believes written what the file does not hold: the connection is dropped, and the next
          // request opens the file as it is.
          this.discard(conn);
          // eslint-disable-next-line no-unsafe-finally
          throw error;
        }
      }
      return result;
    });
  }

  private discard(conn: Connection): void {
    for (const [fileName, entry] of this.files) {
      void entry.then((open) => {
        if (open !== conn || this.files.get(fileName) !== entry) return;
        this.files.delete(fileName);
        conn.tx?.release();
        conn.tx = undefined;
        void conn.sqlite3.close(conn.db).catch(() => undefined);
      });
    }
  }

  private connection(fileName: string): Promise<Connection> {
    let entry = this.files.get(fileName);
    if (!entry) {
      entry = this.openConnection(fileName);
      this.files.set(fileName, entry);
      const failed = entry;
      failed.catch(() => {
        if (this.files.get(fileName) === failed) this.files.delete(fileName);
      });
    }
    return entry;
  }

  private async openConnection(fileName: string): Promise<Connection> {
    const path = `/${this.appId}/${fileName}`;
    let engine: Engine;
    let db: number;
    let stored: (() => Promise<void>) | undefined;
    if (this.kind === "files") {
      engine = await startFilesEngine();
      await importImageToFiles(this.appId, fileName);
      db = await openFiles(engine.sqlite3, path);
    } else {
      const pages = await startPagesEngine(this.appId);
      engine = pages.engine;
      await importImageToPages(this.appId, fileName);
      db = await engineGate.with(async () => {
        await pages.vfs.load(path);
        return engine.sqlite3.open_v2(
          path,
          SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE,
          pages.vfs.name,
        );
      });
      stored = () => pages.vfs.settled(path);
    }
    const { sqlite3 } = engine;
    const conn: Connection = { engine, sqlite3, db, refs: new Map(), gate: new Gate(), stored };
    try {
      // One connection for every window: nothing is gained by giving the lock back after each transaction,
      // and holding it is what lets SQLite keep its write-ahead log without shared memory.
      // Before anything reads the file: a log left by an owner that went away can only be opened in
      // exclusive mode.
      await engineGate.with(() => sqlite3.exec(db, "PRAGMA locking_mode = exclusive"));
      if (this.kind === "files") {
        await this.exec(conn, "PRAGMA journal_mode = wal");
        // A commit is in the log once written; a window or the browser going away keeps it, and only a
        // power loss can take the last ones back (the file stays whole).
        await this.exec(conn, "PRAGMA synchronous = normal");
      }
    } catch (error) {
      await engineGate.with(() => sqlite3.close(db)).catch(() => undefined);
      throw error;
    }
    return conn;
  }

  /** Learns when a window that sent statements goes away, and ends its transaction if one is still open. */
  private watch(client: string): void {
    if (client === clientId || this.watched.has(client)) return;
    this.watched.add(client);
    void navigator.locks.request(clientLock(client), async () => {
      this.gone.add(client);
      for (const [fileName, entry] of this.files) {
        const conn = await entry.catch(() => undefined);
        if (!conn) continue;
        if (conn.tx?.client === client) await this.endTransaction(conn, "ROLLBACK");
        if (conn.refs.delete(client)) await this.closeIfUnused(fileName, conn);
        // A window that is gone asks for nothing more.
        if (this.files.has(fileName)) {
          await conn.gate
            .with(() => this.exec(conn, `DELETE FROM ${COMMITTED} WHERE client = ?`, [client]))
            .catch(() => undefined);
        }
      }
    });
  }

  private async endTransaction(conn: Connection, how: "COMMIT" | "ROLLBACK"): Promise<void> {
    const tx = conn.tx;
    if (!tx) return;
    try {
      await this.exec(conn, how);
    } catch (error) {
      if (!conn.sqlite3.get_autocommit(conn.db)) await this.exec(conn, "ROLLBACK").catch(() => undefined);
      if (how === "COMMIT") throw error;
    } finally {
      conn.tx = undefined;
      tx.release();
    }
  }

  private async closeIfUnused(fileName: string, conn: Connection): Promise<void> {
    if ([...conn.refs.values()].some((count) => count > 0) || conn.tx) return;
    if (this.files.get(fileName) === undefined) return;
    this.files.delete(fileName);
    await conn.gate.with(() => engineGate.with(() => conn.sqlite3.close(conn.db)));
  }

  private async committed(
    conn: Connection,
    client: string,
  ): Promise<{ request: number; answer: string | null } | undefined> {
    try {
      const { rows } = await this.exec(conn, `SELECT request, answer FROM ${COMMITTED} WHERE client = ?`, [
        client,
      ]);
      if (rows.length === 0) return undefined;
      return { request: Number(rows[0][0]), answer: rows[0][1] === null ? null : String(rows[0][1]) };
    } catch {
      // No window has had its writes forwarded yet.
      return undefined;
    }
  }

  private async markCommitted(conn: Connection, client: string, request: number, answer: string | null) {
    await this.exec(
      conn,
      `CREATE TABLE IF NOT EXISTS ${COMMITTED} (client TEXT PRIMARY KEY, request INTEGER NOT NULL, answer TEXT)`,
    );
    await this.exec(conn, `INSERT OR REPLACE INTO ${COMMITTED} (client, request, answer) VALUES (?, ?, ?)`, [
      client,
      request,
      answer,
    ]);
  }

  /**
   * `marked`: the request came from another worker, whose answer may be lost with this owner; its writes
   * record their commit, and a request sent again is answered from that record.
   */
  async handle(from: string, marked: boolean, request: OwnerRequest): Promise<unknown> {
    if (marked) this.watch(from);
    switch (request.op) {
      case "open": {
        const conn = await this.connection(request.fileName);
        conn.refs.set(from, (conn.refs.get(from) ?? 0) + 1);
        return null;
      }
      case "close": {
        const conn = await this.files.get(request.fileName)?.catch(() => undefined);
        if (!conn) return null;
        const count = (conn.refs.get(from) ?? 0) - 1;
        if (count > 0) conn.refs.set(from, count);
        else conn.refs.delete(from);
        await this.closeIfUnused(request.fileName, conn);
        return null;
      }
      case "delete": {
        const entry = this.files.get(request.fileName);
        this.files.delete(request.fileName);
        const conn = await entry?.catch(() => undefined);
        if (conn) {
          await conn.gate.with(() => engineGate.with(() => conn.sqlite3.close(conn.db)));
        }
        if (this.kind === "files") await deleteFiles(this.appId, request.fileName);
        else await deletePages(this.appId, request.fileName);
        await deleteLegacyImage(this.appId, request.fileName);
        return null;
      }
      case "begin": {
        const conn = await this.connection(request.fileName);
        const release = await conn.gate.acquire();
        try {
          if (this.gone.has(from)) throw new Error("the window that began the transaction is gone");
          await this.exec(conn, "BEGIN IMMEDIATE");
        } catch (error) {
          release();
          throw error;
        }
        conn.tx = { client: from, id: request.tx, marked, release };
        return null;
      }
      case "commit":
      case "rollback": {
        const conn = await this.files.get(request.fileName)?.catch(() => undefined);
        const tx = conn?.tx;
        if (!conn || !tx || tx.client !== from || tx.id !== request.tx) {
          if (request.op === "rollback") return null;
          throw new OwnerChangedError("the transaction ended with the owner that ran it");
        }
        if (request.op === "commit" && tx.marked) await this.markCommitted(conn, from, request.tx, null);
        await this.endTransaction(conn, request.op === "commit" ? "COMMIT" : "ROLLBACK");
        return null;
      }
      case "settle": {
        const conn = await this.connection(request.fileName);
        const record = await conn.gate.with(() => this.committed(conn, from));
        if (record?.request === request.tx) return null;
        throw new OwnerChangedError("the transaction ended with the owner that ran it");
      }
      case "run": {
        if (request.tx !== undefined) {
          const conn = await this.files.get(request.fileName)?.catch(() => undefined);
          const tx = conn?.tx;
          if (!conn || !tx || tx.client !== from || tx.id !== request.tx) {
            throw new OwnerChangedError("the transaction ended with the owner that ran it");
          }
          return this.exec(conn, request.sql, request.params);
        }
        const conn = await this.connection(request.fileName);
        return conn.gate.with(async () => {
          if (!marked || readsOnly(request.sql)) return this.exec(conn, request.sql, request.params);
          const record = await this.committed(conn, from);
          if (record?.request === request.unit && record.answer !== null)
            return JSON.parse(record.answer) as unknown;
          await this.exec(conn, "BEGIN IMMEDIATE");
          try {
            const result = await this.exec(conn, request.sql, request.params);
            const answer: RunResult = { ...result, rows: [] };
            await this.markCommitted(conn, from, request.unit, JSON.stringify(answer));
            await this.exec(conn, "COMMIT");
            return result;
          } catch (error) {
            if (!conn.sqlite3.get_autocommit(conn.db))
              await this.exec(conn, "ROLLBACK").catch(() => undefined);
            throw error;
          }
        });
      }
    }
  }
}

// --- One edition: its owner, here or in another window ---

interface Pending {
  request: OwnerRequest;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  /** The owner it went to; none while no owner is known yet. */
  sentTo?: string;
}

function ownerError(message: { error?: string; platform?: boolean; retry?: boolean }): Error {
  const error = message.retry ? new OwnerChangedError(message.error ?? "") : new Error(message.error ?? "");
  if (message.platform) error.name = "PlatformError";
  return error;
}

class Edition {
  private owner: Owner | undefined;
  private ownerId: string | undefined;
  private readonly channel: BroadcastChannel;
  private readonly pending = new Map<number, Pending>();
  private nextRid = 1;
  /** Test builds only: the text of a write after whose commit this owner goes away without answering. */
  private dieAfter: string | undefined;
  private readonly dyingTransactions = new Set<number>();

  constructor(
    private readonly appId: string,
    readonly kind: StoreKind,
  ) {
    this.channel = new BroadcastChannel(`${appId}/sqlite`);
    this.channel.onmessage = (event: MessageEvent<ChannelMessage>) => this.receive(event.data);
    // A worker stands for owner once its engine has loaded: one whose engine is still on its way (a slow
    // link) would hold every other window's statements until it arrived. One that failed to load stands all
    // the same, and its opens report the failure.
    const engine = kind === "files" ? startFilesEngine() : startPagesEngine(appId);
    void Promise.all([alive, engine.catch(() => undefined)]).then(() =>
      navigator.locks.request(`${appId}/sqlite-owner`, async () => {
        this.owner = new Owner(appId, kind);
        this.ownerId = clientId;
        this.announce();
        this.replay();
        return never;
      }),
    );
    this.channel.postMessage({ kind: "who" } satisfies ChannelMessage);
  }

  private announce(): void {
    this.channel.postMessage({ kind: "owner", owner: clientId } satisfies ChannelMessage);
  }

  private receive(message: ChannelMessage): void {
    switch (message.kind) {
      case "who":
        if (this.owner) this.announce();
        return;
      case "owner":
        if (this.owner || message.owner === this.ownerId) return;
        void this.ownerAnnounced(message.owner);
        return;
      case "test-die-after-commit":
        if (import.meta.env.VITE_TEST_HOOKS === "1" && this.owner) {
          this.dieAfter = message.matching;
          this.channel.postMessage({ kind: "test-armed" } satisfies ChannelMessage);
        }
        return;
      case "request":
        if (!this.owner || message.owner !== clientId) return;
        this.owner.handle(message.from, true, message.request).then(
          (result) => {
            if (import.meta.env.VITE_TEST_HOOKS === "1" && this.diesAfter(message.request)) {
              // As a window closed between the commit and its answer.
              self.close();
              return;
            }
            this.reply(message, { ok: true, result });
          },
          (error: unknown) =>
            this.reply(message, {
              ok: false,
              error: describe(error),
              platform: error instanceof DOMException,
              retry: error instanceof OwnerChangedError,
            }),
        );
        return;
      case "reply": {
        if (message.to !== clientId) return;
        const entry = this.pending.get(message.rid);
        // An answer from an owner this window has since left behind is no longer awaited.
        if (!entry || entry.sentTo !== message.owner) return;
        this.pending.delete(message.rid);
        if (message.ok) entry.resolve(message.result);
        else entry.reject(ownerError(message));
      }
    }
  }

  private diesAfter(request: OwnerRequest): boolean {
    const matching = this.dieAfter;
    if (matching === undefined) return false;
    if (request.op === "commit") return this.dyingTransactions.has(request.tx);
    if (request.op !== "run") return false;
    const matches = JSON.stringify([request.sql, request.params]).includes(matching);
    if (matches && request.tx !== undefined) this.dyingTransactions.add(request.tx);
    return matches && request.tx === undefined;
  }

  private reply(
    message: { from: string; rid: number },
    answer: { ok: boolean; result?: unknown; error?: string; platform?: boolean; retry?: boolean },
  ) {
    this.channel.postMessage({
      kind: "reply",
      owner: clientId,
      to: message.from,
      rid: message.rid,
      ...answer,
    } satisfies ChannelMessage);
  }

  /**
   * A message about an owner may arrive after the next owner's: it is believed only while that owner's
   * worker still lives. One that lived when asked cannot be followed by another until it is gone, and the
   * next one announces itself after that.
   */
  private async ownerAnnounced(owner: string): Promise<void> {
    const living = await navigator.locks.request(
      clientLock(owner),
      { ifAvailable: true },
      (lock) => lock === null,
    );
    if (!living || this.owner) return;
    this.ownerId = owner;
    this.replay();
  }

  /** Sends what waits to the current owner, and settles what the previous one left without an answer. */
  private replay(): void {
    for (const [rid, entry] of [...this.pending].sort(([a], [b]) => a - b)) {
      if (entry.sentTo === this.ownerId) continue;
      const previous = entry.sentTo;
      entry.sentTo = this.ownerId;
      const { request } = entry;
      if (previous !== undefined) {
        // The owner that ran this window's transaction is gone, and its transaction with it, unless the
        // commit was the message left unanswered: the next owner's record tells.
        if (request.op === "begin" || (request.op === "run" && request.tx !== undefined)) {
          this.pending.delete(rid);
          entry.reject(new OwnerChangedError("the transaction ended with the owner that ran it"));
          continue;
        }
        if (request.op === "rollback") {
          this.pending.delete(rid);
          entry.resolve(null);
          continue;
        }
        if (request.op === "commit") entry.request = { ...request, op: "settle" };
      }
      this.dispatch(rid, entry, previous !== undefined);
    }
  }

  /** `resent`: the request went to an owner that is gone, and the record of its commit decides. */
  private dispatch(rid: number, entry: Pending, resent: boolean): void {
    if (this.owner) {
      this.pending.delete(rid);
      this.owner.handle(clientId, resent, entry.request).then(entry.resolve, entry.reject);
      return;
    }
    this.channel.postMessage({
      kind: "request",
      owner: entry.sentTo!,
      from: clientId,
      rid,
      request: entry.request,
    } satisfies ChannelMessage);
  }

  send(request: OwnerRequest): Promise<unknown> {
    if (this.owner) return this.owner.handle(clientId, false, request);
    return new Promise((resolve, reject) => {
      const rid = this.nextRid++;
      const entry: Pending = { request, resolve, reject };
      this.pending.set(rid, entry);
      if (this.ownerId !== undefined) {
        entry.sentTo = this.ownerId;
        this.dispatch(rid, entry, false);
      }
    });
  }
}

function describe(error: unknown): string {
  return error instanceof Error
    ? `${error.name === "Error" || error.name === "OwnerChangedError" ? "" : `${error.name}: `}${error.message}`
    : String(error);
}

const editions = new Map<string, Edition>();

function edition(appId: string, store?: StoreKind): Edition {
  let found = editions.get(appId);
  if (!found) {
    found = new Edition(appId, requireStore(store));
    editions.set(appId, found);
  }
  return found;
}

// The window's open databases: its handle stands for an edition and a file.
const handles = new Map<number, { appId: string; fileName: string }>();
let nextHandle = 1;

function opened(db: number): { edition: Edition; fileName: string } {
  const entry = handles.get(db);
  if (!entry) throw new Error(`database ${db} is not open`);
  const found = editions.get(entry.appId);
  if (!found) throw new Error(`database ${db} is not open`);
  return { edition: found, fileName: entry.fileName };
}

async function handle(request: WorkerRequest): Promise<unknown> {
  // The owner watches this worker's lock from its first request on, so the lock is held before one leaves.
  if (request.op !== "probe" && request.op !== "exists") await alive;
  switch (request.op) {
    case "probe": {
      // The page probes as it starts. Where the database it names is stored, its start reads it: the
      // engine's download and compilation begin at once, while the first open is still on its way. A phone
      // with no wallet yet reads nothing before its first route, so there the engine waits for the first
      // open and leaves the link to the files of that route. A failure is reported to that open.
      const kind = storeKind(request.store);
      const { warm } = request;
      if (warm && kind) {
        databaseExists(kind, warm.appId, warm.fileName).then(
          (stored) => {
            if (!stored) return;
            const started = kind === "files" ? startFilesEngine() : startPagesEngine(warm.appId);
            started.catch(() => undefined);
          },
          () => undefined,
        );
      }
      return kind;
    }
    case "exists":
      return databaseExists(requireStore(request.store), request.appId, request.fileName);
    case "open": {
      const found = edition(request.appId, request.store);
      await found.send({ op: "open", fileName: request.fileName });
      const db = nextHandle++;
      handles.set(db, { appId: request.appId, fileName: request.fileName });
      return db;
    }
    case "delete":
      return edition(request.appId, request.store).send({ op: "delete", fileName: request.fileName });
    case "close": {
      const { edition: found, fileName } = opened(request.db);
      handles.delete(request.db);
      return found.send({ op: "close", fileName });
    }
    case "run": {
      const { edition: found, fileName } = opened(request.db);
      return found.send({
        op: "run",
        fileName,
        sql: request.sql,
        params: request.params,
        tx: request.tx,
        unit: request.id,
      });
    }
    case "begin":
    case "commit":
    case "rollback": {
      const { edition: found, fileName } = opened(request.db);
      return found.send({ op: request.op, fileName, tx: request.tx });
    }
  }
}

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  handle(request).then(
    (result) => self.postMessage({ id: request.id, ok: true, result } satisfies WorkerReply),
    (error: unknown) =>
      self.postMessage({
        id: request.id,
        ok: false,
        error: describe(error),
        // The browser's own storage failures (quota, a file it refuses) stay failures of the phone's facility.
        platform: error instanceof DOMException,
        retry: error instanceof OwnerChangedError,
      } satisfies WorkerReply),
  );
};
