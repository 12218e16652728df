// The wallet's pages in IndexedDB, for browsers whose workers have no synchronous access to the private
// file system. Only the edition's owning worker ever opens the database (its Web Lock decides which), so
// this file system keeps no locks and no record of other connections: the database is read into memory
// when it is opened, and each commit is one IndexedDB transaction holding the pages it changed. IndexedDB
// applies a transaction whole or not at all, so what is stored is always the last committed state; a
// transaction's pages written before its commit (a page cache too small for it) stay in memory until then.
//
// A commit is one record of its pages in the store's log (`tx`), since IndexedDB spends about as much on
// each record of a transaction as on the transaction itself; every so many commits the log is folded into
// the page records (`blocks`), one transaction that writes each page changed since the last fold once and
// drops the records it folded. An open reads the pages and then the log on top, in commit order.
//
// SQLite runs on the synchronous build: a commit's pages are handed to IndexedDB at once, and the owner
// waits for `settled()` before it answers the statement, so an answered commit is stored.
import * as SQLite from "@journeyapps/wa-sqlite";
import { FacadeVFS } from "@journeyapps/wa-sqlite/src/FacadeVFS.js";

const BLOCKS = "blocks";
const LOG = "tx";
// Commits between folds: few enough that an open replays little, enough that the page written by every
// commit (the header's change counter) is stored once per fold rather than once per commit.
const FOLD_EVERY = 32;

interface StoredBlock {
  path: string;
  offset: number;
  data: Uint8Array;
}

/** A commit in the log: the pages it wrote and the file's size after it. */
interface StoredCommit {
  path: string;
  txId: number;
  size: number;
  pages: Map<number, Uint8Array>;
}

/** A database file: its committed pages, and the pages of the transaction under way. */
interface MainFile {
  path: string;
  pageSize: number;
  size: number;
  pages: Map<number, Uint8Array>;
  /** Whether the page records hold the file's first page: until they do, a commit writes page records. */
  inBlocks: boolean;
  /** The next commit's number in the log. */
  nextTx: number;
  /** The pages that commits in the log changed since the last fold, and how many commits that is. */
  unfolded: Set<number>;
  logged: number;
  pending: Map<number, Uint8Array>;
  pendingSize: number;
  /** A VACUUM rewrites the file and cuts it after its sync: its pages are stored at the second phase. */
  overwriting: boolean;
}

/** Journals and temporary files: they matter only while the connection lives, so they stay in memory. */
interface MemoryFile {
  path: string;
  data: Uint8Array;
  size: number;
}

type Open = { main: MainFile } | { memory: MemoryFile; deleteOnClose: boolean };

// The library's Uint8Array stand-in over the engine's memory: these are the members used here.
interface EngineBytes {
  readonly byteLength: number;
  set(source: Uint8Array, offset?: number): void;
  fill(value: number, start?: number, end?: number): void;
  subarray(start?: number, end?: number): Uint8Array;
}

function pathOf(zName: string | null): string {
  return new URL(zName ?? Math.random().toString(36).slice(2), "file://").pathname;
}

/**
 * The file's size from its header when the header vouches for it (the change counter matches the one that
 * wrote the page count), else from the pages. The pages an earlier version of this store left past a
 * shrink are cut off that way instead of read as part of the file.
 */
function sizeOf(pages: Map<number, Uint8Array>, pageSize: number): number {
  let extent = 0;
  for (const [offset, data] of pages) extent = Math.max(extent, offset + data.byteLength);
  const first = pages.get(0);
  if (!first || first.byteLength < 100 || pageSize === 0) return extent;
  const header = new DataView(first.buffer, first.byteOffset, first.byteLength);
  const counted = header.getUint32(28) * pageSize;
  if (counted > 0 && header.getUint32(24) === header.getUint32(92) && counted <= extent) return counted;
  return extent;
}

export class IdbPagesVFS extends FacadeVFS {
  private readonly loaded = new Map<string, MainFile | null>();
  private readonly opens = new Map<number, Open>();
  private readonly memoryFiles = new Map<string, MemoryFile>();
  /** By file: the commits handed to IndexedDB, and the first of them that failed. */
  private readonly commits = new Map<string, { stored: Promise<void>; failure: unknown }>();
  private lastError: unknown = null;

  private constructor(
    name: string,
    module: unknown,
    private readonly idb: IDBDatabase,
  ) {
    super(name, module);
  }

  /** Opens (creating if needed) the IndexedDB database `name`, in the form the earlier page store used. */
  static async create(name: string, module: unknown): Promise<IdbPagesVFS> {
    const idb = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(BLOCKS))
          db.createObjectStore(BLOCKS, { keyPath: ["path", "offset"] });
        // The earlier store's record of transactions; kept so that its databases open unchanged.
        if (!db.objectStoreNames.contains("tx")) db.createObjectStore("tx", { keyPath: ["path", "txId"] });
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error(`IndexedDB ${name} cannot be opened`));
    });
    return new IdbPagesVFS(name, module, idb);
  }

  /**
   * Reads the database at `path` into memory; the engine's open, which cannot wait, takes it from there.
   * A file that is not stored opens empty when the open may create it.
   */
  async load(path: string): Promise<void> {
    const tx = this.idb.transaction([BLOCKS, LOG], "readonly");
    const read = <T>(store: string, low: number) => {
      const request = tx.objectStore(store).getAll(IDBKeyRange.bound([path, low], [path, Infinity]));
      return new Promise<T[]>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result as T[]);
        request.onerror = () => reject(request.error ?? new Error("IndexedDB read failed"));
      });
    };
    const [blocks, log] = await Promise.all([
      read<StoredBlock>(BLOCKS, 0),
      read<Partial<StoredCommit> & { txId: number }>(LOG, -Infinity),
    ]);
    if (blocks.length === 0) {
      this.loaded.set(path, null);
      return;
    }
    const pages = new Map<number, Uint8Array>();
    for (const block of blocks) {
      if (block.data.byteLength > 0) pages.set(block.offset, new Uint8Array(block.data));
    }
    let size = sizeOf(pages, pages.get(0)?.byteLength ?? 0);
    const unfolded = new Set<number>();
    let logged = 0;
    let nextTx = 1;
    // In key order, which is commit order. The earlier page store's records of its transactions carry no
    // pages: their pages are all in the page records.
    for (const commit of log) {
      nextTx = Math.max(nextTx, commit.txId + 1);
      if (!(commit.pages instanceof Map) || typeof commit.size !== "number") continue;
      for (const [offset, data] of commit.pages) {
        pages.set(offset, new Uint8Array(data));
        unfolded.add(offset);
      }
      size = commit.size;
      logged += 1;
    }
    for (const offset of [...pages.keys()]) if (offset >= size) pages.delete(offset);
    this.loaded.set(path, {
      path,
      pageSize: pages.get(0)?.byteLength ?? 0,
      size,
      pages,
      inBlocks: true,
      nextTx,
      unfolded,
      logged,
      pending: new Map(),
      pendingSize: size,
      overwriting: false,
    });
  }

  /**
   * Resolves once every commit handed to IndexedDB is stored. A commit that failed leaves memory ahead of
   * what is stored: the caller must close the connection, and the next open reads what was stored.
   */
  async settled(path: string): Promise<void> {
    const commits = this.commits.get(path);
    if (!commits) return;
    await commits.stored;
    if (commits.failure !== null) {
      this.commits.delete(path);
      const { failure } = commits;
      throw failure instanceof Error ? failure : new Error(String(failure));
    }
  }

  jOpen(zName: string | null, fileId: number, flags: number, pOutFlags: DataView): number {
    try {
      const path = pathOf(zName);
      if (flags & SQLite.SQLITE_OPEN_MAIN_DB) {
        if (!this.loaded.has(path)) throw new Error(`${path} was not loaded before its open`);
        let main = this.loaded.get(path) ?? null;
        this.loaded.delete(path);
        if (!main) {
          if (!(flags & SQLite.SQLITE_OPEN_CREATE)) return SQLite.SQLITE_CANTOPEN;
          main = {
            path,
            pageSize: 0,
            size: 0,
            pages: new Map(),
            inBlocks: false,
            nextTx: 1,
            unfolded: new Set(),
            logged: 0,
            pending: new Map(),
            pendingSize: 0,
            overwriting: false,
          };
        }
        this.opens.set(fileId, { main });
      } else {
        let memory = this.memoryFiles.get(path);
        if (!memory) {
          if (!(flags & SQLite.SQLITE_OPEN_CREATE)) return SQLite.SQLITE_CANTOPEN;
          memory = { path, data: new Uint8Array(0), size: 0 };
          this.memoryFiles.set(path, memory);
        }
        this.opens.set(fileId, { memory, deleteOnClose: (flags & SQLite.SQLITE_OPEN_DELETEONCLOSE) !== 0 });
      }
      pOutFlags.setInt32(0, flags, true);
      return SQLite.SQLITE_OK;
    } catch (error) {
      this.lastError = error;
      return SQLite.SQLITE_CANTOPEN;
    }
  }

  jDelete(zName: string): number {
    // SQLite deletes only journals, which live in memory; a database file is deleted by its owner.
    this.memoryFiles.delete(pathOf(zName));
    return SQLite.SQLITE_OK;
  }

  jAccess(zName: string, _flags: number, pResOut: DataView): number {
    const file = this.memoryFiles.get(pathOf(zName));
    pResOut.setInt32(0, file && file.size > 0 ? 1 : 0, true);
    return SQLite.SQLITE_OK;
  }

  jClose(fileId: number): number {
    const open = this.opens.get(fileId);
    this.opens.delete(fileId);
    if (open && "memory" in open && open.deleteOnClose) this.memoryFiles.delete(open.memory.path);
    return SQLite.SQLITE_OK;
  }

  jRead(fileId: number, pData: EngineBytes, iOffset: number): number {
    const open = this.opens.get(fileId);
    if (!open) return SQLite.SQLITE_IOERR_READ;
    if ("memory" in open) {
      const { data, size } = open.memory;
      const available = Math.max(0, Math.min(pData.byteLength, size - iOffset));
      if (available > 0) pData.set(data.subarray(iOffset, iOffset + available));
      if (available < pData.byteLength) {
        pData.fill(0, available);
        return SQLite.SQLITE_IOERR_SHORT_READ;
      }
      return SQLite.SQLITE_OK;
    }
    const file = open.main;
    let done = 0;
    while (done < pData.byteLength && file.pageSize > 0) {
      const at = iOffset + done;
      if (at >= file.pendingSize) break;
      const blockOffset = at - (at % file.pageSize);
      const block = file.pending.get(blockOffset) ?? file.pages.get(blockOffset);
      if (!block) break;
      const from = at - blockOffset;
      const length = Math.min(block.byteLength - from, pData.byteLength - done, file.pendingSize - at);
      pData.set(block.subarray(from, from + length), done);
      done += length;
    }
    if (done < pData.byteLength) {
      pData.fill(0, done);
      return SQLite.SQLITE_IOERR_SHORT_READ;
    }
    return SQLite.SQLITE_OK;
  }

  jWrite(fileId: number, pData: EngineBytes, iOffset: number): number {
    const open = this.opens.get(fileId);
    if (!open) return SQLite.SQLITE_IOERR_WRITE;
    const bytes = pData.subarray(0, pData.byteLength);
    if ("memory" in open) {
      const file = open.memory;
      const end = iOffset + bytes.byteLength;
      if (end > file.data.byteLength) {
        const grown = new Uint8Array(Math.max(end, 2 * file.data.byteLength));
        grown.set(file.data.subarray(0, file.size));
        file.data = grown;
      }
      file.data.set(bytes, iOffset);
      file.size = Math.max(file.size, end);
      return SQLite.SQLITE_OK;
    }
    const file = open.main;
    if (file.pageSize === 0) file.pageSize = bytes.byteLength;
    // The engine writes whole pages of the database; anything else would be a page size this store was
    // not opened with.
    if (bytes.byteLength !== file.pageSize || iOffset % file.pageSize !== 0) {
      this.lastError = new Error(`a write of ${bytes.byteLength} bytes at ${iOffset} is no page`);
      return SQLite.SQLITE_IOERR_WRITE;
    }
    // Pages skipped over by a write past the end read as zeros, as they would in a file.
    for (let gap = file.pendingSize; gap < iOffset; gap += file.pageSize) {
      if (!file.pending.has(gap)) file.pending.set(gap, new Uint8Array(file.pageSize));
    }
    file.pending.set(iOffset, bytes.slice());
    file.pendingSize = Math.max(file.pendingSize, iOffset + bytes.byteLength);
    return SQLite.SQLITE_OK;
  }

  jTruncate(fileId: number, size: number): number {
    const open = this.opens.get(fileId);
    if (!open) return SQLite.SQLITE_IOERR_TRUNCATE;
    if ("memory" in open) {
      open.memory.size = Math.min(open.memory.size, size);
      return SQLite.SQLITE_OK;
    }
    const file = open.main;
    file.pendingSize = size;
    for (const offset of [...file.pending.keys()]) if (offset >= size) file.pending.delete(offset);
    return SQLite.SQLITE_OK;
  }

  jSync(fileId: number): number {
    const open = this.opens.get(fileId);
    if (open && "main" in open && !open.main.overwriting) return this.commit(open.main);
    return SQLite.SQLITE_OK;
  }

  jFileSize(fileId: number, pSize64: DataView): number {
    const open = this.opens.get(fileId);
    if (!open) return SQLite.SQLITE_IOERR_FSTAT;
    const size = "memory" in open ? open.memory.size : open.main.pendingSize;
    pSize64.setBigInt64(0, BigInt(size), true);
    return SQLite.SQLITE_OK;
  }

  jFileControl(fileId: number, op: number, pArg: DataView): number {
    const open = this.opens.get(fileId);
    if (!open || !("main" in open)) return SQLite.SQLITE_NOTFOUND;
    const file = open.main;
    switch (op) {
      case SQLite.SQLITE_FCNTL_PRAGMA: {
        const key = this.text(pArg, 4)?.toLowerCase();
        const value = this.text(pArg, 8);
        // The pages are stored by their offset: another page size would mix two sizes in one file.
        if (key === "page_size" && value && file.size > 0 && Number(value) !== file.pageSize) {
          return SQLite.SQLITE_ERROR;
        }
        return SQLite.SQLITE_NOTFOUND;
      }
      case SQLite.SQLITE_FCNTL_BEGIN_ATOMIC_WRITE:
      case SQLite.SQLITE_FCNTL_COMMIT_ATOMIC_WRITE:
        return SQLite.SQLITE_OK;
      case SQLite.SQLITE_FCNTL_ROLLBACK_ATOMIC_WRITE:
        file.pending.clear();
        file.pendingSize = file.size;
        return SQLite.SQLITE_OK;
      case SQLite.SQLITE_FCNTL_SYNC: {
        const rc = file.overwriting ? SQLite.SQLITE_OK : this.commit(file);
        return rc === SQLite.SQLITE_OK ? SQLite.SQLITE_NOTFOUND : rc;
      }
      case SQLite.SQLITE_FCNTL_OVERWRITE:
        file.overwriting = true;
        return SQLite.SQLITE_NOTFOUND;
      case SQLite.SQLITE_FCNTL_COMMIT_PHASETWO: {
        file.overwriting = false;
        const rc = this.commit(file);
        return rc === SQLite.SQLITE_OK ? SQLite.SQLITE_NOTFOUND : rc;
      }
    }
    return SQLite.SQLITE_NOTFOUND;
  }

  jDeviceCharacteristics(): number {
    // Each commit's pages are stored together or not at all, so SQLite needs no journal on the side.
    return SQLite.SQLITE_IOCAP_BATCH_ATOMIC | SQLite.SQLITE_IOCAP_UNDELETABLE_WHEN_OPEN;
  }

  jGetLastError(zBuf: Uint8Array): number {
    if (this.lastError) {
      const message = this.lastError instanceof Error ? this.lastError.message : String(this.lastError);
      const { written } = new TextEncoder().encodeInto(message, zBuf.subarray(0, zBuf.byteLength - 1));
      zBuf[written] = 0;
    }
    return SQLite.SQLITE_OK;
  }

  /**
   * Hands the transaction's pages to IndexedDB, in one transaction, and takes them as committed. The
   * transaction's durability is relaxed: a committed write survives the page, the worker and the browser
   * going away, and only the system losing power can take the last ones back, as with the files' log.
   */
  private commit(file: MainFile): number {
    if (file.pending.size === 0 && file.pendingSize === file.size) return SQLite.SQLITE_OK;
    const size = file.pendingSize;
    const commits = this.commits.get(file.path) ?? { stored: Promise.resolve(), failure: null };
    this.commits.set(file.path, commits);
    let stored: Promise<void>;
    try {
      const tx = this.idb.transaction([BLOCKS, LOG], "readwrite", { durability: "relaxed" });
      if (file.inBlocks) {
        const commit: StoredCommit = { path: file.path, txId: file.nextTx, size, pages: file.pending };
        tx.objectStore(LOG).put(commit);
      } else {
        // The first commit of a file writes its pages as page records: the first page's record is what
        // tells, without the engine, that the database is there.
        this.putPages(tx, file.path, file.pending, size);
      }
      stored = done(tx);
    } catch (error) {
      // Nothing of it reached IndexedDB; SQLite takes the commit back, and the connection is closed all
      // the same, since the engine may hold pages in its cache that were never stored.
      this.lastError = error;
      commits.failure ??= error;
      return SQLite.SQLITE_IOERR_FSYNC;
    }
    if (file.inBlocks) {
      file.nextTx += 1;
      file.logged += 1;
      for (const offset of file.pending.keys()) file.unfolded.add(offset);
    }
    file.inBlocks = true;
    for (const [offset, data] of file.pending) file.pages.set(offset, data);
    if (size < file.size)
      for (const offset of [...file.pages.keys()]) if (offset >= size) file.pages.delete(offset);
    file.pending = new Map();
    file.size = size;
    commits.stored = commits.stored.then(() =>
      stored.catch((error: unknown) => {
        commits.failure ??= error;
      }),
    );
    if (file.logged >= FOLD_EVERY) this.fold(file);
    return SQLite.SQLITE_OK;
  }

  /**
   * Writes the pages the log changed as page records and drops the log's records up to the last commit,
   * in one transaction: an open reads the same file before and after it. It is not waited for; one that
   * fails leaves the log as it was, and the next fold takes its pages again.
   */
  private fold(file: MainFile): void {
    const offsets = file.unfolded;
    const logged = file.logged;
    const upTo = file.nextTx - 1;
    try {
      const tx = this.idb.transaction([BLOCKS, LOG], "readwrite", { durability: "relaxed" });
      const pages = new Map<number, Uint8Array>();
      for (const offset of offsets) {
        const data = file.pages.get(offset);
        if (data) pages.set(offset, data);
      }
      this.putPages(tx, file.path, pages, file.size);
      tx.objectStore(LOG).delete(IDBKeyRange.bound([file.path, -Infinity], [file.path, upTo]));
      file.unfolded = new Set();
      file.logged = 0;
      done(tx).catch(() => {
        for (const offset of offsets) file.unfolded.add(offset);
        file.logged += logged;
      });
    } catch {
      // The log keeps every commit; the next commit tries again.
    }
  }

  /** Page records for `pages`, and none past `size`. */
  private putPages(tx: IDBTransaction, path: string, pages: Map<number, Uint8Array>, size: number): void {
    const blocks = tx.objectStore(BLOCKS);
    for (const [offset, data] of pages) blocks.put({ path, offset, data } satisfies StoredBlock);
    blocks.delete(IDBKeyRange.bound([path, size], [path, Infinity]));
  }

  private text(pArg: DataView, offset: number): string | null {
    const pointer = pArg.getUint32(offset, true);
    if (!pointer) return null;
    const heap = (this as unknown as { _module: { HEAPU8: Uint8Array } })._module.HEAPU8;
    const chars = heap.subarray(pointer);
    return new TextDecoder().decode(chars.subarray(0, chars.indexOf(0)));
  }
}

function done(tx: IDBTransaction): Promise<void> {
  const stored = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
  tx.commit();
  return stored;
}
