// Numbered schema steps. A step is never edited once shipped; a change is a new step at the end.
export const migrations: { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE devices (
        device_id TEXT PRIMARY KEY,
        device_key INTEGER NOT NULL,
        nome TEXT NOT NULL,
        email TEXT NOT NULL,
        cpf TEXT NOT NULL,
        celular TEXT NOT NULL,
        flavor TEXT NOT NULL,
        email_verified INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        device_id TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_expiry ON tokens (expires_at);
      CREATE TABLE sms_sends (
        id INTEGER PRIMARY KEY,
        device_id TEXT NOT NULL,
        number TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX sms_by_number ON sms_sends (number, at);
      CREATE INDEX sms_by_device ON sms_sends (device_id, at);
      CREATE TABLE email_codes (
        id INTEGER PRIMARY KEY,
        device_id TEXT NOT NULL,
        email TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX email_codes_by_device ON email_codes (device_id, email);
      CREATE TABLE support_requests (
        id INTEGER PRIMARY KEY,
        device_id TEXT NOT NULL,
        nome TEXT NOT NULL,
        email TEXT NOT NULL,
        celular TEXT NOT NULL,
        mensagem TEXT NOT NULL,
        flavor TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE TABLE cards (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        transacao_id TEXT NOT NULL UNIQUE,
        device_id TEXT NOT NULL,
        produto_id INTEGER NOT NULL,
        cliente_id INTEGER NOT NULL,
        edition TEXT NOT NULL,
        holder_json TEXT NOT NULL,
        deficiencia INTEGER NOT NULL,
        firebase_token TEXT NOT NULL,
        status TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        ready_at INTEGER,
        validade INTEGER,
        validade_verificacao INTEGER,
        downloaded_at INTEGER,
        revoked INTEGER NOT NULL DEFAULT 0,
        cert_id TEXT NOT NULL UNIQUE,
        cert_url TEXT NOT NULL,
        files_json TEXT
      );
      CREATE INDEX cards_by_device ON cards (device_id);
      CREATE INDEX cards_pending ON cards (status, ready_at);
      CREATE TABLE photos (
        transacao_id TEXT NOT NULL,
        tipo_foto INTEGER NOT NULL,
        file_name TEXT NOT NULL,
        at INTEGER NOT NULL,
        PRIMARY KEY (transacao_id, tipo_foto)
      );
      CREATE TABLE validations (
        id INTEGER PRIMARY KEY,
        at INTEGER NOT NULL,
        validator_device_id TEXT NOT NULL,
        transacao_id TEXT,
        flavor TEXT NOT NULL,
        verdict TEXT NOT NULL
      );
      CREATE TABLE notifications (
        id INTEGER PRIMARY KEY,
        edition TEXT,
        device_id TEXT,
        title TEXT NOT NULL,
        subtitle TEXT NOT NULL,
        message TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX notifications_by_device ON notifications (device_id);
      CREATE TABLE outbox (
        id INTEGER PRIMARY KEY,
        kind TEXT NOT NULL,
        recipient TEXT NOT NULL,
        text TEXT NOT NULL,
        at INTEGER NOT NULL
      );
    `,
  },
  {
    // The server's face check of each card request: its verdict and why, with numbers only (distances,
    // eye and smile measures), never a picture or a face descriptor.
    version: 2,
    sql: `
      CREATE TABLE face_checks (
        id INTEGER PRIMARY KEY,
        at INTEGER NOT NULL,
        transacao_id TEXT NOT NULL,
        verdict TEXT NOT NULL,
        reason TEXT,
        tipo_foto INTEGER,
        detail_json TEXT NOT NULL
      );
      CREATE INDEX face_checks_by_request ON face_checks (transacao_id);
    `,
  },
  {
    // Rate-limit events of every kind in one table, so that several servers on one database share them;
    // the holder's CPF as a column for the open-request cap; the reason of a validation refusal; indexes
    // for the pruning of tokens and old validations.
    version: 3,
    sql: `
      CREATE TABLE rate_events (
        id INTEGER PRIMARY KEY,
        bucket TEXT NOT NULL,
        subject TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX rate_events_by_subject ON rate_events (bucket, subject, at);
      CREATE INDEX rate_events_by_time ON rate_events (at);
      INSERT INTO rate_events (bucket, subject, at) SELECT 'sms-device', device_id, at FROM sms_sends;
      INSERT INTO rate_events (bucket, subject, at) SELECT 'sms-number', number, at FROM sms_sends;
      DROP TABLE sms_sends;
      CREATE INDEX tokens_by_device ON tokens (device_id);
      CREATE INDEX email_codes_by_time ON email_codes (at);
      ALTER TABLE cards ADD COLUMN holder_cpf TEXT NOT NULL DEFAULT '';
      UPDATE cards SET holder_cpf = coalesce(json_extract(holder_json, '$.cpf'), '');
      CREATE INDEX cards_open_by_cpf ON cards (holder_cpf, status);
      CREATE INDEX cards_open_by_device ON cards (device_id, status);
      ALTER TABLE validations ADD COLUMN reason TEXT NOT NULL DEFAULT '';
      CREATE INDEX validations_by_time ON validations (at);
    `,
  },
  {
    // Messaging tokens learned from a device's requests, so that a broadcast reaches every device of an
    // edition; the data a push carried, kept in the outbox.
    version: 4,
    sql: `
      CREATE TABLE messaging_tokens (
        token TEXT PRIMARY KEY,
        device_id TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX messaging_tokens_by_device ON messaging_tokens (device_id);
      ALTER TABLE outbox ADD COLUMN data_json TEXT;
    `,
  },
  {
    // The jobs as rows, as on PostgreSQL: a push queued with its card's notice is in the file with it, so
    // a process killed before sending it sends it after its restart. Work under way when this version
    // arrives gets its jobs from the cards; pushes of cards made ready before cannot be known.
    version: 5,
    sql: `
      CREATE TABLE jobs (
        id INTEGER PRIMARY KEY,
        kind TEXT NOT NULL,
        ref TEXT NOT NULL,
        payload TEXT NOT NULL DEFAULT '',
        run_at INTEGER NOT NULL,
        locked_by TEXT,
        locked_until INTEGER,
        attempts INTEGER NOT NULL DEFAULT 0,
        done_at INTEGER,
        UNIQUE (kind, ref)
      );
      CREATE INDEX jobs_due ON jobs (run_at, id) WHERE done_at IS NULL;
      INSERT INTO jobs (kind, ref, run_at)
        SELECT 'prepare', transacao_id, coalesce(ready_at, 0) FROM cards WHERE status = 'preparing';
      INSERT INTO jobs (kind, ref, run_at) SELECT 'check', transacao_id, 0 FROM cards WHERE status = 'checking';
    `,
  },
  {
    // The SHA-256 of each photo the face check judged, written with its verdict: the card is made only
    // from bytes that match.
    version: 6,
    sql: `
      CREATE TABLE judged_photos (
        transacao_id TEXT NOT NULL,
        tipo_foto INTEGER NOT NULL,
        sha256 TEXT NOT NULL,
        PRIMARY KEY (transacao_id, tipo_foto)
      );
    `,
  },
  {
    // The SMS code the server relayed for each device and number, and the wrong tries of each code, so
    // that the server, not the app, decides whether a number or an address was proved. Only hashes.
    version: 7,
    sql: `
      CREATE TABLE sms_codes (
        device_id TEXT NOT NULL,
        number TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        at INTEGER NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (device_id, number)
      );
      CREATE INDEX sms_codes_by_time ON sms_codes (at);
      ALTER TABLE email_codes ADD COLUMN tries INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    // The staff console: staff and their passkeys, one-time enrolment links and sign-in challenges,
    // sessions (token hashes only), one audit row per staff action, reviewers' decisions on face checks
    // and the officials' phones. Face checks near a threshold are marked for review; cards are found by
    // document and by the start of the holder's name.
    version: 8,
    sql: `
      CREATE TABLE staff (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        roles TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE staff_passkeys (
        credential_id TEXT PRIMARY KEY,
        staff_id INTEGER NOT NULL,
        public_key TEXT NOT NULL,
        counter INTEGER NOT NULL,
        transports TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX staff_passkeys_by_staff ON staff_passkeys (staff_id);
      CREATE TABLE staff_enrolments (
        token_hash TEXT PRIMARY KEY,
        staff_id INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX staff_enrolments_by_staff ON staff_enrolments (staff_id);
      CREATE INDEX staff_enrolments_by_expiry ON staff_enrolments (expires_at);
      CREATE TABLE staff_challenges (
        id TEXT PRIMARY KEY,
        challenge TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX staff_challenges_by_expiry ON staff_challenges (expires_at);
      CREATE TABLE staff_sessions (
        token_hash TEXT PRIMARY KEY,
        staff_id INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        last_seen INTEGER NOT NULL
      );
      CREATE INDEX staff_sessions_by_staff ON staff_sessions (staff_id);
      CREATE INDEX staff_sessions_by_last_seen ON staff_sessions (last_seen);
      CREATE TABLE staff_audit (
        id INTEGER PRIMARY KEY,
        at INTEGER NOT NULL,
        staff_email TEXT NOT NULL,
        action TEXT NOT NULL,
        target TEXT NOT NULL,
        address TEXT NOT NULL,
        detail TEXT NOT NULL
      );
      CREATE INDEX staff_audit_by_staff ON staff_audit (staff_email, id);
      CREATE INDEX staff_audit_by_action ON staff_audit (action, id);
      CREATE INDEX staff_audit_by_time ON staff_audit (at);
      CREATE TABLE review_decisions (
        id INTEGER PRIMARY KEY,
        transacao_id TEXT NOT NULL,
        staff_email TEXT NOT NULL,
        decision TEXT NOT NULL,
        reason TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX review_decisions_by_request ON review_decisions (transacao_id, id);
      CREATE TABLE official_phones (
        id INTEGER PRIMARY KEY,
        device_id TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        added_at INTEGER NOT NULL
      );
      CREATE TABLE registry_imports (
        id INTEGER PRIMARY KEY,
        at INTEGER NOT NULL,
        staff_email TEXT NOT NULL,
        rows_json TEXT NOT NULL,
        errors_json TEXT NOT NULL,
        applied_at INTEGER
      );
      CREATE TABLE registry_import_photos (
        import_id INTEGER NOT NULL,
        key TEXT NOT NULL,
        bytes BLOB NOT NULL,
        PRIMARY KEY (import_id, key)
      );
      CREATE TABLE registry_entries (
        key TEXT PRIMARY KEY,
        data_json TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX registry_entries_by_time ON registry_entries (updated_at);
      CREATE TABLE registry_photos (
        name TEXT PRIMARY KEY,
        bytes BLOB NOT NULL
      );
      ALTER TABLE face_checks ADD COLUMN review INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX face_checks_refused ON face_checks (verdict, id);
      CREATE INDEX face_checks_for_review ON face_checks (id) WHERE review = 1;
      CREATE INDEX face_checks_by_time ON face_checks (at);
      CREATE INDEX validations_by_verdict ON validations (verdict, id);
      CREATE INDEX cards_by_document ON cards (json_extract(holder_json, '$.documento'));
      CREATE INDEX cards_by_name ON cards (lower(json_extract(holder_json, '$.nome')));
    `,
  },
  {
    // Moving a holder's cards to a new phone: the holder as a column of the card (CPF, or the national
    // document), the bindings that ended (the phone a card moved away from, or the phone whose access the
    // holder ended), and every attempt with its verdict. Numbered after the staff console's step.
    version: 9,
    sql: `
      ALTER TABLE cards ADD COLUMN holder_key TEXT NOT NULL DEFAULT '';
      UPDATE cards SET holder_key = CASE WHEN holder_cpf <> '' THEN holder_cpf
        ELSE 'doc:' || upper(replace(replace(replace(coalesce(json_extract(holder_json, '$.documento'), ''), '.', ''), '-', ''), ' ', '')) END;
      CREATE INDEX cards_by_holder ON cards (holder_key, status);
      CREATE TABLE card_bindings (
        transacao_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        ended_at INTEGER NOT NULL,
        ended_by TEXT NOT NULL,
        move_id INTEGER NOT NULL,
        PRIMARY KEY (transacao_id, device_id)
      );
      CREATE TABLE moves (
        id INTEGER PRIMARY KEY,
        at INTEGER NOT NULL,
        holder_key TEXT NOT NULL,
        kind TEXT NOT NULL,
        from_devices TEXT NOT NULL,
        to_device TEXT NOT NULL,
        verdict TEXT NOT NULL,
        reason TEXT,
        cards_json TEXT NOT NULL,
        detail_json TEXT NOT NULL
      );
      CREATE INDEX moves_by_holder ON moves (holder_key, verdict, at);
    `,
  },
  {
    // A QUELBA holder has no CPF: the device record keeps the national document it was registered with.
    version: 10,
    sql: `
      ALTER TABLE devices ADD COLUMN documento TEXT NOT NULL DEFAULT '';
      ALTER TABLE devices ADD COLUMN documento_tipo TEXT NOT NULL DEFAULT '';
      ALTER TABLE devices ADD COLUMN nascimento TEXT NOT NULL DEFAULT '';
    `,
  },
  {
    // The sets of photos a request was judged on: one whose photos were refused may be sent new ones, a
    // few times. Requests already there count their first set.
    version: 11,
    sql: `ALTER TABLE cards ADD COLUMN captures INTEGER NOT NULL DEFAULT 1;`,
  },
  {
    // The console's lists sorted by a field, each page a range of one index ending in the id (implicit in
    // this database's indexes): the audit by staff member or action then time, verdicts then time, the
    // checks marked for review and cards by time. Time alone and names already have theirs.
    version: 12,
    sql: `
      CREATE INDEX staff_audit_by_staff_time ON staff_audit (staff_email, at);
      CREATE INDEX staff_audit_by_action_time ON staff_audit (action, at);
      CREATE INDEX validations_by_verdict_time ON validations (verdict, at);
      CREATE INDEX face_checks_by_verdict_time ON face_checks (verdict, at);
      CREATE INDEX face_checks_for_review_by_time ON face_checks (at) WHERE review = 1;
      CREATE INDEX cards_by_time ON cards (created_at);
    `,
  },
  {
    // The console's list of moves, each page a range of one index ending in the id (the id is implicit in this database's indexes): by time, and by
    // holder, kind or verdict then time, which also serve those filters.
    version: 13,
    sql: `
      CREATE INDEX moves_by_time ON moves (at);
      CREATE INDEX moves_by_holder_time ON moves (holder_key, at);
      CREATE INDEX moves_by_kind_time ON moves (kind, at);
      CREATE INDEX moves_by_verdict_time ON moves (verdict, at);
    `,
  },
];
