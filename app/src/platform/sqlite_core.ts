// SQLite on sql.js, shared by the browser and Node. sql.js keeps the whole database in memory; durability
// comes from saving the database image after every write outside a transaction and once at the end of each
// transaction, before the caller's promise resolves. Where the image goes is the caller's `SqliteImageStore`.
import type { Database, SqlJsStatic, Statement } from "sql.js";
import type {
  SqlDatabase,
  SqlExecutor,
  SqliteFactory,
  SqlOpenOptions,
  SqlRow,
  SqlRunResult,
  SqlValue,
} from "./types";
import { checkFileName } from "./file_names";

/** Keeps database images by file name. */
export interface SqliteImageStore {
  load(fileName: string): Promise<Uint8Array | null>;
  /** Replaces the image in one step: when it fails, the previous image is still there, whole. */
  save(fileName: string, image: Uint8Array): Promise<void>;
  delete(fileName: string): Promise<void>;
}

export type SqlJsLoader = () => Promise<SqlJsStatic>;

function checkParams(params: readonly SqlValue[]): SqlValue[] {
  params.forEach((value, index) => {
    const ok =
      value === null || typeof value === "string" || typeof value === "number" || value instanceof Uint8Array;
    if (!ok) throw new TypeError(`SQL parameter ${index + 1} is ${typeof value}, not a SQL value`);
  });
  return [...params];
}

function singleValue(db: Database, sql: string): number {
  return Number(db.exec(sql)[0].values[0][0]);
}

/**
 * Prepares exactly one statement. sql.js would silently drop whatever follows the first statement, so a
 * second statement in the text is refused instead of being skipped.
 */
function prepareOne(db: Database, sql: string): Statement {
  const statements = db.iterateStatements(sql);
  const first = statements.next();
  if (first.done) throw new Error("no SQL statement in the text");
  // The iterator frees a statement when it moves on, so the rest of the text is looked at on its own.
  const remaining = statements.getRemainingSQL();
  if (remaining.trim() !== "") {
    const rest = db.iterateStatements(remaining).next();
    if (!rest.done) {
      rest.value.free();
      first.value.free();
      throw new Error("one SQL statement at a time");
    }
  }
  return first.value;
}

function runStatement(db: Database, sql: string, params: readonly SqlValue[] = []): SqlRunResult {
  const before = singleValue(db, "SELECT total_changes()");
  const statement = prepareOne(db, sql);
  try {
    statement.bind(checkParams(params));
    while (statement.step()) {
      // A statement with a RETURNING clause yields rows; running it to the end completes the write.
    }
  } finally {
    statement.free();
  }
  const changed = singleValue(db, "SELECT total_changes()") !== before;
  return {
    changes: changed ? db.getRowsModified() : 0,
    lastInsertRowId: singleValue(db, "SELECT last_insert_rowid()"),
  };
}

/**
 * Rows are maps in column order. Where a query names one column twice, the name keeps its first place and
 * holds the later value.
 */
function runQuery(db: Database, sql: string, params: readonly SqlValue[] = []): SqlRow[] {
  const statement = prepareOne(db, sql);
  try {
    statement.bind(checkParams(params));
    const columns = statement.getColumnNames();
    const rows: SqlRow[] = [];
    while (statement.step()) {
      const values = statement.get();
      const row: SqlRow = {};
      columns.forEach((column, index) => {
        row[column] = values[index] as SqlValue;
      });
      rows.push(row);
    }
    return rows;
  } finally {
    statement.free();
  }
}

class SqlJsDatabase implements SqlDatabase {
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly sqlJs: SqlJsStatic,
    private db: Database,
    private readonly fileName: string,
    private readonly images: SqliteImageStore,
    /** The image last made durable: what the database falls back to when a save fails. */
    private savedImage: Uint8Array | null,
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

  /**
   * When the image cannot be saved, the change is undone in memory too: the caller is told the write
   * failed, and what it reads afterwards matches what a reload would find.
   */
  private async persist(): Promise<void> {
    const image = this.db.export();
    try {
      await this.images.save(this.fileName, image);
      this.savedImage = image;
    } catch (error) {
      this.db.close();
      this.db = new this.sqlJs.Database(this.savedImage);
      throw error;
    }
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.enqueue(async () => {
      const result = runStatement(this.db, sql, params);
      await this.persist();
      return result;
    });
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.enqueue(async () => {
      const before = singleValue(this.db, "SELECT total_changes()");
      const rows = runQuery(this.db, sql, params);
      if (singleValue(this.db, "SELECT total_changes()") !== before) await this.persist();
      return rows;
    });
  }

  /**
   * The body must use the executor it is given: the database's own methods wait for the transaction to end,
   * so calling them from inside the body never finishes.
   */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.enqueue(() => this.runTransaction(body));
  }

  private async runTransaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    let open = true;
    const live = () => {
      if (!open) throw new Error("the transaction has already ended");
      return this.db;
    };
    const tx: SqlExecutor = {
      execute: async (sql, params) => runStatement(live(), sql, params),
      query: async (sql, params) => runQuery(live(), sql, params),
    };
    this.db.run("BEGIN IMMEDIATE");
    let result: T;
    try {
      result = await body(tx);
      open = false;
      this.db.run("COMMIT");
    } catch (error) {
      open = false;
      try {
        this.db.run("ROLLBACK");
      } catch {
        // SQLite already rolled back on its own (or the commit itself failed and ended the transaction).
      }
      throw error;
    }
    await this.persist();
    return result;
  }

  /** Brings the schema to `options.version`: creation or upgrade and the new version, all or nothing. */
  migrate(options: SqlOpenOptions): Promise<void> {
    return this.enqueue(async () => {
      const current = singleValue(this.db, "PRAGMA user_version");
      if (current >= options.version) return;
      await this.runTransaction(async (tx) => {
        if (current === 0) await options.onCreate?.(tx, options.version);
        else await options.onUpgrade?.(tx, current, options.version);
        // PRAGMA takes no bound parameters; the version is checked to be a positive integer.
        await tx.execute(`PRAGMA user_version = ${options.version}`);
      });
    });
  }

  close(): Promise<void> {
    const closed = this.enqueue(async () => {
      this.closed = true;
      this.db.close();
    });
    this.onClose(closed);
    return closed;
  }
}

export function createSqlJsFactory(loadSqlJs: SqlJsLoader, images: SqliteImageStore): SqliteFactory {
  let sqlJs: Promise<SqlJsStatic> | undefined;
  const engine = () => {
    sqlJs ??= loadSqlJs().catch((error: unknown) => {
      sqlJs = undefined;
      throw error;
    });
    return sqlJs;
  };
  const opened = new Map<string, Promise<SqlJsDatabase>>();
  // Closes and deletions still under way, per file: a new open waits for them, so it never loads an image
  // that a closing database is about to replace or that a deletion is about to remove.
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
      const entry: Promise<SqlJsDatabase> = (async () => {
        await settled(fileName);
        const SQL = await engine();
        const image = await images.load(fileName);
        const database = new SqlJsDatabase(
          SQL,
          new SQL.Database(image),
          fileName,
          images,
          image,
          (closed) => {
            if (opened.get(fileName) === entry) opened.delete(fileName);
            track(fileName, closed);
          },
        );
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
      // As on the file system, a file is there once an open has written it, not while an open waits.
      return (await images.load(fileName)) !== null;
    },
    deleteDatabase(fileName) {
      const deletion = (async () => {
        checkFileName(fileName);
        const entry = opened.get(fileName);
        const database = entry && (await entry.catch(() => undefined));
        await database?.close();
        await images.delete(fileName);
      })();
      track(fileName, deletion);
      return deletion;
    },
  };
}
