// The embedded store: one SQLite file in WAL mode, or an in-memory database for tests. All SQL of the
// server lives here.
import Database from "better-sqlite3";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import path from "node:path";
import { migrations } from "./migrations.js";
import { ConsoleStore, sqliteSql } from "./console_store.js";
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
  FaceCheckRecord,
  CardRecord,
  DeviceRecord,
  Edition,
  EndedBinding,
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
  Store,
  PruneBefore,
  RateLimit,
  ValidationRecord,
} from "./types.js";
import { holderKeyOf } from "./types.js";

/**
 * Returns a migrated connection, ready for SqliteStore, whose constructor prepares statements
 * against the finished schema.
 */
export function openDatabase(dataDir: string): Database.Database {
  let db: Database.Database;
  if (dataDir === ":memory:") {
    db = new Database(":memory:");
  } else {
    // Holder data, token hashes and codes: readable by the server's user only. SQLite gives its WAL and
    // shared-memory files the database file's mode; existing folders and files are tightened too.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // mkdir's mode does not touch a folder that already exists, so the mode is set again
    // explicitly.
    chmodSync(dataDir, 0o700);
    const file = path.join(dataDir, "wallet.sqlite");
    // The empty file is created with its narrow mode before SQLite opens it; left to SQLite, it
    // would first appear with the process's default mode. Flag "a" never truncates, should another
    // process create the file in between.
    if (!existsSync(file)) closeSync(openSync(file, "a", 0o600));
    // The -wal and -shm files exist here only if an earlier process left them behind, hence the
    // existence check.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
    db = new Database(file);
    db.pragma("journal_mode = WAL");
  }
  // SQLite keeps this setting per connection, not in the file, so it has to be set at each
  // opening. It comes before migrate, so the steps run with it on.
  db.pragma("foreign_keys = ON");
  // Waits up to five seconds for another connection's lock before a statement fails as busy.
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}

/**
 * Brings the schema up to date from the version kept in the file's user_version. Gaps in the
 * numbers are fine, because steps are compared with the version and not counted. With version 7
 * stored and steps 7, 9 and 10 listed, 9 and 10 run. The list must be in ascending order.
 */
export function migrate(db: Database.Database): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  for (const step of migrations) {
    if (step.version <= current) continue;
    // The step and its version number commit together. If the SQL fails, both roll back and the
    // error stops the loop, so the next opening starts again at the same step.
    db.transaction(() => {
      db.exec(step.sql);
      db.pragma(`user_version = ${step.version}`);
    })();
  }
}

/**
 * Cards move from awaiting_photos through checking, where that step is used, to preparing and then
 * ready; a check or a preparation can also end in refused, from which reopenForPhotos leads back.
 * A status change and the job it calls for are written in one transaction, so a crash cannot leave
 * a card waiting for a job that was not queued. The methods are async to fit Store, but the driver
 * is synchronous: no other call on this connection runs in the middle of one.
 */
export class SqliteStore implements Store {
  private readonly q;
  readonly console: ConsoleStore;

  /**
   * Expects a migrated database: preparing a statement fails at once if a table or column it names
   * does not exist.
   */
  constructor(private readonly db: Database.Database) {
    this.console = new ConsoleStore(sqliteSql(db));
    const p = (sql: string) => db.prepare(sql);
    // Most status updates name the status they expect in their WHERE clause. The methods then read
    // the count of changed rows: 0 means the card is unknown or has already moved on, and the
    // follow-up writes are skipped. Statements with plain question marks bind by position, so a
    // changed column order must be followed in the calls below.
    this.q = {
      pruneTokens: p("DELETE FROM tokens WHERE expires_at <= ?"),
      insertToken: p("INSERT INTO tokens (token_hash, device_id, expires_at) VALUES (?, ?, ?)"),
      tokenDevice: p("SELECT device_id FROM tokens WHERE token_hash = ? AND expires_at > ?"),
      getDevice: p("SELECT * FROM devices WHERE device_id = ?"),
      insertDevice: p(
        `INSERT INTO devices (device_id, device_key, nome, email, cpf, documento, documento_tipo, nascimento,
           celular, flavor, created_at, updated_at)
         VALUES (@deviceId, @deviceKey, @nome, @email, @cpf, @documento, @documentoTipo, @nascimento,
           @celular, @flavor, @now, @now)`,
      ),
      updateDevice: p(
        `UPDATE devices SET nome = @nome, email = @email, cpf = @cpf, documento = @documento,
           documento_tipo = @documentoTipo, nascimento = @nascimento, celular = @celular, flavor = @flavor,
           email_verified = CASE WHEN lower(email) = lower(@email) THEN email_verified ELSE 0 END,
           updated_at = @now
         WHERE device_id = @deviceId`,
      ),
      setEmailVerified: p("UPDATE devices SET email_verified = 1 WHERE device_id = ?"),
      // Counting stops at the limit: a flood past it costs no more per request than the limit's worth.
      countRate: p(
        `SELECT count(*) AS n FROM
           (SELECT 1 FROM rate_events WHERE bucket = ? AND subject = ? AND at > ? LIMIT ?)`,
      ),
      insertRate: p("INSERT INTO rate_events (bucket, subject, at) VALUES (?, ?, ?)"),
      revokeOtherTokens: p("DELETE FROM tokens WHERE device_id = ? AND token_hash <> ?"),
      pruneEvents: p("DELETE FROM rate_events WHERE at < ?"),
      pruneEmailCodes: p("DELETE FROM email_codes WHERE at < ?"),
      pruneSmsCodes: p("DELETE FROM sms_codes WHERE at < ?"),
      pruneValidations: p("DELETE FROM validations WHERE at < ?"),
      openByDevice: p(
        "SELECT count(*) AS n FROM cards WHERE device_id = ? AND status IN ('awaiting_photos', 'checking', 'preparing')",
      ),
      openByCpf: p(
        "SELECT count(*) AS n FROM cards WHERE holder_cpf = ? AND status IN ('awaiting_photos', 'checking', 'preparing')",
      ),
      insertEmailCode: p("INSERT INTO email_codes (device_id, email, code_hash, at) VALUES (?, ?, ?, ?)"),
      emailCodesSince: p("SELECT count(*) AS n FROM email_codes WHERE device_id = ? AND at > ?"),
      hasEmailCode: p("SELECT 1 FROM email_codes WHERE device_id = ? AND lower(email) = lower(?) LIMIT 1"),
      newestEmailCode: p(
        `SELECT id, code_hash, at, tries FROM email_codes WHERE device_id = ? AND lower(email) = lower(?)
         ORDER BY id DESC LIMIT 1`,
      ),
      wrongEmailTry: p("UPDATE email_codes SET tries = tries + 1 WHERE id = ?"),
      saveSmsCode: p(
        `INSERT INTO sms_codes (device_id, number, code_hash, at, tries) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT (device_id, number) DO UPDATE SET code_hash = excluded.code_hash, at = excluded.at, tries = 0`,
      ),
      smsCode: p("SELECT code_hash, at, tries FROM sms_codes WHERE device_id = ? AND number = ?"),
      wrongSmsTry: p("UPDATE sms_codes SET tries = tries + 1 WHERE device_id = ? AND number = ?"),
      insertSupport: p(
        `INSERT INTO support_requests (device_id, nome, email, celular, mensagem, flavor, at)
         VALUES (@deviceId, @nome, @email, @celular, @mensagem, @flavor, @at)`,
      ),
      insertCard: p(
        `INSERT INTO cards (transacao_id, device_id, produto_id, cliente_id, edition, holder_json, deficiencia,
           firebase_token, status, created_at, cert_id, cert_url, holder_cpf, holder_key)
         VALUES (@transacaoId, @deviceId, @produtoId, @clienteId, @edition, @holderJson, @deficiencia,
           @firebaseToken, 'awaiting_photos', @createdAt, @certId, @certUrl, @holderCpf, @holderKey)`,
      ),
      getCard: p("SELECT * FROM cards WHERE transacao_id = ?"),
      getCardByCert: p("SELECT * FROM cards WHERE cert_id = ?"),
      getPhoto: p("SELECT file_name FROM photos WHERE transacao_id = ? AND tipo_foto = ?"),
      upsertPhoto: p(
        `INSERT INTO photos (transacao_id, tipo_foto, file_name, at) VALUES (?, ?, ?, ?)
         ON CONFLICT (transacao_id, tipo_foto) DO UPDATE SET file_name = excluded.file_name, at = excluded.at`,
      ),
      photos: p("SELECT tipo_foto, file_name FROM photos WHERE transacao_id = ? ORDER BY tipo_foto"),
      reopenForPhotos: p(
        `UPDATE cards SET status = 'awaiting_photos', captures = captures + 1
         WHERE transacao_id = ? AND status = 'refused' AND captures < ?`,
      ),
      deletePhotos: p("DELETE FROM photos WHERE transacao_id = ?"),
      deleteJudged: p("DELETE FROM judged_photos WHERE transacao_id = ?"),
      cardStatus: p("SELECT status FROM cards WHERE transacao_id = ?"),
      insertJudged: p(
        `INSERT INTO judged_photos (transacao_id, tipo_foto, sha256) VALUES (?, ?, ?)
         ON CONFLICT (transacao_id, tipo_foto) DO UPDATE SET sha256 = excluded.sha256`,
      ),
      judged: p("SELECT tipo_foto, sha256 FROM judged_photos WHERE transacao_id = ? ORDER BY tipo_foto"),
      preparationRefused: p(
        "UPDATE cards SET status = 'refused' WHERE transacao_id = ? AND status = 'preparing'",
      ),
      markPreparing: p(
        "UPDATE cards SET status = 'preparing', ready_at = ? WHERE transacao_id = ? AND status = 'awaiting_photos'",
      ),
      markReady: p(
        `UPDATE cards SET status = 'ready', files_json = ?, validade = ?, validade_verificacao = ?
         WHERE transacao_id = ?`,
      ),
      pending: p("SELECT * FROM cards WHERE status = 'preparing' ORDER BY ready_at"),
      markChecking: p(
        "UPDATE cards SET status = 'checking' WHERE transacao_id = ? AND status = 'awaiting_photos'",
      ),
      checkPassed: p(
        "UPDATE cards SET status = 'preparing', ready_at = ? WHERE transacao_id = ? AND status = 'checking'",
      ),
      checkRefused: p("UPDATE cards SET status = 'refused' WHERE transacao_id = ? AND status = 'checking'"),
      checking: p("SELECT * FROM cards WHERE status = 'checking' ORDER BY id"),
      insertFaceCheck: p(
        `INSERT INTO face_checks (at, transacao_id, verdict, reason, tipo_foto, detail_json)
         VALUES (@at, @transacaoId, @verdict, @reason, @tipoFoto, @detailJson)`,
      ),
      faceChecks: p("SELECT * FROM face_checks WHERE transacao_id = ? ORDER BY id"),
      markDownloaded: p("UPDATE cards SET downloaded_at = ? WHERE transacao_id = ?"),
      setVerification: p("UPDATE cards SET validade_verificacao = ? WHERE transacao_id = ?"),
      setRevoked: p("UPDATE cards SET revoked = ? WHERE transacao_id = ?"),
      insertValidation: p(
        `INSERT INTO validations (at, validator_device_id, transacao_id, flavor, verdict, reason)
         VALUES (@at, @validatorDeviceId, @transacaoId, @flavor, @verdict, @reason)`,
      ),
      validations: p("SELECT * FROM validations ORDER BY id"),
      insertNotification: p(
        `INSERT INTO notifications (edition, device_id, title, subtitle, message, created_at)
         VALUES (@edition, @deviceId, @title, @subtitle, @message, @createdAt)`,
      ),
      countNotifications: p("SELECT count(*) AS n FROM notifications"),
      insertOutbox: p("INSERT INTO outbox (kind, recipient, text, at, data_json) VALUES (?, ?, ?, ?, ?)"),
      outbox: p("SELECT kind, recipient, text, at, data_json FROM outbox ORDER BY id"),
      saveMessagingToken: p(
        `INSERT INTO messaging_tokens (token, device_id, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET device_id = excluded.device_id, updated_at = excluded.updated_at`,
      ),
      completeCard: p(
        `UPDATE cards SET status = 'ready', files_json = ?, validade = ?, validade_verificacao = ?
         WHERE transacao_id = ? AND status = 'preparing'`,
      ),
      queueJob: p(
        `INSERT INTO jobs (kind, ref, payload, run_at, locked_by, locked_until) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (kind, ref) DO UPDATE SET run_at = excluded.run_at, payload = excluded.payload,
           done_at = NULL, locked_by = excluded.locked_by, locked_until = excluded.locked_until`,
      ),
      // A push is queued once: a card completed again must not send it a second time.
      queueOnce: p(
        `INSERT INTO jobs (kind, ref, payload, run_at) VALUES (?, ?, ?, ?) ON CONFLICT (kind, ref) DO NOTHING`,
      ),
      endJobOf: p(
        "UPDATE jobs SET done_at = ?, locked_until = NULL WHERE kind = ? AND ref = ? AND done_at IS NULL",
      ),
      claimJob: p(
        `UPDATE jobs SET locked_by = @worker, locked_until = @leaseUntil, attempts = attempts + 1
         WHERE id = (
           SELECT id FROM jobs
           WHERE done_at IS NULL AND run_at <= @now AND (locked_until IS NULL OR locked_until < @now)
           ORDER BY run_at, id LIMIT 1)
         RETURNING id, kind, ref, payload, attempts`,
      ),
      renewJob: p(
        `UPDATE jobs SET locked_until = @leaseUntil
         WHERE id = @id AND locked_by = @worker AND done_at IS NULL AND locked_until >= @now`,
      ),
      renewJobOf: p(
        `UPDATE jobs SET locked_until = @leaseUntil
         WHERE kind = @kind AND ref = @ref AND locked_by = @worker AND done_at IS NULL AND locked_until >= @now`,
      ),
      finishJob: p("UPDATE jobs SET done_at = ?, locked_until = NULL WHERE id = ?"),
      retryJob: p(
        "UPDATE jobs SET run_at = ?, locked_by = NULL, locked_until = NULL WHERE id = ? AND done_at IS NULL",
      ),
      pruneJobs: p("DELETE FROM jobs WHERE done_at < ?"),
      // A card whose own phone's access was ended is still elsewhere: it waits to be brought.
      cardsElsewhere: p(
        `SELECT * FROM cards WHERE holder_key = ? AND status = 'ready' AND revoked = 0 AND device_id <> ?
         ORDER BY id`,
      ),
      endedBindings: p(
        "SELECT device_id, ended_by, ended_at FROM card_bindings WHERE transacao_id = ? ORDER BY ended_at",
      ),
      lastAcceptedMove: p(
        `SELECT 1 FROM moves WHERE holder_key = ? AND kind = 'move' AND verdict = 'accepted' AND at > ?
         LIMIT 1`,
      ),
      insertMove: p(
        `INSERT INTO moves (at, holder_key, kind, from_devices, to_device, verdict, reason, cards_json,
           detail_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      endBinding: p(
        `INSERT INTO card_bindings (transacao_id, device_id, ended_at, ended_by, move_id) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (transacao_id, device_id) DO UPDATE SET ended_at = excluded.ended_at,
           ended_by = excluded.ended_by, move_id = excluded.move_id`,
      ),
      // A card brought back to a phone it once left is that phone's again.
      reopenBinding: p("DELETE FROM card_bindings WHERE transacao_id = ? AND device_id = ?"),
      rebind: p(
        `UPDATE cards SET device_id = ?, firebase_token = CASE WHEN ? <> '' THEN ? ELSE firebase_token END,
           downloaded_at = NULL WHERE transacao_id = ?`,
      ),
      movesOf: p("SELECT * FROM moves WHERE holder_key = ? ORDER BY id"),
      allMoves: p("SELECT * FROM moves ORDER BY id"),
    };
    // One process owns an embedded file: a lease found at the start is the previous process's, which is
    // gone, so its jobs are due again now rather than when that lease would have run out.
    db.prepare("UPDATE jobs SET locked_by = NULL, locked_until = NULL WHERE done_at IS NULL").run();
  }

  /**
   * Clears expired tokens of all devices first, so the table stays small between the scheduled
   * prunings.
   */
  async issueToken(tokenHash: string, deviceId: string, expiresAt: number, now: number): Promise<void> {
    this.q.pruneTokens.run(now);
    this.q.insertToken.run(tokenHash, deviceId, expiresAt);
  }

  /**
   * A token is valid strictly before its expiry: one expiring at 1000 is found at 999 and unknown
   * at 1000, the same moment from which pruning may delete it.
   */
  async tokenDevice(tokenHash: string, now: number): Promise<string | undefined> {
    const row = this.q.tokenDevice.get(tokenHash, now) as Row | undefined;
    return row?.device_id as string | undefined;
  }

  /**
   * newKey counts only for a device not seen before. A known one keeps its stored key, so callers
   * must use the key in the returned record and not the one they passed.
   */
  async saveDevice(device: NewDevice, newKey: number, now: number): Promise<DeviceRecord> {
    return this.db.transaction(() => {
      // The defaults stand before the spread, so values given by the caller win. They are needed
      // because the driver throws when a named parameter is missing.
      const params = { documento: "", documentoTipo: "", nascimento: "", ...device, now };
      if (this.q.getDevice.get(device.deviceId)) this.q.updateDevice.run(params);
      else this.q.insertDevice.run({ ...params, deviceKey: newKey });
      // Read back rather than built from the input, since the key and the verified flag may come
      // from the older row.
      return toDevice(this.q.getDevice.get(device.deviceId) as Row);
    })();
  }

  async getDevice(deviceId: string): Promise<DeviceRecord | undefined> {
    const row = this.q.getDevice.get(deviceId) as Row | undefined;
    return row ? toDevice(row) : undefined;
  }

  async setEmailVerified(deviceId: string): Promise<void> {
    this.q.setEmailVerified.run(deviceId);
  }

  /**
   * Takes one event from each limit, or from none. Returns the first limit that is full, or
   * undefined when the request may go on. The immediate transaction takes the write lock before
   * counting, so two connections cannot both see the last free place.
   */
  async takeRate(limits: RateLimit[], since: number, at: number): Promise<RateLimit | undefined> {
    return this.db
      .transaction(() => {
        for (const l of limits) {
          // The count stops at l.limit, so n never exceeds it and equality means full. With a
          // limit of 3 and two events after since, n is 2 and the request passes; the next one
          // counts 3 and is refused. A limit of 0 refuses at once.
          const n = (this.q.countRate.get(l.bucket, l.subject, since, l.limit) as Row).n as number;
          if (n >= l.limit) return l;
        }
        // Reached only when every limit had room. A refused request records nothing, so retrying
        // while blocked does not prolong the block.
        for (const l of limits) this.q.insertRate.run(l.bucket, l.subject, at);
        return undefined;
      })
      .immediate();
  }

  /**
   * If the hash to keep is not among the device's tokens, all of its tokens are deleted.
   */
  async revokeOtherTokens(deviceId: string, keepTokenHash: string): Promise<void> {
    this.q.revokeOtherTokens.run(deviceId, keepTokenHash);
  }

  /**
   * Deletes in one transaction and reports the row counts. The events figure adds up four tables:
   * rate events, e-mail codes, finished jobs and SMS codes. Unfinished jobs survive whatever their
   * age, because their done_at is null and a comparison with null does not hold. files stays 0
   * here; Pruner adds the files removed from disk.
   */
  async prune(before: PruneBefore) {
    return this.db.transaction(() => ({
      tokens: this.q.pruneTokens.run(before.tokens).changes,
      events:
        this.q.pruneEvents.run(before.events).changes +
        this.q.pruneEmailCodes.run(before.events).changes +
        this.q.pruneJobs.run(before.events).changes +
        this.q.pruneSmsCodes.run(before.events).changes,
      validations: this.q.pruneValidations.run(before.validations).changes,
      files: 0,
    }))();
  }

  /**
   * Each code gets a row of its own, so the rows double as the history that countEmailCodes
   * counts. An older code no longer works once a newer one exists for the same address, because
   * tryEmailCode looks at the newest row.
   */
  async recordEmailCode(deviceId: string, email: string, codeHash: string, at: number): Promise<void> {
    this.q.insertEmailCode.run(deviceId, email, codeHash, at);
  }

  async countEmailCodes(deviceId: string, since: number): Promise<number> {
    return (this.q.emailCodesSince.get(deviceId, since) as Row).n as number;
  }

  /**
   * True for an expired or used-up code too: it tells whether one was sent to this address, until
   * pruning removes the row.
   */
  async hasEmailCode(deviceId: string, email: string): Promise<boolean> {
    return this.q.hasEmailCode.get(deviceId, email) !== undefined;
  }

  /**
   * Judging and counting share one immediate transaction, so parallel guesses are counted one
   * after the other and cannot slip past maxTries together. Addresses are compared without regard
   * to case.
   */
  async tryEmailCode(deviceId: string, email: string, codeHash: string, rule: CodeRule): Promise<CodeTry> {
    return this.db
      .transaction(() => {
        const row = this.q.newestEmailCode.get(deviceId, email) as Row | undefined;
        const answer = judgeCode(row, codeHash, rule);
        // Only a wrong code raises the count. "wrong" implies that a row was found, so the id is
        // present.
        if (answer === "wrong") this.q.wrongEmailTry.run(row?.id);
        return answer;
      })
      .immediate();
  }

  /**
   * One row per device and number: a new code overwrites the old one and sets its tries back to 0,
   * unlike e-mail codes, which pile up.
   */
  async saveSmsCode(deviceId: string, number: string, codeHash: string, at: number): Promise<void> {
    this.q.saveSmsCode.run(deviceId, number, codeHash, at);
  }

  /**
   * Works as tryEmailCode does, but the row is addressed by device and number instead of by id.
   */
  async trySmsCode(deviceId: string, number: string, codeHash: string, rule: CodeRule): Promise<CodeTry> {
    return this.db
      .transaction(() => {
        const answer = judgeCode(this.q.smsCode.get(deviceId, number) as Row | undefined, codeHash, rule);
        if (answer === "wrong") this.q.wrongSmsTry.run(deviceId, number);
        return answer;
      })
      .immediate();
  }

  async addSupportRequest(r: Parameters<Store["addSupportRequest"]>[0]): Promise<number> {
    return Number(this.q.insertSupport.run(r).lastInsertRowid);
  }

  /**
   * Returns undefined when a cap is reached. Only cards awaiting photos, being checked or being
   * prepared count, so a card that is ready or refused frees its place. With perDevice 5, a device
   * with four open cards gets a fifth, and the next request is turned down. Counting and inserting
   * share the write lock, so parallel requests cannot exceed a cap.
   */
  async createCard(card: NewCard, caps: { perDevice: number; perCpf: number }) {
    return this.db
      .transaction((): CardRecord | undefined => {
        if (((this.q.openByDevice.get(card.deviceId) as Row).n as number) >= caps.perDevice) return undefined;
        // Holders without a CPF are all stored with an empty one; counting them would make
        // strangers share a single cap.
        if (
          card.holder.cpf !== "" &&
          ((this.q.openByCpf.get(card.holder.cpf) as Row).n as number) >= caps.perCpf
        )
          return undefined;
        // SQLite has no boolean or object type and the driver refuses to bind either, hence the 0
        // or 1 and the JSON text. holderKey is what later finds the holder's cards on other
        // phones.
        this.q.insertCard.run({
          ...card,
          holderJson: JSON.stringify(card.holder),
          deficiencia: card.deficiencia ? 1 : 0,
          holderCpf: card.holder.cpf,
          holderKey: holderKeyOf(card.holder),
        });
        // Read back to pick up what the database filled in, such as the id.
        return toCard(this.q.getCard.get(card.transacaoId) as Row);
      })
      .immediate();
  }

  async getCard(transacaoId: string): Promise<CardRecord | undefined> {
    const row = this.q.getCard.get(transacaoId) as Row | undefined;
    return row ? toCard(row) : undefined;
  }

  async getCardByCertId(certId: string): Promise<CardRecord | undefined> {
    const row = this.q.getCardByCert.get(certId) as Row | undefined;
    return row ? toCard(row) : undefined;
  }

  /**
   * Stores one photo and, when it completes the required set, moves the card on and queues the
   * next job in the same transaction. Of two last photos arriving together, the second waits for
   * the lock and then sees the first, so the card cannot get stuck with a full set.
   */
  async savePhoto(photo: NewPhoto, complete: PhotosComplete): Promise<PhotoSaved> {
    const { transacaoId, tipoFoto } = photo;
    const saved = this.db
      .transaction((): PhotoSaved => {
        const card = this.q.cardStatus.get(transacaoId) as Row | undefined;
        // Also covers an unknown card. Nothing is written, so the new file stays without a row
        // naming it.
        if (card?.status !== "awaiting_photos") return { kept: false };
        // Must be read before the upsert, which overwrites the name. It goes back to the caller as
        // replaced, the file this photo no longer uses.
        const previous = this.q.getPhoto.get(transacaoId, tipoFoto) as Row | undefined;
        this.q.upsertPhoto.run(transacaoId, tipoFoto, photo.fileName, photo.at);
        const replaced = previous?.file_name as string | undefined;
        // Read after the upsert, so the photo just saved is included.
        const have = new Set((this.q.photos.all(transacaoId) as Row[]).map((r) => r.tipo_foto as number));
        // With kinds 1 and 2 required, saving 1 leaves the card waiting and saving 2 moves it on.
        // Saving 1 twice only replaces the file.
        if (!complete.required.every((k) => have.has(k)))
          return { kept: true, replaced, status: "awaiting_photos" };
        if (complete.next === "checking") {
          this.q.markChecking.run(transacaoId);
          const hold = complete.hold;
          // Run time 0 makes the check due at once. With a hold, the job starts out leased to that
          // worker, so no other can claim it before the lease runs out; without one, whoever asks
          // first gets it.
          this.q.queueJob.run("check", transacaoId, "", 0, hold?.worker ?? null, hold?.until ?? null);
        } else {
          this.q.markPreparing.run(complete.readyAt, transacaoId);
          // Not claimable before readyAt, the same time stored on the card.
          this.q.queueJob.run("prepare", transacaoId, "", complete.readyAt, null, null);
        }
        return { kept: true, replaced, status: complete.next };
      })
      .immediate();
    return saved;
  }

  async photos(transacaoId: string) {
    return (this.q.photos.all(transacaoId) as Row[]).map((r) => ({
      tipoFoto: r.tipo_foto as number,
      fileName: r.file_name as string,
    }));
  }

  /**
   * Sends a refused card back for new photos and returns the names of the old files. The update
   * checks the status and the number of captures in one statement.
   */
  async reopenForPhotos(transacaoId: string, maxCaptures: number): Promise<Reopened> {
    return this.db
      .transaction((): Reopened => {
        if (this.q.reopenForPhotos.run(transacaoId, maxCaptures).changes === 0) {
          // Nothing changed, so the status tells why: still refused means that captures has
          // reached maxCaptures; any other status, or no card at all, is notRefused.
          const card = this.q.cardStatus.get(transacaoId) as Row | undefined;
          return { outcome: card?.status === "refused" ? "limit" : "notRefused" };
        }
        // The names have to be collected before the rows go, as nothing else in the database holds
        // them.
        const removed = (this.q.photos.all(transacaoId) as Row[]).map((r) => r.file_name as string);
        this.q.deletePhotos.run(transacaoId);
        // The stored hashes belong to the photos just dropped and must not be compared with the
        // next set.
        this.q.deleteJudged.run(transacaoId);
        return { outcome: "reopened", removed };
      })
      .immediate();
  }

  /**
   * Calling it again on a card that has moved on does nothing; in particular it does not queue the
   * finished job anew.
   */
  async markPreparing(transacaoId: string, readyAt: number): Promise<void> {
    this.db.transaction(() => {
      if (this.q.markPreparing.run(readyAt, transacaoId).changes > 0)
        this.q.queueJob.run("prepare", transacaoId, "", readyAt, null, null);
    })();
  }

  /**
   * Turns a preparing card into a ready one, with its notice, the end of its prepare job and its
   * push, all or nothing. Returns false if the card was not in preparing, for instance because
   * another worker finished first.
   */
  async completeCard(
    transacaoId: string,
    ready: { files: CardFiles; validade: number; validadeVerificacao: number },
    notice: Omit<NotificationRecord, "id">,
    pushPayload: string,
  ): Promise<boolean> {
    const done = this.db.transaction(() => {
      const changed = this.q.completeCard.run(
        JSON.stringify(ready.files),
        ready.validade,
        ready.validadeVerificacao,
        transacaoId,
      ).changes;
      // Leaves before the other writes, so a repeated completion adds no second notice.
      if (changed === 0) return false;
      this.q.insertNotification.run(notice);
      // Ends the job here and not only in the worker: if the process dies right after the commit,
      // the job does not run again for a card that is already done.
      this.q.endJobOf.run(notice.createdAt, "prepare", transacaoId);
      this.q.queueOnce.run("push", transacaoId, pushPayload, notice.createdAt);
      return true;
    })();
    return done;
  }

  /**
   * Picks the earliest due job and leases it in a single statement, so two workers cannot get the
   * same one. A job qualifies when its run time has come and it has no lease or an expired one.
   * Each claim adds 1 to attempts, including one that follows a crash.
   */
  async claimJob(worker: string, now: number, leaseUntil: number): Promise<Job | undefined> {
    const r = this.q.claimJob.get({ worker, now, leaseUntil }) as Row | undefined;
    return r ? toJob(r) : undefined;
  }

  /**
   * False means the lease is no longer this worker's, or the job is done, and another may be
   * working on it. Renewal still succeeds at the exact end of the lease, while claimJob needs a
   * later time: a lease until 100 can be renewed at 100 and claimed by others from 101.
   */
  async renewJob(id: number, worker: string, now: number, leaseUntil: number): Promise<boolean> {
    return this.q.renewJob.run({ id, worker, now, leaseUntil }).changes === 1;
  }

  /**
   * For a worker that got its lease through the hold of savePhoto or markChecking: neither returns
   * a job id, so the job is found by kind and ref.
   */
  async renewJobOf(kind: Job["kind"], ref: string, worker: string, now: number, leaseUntil: number) {
    return this.q.renewJobOf.run({ kind, ref, worker, now, leaseUntil }).changes === 1;
  }

  /**
   * The row stays until it is pruned. Until then it keeps queueOnce from adding the same job
   * again, whereas queueJob reopens it.
   */
  async finishJob(id: number, at: number): Promise<void> {
    this.q.finishJob.run(at, id);
  }

  /**
   * Gives up the lease, so any worker may take the job from runAt on. A finished job is left
   * alone. attempts is kept, and the next claim reports it one higher.
   */
  async retryJob(id: number, runAt: number): Promise<void> {
    this.q.retryJob.run(runAt, id);
  }

  /**
   * The same step savePhoto takes when a check comes next. The job is queued only if the card was
   * still awaiting photos.
   */
  async markChecking(transacaoId: string, hold?: { worker: string; until: number }): Promise<void> {
    this.db.transaction(() => {
      if (this.q.markChecking.run(transacaoId).changes > 0)
        this.q.queueJob.run("check", transacaoId, "", 0, hold?.worker ?? null, hold?.until ?? null);
    })();
  }

  /**
   * Applies a check's verdict once. An accepted card goes on to preparing, due at readyAt; a
   * refused one stops there.
   */
  async finishCheck(
    transacaoId: string,
    accepted: boolean,
    readyAt: number,
    judged: JudgedPhoto[],
    audit?: FaceCheckRecord,
  ): Promise<void> {
    this.db.transaction(() => {
      const changed = accepted
        ? this.q.checkPassed.run(readyAt, transacaoId).changes
        : this.q.checkRefused.run(transacaoId).changes;
      // The card has left checking, so a late or repeated verdict changes nothing and leaves no
      // audit row.
      if (changed === 0) return;
      // Kept for both verdicts. The insert replaces an earlier hash of the same kind of photo.
      for (const j of judged) this.q.insertJudged.run(transacaoId, j.tipoFoto, j.sha256);
      // The row is filed under the transacaoId inside audit, not under the method's argument, so
      // the caller must pass matching ones.
      if (audit) this.q.insertFaceCheck.run({ ...audit, detailJson: JSON.stringify(audit.detail) });
      this.q.endJobOf.run(readyAt, "check", transacaoId);
      if (accepted) this.q.queueJob.run("prepare", transacaoId, "", readyAt, null, null);
    })();
  }

  /**
   * Empty until a check has finished, and again after reopenForPhotos.
   */
  async judgedPhotos(transacaoId: string): Promise<JudgedPhoto[]> {
    return (this.q.judged.all(transacaoId) as Row[]).map((r) => ({
      tipoFoto: r.tipo_foto as number,
      sha256: r.sha256 as string,
    }));
  }

  /**
   * The refusal that can still come after a check has passed. It returns false and writes nothing
   * unless the card is in preparing, so it cannot take back a ready card. As in finishCheck, audit
   * must carry the same transacaoId.
   */
  async refusePreparation(transacaoId: string, audit: FaceCheckRecord): Promise<boolean> {
    return this.db.transaction(() => {
      if (this.q.preparationRefused.run(transacaoId).changes === 0) return false;
      this.q.insertFaceCheck.run({ ...audit, detailJson: JSON.stringify(audit.detail) });
      this.q.endJobOf.run(audit.at, "prepare", transacaoId);
      return true;
    })();
  }

  async checkingCards(): Promise<CardRecord[]> {
    return (this.q.checking.all() as Row[]).map(toCard);
  }

  /**
   * Adds an audit row only; the card's status stays as it is.
   */
  async recordFaceCheck(r: FaceCheckRecord): Promise<void> {
    this.q.insertFaceCheck.run({ ...r, detailJson: JSON.stringify(r.detail) });
  }

  async faceChecks(transacaoId: string): Promise<FaceCheckRecord[]> {
    return (this.q.faceChecks.all(transacaoId) as Row[]).map((r) => ({
      at: r.at as number,
      transacaoId: r.transacao_id as string,
      verdict: r.verdict as FaceCheckRecord["verdict"],
      reason: (r.reason as string | null) ?? null,
      tipoFoto: (r.tipo_foto as number | null) ?? null,
      detail: JSON.parse(r.detail_json as string) as Record<string, number>,
    }));
  }

  /**
   * Sets the card ready whatever its status, and adds no notice and no push. completeCard is the
   * guarded way, with both.
   */
  async markReady(transacaoId: string, files: CardFiles, validade: number, validadeVerificacao: number) {
    this.q.markReady.run(JSON.stringify(files), validade, validadeVerificacao, transacaoId);
  }

  /**
   * Ordered by the time they become ready, earliest first.
   */
  async pendingCards(): Promise<CardRecord[]> {
    return (this.q.pending.all() as Row[]).map(toCard);
  }

  /**
   * A later download overwrites the time, and a move to another phone clears it.
   */
  async markDownloaded(transacaoId: string, at: number): Promise<void> {
    this.q.markDownloaded.run(at, transacaoId);
  }

  async setVerification(transacaoId: string, until: number): Promise<void> {
    this.q.setVerification.run(until, transacaoId);
  }

  /**
   * Works in both directions. While revoked, a card is left out of holderCardsElsewhere and so
   * cannot be moved.
   */
  async setRevoked(transacaoId: string, revoked: boolean): Promise<void> {
    this.q.setRevoked.run(revoked ? 1 : 0, transacaoId);
  }

  /**
   * Lists ready, unrevoked cards bound to a device other than this one. holderKey must have the
   * form holderKeyOf gives, since it is compared as it stands.
   */
  async holderCardsElsewhere(holderKey: string, deviceId: string): Promise<CardRecord[]> {
    return (this.q.cardsElsewhere.all(holderKey, deviceId) as Row[]).map(toCard);
  }

  async endedBindings(transacaoId: string): Promise<EndedBinding[]> {
    return (this.q.endedBindings.all(transacaoId) as Row[]).map(toEndedBinding);
  }

  /**
   * Moves a holder's cards to another phone, or only ends the old phones' access when the kind is
   * not "move". Refusals are recorded as well, so every call leaves one row in moves.
   */
  async finishMove(m: MoveRequest): Promise<MoveOutcome> {
    // Immediate: the write lock is taken before the limit is read, so raced moves of one holder queue.
    return this.db
      .transaction((): MoveOutcome => {
        const base = {
          at: m.at,
          holderKey: m.holderKey,
          kind: m.kind,
          toDevice: m.toDevice,
          detail: m.detail,
        };
        // Records the refusal with the cards it concerned and leaves those cards untouched.
        // Writing it inside the transaction is fine, because a refusal returns normally and so
        // commits.
        const refused = (reason: string, cards: CardRecord[]): MoveOutcome => {
          const record = {
            ...base,
            fromDevices: [...new Set(cards.map((c) => c.deviceId))],
            verdict: "refused" as const,
            reason,
            cards: cards.map((c) => c.transacaoId),
          };
          const id = Number(this.q.insertMove.run(...moveColumns(record)).lastInsertRowid);
          return { accepted: false, move: { ...record, id } };
        };
        const wanted = new Set(m.cards);
        // The request's list only narrows what the database finds. An id that belongs to another
        // holder, is revoked, is not ready or is already on the target phone drops out silently.
        const cards = (this.q.cardsElsewhere.all(m.holderKey, m.toDevice) as Row[])
          .map(toCard)
          .filter((c) => wanted.has(c.transacaoId));
        // Only accepted moves use up the limit; refused ones and ended accesses do not. After a
        // move accepted at 1000, a limitSince of 900 refuses the next one, and a limitSince of
        // 1000 lets it through. This comes before the empty check, so "limit" wins when both
        // apply.
        if (m.kind === "move" && this.q.lastAcceptedMove.get(m.holderKey, m.limitSince))
          return refused("limit", cards);
        if (cards.length === 0) return refused("nothing", cards);
        // Several cards may sit on one phone, so each device is listed once.
        const record = {
          ...base,
          fromDevices: [...new Set(cards.map((c) => c.deviceId))],
          verdict: "accepted" as const,
          reason: null,
          cards: cards.map((c) => c.transacaoId),
        };
        // Inserted before the loop, because the ended bindings and the push refs need its id.
        const id = Number(this.q.insertMove.run(...moveColumns(record)).lastInsertRowid);
        const ended: BindingEnd = m.kind === "move" ? "moved" : "ended";
        for (const card of cards) {
          // card was read before the rebinding, so card.deviceId is still the phone being left.
          this.q.endBinding.run(card.transacaoId, card.deviceId, m.at, ended, id);
          if (m.kind === "move") {
            // The target phone may have lost this card earlier; with that old row left in place it
            // would count as ended on the very phone that now holds it.
            this.q.reopenBinding.run(card.transacaoId, m.toDevice);
            // The token is passed twice, for the test and for the value: an empty one keeps the
            // token already stored. The download time is cleared, as the new phone has not fetched
            // the card.
            this.q.rebind.run(m.toDevice, m.firebaseToken, m.firebaseToken, card.transacaoId);
          }
          // pushFor sees the card as it was before the move, with the old phone and its token. An
          // empty result means no push.
          const push = m.pushFor(card);
          // The ref contains the move's id, as in move:7:tx-1, so a push from an earlier move or
          // from the card's completion does not block this one.
          if (push) this.q.queueOnce.run("push", `move:${id}:${card.transacaoId}`, push, m.at);
        }
        // Read again so that the result shows the new phone, token and cleared download time.
        const moved = cards.map((c) => toCard(this.q.getCard.get(c.transacaoId) as Row));
        return { accepted: true, move: { ...record, id }, cards: moved };
      })
      .immediate();
  }

  /**
   * Writes the record alone; no card or binding changes.
   */
  async recordMove(record: Omit<MoveRecord, "id">): Promise<number> {
    return Number(this.q.insertMove.run(...moveColumns(record)).lastInsertRowid);
  }

  /**
   * Only undefined asks for all moves. An empty string is taken as a key and looked up.
   */
  async moves(holderKey?: string): Promise<MoveRecord[]> {
    const rows = holderKey === undefined ? this.q.allMoves.all() : this.q.movesOf.all(holderKey);
    return (rows as Row[]).map(toMove);
  }

  /**
   * A missing reason is stored as empty text, so reading it back gives "" and not null.
   */
  async recordValidation(v: ValidationRecord): Promise<void> {
    this.q.insertValidation.run({ ...v, reason: v.reason ?? "" });
  }

  async validations(): Promise<ValidationRecord[]> {
    return (this.q.validations.all() as Row[]).map((r) => ({
      at: r.at as number,
      validatorDeviceId: r.validator_device_id as string,
      transacaoId: (r.transacao_id as string | null) ?? null,
      flavor: r.flavor as string,
      verdict: r.verdict as string,
      reason: r.reason as string,
    }));
  }

  async addNotification(n: Omit<NotificationRecord, "id">): Promise<number> {
    return Number(this.q.insertNotification.run(n).lastInsertRowid);
  }

  async countNotifications(): Promise<number> {
    return (this.q.countNotifications.get() as Row).n as number;
  }

  /**
   * Fills an empty table only, so calling it at each start adds no duplicates. A single existing
   * notice of any kind is enough to skip the seeds.
   */
  async seedNotifications(ns: Omit<NotificationRecord, "id">[]): Promise<void> {
    this.db.transaction(() => {
      if (((this.q.countNotifications.get() as Row).n as number) > 0) return;
      for (const n of ns) this.q.insertNotification.run(n);
    })();
  }

  /**
   * Rejects if the database is closed or cannot answer.
   */
  async ping(): Promise<void> {
    this.db.prepare("SELECT 1").get();
  }

  /**
   * A notice is shown when both its edition and its device fit, and null in either column means it
   * is meant for all. With a null deviceId only notices not tied to a device remain.
   */
  async notificationsFor(
    deviceId: string | null,
    editions: readonly Edition[],
  ): Promise<NotificationRecord[]> {
    // The edition list comes from a closed enumeration, but it still goes in as parameters.
    const marks = editions.map(() => "?").join(", ");
    // One mark per edition: two editions give IN (?, ?). With none, only notices for all editions
    // are left.
    const editionClause =
      editions.length > 0 ? `(edition IS NULL OR edition IN (${marks}))` : "edition IS NULL";
    const sql = `SELECT * FROM notifications
      WHERE ${editionClause} AND (device_id IS NULL${deviceId !== null ? " OR device_id = ?" : ""})
      ORDER BY id`;
    // Must follow the order of the marks in the text: editions first, then the device.
    const args: unknown[] = [...editions];
    if (deviceId !== null) args.push(deviceId);
    return (this.db.prepare(sql).all(...args) as Row[]).map(toNotification);
  }

  /**
   * A token belongs to one device at a time; registering it from another device hands it over.
   */
  async saveMessagingToken(token: string, deviceId: string, at: number): Promise<void> {
    this.q.saveMessagingToken.run(token, deviceId, at);
  }

  /**
   * The edition is read from the device's present row, so a device that changed edition is
   * addressed under its new one. A token whose device has no row is left out by the join.
   */
  async messagingTokensOf(editions: readonly Edition[]): Promise<string[]> {
    if (editions.length === 0) return [];
    const marks = editions.map(() => "?").join(", ");
    const sql = `SELECT t.token FROM messaging_tokens t JOIN devices d ON d.device_id = t.device_id
      WHERE d.flavor IN (${marks}) ORDER BY t.updated_at, t.token`;
    return (this.db.prepare(sql).all(...editions) as Row[]).map((r) => r.token as string);
  }

  async addOutbox(
    kind: OutboxKind,
    to: string,
    text: string,
    at: number,
    data?: Record<string, string>,
  ): Promise<void> {
    // Null marks a message without data; outbox then leaves the field out altogether.
    this.q.insertOutbox.run(kind, to, text, at, data ? JSON.stringify(data) : null);
  }

  async outbox(): Promise<OutboxMessage[]> {
    return (this.q.outbox.all() as Row[]).map((r) => ({
      kind: r.kind as OutboxKind,
      to: r.recipient as string,
      text: r.text as string,
      at: new Date(r.at as number).toISOString(),
      ...(r.data_json ? { data: JSON.parse(r.data_json as string) as Record<string, string> } : {}),
    }));
  }

  /** Which of these file names a photo or a ready card names. */
  namedFiles(names: string[]): Set<string> {
    // The names travel as one JSON parameter, bound once for each half of the query, so a long
    // list does not run into SQLite's limit on bound parameters.
    const list = JSON.stringify(names);
    const rows = this.db
      .prepare(
        `SELECT file_name AS name FROM photos WHERE file_name IN (SELECT value FROM json_each(?))
         UNION SELECT f.value FROM cards, json_each(cards.files_json) f
         WHERE cards.files_json IS NOT NULL AND f.value IN (SELECT value FROM json_each(?))`,
      )
      .all(list, list) as Row[];
    // Names absent from the set are the ones nothing refers to. json_each yields every value in a
    // card's files_json, so each file of a card counts as named.
    return new Set(rows.map((r) => r.name as string));
  }

  /**
   * The prepared statements go with the connection: any call on this store afterwards fails.
   */
  async close(): Promise<void> {
    this.db.close();
  }
}
