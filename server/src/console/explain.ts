// Fills a scratch store with 100,000 card requests (a face check each, a third refused, validations, staff
// actions and moves beside them) and prints the plan of each console list as the store runs it. SQLite by
// default; with DATABASE_URL, a scratch schema of that PostgreSQL, dropped at the end.
//   npx tsx server/src/console/explain.ts            DATABASE_URL=postgres://... npx tsx server/src/console/explain.ts
import { randomBytes } from "node:crypto";
import pg from "pg";
import { ConsoleStore, type Sql } from "../store/console_store.js";
import { openPostgres } from "../store/postgres.js";
import { openDatabase } from "../store/sqlite.js";
import { sqliteSql, pgSql } from "../store/console_store.js";

/**
 * Seeds a database with synthetic rows and puts one list of store calls through it twice: first
 * through a wrapper that prints query plans and answers no rows, then for real with a stopwatch.
 * The two passes share the `store` and `label` variables, which the calls read when they run, so
 * the calls must go one after another. Seeding and ANALYZE have to come before both passes, and
 * the clean-up after them. N goes into the SQL as text, so it must be a positive whole number;
 * below 12,345 the lookups of number 12345 match nothing.
 */
const N = Number(process.env.EXPLAIN_ROWS ?? 100_000);

/** Runs each list's query under EXPLAIN instead, and prints the plan. */
function explaining(sql: Sql, label: () => string): Sql {
  // Everything but `all` passes through to the real handle, so the store built on this wrapper
  // still sees the right dialect.
  return {
    ...sql,
    all: async (text, args) => {
      // Neither form executes the query: PostgreSQL would need EXPLAIN ANALYZE for that. The
      // arguments are still passed, as the text keeps its placeholders.
      const prefix = sql.dialect === "pg" ? "EXPLAIN " : "EXPLAIN QUERY PLAN ";
      const rows = await sql.all(prefix + text, args);
      // PostgreSQL answers one text column, already indented. SQLite answers a row per step with
      // its parent's id, 0 at the top, so any nested step is indented one level, however deep it
      // lies.
      const plan = rows.map((r) =>
        sql.dialect === "pg"
          ? String(r["QUERY PLAN"])
          : `${"  ".repeat(Number(r.parent) ? 1 : 0)}${String(r.detail)}`,
      );
      // A list can send a count beside its page query; the start of the text tells them apart, so
      // that both plans carry the list's name.
      const what = text.trimStart().startsWith("SELECT count(*)") ? `${label()}: its total` : label();
      console.log(`\n-- ${what}\n${plan.join("\n")}`);
      // Plan rows don't have the columns of list rows, so the store gets an empty result instead
      // of them.
      return [];
    },
  };
}

/**
 * Builds one INSERT ... SELECT per table, so the database generates the N rows itself. The same i
 * runs from 1 to N in each, which ties the tables together: card tx-12345 has the face check,
 * validation, staff action and move of i = 12345.
 */
function fill(dialect: "sqlite" | "pg"): string[] {
  // Both forms supply a column i to the SELECT. PostgreSQL has its `FROM n` swapped for
  // generate_series, and only the first match is replaced; SQLite keeps `FROM n` and reads the
  // recursive n put in front.
  const series =
    dialect === "pg"
      ? (select: string, table: string) =>
          `INSERT INTO ${table} ${select.replace(/\bFROM n\b/, `FROM generate_series(1, ${N}) AS n(i)`)}`
      : (select: string, table: string) =>
          `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${N}) INSERT INTO ${table} ${select}`;
  const f = dialect === "pg" ? "false" : "0";
  const text = (e: string) => (dialect === "pg" ? `(${e})::text` : `CAST(${e} AS TEXT)`);
  // Pads to 11 digits: for 12345, SQLite joins eleven zeros and the number, then keeps the last 11
  // characters, 00000012345. The CPF and holder lookups below search for that value.
  const pad = (e: string) =>
    dialect === "pg" ? `lpad(${text(e)}, 11, '0')` : `substr('00000000000' || ${e}, -11)`;
  // The remainders set how selective each filter is: a third of the face checks are refused, a
  // tenth of the validations are documentoRevogado, and staff7 has one action in 30. Holders
  // repeat every 40,000 rows, so at 100,000 holder 00000012345 has three moves: 12345, 52345 and
  // 92345.
  return [
    series(
      `(transacao_id, device_id, produto_id, cliente_id, edition, holder_json, holder_cpf, deficiencia, firebase_token,
        status, created_at, cert_id, cert_url)
       SELECT 'tx-' || ${text("i")}, 'device-' || ${text("i % 5000")}, 1, 1, 'ARVEN',
              '{"nome":"Pessoa ' || ${text("i")} || '","cpf":"' || ${pad("i")} || '","documento":"D' || ${text("i")} || '","registro":"R","categoria":"C"}',
              ${pad("i")}, ${f}, '', CASE WHEN i % 3 = 0 THEN 'refused' ELSE 'ready' END, i, 'cert-' || ${text("i")}, 'u'
       FROM n`,
      "cards",
    ),
    series(
      `(at, transacao_id, verdict, reason, tipo_foto, detail_json, review)
       SELECT i, 'tx-' || ${text("i")}, CASE WHEN i % 3 = 0 THEN 'refused' ELSE 'accepted' END, NULL, NULL, '{}',
              CASE WHEN i % 50 = 1 THEN 1 ELSE 0 END
       FROM n`,
      "face_checks",
    ),
    series(
      `(at, validator_device_id, transacao_id, flavor, verdict, reason)
       SELECT i, 'official-' || ${text("i % 20")}, 'tx-' || ${text("i")}, 'ARVEN', CASE WHEN i % 10 = 0 THEN 'documentoRevogado' ELSE 'valido' END, ''
       FROM n`,
      "validations",
    ),
    series(
      `(at, staff_email, action, target, address, detail)
       SELECT i, 'staff' || ${text("i % 30")} || '@example.org', CASE WHEN i % 4 = 0 THEN 'card.revoke' ELSE 'review.photo' END,
              'card:tx-' || ${text("i")}, '127.0.0.1', ''
       FROM n`,
      "staff_audit",
    ),
    series(
      `(at, holder_key, kind, from_devices, to_device, verdict, reason, cards_json, detail_json)
       SELECT i, ${pad("i % 40000")}, CASE WHEN i % 5 = 0 THEN 'end_access' ELSE 'move' END, '["a"]', 'b',
              CASE WHEN i % 4 = 0 THEN 'refused' ELSE 'accepted' END, NULL, '["tx-' || ${text("i")} || '"]', '{}'
       FROM n`,
      "moves",
    ),
  ];
}

async function main() {
  let sql: Sql;
  let done: () => Promise<void>;
  if (process.env.DATABASE_URL) {
    // The random suffix keeps runs on the same database apart.
    const schema = `explain_${randomBytes(4).toString("hex")}`;
    const pool = await openPostgres({ url: process.env.DATABASE_URL, schema, poolSize: 2 });
    sql = pgSql(pool);
    // The pool is closed first, so the drop needs a connection of its own. CASCADE is required
    // because the schema still holds its tables.
    done = async () => {
      await pool.end();
      const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
      await c.connect();
      await c.query(`DROP SCHEMA ${schema} CASCADE`);
      await c.end();
    };
  } else {
    const db = openDatabase(":memory:");
    sql = sqliteSql(db);
    done = async () => {
      db.close();
    };
  }
  for (const statement of fill(sql.dialect)) await sql.run(statement);
  // Gathers statistics on the rows just inserted; before the inserts it would leave the planner
  // choosing without the real sizes.
  await sql.run(sql.dialect === "pg" ? "ANALYZE" : "ANALYZE");
  console.log(`${sql.dialect === "pg" ? "PostgreSQL" : "SQLite"}, ${N} card requests`);
  let label = "";
  // The label is passed as a function because it changes after the wrapper is built; a plain
  // string would stay empty.
  const explained = new ConsoleStore(explaining(sql, () => label));
  const measured = new ConsoleStore(sql);
  let store = explained;
  const page = { limit: 50 };
  const half = Math.floor(N / 2);
  // Starts a later page in the middle of the data, at [50000, 50000] for 100,000 rows, since the
  // seeded times are i itself. Lists sorted by another column put that column's value first in
  // their own cursor.
  const after = { limit: 50, after: [half, half] };
  // Each entry is a function, so nothing runs while the table is built, and each call looks up
  // `store` afresh: that lets the same entries serve both passes.
  const lists: [string, () => Promise<unknown>][] = [
    ["reviews: refused or near a threshold, first page", () => store.reviewQueue(page)],
    ["reviews: a later page", () => store.reviewQueue(after)],
    ["reviews: oldest first, a later page", () => store.reviewQueue({ ...after, order: "asc" })],
    ["reviews: undecided only", () => store.reviewQueue(page, false)],
    ["cards by CPF", () => store.searchCards("cpf", "00000012345", page)],
    ["cards by national document", () => store.searchCards("documento", "D12345", page)],
    ["cards by the start of the name", () => store.searchCards("nome", "Pessoa 1234", page)],
    [
      "cards by the start of the name, by name, a later page",
      () =>
        store.searchCards("nome", "Pessoa", {
          limit: 50,
          sort: "nome",
          order: "asc",
          after: ["pessoa 5", 5],
        }),
    ],
    ["cards by transaction", () => store.searchCards("transacao", "tx-12345", page)],
    ["audit: staff actions, first page", () => store.auditList({}, page)],
    [
      "audit: staff actions, oldest first, a later page",
      () => store.auditList({}, { ...after, order: "asc" }),
    ],
    ["audit: one staff member's actions", () => store.auditList({ staff: "staff7@example.org" }, page)],
    ["audit: one action", () => store.auditList({ action: "card.revoke" }, after)],
    [
      "audit: by staff member, a later page",
      () =>
        store.auditList(
          {},
          { limit: 50, sort: "staff", order: "asc", after: ["staff3@example.org", half, half] },
        ),
    ],
    [
      "audit: by action, a period",
      () => store.auditList({ from: 1000, to: 2000 }, { limit: 50, sort: "action", order: "desc" }),
    ],
    ["audit: validations with a verdict", () => store.validationList({ verdict: "documentoRevogado" }, page)],
    ["audit: validations of a period", () => store.validationList({ from: 1000, to: 2000 }, page)],
    [
      "audit: validations by verdict, a later page",
      () =>
        store.validationList({}, { limit: 50, sort: "verdict", order: "asc", after: ["valido", half, half] }),
    ],
    ["audit: face-check verdicts", () => store.faceCheckList({ verdict: "refused" }, page)],
    [
      "audit: face checks by verdict",
      () => store.faceCheckList({}, { limit: 50, sort: "verdict", order: "desc" }),
    ],
    ["moves, first page", () => store.moveList({}, page)],
    ["moves of one holder", () => store.moveList({ holders: ["00000012345", "doc:00000012345"] }, page)],
    ["moves refused, a later page", () => store.moveList({ verdict: "refused" }, after)],
    ["moves: ends of access", () => store.moveList({ kind: "end_access" }, page)],
    [
      "moves by holder, a later page",
      () =>
        store.moveList({}, { limit: 50, sort: "holder", order: "asc", after: ["00000012345", half, half] }),
    ],
  ];
  for (const [name, run] of lists) {
    // Set before the call, as the wrapper reads it while the queries run. Running the lists in
    // parallel would print plans under the wrong names.
    label = name;
    await run();
  }
  // The same pages run for real, with their totals: the time each takes at this size.
  console.log("\n-- time of each page with its total");
  store = measured;
  for (const [name, run] of lists) {
    const t = performance.now();
    // The entries are typed as answering unknown because their row types differ; only the two
    // fields printed here are named.
    const out = (await run()) as { total: number; more: boolean };
    console.log(
      `${(performance.now() - t).toFixed(1).padStart(7)} ms  ${out.total}${out.more ? "+" : ""}  ${name}`,
    );
  }
  // Comes after the last query, as it closes the database both stores use.
  await done();
}

await main();
