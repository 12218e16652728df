// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import type { SqlOpenOptions } from "./types";
import { createMemorySqlite, MemoryImageStore } from "./testing/memory_sqlite";

/**
 * The UNIQUE on name carries weight in later tests: it makes a second insert of the same name
 * fail, and it adds an index that shows up in sqlite_master.
 */
const schema: SqlOpenOptions = {
  version: 1,
  onCreate: async (db) => {
    await db.execute("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT UNIQUE, data BLOB)");
  },
};

/**
 * A second factory over the same images shares no open database with the first, so whatever it
 * reads can only have come from a saved image.
 */
async function reopen(images: MemoryImageStore, options: SqlOpenOptions = schema) {
  return createMemorySqlite(images).open("test.db", options);
}

describe("sql.js core", () => {
  it("binds parameters as values, quotes and all, and answers rows as column maps", async () => {
    const db = await createMemorySqlite().open("test.db", schema);
    // Spliced into the SQL text, these quotes and the semicolon would break out of a literal;
    // bound, they come back unchanged.
    const name = `O'Brien"; DROP TABLE t; --`;
    const inserted = await db.execute("INSERT INTO t (name, data) VALUES (?, ?)", [
      name,
      new Uint8Array([1, 2]),
    ]);
    expect(inserted).toEqual({ changes: 1, lastInsertRowId: 1 });
    expect(await db.query("SELECT id, name, data FROM t WHERE name = ?", [name])).toEqual([
      { id: 1, name, data: new Uint8Array([1, 2]) },
    ]);
    // toEqual ignores key order, so the order is compared on its own, with a select list that
    // differs from the table's column order.
    expect(Object.keys((await db.query("SELECT name, id FROM t"))[0])).toEqual(["name", "id"]);
  });

  // The two-statement text is refused in prepareOne before its first statement is stepped; the
  // other two fail in checkParams. The cast to never below lets the ill-typed values past the
  // compiler.
  it.each([
    ["two statements in one text", "DELETE FROM t; DROP TABLE t", []],
    ["an undefined parameter", "SELECT ?", [undefined]],
    ["a boolean parameter", "SELECT ?", [true]],
  ])("refuses %s", async (_, sql, params) => {
    const db = await createMemorySqlite().open("test.db", schema);
    await expect(db.execute(sql, params as never)).rejects.toThrow();
    expect(await db.query("SELECT name FROM sqlite_master WHERE name = 't'")).toHaveLength(1);
  });

  it("counts only the rows a statement changed", async () => {
    const db = await createMemorySqlite().open("test.db", schema);
    await db.execute("INSERT INTO t (name) VALUES ('a'), ('b')");
    // runStatement trusts getRowsModified only when total_changes() has moved, so a statement that
    // touches no row answers 0 and not the count of an earlier one.
    expect((await db.execute("CREATE TABLE u (x)")).changes).toBe(0);
    expect((await db.execute("UPDATE t SET name = name || '!'")).changes).toBe(2);
  });

  it("keeps every write of a transaction or none", async () => {
    const sqlite = createMemorySqlite();
    const db = await sqlite.open("test.db", schema);
    await db.execute("INSERT INTO t (name) VALUES ('kept')");
    const failing = db.transaction(async (tx) => {
      await tx.execute("INSERT INTO t (name) VALUES ('lost')");
      // The UNIQUE violation undoes only this insert. The row 'lost' is still pending at that
      // point and goes away because runTransaction answers the rejected body with ROLLBACK.
      await tx.execute("INSERT INTO t (name) VALUES ('kept')");
    });
    await expect(failing).rejects.toThrow(/UNIQUE/);
    expect(await db.query("SELECT name FROM t")).toEqual([{ name: "kept" }]);

    const answer = await db.transaction(async (tx) => {
      await tx.execute("INSERT INTO t (name) VALUES ('one')");
      await tx.execute("INSERT INTO t (name) VALUES ('two')");
      return (await tx.query("SELECT COUNT(*) AS n FROM t"))[0].n;
    });
    // One row committed earlier plus two not yet committed: a query through tx sees the
    // transaction's own writes.
    expect(answer).toBe(3);
    expect(await (await reopen(sqlite.images)).query("SELECT name FROM t ORDER BY id")).toEqual([
      { name: "kept" },
      { name: "one" },
      { name: "two" },
    ]);
  });

  it("saves the image once per transaction and after each write outside one", async () => {
    const sqlite = createMemorySqlite();
    const db = await sqlite.open("test.db", schema);
    // Creating the schema has already saved an image, so the counts below are relative to this
    // one.
    const afterOpen = sqlite.images.saves;
    await db.transaction(async (tx) => {
      for (let i = 0; i < 10; i++) await tx.execute("INSERT INTO t (name) VALUES (?)", [`n${i}`]);
    });
    // Statements run through tx skip persist; runTransaction calls it once after COMMIT, so ten
    // inserts add one save.
    expect(sqlite.images.saves).toBe(afterOpen + 1);
    await db.execute("DELETE FROM t WHERE name = ?", ["n0"]);
    await db.query("SELECT * FROM t");
    // The DELETE adds the second save. The SELECT adds none, since query saves only when
    // total_changes() differs afterwards.
    expect(sqlite.images.saves).toBe(afterOpen + 2);
  });

  it("runs interleaved callers one at a time, a transaction as a whole", async () => {
    const db = await createMemorySqlite().open("test.db", schema);
    const seen: string[] = [];
    const tx = db.transaction(async (t) => {
      await t.execute("INSERT INTO t (name) VALUES ('in-tx')");
      // The timer hands control back in mid-transaction, when the outside query is already queued.
      // The order of the entries in seen is the proof: a count of 1 alone would not be, because a
      // query on the same connection also sees uncommitted rows.
      await new Promise((resolve) => setTimeout(resolve, 5));
      seen.push("tx done");
    });
    const outside = db
      .query("SELECT COUNT(*) AS n FROM t")
      .then((rows) => seen.push(`outside saw ${rows[0].n}`));
    await Promise.all([tx, outside]);
    expect(seen).toEqual(["tx done", "outside saw 1"]);
  });

  it("creates, records the version, upgrades once, and skips both when current", async () => {
    const images = new MemoryImageStore();
    // The mock wraps the real onCreate, so the table is still made while calls are counted across
    // all three opens.
    const onCreate = vi.fn(schema.onCreate);
    await (await reopen(images, { version: 1, onCreate })).close();
    expect(onCreate).toHaveBeenCalledWith(expect.anything(), 1);

    // A jump of several versions is one call: with 1 stored and 3 asked for, the callback gets (1,
    // 3) and must cover version 2 itself.
    const onUpgrade = vi.fn(async (db, from: number, to: number) => {
      expect([from, to]).toEqual([1, 3]);
      await db.execute("ALTER TABLE t ADD COLUMN extra TEXT");
    });
    const upgraded = await reopen(images, { version: 3, onCreate, onUpgrade });
    expect(await upgraded.query("PRAGMA user_version")).toEqual([{ user_version: 3 }]);
    await upgraded.close();

    // Stored version 3 is not below the requested 3, so migrate returns before it starts a
    // transaction.
    await (await reopen(images, { version: 3, onCreate, onUpgrade })).close();
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(onUpgrade).toHaveBeenCalledTimes(1);
  });

  it("leaves no trace of a creation that failed half way", async () => {
    const images = new MemoryImageStore();
    const broken: SqlOpenOptions = {
      version: 1,
      onCreate: async (db) => {
        await db.execute("CREATE TABLE t (id INTEGER)");
        // This fails after t was created. Had t or a version number survived, the good schema
        // below would either fail on an existing table or never run onCreate.
        await db.execute("CREATE TABLE nonsense (");
      },
    };
    await expect(reopen(images, broken)).rejects.toThrow();
    const db = await reopen(images);
    expect(await db.query("PRAGMA user_version")).toEqual([{ user_version: 1 }]);
    // SQLite makes the autoindex for UNIQUE on name; an INTEGER PRIMARY KEY needs none. Its
    // presence shows that t is the good schema's table, not the one-column one.
    expect(await db.query("SELECT name FROM sqlite_master")).toEqual([
      { name: "t" },
      { name: "sqlite_autoindex_t_1" },
    ]);
  });

  it("answers the same database while a file is open, and a fresh load after it closed", async () => {
    const sqlite = createMemorySqlite();
    const first = await sqlite.open("test.db", schema);
    expect(await sqlite.open("test.db", schema)).toBe(first);
    // Neither the write nor the close is awaited. The write is queued first, so it still runs and
    // is saved; close takes the file out of the opened map at once, and the next open waits for
    // the tracked close before loading the image.
    const write = first.execute("INSERT INTO t (name) VALUES ('before close')");
    const closing = first.close();
    const second = await sqlite.open("test.db", schema);
    await Promise.all([write, closing]);
    expect(second).not.toBe(first);
    expect(await second.query("SELECT name FROM t")).toEqual([{ name: "before close" }]);
    await expect(first.query("SELECT 1")).rejects.toThrow(/closed/);
  });

  it("forgets a deleted database", async () => {
    const sqlite = createMemorySqlite();
    const db = await sqlite.open("test.db", schema);
    await db.execute("INSERT INTO t (name) VALUES ('gone')");
    // The database is still open here: deleteDatabase closes it first, then removes the image, so
    // the next open starts from nothing and runs onCreate again.
    await sqlite.deleteDatabase("test.db");
    expect(sqlite.images.images.has("test.db")).toBe(false);
    expect(await (await sqlite.open("test.db", schema)).query("SELECT * FROM t")).toEqual([]);
  });

  it("keeps the previous image when a save is interrupted, and in memory too", async () => {
    const sqlite = createMemorySqlite();
    const db = await sqlite.open("test.db", schema);
    await db.execute("INSERT INTO t (name) VALUES ('durable')");

    sqlite.images.failSaves = new Error("disk full");
    await expect(db.execute("INSERT INTO t (name) VALUES ('not saved')")).rejects.toThrow("disk full");
    // COMMIT has already succeeded in memory when the save fails, so no ROLLBACK could bring the
    // row back. persist rebuilds the database from the last saved image instead.
    await expect(
      db.transaction(async (tx) => {
        await tx.execute("DELETE FROM t");
      }),
    ).rejects.toThrow("disk full");
    expect(await db.query("SELECT name FROM t")).toEqual([{ name: "durable" }]);
    expect(await (await reopen(sqlite.images)).query("SELECT name FROM t")).toEqual([{ name: "durable" }]);

    sqlite.images.failSaves = undefined;
    // The same handle goes on working after the failures, because persist swapped in a new
    // in-memory database behind it.
    await db.execute("INSERT INTO t (name) VALUES ('later')");
    expect(await (await reopen(sqlite.images)).query("SELECT name FROM t ORDER BY id")).toEqual([
      { name: "durable" },
      { name: "later" },
    ]);
  });

  // open turns the failed name check into a rejected promise instead of throwing synchronously,
  // which rejects depends on here.
  it.each(["", "../x.db", "a/b.db", "a\\b.db"])("refuses the file name %j", async (name) => {
    await expect(createMemorySqlite().open(name, schema)).rejects.toThrow(/bare file name/);
  });
});
