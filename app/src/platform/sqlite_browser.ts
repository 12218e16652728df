// SQLite in the browser: real SQLite files on the origin private file system, one directory per
// application id (or, where a worker has no synchronous access to it, the same database as pages in
// IndexedDB), run by a dedicated worker per window that is started ahead of the app's code. One worker of
// the edition owns the files and runs every window's statements; a commit is written page by page, so a
// window never overwrites what another committed.
import type {
  SqlDatabase,
  SqlExecutor,
  SqliteFactory,
  SqlOpenOptions,
  SqlRow,
  SqlRunResult,
  SqlValue,
} from "./types";
import type { SqliteImageStore } from "./sqlite_core";
import type { RunResult, StoreKind, WorkerReply, WorkerRequest } from "./sqlite_protocol";
import { StorageUnavailableError } from "./sqlite_errors";
import { checkFileName } from "./file_names";
import { idbDelete, idbGet, idbPut, openIdb } from "./idb";

const IMAGES = "images";

/** The earlier store's database images, one IndexedDB record per file; new images are only ever read. */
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

/** A transaction that ended with the window that ran it before it committed: the body runs again. */
class OwnerChangedError extends Error {
  override name = "OwnerChangedError";
}

/** A failure inside the worker; the browser's own storage failures keep the name the app treats as such. */
function workerError(message: string, platform: boolean, retry: boolean): Error {
  const error = retry ? new OwnerChangedError(message) : new Error(message);
  if (platform) error.name = "PlatformError";
  return error;
}

type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, "id"> : never) : never;

const newWorker = () => new Worker(new URL("./sqlite_worker.ts", import.meta.url), { type: "module" });

/** A worker started ahead of the first connection; dropped if it failed before one took it. */
let early: { worker: Worker; failed: boolean } | undefined;

/**
 * Starts the window's database worker before the app's code has even loaded; the first connection takes it
 * over. Where the edition's `fileName` is stored, the engine (the largest download of a start) crosses the
 * link while the splash is shown, since the splash reads that file; on a phone with none yet it waits for
 * the first open. Where the browser runs no workers, the connection reports that when it is first used.
 */
export function startDatabaseWorker(appId: string, fileName: string): void {
  if (early || typeof Worker === "undefined") return;
  try {
    const started = { worker: newWorker(), failed: false };
    started.worker.onerror = (event) => {
      event.preventDefault();
      started.failed = true;
    };
    // Its answer is not awaited: the connection probes again once it takes the worker over.
    started.worker.postMessage({ op: "probe", id: 0, warm: { appId, fileName } } satisfies WorkerRequest);
    early = started;
  } catch {
    early = undefined;
  }
}

function takeEarlyWorker(): Worker | undefined {
  const taken = early;
  early = undefined;
  if (!taken || taken.failed) {
    taken?.worker.terminate();
    return undefined;
  }
  return taken.worker;
}

class WorkerConnection {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (e: Error) => void }
  >();
  private supported: Promise<void> | undefined;

  constructor(private readonly store?: StoreKind) {}

  /** Numbers a transaction among this worker's requests, so its owner can tell it from any other. */
  newId(): number {
    return this.nextId++;
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    if (typeof Worker === "undefined") throw new StorageUnavailableError("this browser runs no workers");
    const worker = takeEarlyWorker() ?? newWorker();
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const entry = this.waiting.get(reply.id);
      if (!entry) return;
      this.waiting.delete(reply.id);
      if (reply.ok) entry.resolve(reply.result);
      else entry.reject(workerError(reply.error, reply.platform, reply.retry === true));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      const error = new StorageUnavailableError(`the database worker failed: ${event.message}`);
      for (const entry of this.waiting.values()) entry.reject(error);
      this.waiting.clear();
      this.worker = undefined;
      this.supported = undefined;
    };
    this.worker = worker;
    return worker;
  }

  private post(request: Request): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const worker = this.start();
      const id = this.nextId++;
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ ...request, id });
    });
  }

  /** Fails with StorageUnavailableError where the browser lacks what the store needs. */
  async send(request: Request): Promise<unknown> {
    this.supported ??= (async () => {
      if ((await this.post({ op: "probe", store: this.store })) === null) {
        throw new StorageUnavailableError(
          "this browser offers a worker neither a private file system nor IndexedDB",
        );
      }
    })();
    try {
      await this.supported;
    } catch (error) {
      if (!(error instanceof StorageUnavailableError)) this.supported = undefined;
      throw error;
    }
    return this.post(request);
  }
}

function toRows({ columns, rows }: RunResult): SqlRow[] {
  return rows.map((values) => {
    const row: SqlRow = {};
    columns.forEach((column, index) => {
      row[column] = values[index];
    });
    return row;
  });
}

function checkParams(params: readonly SqlValue[] = []): SqlValue[] {
  params.forEach((value, index) => {
    const ok =
      value === null || typeof value === "string" || typeof value === "number" || value instanceof Uint8Array;
    if (!ok) throw new TypeError(`SQL parameter ${index + 1} is ${typeof value}, not a SQL value`);
  });
  return [...params];
}

class WorkerDatabase implements SqlDatabase {
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly connection: WorkerConnection,
    private readonly handle: number,
    private readonly fileName: string,
    private readonly onClose: (closed: Promise<void>) => void,
  ) {}

  /**
   * Callers interleave across awaits; one queue per database keeps every operation, and every transaction
   * as a whole, from running in the middle of another.
   */
  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(() => {
      if (this.closed) throw new Error(`database ${this.fileName} is closed`);
      return work();
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async run(sql: string, params?: readonly SqlValue[], tx?: number): Promise<RunResult> {
    const checked = checkParams(params);
    return (await this.connection.send({
      op: "run",
      db: this.handle,
      sql,
      params: checked,
      tx,
    })) as RunResult;
  }

  private async runExecute(sql: string, params?: readonly SqlValue[], tx?: number): Promise<SqlRunResult> {
    const { changes, lastInsertRowId } = await this.run(sql, params, tx);
    return { changes, lastInsertRowId };
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.enqueue(() => this.runExecute(sql, params));
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.enqueue(async () => toRows(await this.run(sql, params)));
  }

  /**
   * The body must use the executor it is given: the database's own methods wait for the transaction to end,
   * so calling them from inside the body never finishes.
   */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.enqueue(() => this.runTransaction(body));
  }

  /**
   * A transaction that the edition's owner lost when its window went away committed nothing, so the body
   * runs again from the start, on the next owner; a commit whose answer was lost is known committed or not
   * from the owner's record, never run twice.
   */
  private async runTransaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.runTransactionOnce(body);
      } catch (error) {
        if (!(error instanceof OwnerChangedError) || attempt >= 5) throw error;
      }
    }
  }

  private async runTransactionOnce<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    let open = true;
    const id = this.connection.newId();
    const live = () => {
      if (!open) throw new Error("the transaction has already ended");
    };
    const tx: SqlExecutor = {
      execute: async (sql, params) => {
        live();
        return this.runExecute(sql, params, id);
      },
      query: async (sql, params) => {
        live();
        return toRows(await this.run(sql, params, id));
      },
    };
    await this.connection.send({ op: "begin", db: this.handle, tx: id });
    let result: T;
    try {
      result = await body(tx);
      open = false;
      await this.connection.send({ op: "commit", db: this.handle, tx: id });
    } catch (error) {
      open = false;
      try {
        await this.connection.send({ op: "rollback", db: this.handle, tx: id });
      } catch {
        // SQLite already rolled back on its own (or the commit itself failed and ended the transaction).
      }
      throw error;
    }
    return result;
  }

  /** Brings the schema to `options.version`: creation or upgrade and the new version, all or nothing. */
  migrate(options: SqlOpenOptions): Promise<void> {
    return this.enqueue(async () => {
      const current = Number((await this.run("PRAGMA user_version")).rows[0][0]);
      if (current >= options.version) return;
      await this.runTransaction(async (tx) => {
        // Another window may have brought the schema up while this one waited for the write lock.
        const [{ user_version: now }] = await tx.query("PRAGMA user_version");
        const stored = Number(now);
        if (stored >= options.version) return;
        if (stored === 0) await options.onCreate?.(tx, options.version);
        else await options.onUpgrade?.(tx, stored, options.version);
        // PRAGMA takes no bound parameters; the version is checked to be a positive integer.
        await tx.execute(`PRAGMA user_version = ${options.version}`);
      });
    });
  }

  close(): Promise<void> {
    const closed = this.enqueue(async () => {
      this.closed = true;
      await this.connection.send({ op: "close", db: this.handle });
    });
    this.onClose(closed);
    return closed;
  }
}

/** `store: "pages"` keeps the database in IndexedDB even where the files could be used (the bench's). */
export function createBrowserSqlite(appId: string, options: { store?: StoreKind } = {}): SqliteFactory {
  const { store } = options;
  const connection = new WorkerConnection(store);
  const opened = new Map<string, Promise<WorkerDatabase>>();
  // Closes and deletions still under way, per file: a new open waits for them.
  const pending = new Map<string, Set<Promise<unknown>>>();
  const track = (fileName: string, work: Promise<unknown>) => {
    const works = pending.get(fileName) ?? new Set<Promise<unknown>>();
    pending.set(fileName, works);
    works.add(work);
    work.then(
      () => works.delete(work),
      () => works.delete(work),
    );
  };
  const settled = (fileName: string) => Promise.allSettled([...(pending.get(fileName) ?? [])]);

  return {
    /** Opening a file that is already open answers the same database, as one process sees one file. */
    open(fileName, options) {
      try {
        checkFileName(fileName);
        if (!Number.isInteger(options.version) || options.version < 1) {
          throw new Error(`schema version must be a positive integer, not ${options.version}`);
        }
      } catch (error) {
        return Promise.reject(error);
      }
      const existing = opened.get(fileName);
      if (existing) return existing;
      const entry: Promise<WorkerDatabase> = (async () => {
        await settled(fileName);
        const handle = (await connection.send({ op: "open", appId, fileName, store })) as number;
        const database = new WorkerDatabase(connection, handle, fileName, (closed) => {
          if (opened.get(fileName) === entry) opened.delete(fileName);
          track(fileName, closed);
        });
        try {
          await database.migrate(options);
        } catch (error) {
          await database.close();
          throw error;
        }
        return database;
      })();
      opened.set(fileName, entry);
      entry.catch(() => {
        if (opened.get(fileName) === entry) opened.delete(fileName);
      });
      return entry;
    },
    async exists(fileName) {
      checkFileName(fileName);
      try {
        return (await connection.send({ op: "exists", appId, fileName, store })) === true;
      } catch {
        // The open that follows meets the same failure and reports it.
        return undefined;
      }
    },
    deleteDatabase(fileName) {
      const deletion = (async () => {
        checkFileName(fileName);
        const entry = opened.get(fileName);
        const database = entry && (await entry.catch(() => undefined));
        await database?.close();
        await connection.send({ op: "delete", appId, fileName, store });
      })();
      track(fileName, deletion);
      return deletion;
    },
  } satisfies SqliteFactory;
}
