// What the staff console keeps: staff and their passkeys, enrolment links, sign-in challenges and
// sessions (hashes only), the audit of staff actions, review decisions and the officials' phones. One SQL
// text serves both databases; the few places where the dialects differ ask `dialect`. Every
// check-then-write is one statement (or one locked transaction on PostgreSQL), so that requests raced on
// one instance or several get the answers one process would give.
import type Database from "better-sqlite3";
import type pg from "pg";
import type { Row } from "./rows.js";

export interface Sql {
  readonly dialect: "sqlite" | "pg";
  all(sql: string, args?: unknown[]): Promise<Row[]>;
  run(sql: string, args?: unknown[]): Promise<number>;
  /** Runs `fn` in one transaction; on PostgreSQL `lock` names an advisory lock taken first. */
  tx<T>(lock: string, fn: (q: Sql) => Promise<T>): Promise<T>;
}

const numbered = (sql: string) => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};

export function sqliteSql(db: Database.Database): Sql {
  const cache = new Map<string, Database.Statement>();
  const prep = (sql: string) => {
    let s = cache.get(sql);
    if (!s) {
      s = db.prepare(sql);
      cache.set(sql, s);
    }
    return s;
  };
  // Transactions of this connection one after the other: the function's awaits let other requests in.
  let queue = Promise.resolve();
  const self: Sql = {
    dialect: "sqlite",
    all: async (sql, args = []) => {
      const s = prep(sql);
      return s.reader ? (s.all(...args) as Row[]) : (s.run(...args), []);
    },
    run: async (sql, args = []) => prep(sql).run(...args).changes,
    // The embedded database has one connection and runs each statement to its end at once, so the
    // function's statements (every one of them synchronous underneath) run with nothing in between.
    tx: async (_lock, fn) => {
      const turn = queue.then(() => undefined);
      let release = () => {};
      queue = new Promise<void>((resolve) => (release = resolve));
      await turn;
      db.exec("BEGIN IMMEDIATE");
      try {
        const out = await fn(self);
        db.exec("COMMIT");
        return out;
      } catch (err) {
        if (db.inTransaction) db.exec("ROLLBACK");
        throw err;
      } finally {
        release();
      }
    },
  };
  return self;
}

export function pgSql(pool: pg.Pool): Sql {
  const on = (c: pg.Pool | pg.PoolClient): Sql => ({
    dialect: "pg",
    all: async (sql, args = []) => (await c.query(numbered(sql), args)).rows as Row[],
    run: async (sql, args = []) => (await c.query(numbered(sql), args)).rowCount ?? 0,
    tx: async (lock, fn) => {
      const client = await pool.connect();
      try {
        await client.query("BEGIN");
        await client.query("SELECT pg_advisory_xact_lock(hashtext($1))", [lock]);
        const out = await fn(on(client));
        await client.query("COMMIT");
        return out;
      } catch (err) {
        await client.query("ROLLBACK").catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    },
  });
  return on(pool);
}

export type Role = "admin" | "reviewer" | "operator" | "auditor";

export interface StaffRecord {
  id: number;
  email: string;
  name: string;
  roles: Role[];
  createdAt: number;
  passkeys: number;
}

export interface PasskeyRecord {
  credentialId: string;
  staffId: number;
  /** The COSE public key, base64url. */
  publicKey: string;
  counter: number;
  transports: string[];
}

export interface AuditEntry {
  at: number;
  /** The staff member's e-mail; "" for the command line. */
  staff: string;
  action: string;
  target: string;
  address: string;
  detail: string;
}

export interface ReviewDecision {
  at: number;
  transacaoId: string;
  staff: string;
  decision: "accepted" | "refused";
  reason: string;
}

export interface OfficialPhoneRecord {
  id: number;
  deviceId: string;
  name: string;
  addedAt: number;
}

/** A sort key's values as the cursor carries them: each sort column's, then the id. */
export type Key = readonly (string | number)[];

/**
 * A keyset page of a list in one of its orders: the rows after `after` (the last row of the previous
 * page), with the count of the whole filtered list up to `countUpTo`.
 */
export interface PageArgs<S extends string = string> {
  limit: number;
  sort?: S;
  order?: "asc" | "desc";
  after?: Key;
  countUpTo?: number;
}

export interface Paged<T> {
  rows: T[];
  /** The last row's key when the page is full: where the next page starts. */
  next: Key | null;
  /** Rows of the filtered list, at most `countUpTo`; `more` when there are others past it. */
  total: number;
  more: boolean;
}

// Each list's orders: fixed column names (never text from a request), walked in one direction and ended
// by the id so that rows that tie keep one order. Every one has an index of these columns on both
// databases, so a page and its count read a range of one index.
const NOME = {
  sqlite: "lower(json_extract(holder_json, '$.nome'))",
  pg: "lower(holder_json::jsonb ->> 'nome')",
};
export const SORT_COLUMNS = {
  reviews: { checked_at: ["at"] },
  cards: { created_at: ["created_at"], nome: ["nome"] },
  actions: { at: ["at"], staff: ["staff_email", "at"], action: ["action", "at"] },
  validations: { at: ["at"], verdict: ["verdict", "at"] },
  face_checks: { at: ["at"], verdict: ["verdict", "at"] },
  moves: { at: ["at"], holder: ["holder_key", "at"], kind: ["kind", "at"], verdict: ["verdict", "at"] },
} as const;
export type SortList = keyof typeof SORT_COLUMNS;
type SortName<L extends SortList> = keyof (typeof SORT_COLUMNS)[L] & string;
const NUMERIC = new Set(["at", "created_at"]);

/** What each value of a sort's cursor key is: the sort columns', then the id's. */
export function sortKinds<L extends SortList>(list: L, sort: SortName<L>): ("int" | "text")[] {
  const columns = SORT_COLUMNS[list][sort] as readonly string[];
  return [...columns.map((c) => (NUMERIC.has(c) ? ("int" as const) : ("text" as const))), "int"];
}

const DEFAULT_COUNT = 10_000;

export interface CardSearchRow {
  id: number;
  transacaoId: string;
}

const toStaff = (r: Row): StaffRecord => ({
  id: r.id as number,
  email: r.email as string,
  name: r.name as string,
  roles: (r.roles as string).split(",").filter(Boolean) as Role[],
  createdAt: r.created_at as number,
  passkeys: Number(r.passkeys ?? 0),
});

/** The conditions of a list's WHERE clause and their arguments, in order. */
function filters() {
  const where: string[] = [];
  const args: unknown[] = [];
  return { where, args, add: (cond: string, arg: unknown) => (where.push(cond), args.push(arg)) };
}

const STAFF_COLUMNS = `s.id, s.email, s.name, s.roles, s.created_at,
  (SELECT count(*) FROM staff_passkeys k WHERE k.staff_id = s.id) AS passkeys`;

export class ConsoleStore {
  constructor(private readonly sql: Sql) {}

  private async one(sql: string, args: unknown[] = []): Promise<Row | undefined> {
    return (await this.sql.all(sql, args))[0];
  }

  /** The ORDER BY, the condition past the cursor and the key columns of one list's sort. */
  private order<L extends SortList>(list: L, page: PageArgs<SortName<L>>, fallback: SortName<L>, alias = "") {
    const sort = page.sort ?? fallback;
    const tokens = SORT_COLUMNS[list][sort] as readonly string[];
    const columns = [
      ...tokens.map((t) => (t === "nome" ? NOME[this.sql.dialect] : `${alias}${t}`)),
      `${alias}id`,
    ];
    const dir = page.order === "asc" ? "ASC" : "DESC";
    // A key of another sort would start the page anywhere: the caller checks the cursor's shape.
    if (page.after && page.after.length !== columns.length) throw new Error("a key of another sort");
    const after = page.after
      ? `(${columns.join(", ")}) ${dir === "ASC" ? ">" : "<"} (${columns.map(() => "?").join(", ")})`
      : undefined;
    return {
      by: columns.map((c) => `${c} ${dir}`).join(", "),
      after,
      afterArgs: after ? [...page.after!] : [],
      keys: columns.map((c, i) => `${c} AS sort_k${i}`).join(", "),
      width: columns.length,
    };
  }

  private async paged(
    o: { select: string; from: string; where: string[]; args: unknown[]; page: PageArgs },
    sort: ReturnType<ConsoleStore["order"]>,
  ): Promise<Paged<Row>> {
    const where = [...o.where, ...(sort.after ? [sort.after] : [])];
    const rows = await this.sql.all(
      `SELECT ${o.select}, ${sort.keys} FROM ${o.from} ${where.length ? `WHERE ${where.join(" AND ")}` : ""}
       ORDER BY ${sort.by} LIMIT ?`,
      [...o.args, ...sort.afterArgs, o.page.limit],
    );
    const counted = await this.countUpTo(
      `SELECT 1 FROM ${o.from} ${o.where.length ? `WHERE ${o.where.join(" AND ")}` : ""}`,
      o.args,
      o.page,
    );
    return { rows, next: nextKey(rows, o.page.limit, sort.width), ...counted };
  }

  /** Counts the rows `select` gives, reading no more than one past the cap. */
  private async countUpTo(select: string, args: unknown[], page: PageArgs) {
    const cap = page.countUpTo ?? DEFAULT_COUNT;
    const r = await this.one(`SELECT count(*) AS n FROM (${select} LIMIT ?) counted`, [...args, cap + 1]);
    const n = Number(r?.n ?? 0);
    return { total: Math.min(n, cap), more: n > cap };
  }

  // Staff

  /** Undefined when the e-mail is taken. */
  async addStaff(email: string, name: string, roles: Role[], at: number): Promise<StaffRecord | undefined> {
    const r = await this.one(
      `INSERT INTO staff (email, name, roles, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (email) DO NOTHING RETURNING id`,
      [email.toLowerCase(), name, roles.join(","), at],
    );
    return r ? this.staff(r.id as number) : undefined;
  }

  async staff(id: number): Promise<StaffRecord | undefined> {
    const r = await this.one(`SELECT ${STAFF_COLUMNS} FROM staff s WHERE s.id = ?`, [id]);
    return r && toStaff(r);
  }

  async staffByEmail(email: string): Promise<StaffRecord | undefined> {
    const r = await this.one(`SELECT ${STAFF_COLUMNS} FROM staff s WHERE s.email = ?`, [email.toLowerCase()]);
    return r && toStaff(r);
  }

  async listStaff(): Promise<StaffRecord[]> {
    return (await this.sql.all(`SELECT ${STAFF_COLUMNS} FROM staff s ORDER BY s.id`)).map(toStaff);
  }

  /**
   * Changes a staff member's name or roles; "last-admin" when it would leave no administrator, "missing"
   * when there is no such staff member.
   */
  async updateStaff(
    id: number,
    change: { name?: string; roles?: Role[] },
  ): Promise<StaffRecord | "missing" | "last-admin"> {
    return this.sql.tx("console.staff", async (q) => {
      const r = (await q.all("SELECT roles FROM staff WHERE id = ?", [id]))[0];
      if (!r) return "missing";
      if (change.roles && !change.roles.includes("admin") && (await this.isLastAdmin(q, id)))
        return "last-admin";
      if (change.name !== undefined) await q.run("UPDATE staff SET name = ? WHERE id = ?", [change.name, id]);
      if (change.roles) await q.run("UPDATE staff SET roles = ? WHERE id = ?", [change.roles.join(","), id]);
      return (await this.staff(id)) ?? "missing";
    });
  }

  private async isLastAdmin(q: Sql, id: number): Promise<boolean> {
    const admins = (await q.all("SELECT id, roles FROM staff")).filter((r) =>
      (r.roles as string).split(",").includes("admin"),
    );
    return admins.length === 1 && admins[0].id === id;
  }

  /** Removes the staff member with their passkeys, links and sessions. */
  async removeStaff(id: number): Promise<"removed" | "missing" | "last-admin"> {
    return this.sql.tx("console.staff", async (q) => {
      if ((await q.all("SELECT id FROM staff WHERE id = ?", [id])).length === 0) return "missing";
      if (await this.isLastAdmin(q, id)) return "last-admin";
      await q.run("DELETE FROM staff_sessions WHERE staff_id = ?", [id]);
      await q.run("DELETE FROM staff_enrolments WHERE staff_id = ?", [id]);
      await q.run("DELETE FROM staff_passkeys WHERE staff_id = ?", [id]);
      await q.run("DELETE FROM staff WHERE id = ?", [id]);
      return "removed";
    });
  }

  // Enrolment links and challenges

  async addEnrolment(tokenHash: string, staffId: number, expiresAt: number): Promise<void> {
    await this.sql.run("INSERT INTO staff_enrolments (token_hash, staff_id, expires_at) VALUES (?, ?, ?)", [
      tokenHash,
      staffId,
      expiresAt,
    ]);
  }

  /** The staff member a live, unused link enrols. */
  async enrolmentStaff(tokenHash: string, now: number): Promise<number | undefined> {
    const r = await this.one(
      "SELECT staff_id FROM staff_enrolments WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?",
      [tokenHash, now],
    );
    return r?.staff_id as number | undefined;
  }

  /** Uses the link up, once: of two raced uses exactly one gets the staff id. */
  async useEnrolment(tokenHash: string, now: number): Promise<number | undefined> {
    const r = await this.one(
      `UPDATE staff_enrolments SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?
       RETURNING staff_id`,
      [now, tokenHash, now],
    );
    return r?.staff_id as number | undefined;
  }

  async saveChallenge(id: string, challenge: string, expiresAt: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO staff_challenges (id, challenge, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET challenge = excluded.challenge, expires_at = excluded.expires_at`,
      [id, challenge, expiresAt],
    );
  }

  /** Takes the challenge away as it is read: a response replayed finds none. */
  async takeChallenge(id: string, now: number): Promise<string | undefined> {
    const r = await this.one("DELETE FROM staff_challenges WHERE id = ? RETURNING challenge, expires_at", [
      id,
    ]);
    if (!r || (r.expires_at as number) <= now) return undefined;
    return r.challenge as string;
  }

  // Passkeys

  async addPasskey(p: PasskeyRecord, at: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO staff_passkeys (credential_id, staff_id, public_key, counter, transports, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [p.credentialId, p.staffId, p.publicKey, p.counter, p.transports.join(","), at],
    );
  }

  async passkey(credentialId: string): Promise<PasskeyRecord | undefined> {
    const r = await this.one("SELECT * FROM staff_passkeys WHERE credential_id = ?", [credentialId]);
    if (!r) return undefined;
    return {
      credentialId: r.credential_id as string,
      staffId: r.staff_id as number,
      publicKey: r.public_key as string,
      counter: Number(r.counter),
      transports: (r.transports as string).split(",").filter(Boolean),
    };
  }

  /** Moves the signature counter forward only: false when another sign-in already used this one. */
  async advanceCounter(credentialId: string, from: number, to: number): Promise<boolean> {
    const n = await this.sql.run(
      "UPDATE staff_passkeys SET counter = ? WHERE credential_id = ? AND (counter = ? OR ? = 0)",
      [to, credentialId, from, to],
    );
    return n === 1;
  }

  // Sessions

  async openSession(tokenHash: string, staffId: number, now: number): Promise<void> {
    await this.sql.run(
      "INSERT INTO staff_sessions (token_hash, staff_id, created_at, last_seen) VALUES (?, ?, ?, ?)",
      [tokenHash, staffId, now, now],
    );
  }

  /**
   * The session's staff member when it was used within `idleMs`; using it restarts its idle time. An
   * idle session is removed as it is found.
   */
  async touchSession(tokenHash: string, now: number, idleMs: number): Promise<StaffRecord | undefined> {
    const r = await this.one(
      "UPDATE staff_sessions SET last_seen = ? WHERE token_hash = ? AND last_seen > ? RETURNING staff_id",
      [now, tokenHash, now - idleMs],
    );
    if (!r) {
      await this.sql.run("DELETE FROM staff_sessions WHERE token_hash = ?", [tokenHash]);
      return undefined;
    }
    return this.staff(r.staff_id as number);
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.sql.run("DELETE FROM staff_sessions WHERE token_hash = ?", [tokenHash]);
  }

  async countSessions(staffId: number): Promise<number> {
    const r = await this.one("SELECT count(*) AS n FROM staff_sessions WHERE staff_id = ?", [staffId]);
    return Number(r?.n ?? 0);
  }

  /** Idle sessions, dead challenges and links, stale previews' photos; answers the rows removed. */
  async pruneConsole(now: number, idleMs: number): Promise<number> {
    return (
      (await this.sql.run("DELETE FROM staff_sessions WHERE last_seen <= ?", [now - idleMs])) +
      (await this.sql.run("DELETE FROM staff_challenges WHERE expires_at <= ?", [now])) +
      (await this.sql.run("DELETE FROM staff_enrolments WHERE expires_at <= ?", [now])) +
      // The photos of a preview nobody confirmed within a day: faces are not kept for nothing.
      (await this.sql.run(
        `DELETE FROM registry_import_photos WHERE import_id IN
           (SELECT id FROM registry_imports WHERE applied_at IS NULL AND at < ?)`,
        [now - 86_400_000],
      ))
    );
  }

  // Audit

  async audit(e: AuditEntry): Promise<void> {
    await this.sql.run(
      "INSERT INTO staff_audit (at, staff_email, action, target, address, detail) VALUES (?, ?, ?, ?, ?, ?)",
      [e.at, e.staff, e.action, e.target, e.address, e.detail],
    );
  }

  async auditList(
    f: { from?: number; to?: number; staff?: string; action?: string },
    page: PageArgs<SortName<"actions">>,
  ): Promise<Paged<AuditEntry & { id: number }>> {
    const { where, args, add } = filters();
    if (f.staff !== undefined) add("staff_email = ?", f.staff.toLowerCase());
    if (f.action !== undefined) add("action = ?", f.action);
    if (f.from !== undefined) add("at >= ?", f.from);
    if (f.to !== undefined) add("at < ?", f.to);
    const out = await this.paged(
      {
        select: "id, at, staff_email, action, target, address, detail",
        from: "staff_audit",
        where,
        args,
        page,
      },
      this.order("actions", page, "at"),
    );
    return {
      ...out,
      rows: out.rows.map((r) => ({
        id: r.id as number,
        at: r.at as number,
        staff: r.staff_email as string,
        action: r.action as string,
        target: r.target as string,
        address: r.address as string,
        detail: r.detail as string,
      })),
    };
  }

  async validationList(
    f: { from?: number; to?: number; verdict?: string },
    page: PageArgs<SortName<"validations">>,
  ): Promise<Paged<Row>> {
    const { where, args, add } = filters();
    if (f.verdict !== undefined) add("v.verdict = ?", f.verdict);
    if (f.from !== undefined) add("v.at >= ?", f.from);
    if (f.to !== undefined) add("v.at < ?", f.to);
    const sort = this.order("validations", page, "at", "v.");
    const where2 = [...where, ...(sort.after ? [sort.after] : [])];
    // The officials' names are joined to the page only; the count reads the validations alone.
    const rows = await this.sql.all(
      `SELECT v.id, v.at, v.verdict, v.reason, v.validator_device_id, v.transacao_id,
              coalesce(o.name, '') AS official_name, ${sort.keys}
       FROM validations v LEFT JOIN official_phones o ON o.device_id = v.validator_device_id
       ${where2.length ? `WHERE ${where2.join(" AND ")}` : ""} ORDER BY ${sort.by} LIMIT ?`,
      [...args, ...sort.afterArgs, page.limit],
    );
    const counted = await this.countUpTo(
      `SELECT 1 FROM validations v ${where.length ? `WHERE ${where.join(" AND ")}` : ""}`,
      args,
      page,
    );
    return { rows, next: nextKey(rows, page.limit, sort.width), ...counted };
  }

  async faceCheckList(
    f: { from?: number; to?: number; verdict?: string },
    page: PageArgs<SortName<"face_checks">>,
  ): Promise<Paged<Row>> {
    const { where, args, add } = filters();
    if (f.verdict !== undefined) add("verdict = ?", f.verdict);
    if (f.from !== undefined) add("at >= ?", f.from);
    if (f.to !== undefined) add("at < ?", f.to);
    return this.paged(
      {
        select: "id, at, transacao_id, verdict, reason, detail_json",
        from: "face_checks",
        where,
        args,
        page,
      },
      this.order("face_checks", page, "at"),
    );
  }

  /**
   * Moves to a new phone and ends of other phones' access, newest first unless sorted. `holders` are the
   * holder keys a typed text may stand for (a CPF, a national document, or both when it reads as either).
   */
  async moveList(
    f: { holders?: readonly [string] | readonly [string, string]; kind?: string; verdict?: string },
    page: PageArgs<SortName<"moves">>,
  ): Promise<Paged<Row>> {
    const { where, args, add } = filters();
    if (f.holders !== undefined) {
      // Always two values, so that the statement is the same whichever the text was.
      where.push("holder_key IN (?, ?)");
      args.push(f.holders[0], f.holders[1] ?? f.holders[0]);
    }
    if (f.kind !== undefined) add("kind = ?", f.kind);
    if (f.verdict !== undefined) add("verdict = ?", f.verdict);
    return this.paged(
      {
        select: "id, at, holder_key, kind, from_devices, to_device, verdict, reason, cards_json",
        from: "moves",
        where,
        args,
        page,
      },
      this.order("moves", page, "at"),
    );
  }

  // Reviews

  /**
   * The face-check verdicts to review, newest first unless asked otherwise: those refused (with their
   * request still refused or already decided) and those accepted whose `closeKey` measure was flagged.
   */
  async reviewQueue(page: PageArgs<SortName<"reviews">>, decided?: boolean): Promise<Paged<Row>> {
    // Two walks down an index each in the page's order, joined: the refused checks and those marked
    // (never refused, so that the two never hold the same check).
    const sort = this.order("reviews", page, "checked_at", "x.");
    const outer = this.order("reviews", page, "checked_at", "f.");
    let which = "";
    if (decided !== undefined) {
      which = ` AND ${decided ? "" : "NOT "}EXISTS (SELECT 1 FROM review_decisions d WHERE d.transacao_id = x.transacao_id)`;
    }
    const cond = which + (sort.after ? ` AND ${sort.after}` : "");
    const refused = "x.verdict = 'refused'";
    const marked = "x.review = 1 AND x.verdict <> 'refused'";
    const rows = await this.sql.all(
      `SELECT f.id, f.at, f.transacao_id, f.verdict, f.reason, f.detail_json, c.status, c.edition, c.holder_json,
              (SELECT d.decision FROM review_decisions d WHERE d.transacao_id = f.transacao_id
                ORDER BY d.id DESC LIMIT 1) AS decided, ${outer.keys}
       FROM (
         SELECT id FROM (SELECT x.id FROM face_checks x WHERE ${refused}${cond} ORDER BY ${sort.by} LIMIT ?) r
         UNION ALL
         SELECT id FROM (SELECT x.id FROM face_checks x WHERE ${marked}${cond} ORDER BY ${sort.by} LIMIT ?) m
       ) picked
       JOIN face_checks f ON f.id = picked.id
       JOIN cards c ON c.transacao_id = f.transacao_id
       ORDER BY ${outer.by} LIMIT ?`,
      [...sort.afterArgs, page.limit, ...sort.afterArgs, page.limit, page.limit],
    );
    const counted = await this.countUpTo(
      `SELECT x.id FROM face_checks x WHERE ${refused}${which}
       UNION ALL SELECT x.id FROM face_checks x WHERE ${marked}${which}`,
      [],
      page,
    );
    return { rows, next: nextKey(rows, page.limit, outer.width), ...counted };
  }

  /** Marks an accepted face check for review: one of its measures came near a threshold. */
  async flagForReview(transacaoId: string): Promise<void> {
    await this.sql.run(
      `UPDATE face_checks SET review = 1 WHERE id = (SELECT max(id) FROM face_checks WHERE transacao_id = ?)`,
      [transacaoId],
    );
  }

  async addDecision(d: ReviewDecision): Promise<void> {
    await this.sql.run(
      "INSERT INTO review_decisions (transacao_id, staff_email, decision, reason, at) VALUES (?, ?, ?, ?, ?)",
      [d.transacaoId, d.staff, d.decision, d.reason, d.at],
    );
  }

  async decisions(transacaoId: string): Promise<ReviewDecision[]> {
    return (
      await this.sql.all("SELECT * FROM review_decisions WHERE transacao_id = ? ORDER BY id", [transacaoId])
    ).map((r) => ({
      at: r.at as number,
      transacaoId: r.transacao_id as string,
      staff: r.staff_email as string,
      decision: r.decision as ReviewDecision["decision"],
      reason: r.reason as string,
    }));
  }

  /**
   * A refused request a reviewer accepts goes to preparing, once: of two raced accepts one moves it.
   * The preparation job is queued in the same statement's transaction.
   */
  async acceptRefused(transacaoId: string, readyAt: number): Promise<boolean> {
    return this.sql.tx(`card.${transacaoId}`, async (q) => {
      const n = await q.run(
        "UPDATE cards SET status = 'preparing', ready_at = ? WHERE transacao_id = ? AND status = 'refused'",
        [readyAt, transacaoId],
      );
      if (n !== 1) return false;
      await q.run(
        `INSERT INTO jobs (kind, ref, run_at, attempts) VALUES ('prepare', ?, ?, 0)
         ON CONFLICT (kind, ref) DO UPDATE SET run_at = excluded.run_at, done_at = NULL, locked_by = NULL,
           locked_until = NULL, attempts = 0`,
        [transacaoId, readyAt],
      );
      return true;
    });
  }

  // Cards

  /** Card ids matching the search, newest first by default; names match from their start, in any letter case. */
  async searchCards(
    by: "cpf" | "documento" | "nome" | "transacao",
    value: string,
    page: PageArgs<SortName<"cards">>,
  ): Promise<Paged<CardSearchRow>> {
    const { where, args, add } = filters();
    const doc =
      this.sql.dialect === "pg"
        ? "(holder_json::jsonb ->> 'documento')"
        : "json_extract(holder_json, '$.documento')";
    const nome = NOME[this.sql.dialect];
    if (by === "cpf") add("holder_cpf = ?", value);
    else if (by === "documento") add(`${doc} = ?`, value);
    else if (by === "transacao") add("transacao_id = ?", value);
    else {
      // A range on the index: the prefix and every text that continues it, lowered by the database as
      // the index is (the embedded one folds ASCII letters only).
      add(`${nome} >= lower(?)`, value);
      add(`${nome} < lower(?)`, `${value}\uffff`);
    }
    const out = await this.paged(
      { select: "id, transacao_id", from: "cards", where, args, page },
      this.order("cards", page, "created_at"),
    );
    return {
      ...out,
      rows: out.rows.map((r) => ({ id: r.id as number, transacaoId: r.transacao_id as string })),
    };
  }

  // Operations

  async jobsWaiting(): Promise<{ kind: string; n: number }[]> {
    const rows = await this.sql.all(
      "SELECT kind, count(*) AS n FROM jobs WHERE done_at IS NULL GROUP BY kind",
    );
    return rows.map((r) => ({ kind: r.kind as string, n: Number(r.n) }));
  }

  async faceCheckQueue(now: number): Promise<{ depth: number; oldestWaitMs: number }> {
    const r = await this.one(
      "SELECT count(*) AS n, min(created_at) AS oldest FROM cards WHERE status = 'checking'",
    );
    const oldest = r?.oldest === null || r?.oldest === undefined ? now : Number(r.oldest);
    return { depth: Number(r?.n ?? 0), oldestWaitMs: Math.max(0, now - oldest) };
  }

  // Registry imports

  async createImport(at: number, staff: string, rowsJson: string, errorsJson: string): Promise<number> {
    const r = await this.one(
      "INSERT INTO registry_imports (at, staff_email, rows_json, errors_json) VALUES (?, ?, ?, ?) RETURNING id",
      [at, staff, rowsJson, errorsJson],
    );
    return r!.id as number;
  }

  async importOf(
    id: number,
  ): Promise<{ rowsJson: string; errorsJson: string; applied: boolean; photos: string[] } | undefined> {
    const r = await this.one("SELECT rows_json, errors_json, applied_at FROM registry_imports WHERE id = ?", [
      id,
    ]);
    if (!r) return undefined;
    const photos = await this.sql.all(
      "SELECT key FROM registry_import_photos WHERE import_id = ? ORDER BY key",
      [id],
    );
    return {
      rowsJson: r.rows_json as string,
      errorsJson: r.errors_json as string,
      applied: r.applied_at !== null && r.applied_at !== undefined,
      photos: photos.map((p) => p.key as string),
    };
  }

  /** Keeps a reference photo beside a preview not yet applied; false once it is applied. */
  async addImportPhoto(id: number, key: string, bytes: Buffer): Promise<boolean> {
    return this.sql.tx(`import.${id}`, async (q) => {
      const open = await q.all("SELECT id FROM registry_imports WHERE id = ? AND applied_at IS NULL", [id]);
      if (open.length === 0) return false;
      await q.run(
        `INSERT INTO registry_import_photos (import_id, key, bytes) VALUES (?, ?, ?)
         ON CONFLICT (import_id, key) DO UPDATE SET bytes = excluded.bytes`,
        [id, key, bytes],
      );
      return true;
    });
  }

  /**
   * Applies a preview's rows with their photos, once: of two confirms one applies and the other finds
   * it applied ("applied-before").
   */
  async applyImport(
    id: number,
    now: number,
  ): Promise<
    | { key: string; data: Record<string, unknown>; photo?: string }[]
    | "missing"
    | "applied-before"
    | "has-errors"
  > {
    return this.sql.tx(`import.${id}`, async (q) => {
      const r = (
        await q.all("SELECT rows_json, errors_json, applied_at FROM registry_imports WHERE id = ?", [id])
      )[0];
      if (!r) return "missing";
      // A file with errors is mended and uploaded again rather than applied in part.
      const errors = JSON.parse(r.errors_json as string) as unknown[];
      if (r.applied_at === null && errors.length > 0) return "has-errors";
      const n = await q.run(
        "UPDATE registry_imports SET applied_at = ? WHERE id = ? AND applied_at IS NULL",
        [now, id],
      );
      if (n !== 1) return "applied-before";
      const photos = new Set(
        (await q.all("SELECT key FROM registry_import_photos WHERE import_id = ?", [id])).map(
          (p) => p.key as string,
        ),
      );
      const out: { key: string; data: Record<string, unknown>; photo?: string }[] = [];
      for (const row of JSON.parse(r.rows_json as string) as { key: string }[]) {
        const photo = photos.has(row.key) ? `loja:${id}-${row.key}` : undefined;
        if (photo) {
          await q.run(
            `INSERT INTO registry_photos (name, bytes)
             SELECT ?, bytes FROM registry_import_photos WHERE import_id = ? AND key = ?
             ON CONFLICT (name) DO NOTHING`,
            [photo.slice(5), id, row.key],
          );
        }
        const data = { ...row, ...(photo ? { photo } : {}) };
        await q.run(
          `INSERT INTO registry_entries (key, data_json, updated_at) VALUES (?, ?, ?)
           ON CONFLICT (key) DO UPDATE SET data_json = excluded.data_json, updated_at = excluded.updated_at`,
          [row.key, JSON.stringify(data), now],
        );
        out.push({ key: row.key, data, photo });
      }
      await q.run("DELETE FROM registry_import_photos WHERE import_id = ?", [id]);
      return out;
    });
  }

  /** The applied registry rows changed at or after `since` (all by default), oldest change first. */
  async registryEntries(since = 0): Promise<{ at: number; entry: Record<string, unknown> }[]> {
    const rows = await this.sql.all(
      "SELECT data_json, updated_at FROM registry_entries WHERE updated_at >= ? ORDER BY updated_at, key",
      [since],
    );
    return rows.map((r) => ({
      at: Number(r.updated_at),
      entry: JSON.parse(r.data_json as string) as Record<string, unknown>,
    }));
  }

  async registryPhoto(name: string): Promise<Buffer | undefined> {
    const r = await this.one("SELECT bytes FROM registry_photos WHERE name = ?", [name]);
    return r ? Buffer.from(r.bytes as Uint8Array) : undefined;
  }

  // Official phones

  async listOfficialPhones(): Promise<OfficialPhoneRecord[]> {
    return (await this.sql.all("SELECT * FROM official_phones ORDER BY id")).map(toPhone);
  }

  async officialPhone(deviceId: string): Promise<OfficialPhoneRecord | undefined> {
    const r = await this.one("SELECT * FROM official_phones WHERE device_id = ?", [deviceId]);
    return r && toPhone(r);
  }

  async countOfficialPhones(): Promise<number> {
    return Number((await this.one("SELECT count(*) AS n FROM official_phones"))?.n ?? 0);
  }

  /** Undefined when the device is already listed. */
  async addOfficialPhone(
    deviceId: string,
    name: string,
    at: number,
  ): Promise<OfficialPhoneRecord | undefined> {
    const r = await this.one(
      `INSERT INTO official_phones (device_id, name, added_at) VALUES (?, ?, ?)
       ON CONFLICT (device_id) DO NOTHING RETURNING *`,
      [deviceId, name, at],
    );
    return r && toPhone(r);
  }

  async nameOfficialPhone(id: number, name: string): Promise<OfficialPhoneRecord | undefined> {
    const r = await this.one("UPDATE official_phones SET name = ? WHERE id = ? RETURNING *", [name, id]);
    return r && toPhone(r);
  }

  async removeOfficialPhone(id: number): Promise<OfficialPhoneRecord | undefined> {
    const r = await this.one("DELETE FROM official_phones WHERE id = ? RETURNING *", [id]);
    return r && toPhone(r);
  }
}

/** The key of a full page's last row, read from the `sort_k` columns the list selected. */
function nextKey(rows: Row[], limit: number, width: number): Key | null {
  if (rows.length < limit || rows.length === 0) return null;
  const last = rows[rows.length - 1];
  return Array.from({ length: width }, (_, i) => {
    const v = last[`sort_k${i}`];
    return typeof v === "bigint" ? Number(v) : (v as string | number);
  });
}

const toPhone = (r: Row): OfficialPhoneRecord => ({
  id: r.id as number,
  deviceId: r.device_id as string,
  name: r.name as string,
  addedAt: r.added_at as number,
});
