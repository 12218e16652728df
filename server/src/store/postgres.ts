// The shared store of a deployment with several instances: PostgreSQL through a connection pool. Every
// check-then-write of the contract is one transaction that locks what it counts, so instances racing on
// the same device, CPF or card get the answers one process would give.
import { createHash } from "node:crypto";
import { Readable } from "node:stream";
import pg from "pg";
import { ConsoleStore, pgSql } from "./console_store.js";
import type { FileStore, OpenedFile } from "./files.js";
import { checkedFileName, newFileName, readWhole } from "./files.js";
import { storeFault } from "./faults.js";
import { pgMigrations } from "./pg_migrations.js";
import type { CodeRule, CodeTry } from "../codes.js";
import {
  judgeCode,
  moveColumns,
  toCard,
  toDevice,
  toEndedBinding,
  toJob,
  toMove,
  toNotification,
  type Row,
} from "./rows.js";
import type {
  BindingEnd,
  CardFiles,
  CardRecord,
  DeviceRecord,
  EndedBinding,
  FaceCheckRecord,
  Edition,
  Job,
  JudgedPhoto,
  MoveOutcome,
  MoveRecord,
  MoveRequest,
  NewCard,
  NewDevice,
  NewPhoto,
  NotificationRecord,
  OutboxKind,
  OutboxMessage,
  PhotoSaved,
  PhotosComplete,
  Reopened,
  PruneBefore,
  RateLimit,
  Store,
  ValidationRecord,
} from "./types.js";
import { holderKeyOf } from "./types.js";

/**
 * Helpers that accept this run on whichever they are handed: a pool takes any free connection and
 * commits the statement by itself, while a client taken by transaction() keeps the statement
 * inside that transaction, under its locks.
 */
type Queryable = pg.Pool | pg.PoolClient;

/**
 * The type id PostgreSQL gives bigint. The driver hands such values over as strings by default, so
 * without the parser below a time read from a row would be text, and adding to it would join
 * digits instead of summing.
 */
const INT8 = 20;
// Times and ids are bigint columns; every one of them fits a double.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as "text")) as never,
};

/**
 * Settings for openPostgres. Only the URL is required; an omitted schema counts as "", and the two
 * numbers fall back to the values given where the pool is made.
 */
export interface PgOptions {
  url: string;
  /** Tables go in this schema (made when missing); "" uses the default search path. */
  schema?: string;
  /**
   * Upper bound on connections of this instance, 10 when left out. A transaction keeps one for its
   * whole length, so this also bounds how many run at once here.
   */
  poolSize?: number;
  connectTimeoutMs?: number;
}

/** One pool per instance; the schema is migrated under an advisory lock, so instances may start together. */
export async function openPostgres(options: PgOptions): Promise<pg.Pool> {
  // The name is written straight into the CREATE SCHEMA text and the search_path option, where a
  // bound parameter cannot go, so it is checked first. The pattern takes one lower-case letter or
  // underscore and up to 62 more characters, 63 in all, the longest name PostgreSQL keeps:
  // "wallet_1" passes, "Wallet" and "1wallet" are refused.
  const schema = options.schema ?? "";
  if (schema !== "" && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error("bad schema name");
  if (schema !== "") {
    // A single client outside the pool does this, because the pool's connections name the schema
    // in their search_path and the schema has to exist before tables can be created in it.
    const c = new pg.Client({ connectionString: options.url });
    c.on("error", () => undefined);
    await c.connect();
    try {
      // "IF NOT EXISTS" does not hold against a second instance creating the schema at the same moment
      // (both pass the check, one fails on the catalogue's unique key), so creation waits on a lock.
      await c.query("BEGIN");
      // The lock belongs to the transaction, so COMMIT frees it once the schema is visible to
      // others. Its key contains the schema name, so instances preparing different schemas do not
      // normally wait for each other.
      await c.query("SELECT pg_advisory_xact_lock(hashtext($1))", [`${schema}.wallet_schema`]);
      await c.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      await c.query("COMMIT");
    } finally {
      // Closing the connection also ends a transaction left open by a failed query: the server
      // rolls it back and drops the lock, so no ROLLBACK is needed on the error path.
      await c.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? 10,
    // While the database is away a request waits this long for a connection, then is refused with 503.
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
    types,
    ...(schema !== "" ? { options: `-c search_path=${schema}` } : {}),
  });
  // A connection the server drops (a restart, a failover) must not take the process with it. The pool
  // hears the errors of its idle clients only; a client checked out emits its own, between two queries of
  // a transaction for instance, and an 'error' event nobody listens to ends the process. So every client
  // gets a listener of its own, for its whole life: the query under way fails anyway, and the pool drops
  // the client when it comes back.
  pool.on("error", () => undefined);
  pool.on("connect", (client) => client.on("error", () => undefined));
  // The pool is returned only after the tables are up to date, so a caller never queries a schema
  // that is behind; a failed step makes opening fail.
  await migratePostgres(pool);
  return pool;
}

/**
 * Brings the schema up to the last step in pgMigrations. All outstanding steps share one
 * transaction with the rows that record them, so a step that fails undoes the earlier ones of the
 * same run too, and the next start begins again from the same version.
 */
export async function migratePostgres(pool: pg.Pool): Promise<void> {
  await transaction(pool, async (c) => {
    // Taken before the table of versions is created or read. An instance that waited here reads
    // the versions after the first one committed, finds them done and skips them. The key includes
    // the current schema, so stores in separate schemas migrate independently.
    await c.query("SELECT pg_advisory_xact_lock(hashtext(current_schema() || '.wallet_migrations'))");
    await c.query(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at bigint NOT NULL)",
    );
    const done = new Set(
      (await c.query("SELECT version FROM schema_migrations")).rows.map((r: Row) => r.version as number),
    );
    // Steps run in array order and later ones alter tables made by earlier ones, so the order of
    // the array matters. The skip is by version number and not by position: with 1 and 2 recorded,
    // the loop starts its work at 3.
    for (const step of pgMigrations) {
      if (done.has(step.version)) continue;
      // A step is many statements in one string, which the driver can send only as a plain query
      // without parameters. Values cannot be bound into a step for that reason.
      await c.query(step.sql);
      await c.query("INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)", [
        step.version,
        Date.now(),
      ]);
    }
  });
}

/**
 * Borrows one client, runs the work between BEGIN and COMMIT and gives the client back on either
 * path. The work has to send its queries through the client it receives: one sent to the pool
 * would use another connection, miss the uncommitted writes and commit separately. A returned
 * value commits, even one that means refusal; only a throw rolls back.
 */
async function transaction<T>(pool: pg.Pool, work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  // Outside the try, since a failed connect leaves nothing to roll back or release.
  const c = await pool.connect();
  let out: T;
  try {
    await c.query("BEGIN");
    out = await work(c);
    await c.query("COMMIT");
  } catch (err) {
    // A rollback that fails as well, on a broken connection for instance, is ignored so that the
    // caller receives the first error, the one that explains what happened.
    await c.query("ROLLBACK").catch(() => undefined);
    // A connection that failed goes, rather than back into the pool for the next request to find broken.
    c.release(storeFault(err) ? (err as Error) : undefined);
    throw err;
  }
  // Placed after the try block so that the catch branch cannot release the same client a second
  // time.
  c.release();
  return out;
}

// PostgreSQL's text cannot hold NUL, which SQLite and JSON can: it becomes U+FFFD both when stored and when
// looked up, so a hostile value neither fails the request nor matches anything it should not.
const cleanText = (v: unknown) =>
  typeof v === "string" && v.includes("\0") ? v.replaceAll("\0", "\uFFFD") : v;
/**
 * Array arguments, such as the lists given to ANY, are cleaned one level deep. Buffers are not
 * arrays and pass through untouched, so a zero byte in a photo or PDF stays as it is.
 */
const cleanArg = (v: unknown) => (Array.isArray(v) ? v.map(cleanText) : cleanText(v));

/**
 * The common path for statements with values. Cleaning happens here, for inserts and lookups
 * alike, so a value stored with a replaced character is found again by the same input.
 */
function run(on: Queryable, sql: string, args: unknown[] = []): Promise<pg.QueryResult> {
  return on.query(sql, args.map(cleanArg));
}

const INSERT_NOTIFICATION = `INSERT INTO notifications (edition, device_id, title, subtitle, message, created_at)
  VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`;
/**
 * The order must follow the columns of INSERT_NOTIFICATION, as the values are matched by position.
 * Three methods share the pair: addNotification, completeCard and seedNotifications.
 */
const notificationArgs = (n: Omit<NotificationRecord, "id">) => [
  n.edition,
  n.deviceId,
  n.title,
  n.subtitle,
  n.message,
  n.createdAt,
];

/**
 * Marks files as named by a photo or a card, in the transaction that names them. A file the pruner took
 * meanwhile (its writer outlived the job lease) fails the transaction, so nothing names a missing file.
 */
async function keep(c: pg.PoolClient, names: string[]): Promise<void> {
  // The update counts rows, not names. If two entries named the same file, one row would be
  // changed against a list of two and the comparison below would fail, so repeats are removed
  // first. An empty list compares 0 with 0 and passes.
  const unique = [...new Set(names)];
  const r = await run(c, "UPDATE files SET kept = true WHERE name = ANY($1::text[])", [unique]);
  if (r.rowCount !== unique.length) throw new Error("a stored file is missing");
}

/** A request whose photos are in goes to its face check, held by the instance that runs it at once. */
async function toChecking(c: pg.PoolClient, transacaoId: string, hold?: { worker: string; until: number }) {
  // The status in the WHERE clause makes this safe to repeat: the first call moves the card, and a
  // later one changes no row and returns before it could restart a check already under way.
  const r = await run(
    c,
    "UPDATE cards SET status = 'checking' WHERE transacao_id = $1 AND status = 'awaiting_photos'",
    [transacaoId],
  );
  if (r.rowCount === 0) return;
  // A request sent back for new photos already has a finished check job, and (kind, ref) is
  // unique, so the old row is revived: due at once, not done, with a new lease. With a hold,
  // claimJob passes it over until the lease lapses; without one, both lock columns are null and
  // any worker may take it.
  await run(
    c,
    `INSERT INTO jobs (kind, ref, run_at, locked_by, locked_until) VALUES ('check', $1, 0, $2, $3)
     ON CONFLICT (kind, ref) DO UPDATE SET run_at = 0, done_at = NULL, locked_by = excluded.locked_by,
       locked_until = excluded.locked_until`,
    [transacaoId, hold?.worker ?? null, hold?.until ?? null],
  );
}

/**
 * The way from photos to preparation when no face check comes between. The card's ready_at and the
 * job's run_at get the same time, so no worker can claim the preparation before the card is due.
 */
async function toPreparing(c: pg.PoolClient, transacaoId: string, readyAt: number) {
  const r = await run(
    c,
    "UPDATE cards SET status = 'preparing', ready_at = $1 WHERE transacao_id = $2 AND status = 'awaiting_photos'",
    [readyAt, transacaoId],
  );
  // The card was not awaiting photos, so its job is left alone; otherwise a repeated call would
  // reopen a preparation that was already done.
  if (r.rowCount === 0) return;
  await run(
    c,
    `INSERT INTO jobs (kind, ref, run_at) VALUES ('prepare', $1, $2)
     ON CONFLICT (kind, ref) DO UPDATE SET run_at = excluded.run_at, done_at = NULL`,
    [transacaoId, readyAt],
  );
}

/**
 * Takes the pool for a verdict recorded alone, or a transaction's client so that the verdict and
 * the change of card status are committed together.
 */
function insertFaceCheck(on: Queryable, r: FaceCheckRecord) {
  return run(
    on,
    `INSERT INTO face_checks (at, transacao_id, verdict, reason, tipo_foto, detail_json)
     VALUES ($1, $2, $3, $4, $5, $6)`,
    [r.at, r.transacaoId, r.verdict, r.reason, r.tipoFoto, JSON.stringify(r.detail)],
  );
}

/**
 * The cards a holder could bring to this device: ready, not revoked and bound to another one.
 * finishMove appends FOR UPDATE to this text, so it must remain a plain select with the ordering
 * last.
 */
const CARDS_ELSEWHERE = `SELECT * FROM cards
  WHERE holder_key = $1 AND status = 'ready' AND NOT revoked AND device_id <> $2 ORDER BY id`;
const INSERT_MOVE = `INSERT INTO moves (at, holder_key, kind, from_devices, to_device, verdict, reason,
  cards_json, detail_json) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`;

/**
 * Single statements go to the pool through rows and one; methods with several steps open a
 * transaction and pass its client on. A card's status goes from awaiting_photos to checking to
 * preparing to ready, or straight to preparing where no check is asked for. A refusal can come
 * from checking or preparing, and reopenForPhotos leads back to the start. These steps test the
 * current status in SQL, so a late or repeated call changes nothing.
 */
export class PostgresStore implements Store {
  /**
   * Runs on the same pool as the store, so its queries count against the same connection limit.
   */
  readonly console: ConsoleStore;

  constructor(readonly pool: pg.Pool) {
    this.console = new ConsoleStore(pgSql(pool));
  }

  /**
   * Inside a transaction the third argument must be its client. Left out, the query goes to the
   * pool, outside the locks and blind to the writes not yet committed.
   */
  private async rows(sql: string, args: unknown[] = [], on: Queryable = this.pool): Promise<Row[]> {
    return (await run(on, sql, args)).rows as Row[];
  }

  /**
   * Gives the first row, or undefined when there is none. It adds no LIMIT, so it suits queries
   * that yield a single row by key, by aggregate or by their own LIMIT.
   */
  private async one(sql: string, args: unknown[] = [], on: Queryable = this.pool): Promise<Row | undefined> {
    return (await this.rows(sql, args, on))[0];
  }

  async issueToken(tokenHash: string, deviceId: string, expiresAt: number, now: number): Promise<void> {
    // Expired tokens go with the pruner: deleting them on every issue would make instances contend.
    void now;
    await run(this.pool, "INSERT INTO tokens (token_hash, device_id, expires_at) VALUES ($1, $2, $3)", [
      tokenHash,
      deviceId,
      expiresAt,
    ]);
  }

  /**
   * A token is dead at its expiry, not after it: one that expires at 1000 yields its device at 999
   * and undefined at 1000. The lookup therefore does not depend on the pruner having run.
   */
  async tokenDevice(tokenHash: string, now: number): Promise<string | undefined> {
    const r = await this.one("SELECT device_id FROM tokens WHERE token_hash = $1 AND expires_at > $2", [
      tokenHash,
      now,
    ]);
    return r?.device_id as string | undefined;
  }

  async saveDevice(device: NewDevice, newKey: number, now: number): Promise<DeviceRecord> {
    const r = await this.one(
      `INSERT INTO devices (device_id, device_key, nome, email, cpf, celular, flavor, created_at, updated_at,
         documento, documento_tipo, nascimento)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8, $9, $10, $11)
       ON CONFLICT (device_id) DO UPDATE SET nome = excluded.nome, email = excluded.email, cpf = excluded.cpf,
         documento = excluded.documento, documento_tipo = excluded.documento_tipo,
         nascimento = excluded.nascimento, celular = excluded.celular, flavor = excluded.flavor,
         email_verified = devices.email_verified AND lower(devices.email) = lower(excluded.email),
         updated_at = excluded.updated_at
       RETURNING *`,
      [
        device.deviceId,
        newKey,
        device.nome,
        device.email,
        device.cpf,
        device.celular,
        device.flavor,
        now,
        device.documento ?? "",
        device.documentoTipo ?? "",
        device.nascimento ?? "",
      ],
    );
    return toDevice(r as Row);
  }

  async getDevice(deviceId: string): Promise<DeviceRecord | undefined> {
    const r = await this.one("SELECT * FROM devices WHERE device_id = $1", [deviceId]);
    return r ? toDevice(r) : undefined;
  }

  async setEmailVerified(deviceId: string): Promise<void> {
    await run(this.pool, "UPDATE devices SET email_verified = true WHERE device_id = $1", [deviceId]);
  }

  /**
   * Records one event against several counters, or none. The three arrays are parallel, entry i of
   * each describing one limit. Inside the function each statement sees what was committed while it
   * waited for the locks, so the counts include the events of the call before. Events at exactly
   * since are not counted, and an empty list records nothing and passes.
   */
  async takeRate(limits: RateLimit[], since: number, at: number): Promise<RateLimit | undefined> {
    // One call: it locks each counter (in a fixed order), counts, and records only when all are under.
    const r = await this.one("SELECT take_rate($1::text[], $2::text[], $3::int[], $4, $5) AS reached", [
      limits.map((l) => l.bucket),
      limits.map((l) => l.subject),
      limits.map((l) => l.limit),
      since,
      at,
    ]);
    const reached = r?.reached as number;
    // The function's answer is 1-based, with 0 for success. For limits of 3 and 10 where the
    // second counter already holds 10 recent events, it answers 2 and limits[1] is returned;
    // nothing was recorded for the first counter either.
    return reached > 0 ? limits[reached - 1] : undefined;
  }

  /**
   * Ends the device's other sessions while the caller's own token stays valid.
   */
  async revokeOtherTokens(deviceId: string, keepTokenHash: string): Promise<void> {
    await run(this.pool, "DELETE FROM tokens WHERE device_id = $1 AND token_hash <> $2", [
      deviceId,
      keepTokenHash,
    ]);
  }

  /**
   * Deletes by age in one transaction and reports how many rows went. A token whose expiry equals
   * its cut-off goes, whereas for the other tables a row exactly at the cut-off stays. Unfinished
   * jobs have a null done_at, which no comparison matches, so they are kept however old.
   */
  async prune(before: PruneBefore) {
    return transaction(this.pool, async (c) => {
      const n = async (sql: string, v: number) => (await run(c, sql, [v])).rowCount ?? 0;
      // The deletions run one after another on the same client. The file count comes from a SELECT
      // over the deleted names, as the statement's own row count would be that one result row;
      // file pieces have no foreign key and so are deleted explicitly beside their file.
      return {
        tokens: await n("DELETE FROM tokens WHERE expires_at <= $1", before.tokens),
        events:
          (await n("DELETE FROM rate_events WHERE at < $1", before.events)) +
          (await n("DELETE FROM email_codes WHERE at < $1", before.events)) +
          (await n("DELETE FROM sms_codes WHERE at < $1", before.events)) +
          // Jobs done long enough ago that no instance can still be finishing them.
          (await n("DELETE FROM jobs WHERE done_at < $1", before.events)),
        validations: await n("DELETE FROM validations WHERE at < $1", before.validations),
        // Files no photo or ready card came to name: what an instance that died while writing them left.
        files: (
          await run(
            c,
            `WITH gone AS (DELETE FROM files WHERE NOT kept AND at < $1 RETURNING name),
               pieces AS (DELETE FROM file_chunks f USING gone WHERE f.name = gone.name)
             SELECT count(*)::int AS n FROM gone`,
            [before.files],
          )
        ).rows[0].n as number,
      };
    });
  }

  /**
   * Each code is a new row with no wrong tries, which lets countEmailCodes count the sendings.
   * tryEmailCode looks only at the newest row for the address, so a new code supersedes the
   * earlier ones.
   */
  async recordEmailCode(deviceId: string, email: string, codeHash: string, at: number): Promise<void> {
    await run(
      this.pool,
      "INSERT INTO email_codes (device_id, email, code_hash, at) VALUES ($1, $2, $3, $4)",
      [deviceId, email, codeHash, at],
    );
  }

  async countEmailCodes(deviceId: string, since: number): Promise<number> {
    const r = await this.one("SELECT count(*)::int AS n FROM email_codes WHERE device_id = $1 AND at > $2", [
      deviceId,
      since,
    ]);
    return r?.n as number;
  }

  /**
   * Tells whether a code was recorded for this address on this device, whatever its age or number
   * of tries; letter case in the address is ignored.
   */
  async hasEmailCode(deviceId: string, email: string): Promise<boolean> {
    const r = await this.one(
      "SELECT 1 FROM email_codes WHERE device_id = $1 AND lower(email) = lower($2) LIMIT 1",
      [deviceId, email],
    );
    return r !== undefined;
  }

  // The row is locked for the comparison, so that wrong tries sent together to several instances are
  // each counted before the next is judged.
  async tryEmailCode(deviceId: string, email: string, codeHash: string, rule: CodeRule): Promise<CodeTry> {
    return transaction(this.pool, async (c) => {
      // Newest first by id, which still decides when two codes carry the same time. With no row at
      // all, undefined goes to judgeCode, which picks the answer for that case.
      const row = (
        await run(
          c,
          `SELECT id, code_hash, at, tries FROM email_codes WHERE device_id = $1 AND lower(email) = lower($2)
           ORDER BY id DESC LIMIT 1 FOR UPDATE`,
          [deviceId, email],
        )
      ).rows[0] as Row | undefined;
      const answer = judgeCode(row, codeHash, rule);
      // Only a wrong code uses up a try. The update is made before the row lock is released, so
      // the next request reads the raised count.
      if (answer === "wrong")
        await run(c, "UPDATE email_codes SET tries = tries + 1 WHERE id = $1", [row?.id]);
      return answer;
    });
  }

  /**
   * One row exists per device and number, unlike the email codes. A new code overwrites the old
   * one, which stops matching at once, and the count of wrong tries starts again from zero.
   */
  async saveSmsCode(deviceId: string, number: string, codeHash: string, at: number): Promise<void> {
    await run(
      this.pool,
      `INSERT INTO sms_codes (device_id, number, code_hash, at, tries) VALUES ($1, $2, $3, $4, 0)
       ON CONFLICT (device_id, number) DO UPDATE SET code_hash = excluded.code_hash, at = excluded.at, tries = 0`,
      [deviceId, number, codeHash, at],
    );
  }

  /**
   * Works as tryEmailCode does, but the key leads to a single row, so there is no newest to
   * choose. The number is compared exactly as it was saved.
   */
  async trySmsCode(deviceId: string, number: string, codeHash: string, rule: CodeRule): Promise<CodeTry> {
    return transaction(this.pool, async (c) => {
      const row = (
        await run(
          c,
          "SELECT code_hash, at, tries FROM sms_codes WHERE device_id = $1 AND number = $2 FOR UPDATE",
          [deviceId, number],
        )
      ).rows[0] as Row | undefined;
      const answer = judgeCode(row, codeHash, rule);
      if (answer === "wrong")
        await run(c, "UPDATE sms_codes SET tries = tries + 1 WHERE device_id = $1 AND number = $2", [
          deviceId,
          number,
        ]);
      return answer;
    });
  }

  async addSupportRequest(r: Parameters<Store["addSupportRequest"]>[0]): Promise<number> {
    const row = await this.one(
      `INSERT INTO support_requests (device_id, nome, email, celular, mensagem, flavor, at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
      [r.deviceId, r.nome, r.email, r.celular, r.mensagem, r.flavor, r.at],
    );
    return row?.id as number;
  }

  async createCard(card: NewCard, caps: { perDevice: number; perCpf: number }) {
    return transaction(this.pool, async (c): Promise<CardRecord | undefined> => {
      // Count and insert under the device's and the CPF's locks, so that two instances cannot both see
      // room for one more request.
      const keys = [`card-device|${card.deviceId}`];
      // A holder without a CPF has "" here. Locking and counting on that would put all such
      // holders under one shared cap, so for them only the device's cap applies.
      if (card.holder.cpf !== "") keys.push(`card-cpf|${card.holder.cpf}`);
      // Sorting gives all callers the same locking order. Two requests sharing both the device and
      // the CPF each take the card-cpf key before the card-device key, so neither can hold one
      // while waiting for the other. COMMIT or ROLLBACK releases them.
      for (const k of keys.sort()) await run(c, "SELECT pg_advisory_xact_lock(hashtextextended($1, 0))", [k]);
      // The states in which a request is still under way. Ready and refused cards do not count, so
      // finishing or refusing one makes room for the next.
      const open = "status IN ('awaiting_photos', 'checking', 'preparing')";
      const byDevice = await this.one(
        `SELECT count(*)::int AS n FROM cards WHERE device_id = $1 AND ${open}`,
        [card.deviceId],
        c,
      );
      // The cap is the number allowed to be open: with perDevice at 3 and three open, the fourth
      // is turned away. Returning undefined commits an empty transaction, so the caller sees no
      // error, only the missing card.
      if ((byDevice?.n as number) >= caps.perDevice) return undefined;
      if (card.holder.cpf !== "") {
        const byCpf = await this.one(
          `SELECT count(*)::int AS n FROM cards WHERE holder_cpf = $1 AND ${open}`,
          [card.holder.cpf],
          c,
        );
        if ((byCpf?.n as number) >= caps.perCpf) return undefined;
      }
      // The holder is stored whole as JSON and again in two columns used for searching. holder_key
      // has to come from holderKeyOf, because moves find a holder's cards by comparing that column
      // with the key they are given.
      const r = await this.one(
        `INSERT INTO cards (transacao_id, device_id, produto_id, cliente_id, edition, holder_json, holder_cpf,
           deficiencia, firebase_token, status, created_at, cert_id, cert_url, holder_key)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, 'awaiting_photos', $10, $11, $12, $13) RETURNING *`,
        [
          card.transacaoId,
          card.deviceId,
          card.produtoId,
          card.clienteId,
          card.edition,
          JSON.stringify(card.holder),
          card.holder.cpf,
          card.deficiencia,
          card.firebaseToken,
          card.createdAt,
          card.certId,
          card.certUrl,
          holderKeyOf(card.holder),
        ],
        c,
      );
      return toCard(r as Row);
    });
  }

  async getCard(transacaoId: string): Promise<CardRecord | undefined> {
    const r = await this.one("SELECT * FROM cards WHERE transacao_id = $1", [transacaoId]);
    return r ? toCard(r) : undefined;
  }

  async getCardByCertId(certId: string): Promise<CardRecord | undefined> {
    const r = await this.one("SELECT * FROM cards WHERE cert_id = $1", [certId]);
    return r ? toCard(r) : undefined;
  }

  /**
   * Attaches a stored file to a request and, once the required kinds are all there, sends the
   * request onward in the same transaction. The file has to be in the file store before this call.
   * The answer gives the name of any photo it replaced, since this method does not remove that
   * file.
   */
  async savePhoto(photo: NewPhoto, complete: PhotosComplete): Promise<PhotoSaved> {
    const { transacaoId, tipoFoto } = photo;
    return transaction(this.pool, async (c): Promise<PhotoSaved> => {
      // The card's row is the lock every upload of the request takes: the one that finds it still
      // awaiting photos writes, and another waits and then reads what that one left.
      const card = await this.one(
        "SELECT status FROM cards WHERE transacao_id = $1 FOR UPDATE",
        [transacaoId],
        c,
      );
      // Covers an unknown request as well as one that has moved on. The new file is not marked as
      // kept, so it remains something prune may delete.
      if (card?.status !== "awaiting_photos") return { kept: false };
      // Read before the write below, which replaces the name in place and would lose it.
      const previous = await this.one(
        "SELECT file_name FROM photos WHERE transacao_id = $1 AND tipo_foto = $2",
        [transacaoId, tipoFoto],
        c,
      );
      await run(
        c,
        `INSERT INTO photos (transacao_id, tipo_foto, file_name, at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (transacao_id, tipo_foto) DO UPDATE SET file_name = excluded.file_name, at = excluded.at`,
        [transacaoId, tipoFoto, photo.fileName, photo.at],
      );
      // Throws if the file has gone, which also undoes the photo row just written.
      await keep(c, [photo.fileName]);
      const replaced = previous?.file_name as string | undefined;
      // Read after the insert on the same client, so the photo being saved is included. If kinds 1
      // and 2 are required and 1 was there, saving 2 completes the set; saving 1 again leaves the
      // request awaiting photos.
      const have = new Set(
        (await this.rows("SELECT tipo_foto FROM photos WHERE transacao_id = $1", [transacaoId], c)).map(
          (r) => r.tipo_foto as number,
        ),
      );
      if (!complete.required.every((k) => have.has(k)))
        return { kept: true, replaced, status: "awaiting_photos" };
      if (complete.next === "checking") await toChecking(c, transacaoId, complete.hold);
      else await toPreparing(c, transacaoId, complete.readyAt);
      return { kept: true, replaced, status: complete.next };
    });
  }

  async photos(transacaoId: string) {
    return (
      await this.rows("SELECT tipo_foto, file_name FROM photos WHERE transacao_id = $1 ORDER BY tipo_foto", [
        transacaoId,
      ])
    ).map((r) => ({ tipoFoto: r.tipo_foto as number, fileName: r.file_name as string }));
  }

  /**
   * Gives a refused request another set of photos. The old photo rows are deleted, so the set must
   * be sent complete again before savePhoto moves the request on.
   */
  async reopenForPhotos(transacaoId: string, maxCaptures: number): Promise<Reopened> {
    return transaction(this.pool, async (c): Promise<Reopened> => {
      // The card's row is the lock, as for the uploads: of requests raced in, the first reopens it and
      // the others find it awaiting photos.
      const card = await this.one(
        "SELECT status, captures FROM cards WHERE transacao_id = $1 FOR UPDATE",
        [transacaoId],
        c,
      );
      if (card?.status !== "refused") return { outcome: "notRefused" };
      // The count includes the first set, which a new card starts with. With maxCaptures at 3 a
      // request can be reopened twice, 1 to 2 and 2 to 3; the next refusal is final.
      if ((card.captures as number) >= maxCaptures) return { outcome: "limit" };
      await run(
        c,
        "UPDATE cards SET status = 'awaiting_photos', captures = captures + 1 WHERE transacao_id = $1",
        [transacaoId],
      );
      // Names are collected before their rows go. The files stay marked as kept, which prune does
      // not touch, so the caller gets the names and is the one who can remove them.
      const removed = (
        await this.rows("SELECT file_name FROM photos WHERE transacao_id = $1", [transacaoId], c)
      ).map((r) => r.file_name as string);
      await run(c, "DELETE FROM photos WHERE transacao_id = $1", [transacaoId]);
      // Hashes of the refused set go with it, so judgedPhotos cannot mix them with those of the
      // next set.
      await run(c, "DELETE FROM judged_photos WHERE transacao_id = $1", [transacaoId]);
      return { outcome: "reopened", removed };
    });
  }

  /**
   * Does nothing unless the card is awaiting photos; the same holds for markChecking.
   */
  async markPreparing(transacaoId: string, readyAt: number): Promise<void> {
    await transaction(this.pool, (c) => toPreparing(c, transacaoId, readyAt));
  }

  async markChecking(transacaoId: string, hold?: { worker: string; until: number }): Promise<void> {
    await transaction(this.pool, (c) => toChecking(c, transacaoId, hold));
  }

  /**
   * Closes a face check: status, photo hashes, verdict and jobs change together or not at all.
   * readyAt becomes the card's ready time on acceptance and is also the time put on the finished
   * check job.
   */
  async finishCheck(
    transacaoId: string,
    accepted: boolean,
    readyAt: number,
    judged: JudgedPhoto[],
    audit?: FaceCheckRecord,
  ): Promise<void> {
    await transaction(this.pool, async (c) => {
      const r = accepted
        ? await run(
            c,
            "UPDATE cards SET status = 'preparing', ready_at = $1 WHERE transacao_id = $2 AND status = 'checking'",
            [readyAt, transacaoId],
          )
        : await run(
            c,
            "UPDATE cards SET status = 'refused' WHERE transacao_id = $1 AND status = 'checking'",
            [transacaoId],
          );
      // Another call has already settled this check, or the card was never in it. Leaving here
      // keeps a second result from overwriting the hashes or adding a second verdict.
      if (r.rowCount === 0) return;
      for (const j of judged)
        await run(
          c,
          `INSERT INTO judged_photos (transacao_id, tipo_foto, sha256) VALUES ($1, $2, $3)
           ON CONFLICT (transacao_id, tipo_foto) DO UPDATE SET sha256 = excluded.sha256`,
          [transacaoId, j.tipoFoto, j.sha256],
        );
      if (audit) await insertFaceCheck(c, audit);
      await run(c, "UPDATE jobs SET done_at = $2 WHERE kind = 'check' AND ref = $1 AND done_at IS NULL", [
        transacaoId,
        readyAt,
      ]);
      // The job is queued in the commit that accepts the card, so a crash cannot leave a card in
      // preparing with nobody due to make it.
      if (accepted)
        await run(
          c,
          `INSERT INTO jobs (kind, ref, run_at) VALUES ('prepare', $1, $2)
           ON CONFLICT (kind, ref) DO UPDATE SET run_at = excluded.run_at, done_at = NULL`,
          [transacaoId, readyAt],
        );
    });
  }

  async judgedPhotos(transacaoId: string): Promise<JudgedPhoto[]> {
    return (
      await this.rows(
        "SELECT tipo_foto, sha256 FROM judged_photos WHERE transacao_id = $1 ORDER BY tipo_foto",
        [transacaoId],
      )
    ).map((r) => ({ tipoFoto: r.tipo_foto as number, sha256: r.sha256 as string }));
  }

  /**
   * Refuses a card after its check had passed, while it is being prepared. completeCard asks for
   * the same starting status, so whichever commits first wins and the other returns false without
   * writing its part.
   */
  async refusePreparation(transacaoId: string, audit: FaceCheckRecord): Promise<boolean> {
    return transaction(this.pool, async (c) => {
      const r = await run(
        c,
        "UPDATE cards SET status = 'refused' WHERE transacao_id = $1 AND status = 'preparing'",
        [transacaoId],
      );
      if (r.rowCount === 0) return false;
      await run(c, "UPDATE jobs SET done_at = $2 WHERE kind = 'prepare' AND ref = $1 AND done_at IS NULL", [
        transacaoId,
        audit.at,
      ]);
      await insertFaceCheck(c, audit);
      return true;
    });
  }

  async checkingCards(): Promise<CardRecord[]> {
    return (await this.rows("SELECT * FROM cards WHERE status = 'checking' ORDER BY id")).map(toCard);
  }

  async recordFaceCheck(r: FaceCheckRecord): Promise<void> {
    await insertFaceCheck(this.pool, r);
  }

  async faceChecks(transacaoId: string): Promise<FaceCheckRecord[]> {
    return (
      await this.rows("SELECT * FROM face_checks WHERE transacao_id = $1 ORDER BY id", [transacaoId])
    ).map((r) => ({
      at: r.at as number,
      transacaoId: r.transacao_id as string,
      verdict: r.verdict as FaceCheckRecord["verdict"],
      reason: (r.reason as string | null) ?? null,
      tipoFoto: (r.tipo_foto as number | null) ?? null,
      detail: JSON.parse(r.detail_json as string) as Record<string, number>,
    }));
  }

  async markReady(transacaoId: string, files: CardFiles, validade: number, validadeVerificacao: number) {
    await run(
      this.pool,
      `UPDATE cards SET status = 'ready', files_json = $1, validade = $2, validade_verificacao = $3
       WHERE transacao_id = $4`,
      [JSON.stringify(files), validade, validadeVerificacao, transacaoId],
    );
  }

  async pendingCards(): Promise<CardRecord[]> {
    return (await this.rows("SELECT * FROM cards WHERE status = 'preparing' ORDER BY ready_at")).map(toCard);
  }

  /**
   * Turns a prepared card into a ready one, with its files, notice and push job in one commit, so
   * a holder is not told of a card that is not there. It returns false when the card has left
   * preparing, for example because another instance completed it first.
   */
  async completeCard(
    transacaoId: string,
    ready: { files: CardFiles; validade: number; validadeVerificacao: number },
    notice: Omit<NotificationRecord, "id">,
    pushPayload: string,
  ): Promise<boolean> {
    return transaction(this.pool, async (c) => {
      const r = await run(
        c,
        `UPDATE cards SET status = 'ready', files_json = $1, validade = $2, validade_verificacao = $3
         WHERE transacao_id = $4 AND status = 'preparing'`,
        [JSON.stringify(ready.files), ready.validade, ready.validadeVerificacao, transacaoId],
      );
      // Stops before the files are marked, so what this worker wrote stays unkept and falls to
      // prune, and no second notice is sent.
      if (r.rowCount === 0) return false;
      await keep(c, Object.values(ready.files));
      await run(c, INSERT_NOTIFICATION, notificationArgs(notice));
      await run(c, "UPDATE jobs SET done_at = $2 WHERE kind = 'prepare' AND ref = $1", [
        transacaoId,
        notice.createdAt,
      ]);
      // The card's id is the job's ref, and (kind, ref) is unique, so a card gets at most one
      // ready push this way. The payload is stored with the job, so whichever instance claims it
      // can send it.
      await run(
        c,
        `INSERT INTO jobs (kind, ref, payload, run_at) VALUES ('push', $1, $2, $3)
         ON CONFLICT (kind, ref) DO NOTHING`,
        [transacaoId, pushPayload, notice.createdAt],
      );
      return true;
    });
  }

  /**
   * Picks the earliest due job whose lease is absent or over, and leases it in the same statement.
   * SKIP LOCKED makes a second worker pass over a row being claimed and take the next. Each claim
   * raises attempts, including one that takes over from a worker that stopped. Undefined means
   * nothing is due.
   */
  async claimJob(worker: string, now: number, leaseUntil: number): Promise<Job | undefined> {
    const r = await this.one(
      `UPDATE jobs SET locked_by = $1, locked_until = $3, attempts = attempts + 1
       WHERE id = (
         SELECT id FROM jobs
         WHERE done_at IS NULL AND run_at <= $2 AND (locked_until IS NULL OR locked_until < $2)
         ORDER BY run_at, id LIMIT 1 FOR UPDATE SKIP LOCKED)
       RETURNING id, kind, ref, payload, attempts`,
      [worker, now, leaseUntil],
    );
    return r ? toJob(r) : undefined;
  }

  /**
   * Extends a lease while it still holds; false tells the worker that it no longer owns the job.
   * The bounds fit those of claimJob: a lease until 5000 can be renewed at 5000 and claimed by
   * another from 5001, so no moment allows both.
   */
  async renewJob(id: number, worker: string, now: number, leaseUntil: number): Promise<boolean> {
    const r = await run(
      this.pool,
      `UPDATE jobs SET locked_until = $4
       WHERE id = $1 AND locked_by = $2 AND done_at IS NULL AND locked_until >= $3`,
      [id, worker, now, leaseUntil],
    );
    return r.rowCount === 1;
  }

  /**
   * Renews by kind and ref, for a worker that holds a job without knowing its id, as happens when
   * toChecking creates the job already held.
   */
  async renewJobOf(kind: Job["kind"], ref: string, worker: string, now: number, leaseUntil: number) {
    const r = await run(
      this.pool,
      `UPDATE jobs SET locked_until = $5
       WHERE kind = $1 AND ref = $2 AND locked_by = $3 AND done_at IS NULL AND locked_until >= $4`,
      [kind, ref, worker, now, leaseUntil],
    );
    return r.rowCount === 1;
  }

  /**
   * A done time takes the job out of claimJob for good, unless a later step revives the row by the
   * same kind and ref.
   */
  async finishJob(id: number, at: number): Promise<void> {
    await run(this.pool, "UPDATE jobs SET done_at = $2, locked_until = NULL WHERE id = $1", [id, at]);
  }

  /**
   * Gives up the lease so that any instance may take the job once runAt is reached. The attempts
   * so far are kept, and a job already done is not brought back.
   */
  async retryJob(id: number, runAt: number): Promise<void> {
    await run(
      this.pool,
      "UPDATE jobs SET run_at = $2, locked_by = NULL, locked_until = NULL WHERE id = $1 AND done_at IS NULL",
      [id, runAt],
    );
  }

  async markDownloaded(transacaoId: string, at: number): Promise<void> {
    await run(this.pool, "UPDATE cards SET downloaded_at = $1 WHERE transacao_id = $2", [at, transacaoId]);
  }

  async setVerification(transacaoId: string, until: number): Promise<void> {
    await run(this.pool, "UPDATE cards SET validade_verificacao = $1 WHERE transacao_id = $2", [
      until,
      transacaoId,
    ]);
  }

  /**
   * Revocation is a flag beside the status, so it can be undone without losing the card's state.
   * While it is set, the card is left out of moves.
   */
  async setRevoked(transacaoId: string, revoked: boolean): Promise<void> {
    await run(this.pool, "UPDATE cards SET revoked = $1 WHERE transacao_id = $2", [revoked, transacaoId]);
  }

  async holderCardsElsewhere(holderKey: string, deviceId: string): Promise<CardRecord[]> {
    return (await this.rows(CARDS_ELSEWHERE, [holderKey, deviceId])).map(toCard);
  }

  async endedBindings(transacaoId: string): Promise<EndedBinding[]> {
    return (
      await this.rows(
        "SELECT device_id, ended_by, ended_at FROM card_bindings WHERE transacao_id = $1 ORDER BY ended_at",
        [transacaoId],
      )
    ).map(toEndedBinding);
  }

  /**
   * Moves a holder's cards to a new device or ends their use on the old ones, and records the
   * attempt either way. Refusals are returned, not thrown, because a throw would roll back the
   * record of the refusal.
   */
  async finishMove(m: MoveRequest): Promise<MoveOutcome> {
    return transaction(this.pool, async (c): Promise<MoveOutcome> => {
      // The holder's lock: raced moves of one holder, on any instance, are judged one after the other.
      await run(c, "SELECT pg_advisory_xact_lock(hashtextextended($1, 0))", [`move|${m.holderKey}`]);
      const base = { at: m.at, holderKey: m.holderKey, kind: m.kind, toDevice: m.toDevice, detail: m.detail };
      const insert = async (record: Omit<MoveRecord, "id">) =>
        (await this.one(INSERT_MOVE, moveColumns(record), c))?.id as number;
      // The list from the caller may be out of date by now, so it only narrows what the database
      // still offers. A card since revoked or already on the new device drops out quietly. The row
      // locks cover all of the holder's eligible cards, not just the ones asked for.
      const wanted = new Set(m.cards);
      const cards = (await this.rows(`${CARDS_ELSEWHERE} FOR UPDATE`, [m.holderKey, m.toDevice], c))
        .map(toCard)
        .filter((card) => wanted.has(card.transacaoId));
      const fromDevices = [...new Set(cards.map((card) => card.deviceId))];
      const ids = cards.map((card) => card.transacaoId);
      const refused = async (reason: string): Promise<MoveOutcome> => {
        const record = { ...base, fromDevices, verdict: "refused" as const, reason, cards: ids };
        return { accepted: false, move: { ...record, id: await insert(record) } };
      };
      // Only accepted moves later than limitSince count, so refused attempts and ended accesses do
      // not use up the allowance. With limitSince at 1000, a move at 1000 is forgotten and one at
      // 1001 refuses this attempt.
      if (m.kind === "move") {
        const last = await this.one(
          `SELECT 1 FROM moves WHERE holder_key = $1 AND kind = 'move' AND verdict = 'accepted' AND at > $2
           LIMIT 1`,
          [m.holderKey, m.limitSince],
          c,
        );
        if (last) return refused("limit");
      }
      if (cards.length === 0) return refused("nothing");
      const record = { ...base, fromDevices, verdict: "accepted" as const, reason: null, cards: ids };
      // The record comes first because the bindings and the push jobs below carry its id.
      const id = await insert(record);
      const ended: BindingEnd = m.kind === "move" ? "moved" : "ended";
      const moved: CardRecord[] = [];
      for (const card of cards) {
        // The phone the card leaves is noted with the time and the move. A pair of card and phone
        // has one row, so a card that leaves the same phone twice shows the latest ending.
        await run(
          c,
          `INSERT INTO card_bindings (transacao_id, device_id, ended_at, ended_by, move_id)
           VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (transacao_id, device_id) DO UPDATE SET ended_at = excluded.ended_at,
             ended_by = excluded.ended_by, move_id = excluded.move_id`,
          [card.transacaoId, card.deviceId, m.at, ended, id],
        );
        if (m.kind === "move") {
          // A card may return to a phone it once left. Going from A to B ends A; going back ends B
          // and deletes A's row here, so the phone now holding the card is not also listed as
          // ended.
          await run(c, "DELETE FROM card_bindings WHERE transacao_id = $1 AND device_id = $2", [
            card.transacaoId,
            m.toDevice,
          ]);
          // An empty messaging token keeps the previous one. The download time is cleared, as the
          // new phone has not fetched the card yet.
          const r = await this.one(
            `UPDATE cards SET device_id = $1,
               firebase_token = CASE WHEN $2 <> '' THEN $2 ELSE firebase_token END, downloaded_at = NULL
             WHERE transacao_id = $3 RETURNING *`,
            [m.toDevice, m.firebaseToken, card.transacaoId],
            c,
          );
          moved.push(toCard(r as Row));
        } else moved.push(card);
        // Receives the card as it was read before the update, with the phone and messaging token
        // it is leaving. An empty result queues no push.
        const push = m.pushFor(card);
        if (push)
          await run(
            c,
            `INSERT INTO jobs (kind, ref, payload, run_at) VALUES ('push', $1, $2, $3)
             ON CONFLICT (kind, ref) DO NOTHING`,
            [`move:${id}:${card.transacaoId}`, push, m.at],
          );
      }
      return { accepted: true, move: { ...record, id }, cards: moved };
    });
  }

  /**
   * Adds a record by itself, without the holder's lock and without touching cards; finishMove
   * writes its own.
   */
  async recordMove(record: Omit<MoveRecord, "id">): Promise<number> {
    return (await this.one(INSERT_MOVE, moveColumns(record)))?.id as number;
  }

  async moves(holderKey?: string): Promise<MoveRecord[]> {
    const rows =
      holderKey === undefined
        ? await this.rows("SELECT * FROM moves ORDER BY id")
        : await this.rows("SELECT * FROM moves WHERE holder_key = $1 ORDER BY id", [holderKey]);
    return rows.map(toMove);
  }

  async recordValidation(v: ValidationRecord): Promise<void> {
    await run(
      this.pool,
      `INSERT INTO validations (at, validator_device_id, transacao_id, flavor, verdict, reason)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [v.at, v.validatorDeviceId, v.transacaoId, v.flavor, v.verdict, v.reason ?? ""],
    );
  }

  async validations(): Promise<ValidationRecord[]> {
    return (await this.rows("SELECT * FROM validations ORDER BY id")).map((r) => ({
      at: r.at as number,
      validatorDeviceId: r.validator_device_id as string,
      transacaoId: (r.transacao_id as string | null) ?? null,
      flavor: r.flavor as string,
      verdict: r.verdict as string,
      reason: r.reason as string,
    }));
  }

  async addNotification(n: Omit<NotificationRecord, "id">): Promise<number> {
    return (await this.one(INSERT_NOTIFICATION, notificationArgs(n)))?.id as number;
  }

  async countNotifications(): Promise<number> {
    return (await this.one("SELECT count(*)::int AS n FROM notifications"))?.n as number;
  }

  /**
   * Inserts the starting notices once. The lock makes instances that start together take turns,
   * and the second then finds rows and leaves. Any notification at all stops the seeding,
   * including one addressed to a single device.
   */
  async seedNotifications(ns: Omit<NotificationRecord, "id">[]): Promise<void> {
    await transaction(this.pool, async (c) => {
      await run(c, "SELECT pg_advisory_xact_lock(hashtext(current_schema() || '.wallet_seed'))");
      if (await this.one("SELECT 1 FROM notifications LIMIT 1", [], c)) return;
      for (const n of ns) await run(c, INSERT_NOTIFICATION, notificationArgs(n));
    });
  }

  async ping(): Promise<void> {
    await run(this.pool, "SELECT 1");
  }

  /**
   * A null edition or device in a row means it is for everyone, so both conditions have to let it
   * through. With no device given, notices addressed to one device are left out; with no editions,
   * only those without an edition remain.
   */
  async notificationsFor(
    deviceId: string | null,
    editions: readonly Edition[],
  ): Promise<NotificationRecord[]> {
    const rows = await this.rows(
      `SELECT * FROM notifications
       WHERE (edition IS NULL OR edition = ANY($1::text[]))
         AND (device_id IS NULL OR ($2::text IS NOT NULL AND device_id = $2))
       ORDER BY id`,
      [[...editions], deviceId],
    );
    return rows.map(toNotification);
  }

  /**
   * A token belongs to one device at a time. When another device reports the same token it changes
   * hands, so a broadcast does not send to it twice.
   */
  async saveMessagingToken(token: string, deviceId: string, at: number): Promise<void> {
    await run(
      this.pool,
      `INSERT INTO messaging_tokens (token, device_id, updated_at) VALUES ($1, $2, $3)
       ON CONFLICT (token) DO UPDATE SET device_id = excluded.device_id, updated_at = excluded.updated_at`,
      [token, deviceId, at],
    );
  }

  /**
   * Finds tokens through the device's flavor as now recorded, so a token whose device has no
   * record is left out. The least recently updated come first, and the token itself settles ties
   * to keep the order stable.
   */
  async messagingTokensOf(editions: readonly Edition[]): Promise<string[]> {
    if (editions.length === 0) return [];
    const rows = await this.rows(
      `SELECT t.token FROM messaging_tokens t JOIN devices d ON d.device_id = t.device_id
       WHERE d.flavor = ANY($1::text[]) ORDER BY t.updated_at, t.token`,
      [[...editions]],
    );
    return rows.map((r) => r.token as string);
  }

  async addOutbox(
    kind: OutboxKind,
    to: string,
    text: string,
    at: number,
    data?: Record<string, string>,
  ): Promise<void> {
    await run(
      this.pool,
      "INSERT INTO outbox (kind, recipient, text, at, data_json) VALUES ($1, $2, $3, $4, $5)",
      [kind, to, text, at, data ? JSON.stringify(data) : null],
    );
  }

  /**
   * Times leave as ISO strings, unlike the numbers other methods return. The data key is absent
   * when none was stored, not present and undefined.
   */
  async outbox(): Promise<OutboxMessage[]> {
    return (await this.rows("SELECT kind, recipient, text, at, data_json FROM outbox ORDER BY id")).map(
      (r) => ({
        kind: r.kind as OutboxKind,
        to: r.recipient as string,
        text: r.text as string,
        at: new Date(r.at as number).toISOString(),
        ...(r.data_json ? { data: JSON.parse(r.data_json as string) as Record<string, string> } : {}),
      }),
    );
  }

  /**
   * The console works on this pool too, so nothing on either can be queried afterwards.
   */
  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** Pieces files are stored in: small enough to hold a few at once, large enough to need few reads. */
export const FILE_CHUNK_BYTES = 256 * 1024;

/**
 * Photos and card files in the shared database, so that any instance serves what another stored. A file is
 * written in pieces in one transaction and read a piece at a time, each piece a query of its own: a slow
 * reader holds no connection, and only a piece is in memory at once.
 */
export class PostgresFileStore implements FileStore {
  /**
   * The clock and the piece size can be replaced by the caller. Each file's row keeps the piece
   * size it was written with, so changing the default does not disturb files already stored.
   */
  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number = Date.now,
    private readonly chunkBytes = FILE_CHUNK_BYTES,
  ) {}

  /**
   * Stores the bytes under a new name and returns it. The file starts as not kept: until a photo
   * or card names it through keep, prune may delete it once it is old enough.
   */
  async put(bytes: Uint8Array, extension: "jpg" | "pdf"): Promise<string> {
    const name = newFileName(extension);
    // A view of the same memory, not a copy. Offset and length are needed because the array may
    // cover only part of a larger buffer, and the rest must not be stored.
    const all = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const sha256 = createHash("sha256").update(all).digest();
    await transaction(this.pool, async (c) => {
      await run(
        c,
        "INSERT INTO files (name, size, chunk_size, sha256, at, kept) VALUES ($1, $2, $3, $4, $5, false)",
        [name, all.length, this.chunkBytes, sha256, this.now()],
      );
      // A file of 600 KiB with pieces of 256 KiB gives pieces 0 and 1 of 262144 bytes and piece 2
      // of 90112; the loop stops at 3, as 786432 is past the end. An empty file gets a row and no
      // pieces.
      for (let seq = 0; seq * this.chunkBytes < all.length; seq++) {
        await run(c, "INSERT INTO file_chunks (name, seq, bytes) VALUES ($1, $2, $3)", [
          name,
          seq,
          all.subarray(seq * this.chunkBytes, (seq + 1) * this.chunkBytes),
        ]);
      }
    });
    return name;
  }

  /**
   * Returns the recorded size and a stream that fetches pieces on demand. A missing file throws
   * here, before any stream exists; damage in a piece shows only while reading, as an error on the
   * stream.
   */
  async open(name: string): Promise<OpenedFile> {
    // The first piece comes with the file's row: a file of one piece (most PDFs) is one query.
    const meta = (
      await run(
        this.pool,
        `SELECT f.size, f.chunk_size, f.sha256, c.bytes FROM files f
         LEFT JOIN file_chunks c ON c.name = f.name AND c.seq = 0 WHERE f.name = $1`,
        [checkedFileName(name)],
      )
    ).rows[0] as { size: number; chunk_size: number; sha256: Buffer; bytes: Buffer | null } | undefined;
    if (!meta) throw new Error("no such stored file");
    const { size, chunk_size: chunk, sha256 } = meta;
    let first = meta.bytes;
    // Rounded up, so the 600 KiB file above has 3 pieces, and an empty one has 0 and goes straight
    // to the end.
    const count = Math.ceil(size / chunk);
    const hash = createHash("sha256");
    let seq = 0;
    const next = async (): Promise<Buffer | null> => {
      // After the last piece the hash has already been compared, and a digest can be taken only
      // once. An empty file never passes through that check, so its comparison is made here.
      if (seq === count) {
        if (count === 0 && !hash.digest().equals(sha256))
          throw new Error("stored file does not match its hash");
        return null;
      }
      let piece: Buffer | undefined;
      if (seq === 0) {
        piece = first ?? undefined;
        // Drops the reference so the first piece can be freed once it has been sent on.
        first = null;
      } else {
        const r = await run(this.pool, "SELECT bytes FROM file_chunks WHERE name = $1 AND seq = $2", [
          name,
          seq,
        ]);
        piece = r.rows[0]?.bytes as Buffer | undefined;
      }
      // Also reached when the file is removed between two reads, since no transaction spans the
      // stream.
      if (!piece) throw new Error("stored file lacks a piece");
      // All pieces but the last must be exactly one chunk long; the last holds the remainder,
      // 614400 - 2 * 262144 = 90112 in the example. A mismatch is caught before the piece is sent.
      if (piece.length !== (seq === count - 1 ? size - chunk * seq : chunk))
        throw new Error("stored file piece has the wrong length");
      hash.update(piece);
      seq++;
      // Checked before the last piece goes out, so that a reader never gets an altered file whole.
      if (seq === count && !hash.digest().equals(sha256))
        throw new Error("stored file does not match its hash");
      return piece;
    };
    const stream = new Readable({
      // Node asks again only after the previous push, so next never runs twice at once and its
      // counter and hash need no lock. A null piece ends the stream, and an error destroys it,
      // which the reader sees as a failure and not as a short file.
      read() {
        next().then(
          (piece) => this.push(piece),
          (err: Error) => this.destroy(err),
        );
      },
    });
    return { size, stream };
  }

  /**
   * Collects the stream into memory through the same length and hash checks; meant for callers
   * that need the file whole.
   */
  async get(name: string): Promise<Buffer> {
    return readWhole(await this.open(name));
  }

  /**
   * Deletes the row and its pieces in one statement, so neither is left without the other. A name
   * that is not stored deletes nothing and raises no error.
   */
  async remove(name: string): Promise<void> {
    await run(
      this.pool,
      `WITH gone AS (DELETE FROM files WHERE name = $1) DELETE FROM file_chunks WHERE name = $1`,
      [checkedFileName(name)],
    );
  }
}
