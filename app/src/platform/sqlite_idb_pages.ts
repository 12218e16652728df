// The wallet's pages in IndexedDB, for browsers whose workers have no synchronous access to the private
// file system. Only the edition's owning worker ever opens the database (its Web Lock decides which), so
// this file system keeps no locks and no record of other connections: the database is read into memory
// when it is opened, and each commit is one IndexedDB transaction holding the pages it changed. IndexedDB
// applies a transaction whole or not at all, so what is stored is always the last committed state; a
// transaction's pages written before its commit (a page cache too small for it) stay in memory until then.
//
// SQLite runs on the synchronous build: a commit's pages are handed to IndexedDB at once, and the owner
// waits for `settled()` before it answers the statement, so an answered commit is stored.
import * as SQLite from "@journeyapps/wa-sqlite";
import { FacadeVFS } from "@journeyapps/wa-sqlite/src/FacadeVFS.js";

const BLOCKS = "blocks";

interface StoredBlock {
  path: string;
  offset: number;
  data: Uint8Array;
}

/** A database file: its committed pages, and the pages of the transaction under way. */
interface MainFile {
  path: string;
  pageSize: number;
  size: number;
  pages: Map<number, Uint8Array>;
  /** The size the stored pages reach, so that a shrink also deletes what lies past the new end. */
  storedExtent: number;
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
 * wrote the page count), else from the pages. The pages that the earlier page store left past the end when
 * a file shrank (it never deleted them) are cut off that way instead of read as part of the file.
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
    const tx = this.idb.transaction(BLOCKS, "readonly");
    const request = tx.objectStore(BLOCKS).getAll(IDBKeyRange.bound([path, 0], [path, Infinity]));
    const blocks = await new Promise<StoredBlock[]>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result as StoredBlock[]);
      request.onerror = () => reject(request.error ?? new Error("IndexedDB read failed"));
    });
    if (blocks.length === 0) {
      this.loaded.set(path, null);
      return;
    }
    const pages = new Map<number, Uint8Array>();
    let storedExtent = 0;
    for (const block of blocks) {
      storedExtent = Math.max(storedExtent, block.offset + block.data.byteLength);
      if (block.data.byteLength > 0) pages.set(block.offset, new Uint8Array(block.data));
    }
    const pageSize = pages.get(0)?.byteLength ?? 0;
    const size = sizeOf(pages, pageSize);
    for (const offset of [...pages.keys()]) if (offset >= size) pages.delete(offset);
    this.loaded.set(path, {
      path,
      pageSize,
      size,
      pages,
      storedExtent,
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
            storedExtent: 0,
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
      const tx = this.idb.transaction(BLOCKS, "readwrite", { durability: "relaxed" });
      const blocks = tx.objectStore(BLOCKS);
      for (const [offset, data] of file.pending) {
        blocks.put({ path: file.path, offset, data } satisfies StoredBlock);
      }
      if (size < file.storedExtent)
        blocks.delete(IDBKeyRange.bound([file.path, size], [file.path, Infinity]));
      stored = new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
      });
      tx.commit();
    } catch (error) {
      // Nothing of it reached IndexedDB; SQLite takes the commit back, and the connection is closed all
      // the same, since the engine may hold pages in its cache that were never stored.
      this.lastError = error;
      commits.failure ??= error;
      return SQLite.SQLITE_IOERR_FSYNC;
    }
    for (const [offset, data] of file.pending) file.pages.set(offset, data);
    if (size < file.size)
      for (const offset of [...file.pages.keys()]) if (offset >= size) file.pages.delete(offset);
    file.pending = new Map();
    file.size = size;
    file.storedExtent = size;
    commits.stored = commits.stored.then(() =>
      stored.catch((error: unknown) => {
        commits.failure ??= error;
      }),
    );
    return SQLite.SQLITE_OK;
  }

  private text(pArg: DataView, offset: number): string | null {
    const pointer = pArg.getUint32(offset, true);
    if (!pointer) return null;
    const heap = (this as unknown as { _module: { HEAPU8: Uint8Array } })._module.HEAPU8;
    const chars = heap.subarray(pointer);
    return new TextDecoder().decode(chars.subarray(0, chars.indexOf(0)));
  }
}
