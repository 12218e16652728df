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
];
