// The window's SQLite engine, in a dedicated worker: real SQLite files on the origin private file system,
// written page by page through synchronous access handles (only a dedicated worker may hold them). Every
// window of an edition runs one of these over the same files; the file system's locks let one connection
// write at a time, so each committed transaction is kept whatever the other windows do, and a window that
// goes away mid-transaction leaves a journal that the next connection rolls back.
import SQLiteESMFactory from "@journeyapps/wa-sqlite/dist/wa-sqlite.mjs";
import * as SQLite from "@journeyapps/wa-sqlite";
import { OPFSCoopSyncVFS } from "@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js";
import { idbDelete, idbGet, idbHas, openIdb } from "./idb";
import type { SqlValue } from "./types";
import type { WorkerReply, WorkerRequest } from "./sqlite_protocol";

const VFS_NAME = "opfs-wallet";
// Database images of the earlier store: one IndexedDB record per file, under this store's name.
const LEGACY_IMAGES = "images";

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

let engine: Promise<Api> | undefined;

function storeSupported(): boolean {
  return (
    typeof navigator.storage?.getDirectory === "function" &&
    typeof navigator.locks?.request === "function" &&
    typeof FileSystemFileHandle !== "undefined" &&
    "createSyncAccessHandle" in FileSystemFileHandle.prototype
  );
}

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

async function startEngine(): Promise<Api> {
  const module = await SQLiteESMFactory();
  const sqlite3 = SQLite.Factory(module);
  const vfs = await OPFSCoopSyncVFS.create(VFS_NAME, module);
  answerJournalsFromFiles(vfs);
  sqlite3.vfs_register(vfs as unknown as Parameters<Api["vfs_register"]>[0], true);
  return sqlite3;
}

async function appDirectory(appId: string): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(appId, { create: true });
}

async function fileExists(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name);
    return true;
  } catch (error) {
    if (error instanceof DOMException && error.name === "NotFoundError") return false;
    throw error;
  }
}

/**
 * Whether the database is there, either as a file or as an image of the earlier store that its first open
 * moves over; judged without creating anything and without the engine. An image that is being moved over
 * is still in IndexedDB, so a look in the middle of the move sees one or the other.
 */
async function databaseExists(appId: string, fileName: string): Promise<boolean> {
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

async function legacyImageExists(appId: string, fileName: string): Promise<boolean> {
  const name = `${appId}.sqlite`;
  // Listing the databases spares a phone that never ran the earlier store an empty one made by the look.
  if (typeof indexedDB.databases === "function") {
    const known = await indexedDB.databases();
    if (!known.some((database) => database.name === name)) return false;
  }
  const images = await openIdb(name, [LEGACY_IMAGES]);
  try {
    return await idbHas(images, LEGACY_IMAGES, fileName);
  } finally {
    images.close();
  }
}

/**
 * A phone that ran the earlier store holds each database as one image in IndexedDB. The image is an
 * ordinary SQLite file: on the first open of that file here it is copied in whole, under a temporary name
 * that is renamed once flushed, so an interrupted copy is simply done again and never leaves half a file
 * under the real name. The image stays where it was until the database is deleted.
 */
async function importLegacyImage(appId: string, fileName: string): Promise<void> {
  await navigator.locks.request(`${appId}/sqlite-import`, async () => {
    const dir = await appDirectory(appId);
    if (await fileExists(dir, fileName)) return;
    const images = await openIdb(`${appId}.sqlite`, [LEGACY_IMAGES]);
    let image: Uint8Array | undefined;
    try {
      image = await idbGet<Uint8Array>(images, LEGACY_IMAGES, fileName);
    } finally {
      images.close();
    }
    if (!image || image.byteLength === 0) return;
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
  });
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
  const images = await openIdb(`${appId}.sqlite`, [LEGACY_IMAGES]);
  try {
    await idbDelete(images, LEGACY_IMAGES, fileName);
  } finally {
    images.close();
  }
}

function totalChanges(sqlite3: Api, db: number): Promise<number> {
  let total = 0;
  return sqlite3
    .exec(db, "SELECT total_changes()", (row) => {
      total = Number(row[0]);
    })
    .then(() => total);
}

function toSqlValue(value: unknown): SqlValue {
  if (typeof value === "bigint") return Number(value);
  if (value instanceof Uint8Array) return new Uint8Array(value);
  return value as SqlValue;
}

const isBusy = (error: unknown) =>
  error instanceof SQLite.SQLiteError &&
  (error.code === SQLite.SQLITE_BUSY || error.code === SQLite.SQLITE_LOCKED);

/**
 * Runs one statement (a second statement in the text is refused, not skipped). A statement outside a
 * transaction that finds the file busy changed nothing, so it is tried again after a pause.
 */
async function run(sqlite3: Api, db: number, sql: string, params: readonly SqlValue[]) {
  for (let attempt = 0; ; attempt++) {
    try {
      return await runOnce(sqlite3, db, sql, params);
    } catch (error) {
      if (!isBusy(error) || !sqlite3.get_autocommit(db) || attempt >= 200) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.min(5 + attempt * 5, 100)));
    }
  }
}

async function runOnce(sqlite3: Api, db: number, sql: string, params: readonly SqlValue[]) {
  const before = await totalChanges(sqlite3, db);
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
  const changed = (await totalChanges(sqlite3, db)) !== before;
  return {
    columns,
    rows,
    changes: changed ? sqlite3.changes(db) : 0,
    lastInsertRowId: Number(sqlite3.last_insert_id(db)),
  };
}

async function handle(request: WorkerRequest): Promise<unknown> {
  if (request.op === "exists") {
    if (!storeSupported())
      throw new Error("this browser offers no private file system with synchronous access");
    return databaseExists(request.appId, request.fileName);
  }
  if (request.op === "probe") {
    // The page probes as it starts. Where the database it names is stored, its start reads it: the engine's
    // download and compilation begin at once, while the first open is still on its way. A phone with no
    // wallet yet reads nothing before its first route, so there the engine waits for the first open and
    // leaves the link to the files of that route. A failure is reported to that open.
    const { warm } = request;
    if (warm && storeSupported() && !engine) {
      databaseExists(warm.appId, warm.fileName).then(
        (stored) => {
          if (!stored || engine) return;
          engine = startEngine();
          engine.catch(() => undefined);
        },
        () => undefined,
      );
    }
    return storeSupported();
  }
  if (!storeSupported())
    throw new Error("this browser offers no private file system with synchronous access");
  engine ??= startEngine();
  const sqlite3 = await engine;
  switch (request.op) {
    case "open": {
      await importLegacyImage(request.appId, request.fileName);
      return sqlite3.open_v2(`/${request.appId}/${request.fileName}`);
    }
    case "run":
      return run(sqlite3, request.db, request.sql, request.params);
    case "close":
      return sqlite3.close(request.db);
    case "delete":
      return deleteFiles(request.appId, request.fileName);
  }
}

// One request at a time: the engine's retry of a busy file is shared by every connection of the module.
let queue: Promise<unknown> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  // Asking what the browser offers and what is stored needs neither the engine nor the files' locks: those
  // are answered at once, beside an open that still waits for the engine.
  const asking = request.op === "probe" || request.op === "exists";
  const work = asking ? handle(request) : queue.then(() => handle(request));
  if (!asking) queue = work.catch(() => undefined);
  work.then(
    (result) => self.postMessage({ id: request.id, ok: true, result } satisfies WorkerReply),
    (error: unknown) =>
      self.postMessage({
        id: request.id,
        ok: false,
        error:
          error instanceof Error
            ? `${error.name === "Error" ? "" : `${error.name}: `}${error.message}`
            : String(error),
        // The browser's own storage failures (quota, a file it refuses) stay failures of the phone's facility.
        platform: error instanceof DOMException,
      } satisfies WorkerReply),
  );
};
