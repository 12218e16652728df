// Numbered schema steps of the PostgreSQL store, in its own dialect; the embedded store's steps are in
// migrations.ts. A step is never edited once shipped; a change is a new step at the end. Times are
// milliseconds since the epoch, as in the embedded store.
export const pgMigrations: { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE devices (
        device_id text PRIMARY KEY,
        device_key bigint NOT NULL,
        nome text NOT NULL,
        email text NOT NULL,
        cpf text NOT NULL,
        celular text NOT NULL,
        flavor text NOT NULL,
        email_verified boolean NOT NULL DEFAULT false,
        created_at bigint NOT NULL,
        updated_at bigint NOT NULL
      );
      CREATE TABLE tokens (
        token_hash text PRIMARY KEY,
        device_id text NOT NULL,
        expires_at bigint NOT NULL
      );
      CREATE INDEX tokens_expiry ON tokens (expires_at);
      CREATE INDEX tokens_by_device ON tokens (device_id);
      CREATE TABLE rate_events (
        id bigserial PRIMARY KEY,
        bucket text NOT NULL,
        subject text NOT NULL,
        at bigint NOT NULL
      );
      CREATE INDEX rate_events_by_subject ON rate_events (bucket, subject, at);
      CREATE INDEX rate_events_by_time ON rate_events (at);
      -- Counts and records in one round trip: the counters' locks are held for the call only, not for a
      -- conversation between an instance and the database, so requests on one counter queue briefly.
      -- Answers the 1-based position of the first limit reached, or 0 once every event is recorded.
      CREATE FUNCTION take_rate(buckets text[], subjects text[], limits integer[], since bigint, at_ bigint)
      RETURNS integer LANGUAGE plpgsql AS $fn$
      DECLARE
        k text;
        n integer;
      BEGIN
        FOR k IN SELECT DISTINCT b || '|' || s FROM unnest(buckets, subjects) AS u(b, s) ORDER BY 1 LOOP
          PERFORM pg_advisory_xact_lock(hashtextextended(k, 0));
        END LOOP;
        FOR i IN 1 .. coalesce(array_length(buckets, 1), 0) LOOP
          SELECT count(*) INTO n FROM (
            SELECT 1 FROM rate_events
            WHERE bucket = buckets[i] AND subject = subjects[i] AND at > since LIMIT limits[i]) AS recent;
          IF n >= limits[i] THEN
            RETURN i;
          END IF;
        END LOOP;
        INSERT INTO rate_events (bucket, subject, at) SELECT b, s, at_ FROM unnest(buckets, subjects) AS u(b, s);
        RETURN 0;
      END
      $fn$;
      CREATE TABLE email_codes (
        id bigserial PRIMARY KEY,
        device_id text NOT NULL,
        email text NOT NULL,
        code_hash text NOT NULL,
        at bigint NOT NULL
      );
      CREATE INDEX email_codes_by_device ON email_codes (device_id, at);
      CREATE INDEX email_codes_by_time ON email_codes (at);
      CREATE TABLE support_requests (
        id bigserial PRIMARY KEY,
        device_id text NOT NULL,
        nome text NOT NULL,
        email text NOT NULL,
        celular text NOT NULL,
        mensagem text NOT NULL,
        flavor text NOT NULL,
        at bigint NOT NULL
      );
      CREATE TABLE cards (
        id bigserial PRIMARY KEY,
        transacao_id text NOT NULL UNIQUE,
        device_id text NOT NULL,
        produto_id integer NOT NULL,
        cliente_id integer NOT NULL,
        edition text NOT NULL,
        holder_json text NOT NULL,
        holder_cpf text NOT NULL,
        deficiencia boolean NOT NULL,
        firebase_token text NOT NULL,
        status text NOT NULL,
        created_at bigint NOT NULL,
        ready_at bigint,
        validade bigint,
        validade_verificacao bigint,
        downloaded_at bigint,
        revoked boolean NOT NULL DEFAULT false,
        cert_id text NOT NULL UNIQUE,
        cert_url text NOT NULL,
        files_json text
      );
      CREATE INDEX cards_open_by_device ON cards (device_id, status);
      CREATE INDEX cards_open_by_cpf ON cards (holder_cpf, status);
      CREATE INDEX cards_pending ON cards (ready_at) WHERE status = 'preparing';
      CREATE TABLE photos (
        transacao_id text NOT NULL,
        tipo_foto integer NOT NULL,
        file_name text NOT NULL,
        at bigint NOT NULL,
        PRIMARY KEY (transacao_id, tipo_foto)
      );
      CREATE TABLE validations (
        id bigserial PRIMARY KEY,
        at bigint NOT NULL,
        validator_device_id text NOT NULL,
        transacao_id text,
        flavor text NOT NULL,
        verdict text NOT NULL,
        reason text NOT NULL DEFAULT ''
      );
      CREATE INDEX validations_by_time ON validations (at);
      CREATE TABLE notifications (
        id bigserial PRIMARY KEY,
        edition text,
        device_id text,
        title text NOT NULL,
        subtitle text NOT NULL,
        message text NOT NULL,
        created_at bigint NOT NULL
      );
      CREATE INDEX notifications_by_device ON notifications (device_id);
      CREATE TABLE outbox (
        id bigserial PRIMARY KEY,
        kind text NOT NULL,
        recipient text NOT NULL,
        text text NOT NULL,
        at bigint NOT NULL
      );
      -- Photos and card files, so that every instance serves what any other stored.
      CREATE TABLE files (
        name text PRIMARY KEY,
        bytes bytea NOT NULL,
        at bigint NOT NULL
      );
      -- Work that must run once: one row per card and kind, claimed with FOR UPDATE SKIP LOCKED and held
      -- for a lease, so that a job whose instance died is taken up by another.
      CREATE TABLE jobs (
        id bigserial PRIMARY KEY,
        kind text NOT NULL,
        ref text NOT NULL,
        payload text NOT NULL DEFAULT '',
        run_at bigint NOT NULL,
        locked_by text,
        locked_until bigint,
        attempts integer NOT NULL DEFAULT 0,
        done_at bigint,
        UNIQUE (kind, ref)
      );
      CREATE INDEX jobs_due ON jobs (run_at, id) WHERE done_at IS NULL;
    `,
  },
  {
    // The server's face check of each card request: its verdict and why, with numbers only.
    version: 2,
    sql: `
      CREATE TABLE face_checks (
        id bigserial PRIMARY KEY,
        at bigint NOT NULL,
        transacao_id text NOT NULL,
        verdict text NOT NULL,
        reason text,
        tipo_foto integer,
        detail_json text NOT NULL
      );
      CREATE INDEX face_checks_by_request ON face_checks (transacao_id);
    `,
  },
  {
    // Messaging tokens learned from a device's requests, so that a broadcast reaches every device of an
    // edition; the data a push carried, kept in the outbox.
    version: 3,
    sql: `
      CREATE TABLE messaging_tokens (
        token text PRIMARY KEY,
        device_id text NOT NULL,
        updated_at bigint NOT NULL
      );
      CREATE INDEX messaging_tokens_by_device ON messaging_tokens (device_id);
      CREATE INDEX devices_by_flavor ON devices (flavor);
      ALTER TABLE outbox ADD COLUMN data_json text;
    `,
  },
  {
    // Files in pieces read one at a time, so that no answer holds a file whole and a slow reader holds no
    // connection, with each file's length and hash to check them by. A file is kept once a photo or a
    // ready card names it; until then it may be a dead instance's leftover, which the pruner removes.
    version: 4,
    sql: `
      CREATE TABLE file_chunks (
        name text NOT NULL,
        seq integer NOT NULL,
        bytes bytea NOT NULL,
        PRIMARY KEY (name, seq)
      );
      ALTER TABLE files ADD COLUMN size bigint, ADD COLUMN chunk_size integer, ADD COLUMN sha256 bytea,
        ADD COLUMN kept boolean NOT NULL DEFAULT true;
      INSERT INTO file_chunks (name, seq, bytes) SELECT name, 0, bytes FROM files;
      UPDATE files SET size = length(bytes), chunk_size = greatest(length(bytes), 1), sha256 = sha256(bytes);
      ALTER TABLE files DROP COLUMN bytes, ALTER COLUMN size SET NOT NULL, ALTER COLUMN chunk_size SET NOT NULL,
        ALTER COLUMN sha256 SET NOT NULL, ALTER COLUMN kept SET DEFAULT false;
      CREATE INDEX files_unkept ON files (at) WHERE NOT kept;
    `,
  },
  {
    // The SHA-256 of each photo the face check judged, written with its verdict: the card is made only
    // from bytes that match.
    version: 5,
    sql: `
      CREATE TABLE judged_photos (
        transacao_id text NOT NULL,
        tipo_foto integer NOT NULL,
        sha256 text NOT NULL,
        PRIMARY KEY (transacao_id, tipo_foto)
      );
    `,
  },
  {
    // The SMS code the server relayed for each device and number, and the wrong tries of each code, so
    // that the server, not the app, decides whether a number or an address was proved. Only hashes.
    version: 6,
    sql: `
      CREATE TABLE sms_codes (
        device_id text NOT NULL,
        number text NOT NULL,
        code_hash text NOT NULL,
        at bigint NOT NULL,
        tries integer NOT NULL DEFAULT 0,
        PRIMARY KEY (device_id, number)
      );
      CREATE INDEX sms_codes_by_time ON sms_codes (at);
      ALTER TABLE email_codes ADD COLUMN tries integer NOT NULL DEFAULT 0;
    `,
  },
  {
    // The staff console: staff and their passkeys, one-time enrolment links and sign-in challenges,
    // sessions (token hashes only), one audit row per staff action, reviewers' decisions on face checks
    // and the officials' phones. Face checks near a threshold are marked for review; cards are found by
    // document and by the start of the holder's name.
    version: 7,
    sql: `
      CREATE TABLE staff (
        id bigserial PRIMARY KEY,
        email text NOT NULL UNIQUE,
        name text NOT NULL,
        roles text NOT NULL,
        created_at bigint NOT NULL
      );
      CREATE TABLE staff_passkeys (
        credential_id text PRIMARY KEY,
        staff_id bigint NOT NULL,
        public_key text NOT NULL,
        counter bigint NOT NULL,
        transports text NOT NULL,
        created_at bigint NOT NULL
      );
      CREATE INDEX staff_passkeys_by_staff ON staff_passkeys (staff_id);
      CREATE TABLE staff_enrolments (
        token_hash text PRIMARY KEY,
        staff_id bigint NOT NULL,
        expires_at bigint NOT NULL,
        used_at bigint
      );
      CREATE INDEX staff_enrolments_by_staff ON staff_enrolments (staff_id);
      CREATE INDEX staff_enrolments_by_expiry ON staff_enrolments (expires_at);
      CREATE TABLE staff_challenges (
        id text PRIMARY KEY,
        challenge text NOT NULL,
        expires_at bigint NOT NULL
      );
      CREATE INDEX staff_challenges_by_expiry ON staff_challenges (expires_at);
      CREATE TABLE staff_sessions (
        token_hash text PRIMARY KEY,
        staff_id bigint NOT NULL,
        created_at bigint NOT NULL,
        last_seen bigint NOT NULL
      );
      CREATE INDEX staff_sessions_by_staff ON staff_sessions (staff_id);
      CREATE INDEX staff_sessions_by_last_seen ON staff_sessions (last_seen);
      CREATE TABLE staff_audit (
        id bigserial PRIMARY KEY,
        at bigint NOT NULL,
        staff_email text NOT NULL,
        action text NOT NULL,
        target text NOT NULL,
        address text NOT NULL,
        detail text NOT NULL
      );
      CREATE INDEX staff_audit_by_staff ON staff_audit (staff_email, id);
      CREATE INDEX staff_audit_by_action ON staff_audit (action, id);
      CREATE INDEX staff_audit_by_time ON staff_audit (at);
      CREATE TABLE review_decisions (
        id bigserial PRIMARY KEY,
        transacao_id text NOT NULL,
        staff_email text NOT NULL,
        decision text NOT NULL,
        reason text NOT NULL,
        at bigint NOT NULL
      );
      CREATE INDEX review_decisions_by_request ON review_decisions (transacao_id, id);
      CREATE TABLE official_phones (
        id bigserial PRIMARY KEY,
        device_id text NOT NULL UNIQUE,
        name text NOT NULL,
        added_at bigint NOT NULL
      );
      CREATE TABLE registry_imports (
        id bigserial PRIMARY KEY,
        at bigint NOT NULL,
        staff_email text NOT NULL,
        rows_json text NOT NULL,
        errors_json text NOT NULL,
        applied_at bigint
      );
      CREATE TABLE registry_import_photos (
        import_id bigint NOT NULL,
        key text NOT NULL,
        bytes bytea NOT NULL,
        PRIMARY KEY (import_id, key)
      );
      CREATE TABLE registry_entries (
        key text PRIMARY KEY,
        data_json text NOT NULL,
        updated_at bigint NOT NULL
      );
      CREATE INDEX registry_entries_by_time ON registry_entries (updated_at);
      CREATE TABLE registry_photos (
        name text PRIMARY KEY,
        bytes bytea NOT NULL
      );
      ALTER TABLE face_checks ADD COLUMN review integer NOT NULL DEFAULT 0;
      CREATE INDEX face_checks_refused ON face_checks (verdict, id);
      CREATE INDEX face_checks_for_review ON face_checks (id) WHERE review = 1;
      CREATE INDEX face_checks_by_time ON face_checks (at);
      CREATE INDEX validations_by_verdict ON validations (verdict, id);
      CREATE INDEX cards_by_document ON cards ((holder_json::jsonb ->> 'documento'));
      CREATE INDEX cards_by_name ON cards ((lower(holder_json::jsonb ->> 'nome')));
    `,
  },
  {
    // Moving a holder's cards to a new phone: the holder as a column of the card (CPF, or the national
    // document), the bindings that ended (the phone a card moved away from, or the phone whose access the
    // holder ended), and every attempt with its verdict. Numbered after the staff console's step.
    version: 8,
    sql: `
      ALTER TABLE cards ADD COLUMN holder_key text NOT NULL DEFAULT '';
      UPDATE cards SET holder_key = CASE WHEN holder_cpf <> '' THEN holder_cpf
        ELSE 'doc:' || upper(replace(replace(replace(coalesce(holder_json::json ->> 'documento', ''), '.', ''), '-', ''), ' ', '')) END;
      CREATE INDEX cards_by_holder ON cards (holder_key, status);
      CREATE TABLE card_bindings (
        transacao_id text NOT NULL,
        device_id text NOT NULL,
        ended_at bigint NOT NULL,
        ended_by text NOT NULL,
        move_id bigint NOT NULL,
        PRIMARY KEY (transacao_id, device_id)
      );
      CREATE TABLE moves (
        id bigserial PRIMARY KEY,
        at bigint NOT NULL,
        holder_key text NOT NULL,
        kind text NOT NULL,
        from_devices text NOT NULL,
        to_device text NOT NULL,
        verdict text NOT NULL,
        reason text,
        cards_json text NOT NULL,
        detail_json text NOT NULL
      );
      CREATE INDEX moves_by_holder ON moves (holder_key, verdict, at);
    `,
  },
  {
    // A QUELBA holder has no CPF: the device record keeps the national document it was registered with.
    version: 9,
    sql: `
      ALTER TABLE devices ADD COLUMN documento text NOT NULL DEFAULT '',
        ADD COLUMN documento_tipo text NOT NULL DEFAULT '', ADD COLUMN nascimento text NOT NULL DEFAULT '';
    `,
  },
  {
    // The sets of photos a request was judged on: one whose photos were refused may be sent new ones, a
    // few times. Requests already there count their first set.
    version: 10,
    sql: `ALTER TABLE cards ADD COLUMN captures integer NOT NULL DEFAULT 1;`,
  },
  {
    // The console's lists sorted by a field, each page a range of one index ending in the id: the audit,
    // validations and face checks by time, by staff member, action or verdict then time, the checks
    // marked for review and cards by time or name.
    version: 11,
    sql: `
      CREATE INDEX staff_audit_by_time_id ON staff_audit (at, id);
      CREATE INDEX staff_audit_by_staff_time ON staff_audit (staff_email, at, id);
      CREATE INDEX staff_audit_by_action_time ON staff_audit (action, at, id);
      CREATE INDEX validations_by_time_id ON validations (at, id);
      CREATE INDEX validations_by_verdict_time ON validations (verdict, at, id);
      CREATE INDEX face_checks_by_time_id ON face_checks (at, id);
      CREATE INDEX face_checks_by_verdict_time ON face_checks (verdict, at, id);
      CREATE INDEX face_checks_for_review_by_time ON face_checks (at, id) WHERE review = 1;
      CREATE INDEX cards_by_time ON cards (created_at, id);
      CREATE INDEX cards_by_name_id ON cards ((lower(holder_json::jsonb ->> 'nome')), id);
    `,
  },
  {
    // The console's list of moves, each page a range of one index ending in the id: by time, and by
    // holder, kind or verdict then time, which also serve those filters.
    version: 12,
    sql: `
      CREATE INDEX moves_by_time ON moves (at, id);
      CREATE INDEX moves_by_holder_time ON moves (holder_key, at, id);
      CREATE INDEX moves_by_kind_time ON moves (kind, at, id);
      CREATE INDEX moves_by_verdict_time ON moves (verdict, at, id);
    `,
  },
];
