// The wallet database "WalletDB.db": the device row with its access token, the cards, their images and
// the profile photo. Every value compared with or written to a column is a bound parameter; the column
// names of the row maps callers hand in are checked against the table's columns.
import { getPlatform, type Platform, type SqlDatabase, type SqlExecutor, type SqlRow } from "../platform";
import { DadosAparelho } from "../model/dados_aparelho";
import { PerfilUsuario } from "../model/perfil_usuario";
import { ResponseToken } from "../model/response_token";
import { NotificationsDAO } from "../dao/notifications_dao";
import { formatLocalDateTime } from "../utils/local_date_time";
import { insertStatement, updateByKeyStatement, type RowValues } from "../utils/sql/sql_text";

import { WALLET_DATABASE } from "./wallet_file";

export { WALLET_DATABASE };
const VERSION = 1;

const TABLES: readonly { name: string; columns: readonly string[]; create: string }[] = [
  {
    name: "DadosAgendamentoChamado",
    columns: [
      "tipo",
      "idTransacao",
      "idProduto",
      "descricao",
      "horario",
      "titulo",
      "validade",
      "emails",
      "telefones",
    ],
    create: `CREATE TABLE DadosAgendamentoChamado (
      tipo TEXT NOT NULL, idTransacao TEXT NOT NULL, idProduto INTEGER NOT NULL, descricao TEXT NOT NULL,
      horario TEXT NOT NULL, titulo TEXT NOT NULL, validade TEXT NOT NULL, emails TEXT NOT NULL,
      telefones TEXT NOT NULL, PRIMARY KEY (tipo, idTransacao, idProduto))`,
  },
  {
    name: "Aparelho",
    columns: [
      "_id",
      "device_id",
      "device_name",
      "device_version",
      "cadastrado",
      "email_client",
      "name_client",
      "is_oficial",
      "chave",
      "email_verificado",
      "token",
    ],
    create: `CREATE TABLE Aparelho (
      _id INTEGER PRIMARY KEY, device_id TEXT NOT NULL, device_name TEXT NOT NULL, device_version TEXT NOT NULL,
      cadastrado INTEGER NOT NULL, email_client TEXT NOT NULL, name_client TEXT NOT NULL,
      is_oficial CHAR DEFAULT 'N', chave TEXT NOT NULL, email_verificado CHAR DEFAULT 'N', token TEXT)`,
  },
  {
    name: "Documentos",
    columns: [
      "idTransacao",
      "idProduto",
      "idCliente",
      "idDocumento",
      "validade",
      "checkValidate",
      "validationPeriod",
      "nome",
      "NumDocumento",
      "compartilhar",
      "DocNumero",
      "TipoDocumento",
      "DataNascimento",
      "TipoCarteira",
      "LinkCertificadoAtributo",
    ],
    create: `CREATE TABLE Documentos (
      idTransacao TEXT PRIMARY KEY, idProduto INTEGER NOT NULL, idCliente INTEGER NOT NULL, idDocumento INTEGER,
      validade TEXT, checkValidate TEXT, validationPeriod INTEGER, nome TEXT, NumDocumento TEXT,
      compartilhar CHAR DEFAULT 'N', DocNumero TEXT, TipoDocumento TEXT, DataNascimento TEXT, TipoCarteira TEXT,
      LinkCertificadoAtributo TEXT)`,
  },
  {
    name: "DocumentosBase64",
    columns: ["idTransacao", "tipoDocumento", "caminho", "json"],
    create: `CREATE TABLE DocumentosBase64 (
      idTransacao TEXT NOT NULL, tipoDocumento TEXT NOT NULL, caminho TEXT NOT NULL, json TEXT,
      PRIMARY KEY (idTransacao, tipoDocumento))`,
  },
  {
    name: "Perfil",
    columns: ["_id", "imagem"],
    create: "CREATE TABLE Perfil (_id INTEGER PRIMARY KEY, imagem TEXT)",
  },
];

const columnsOf = (table: string) => TABLES.find((t) => t.name === table)?.columns;

/** Every table is dropped and created anew, in this order, each statement awaited before the next. */
async function _onCreate(db: SqlExecutor): Promise<void> {
  for (const table of TABLES) {
    await db.execute(`DROP TABLE IF EXISTS ${table.name}`);
    await db.execute(table.create);
  }
}

async function _onUpgrade(): Promise<void> {
  // Version 1 is the only schema so far.
}

/**
 * The columns of a wallet row, in the order the query selects them. The query names d.idTransacao twice
 * (first and fifth); a map keyed by column name holds a name once, so the row carries "idTransacao" once, in
 * the first place, with the value both columns share. Every other column keeps its place.
 */
export const IMAGENS_DOCUMENTOS_COLUMNS = [
  "idTransacao",
  "idProduto",
  "idCliente",
  "NumDocumento",
  "idTransacao",
  "caminho",
  "validade",
  "checkValidate",
  "validationPeriod",
  "compartilhar",
  "nome",
  "json",
  "TipoCarteira",
  "LinkCertificadoAtributo",
] as const;

const IMAGENS_DOCUMENTOS_SQL = `SELECT d.idTransacao, d.idProduto, d.idCliente, d.NumDocumento, d.idTransacao,
    dl.caminho, d.validade, d.checkValidate, d.validationPeriod, d.compartilhar, d.nome, dl.json, d.TipoCarteira,
    d.LinkCertificadoAtributo
  FROM Documentos d LEFT JOIN DocumentosBase64 dl ON dl.idTransacao = d.idTransacao AND dl.tipoDocumento = ?
  ORDER BY d.rowid`;

export class DatabaseHelper {
  static readonly instance = new DatabaseHelper();

  /**
   * The open database, per platform: the running app has one platform and so one database for the life of
   * the process, while each test that installs its own platform gets its own database.
   */
  private static _databases = new WeakMap<Platform, Promise<SqlDatabase>>();
  /** Platforms whose database has opened: from then on every read goes to it. */
  private static _opened = new WeakSet<Platform>();
  /** Platforms on which a write was asked for: a later read must see it, so it waits for the database. */
  private static _written = new WeakSet<Platform>();
  /** Platforms whose database file was seen stored: it never goes away while the app runs. */
  private static _stored = new WeakSet<Platform>();

  private constructor() {}

  get database(): Promise<SqlDatabase> {
    return DatabaseHelper._initDatabase();
  }

  /** The database for a write; every read from now on waits for it. */
  private get _forWrite(): Promise<SqlDatabase> {
    DatabaseHelper._written.add(getPlatform());
    return DatabaseHelper._initDatabase();
  }

  private static _initDatabase(): Promise<SqlDatabase> {
    const platform = getPlatform();
    let database = DatabaseHelper._databases.get(platform);
    if (!database) {
      database = platform.sqlite.open(WALLET_DATABASE, {
        version: VERSION,
        onCreate: _onCreate,
        onUpgrade: _onUpgrade,
      });
      DatabaseHelper._databases.set(platform, database);
      database.then(
        () => DatabaseHelper._opened.add(platform),
        () => {
          // A failed open is not kept: the next access tries again.
          if (DatabaseHelper._databases.get(platform) === database)
            DatabaseHelper._databases.delete(platform);
        },
      );
    }
    return database;
  }

  /**
   * A phone's first start: while the wallet file does not exist, a read of it can only find empty tables,
   * so the start-up's reads answer that at once instead of waiting for the engine, the largest download of
   * that start (which goes on loading behind them). The file is looked for at each read, so a file that
   * another window of the edition created meanwhile is read for real; once this window asked for a write,
   * or its database is open, every read goes to the database. Where the store cannot tell, the read goes
   * to the database too, which reports what is wrong.
   */
  private async _isAbsent(): Promise<boolean> {
    const platform = getPlatform();
    const known = (set: WeakSet<Platform>) => set.has(platform);
    if (known(DatabaseHelper._opened) || known(DatabaseHelper._written) || known(DatabaseHelper._stored)) {
      return false;
    }
    let stored: boolean | undefined;
    try {
      stored = await platform.sqlite.exists?.(WALLET_DATABASE);
    } catch {
      stored = undefined;
    }
    if (stored === true) DatabaseHelper._stored.add(platform);
    return stored === false;
  }

  /** Answers `empty` where the wallet file does not exist yet (see _isAbsent), else reads it. */
  private async _read<T>(empty: T, read: (db: SqlDatabase) => Promise<T>): Promise<T> {
    if (await this._isAbsent()) return empty;
    return read(await this.database);
  }

  async getToken(): Promise<ResponseToken | undefined> {
    const rows = await this._read([], (db) => db.query("SELECT token FROM Aparelho ORDER BY _id"));
    const token = rows[0]?.token;
    if (rows.length === 0 || token === null || token === undefined) return undefined;
    try {
      return ResponseToken.fromJson(JSON.parse(String(token)));
    } catch (error) {
      // A record that cannot be read is as good as none: the caller fetches a new token instead of
      // failing every start on it.
      getPlatform().logger.log("warn", "the stored token cannot be read", {
        error: error instanceof Error ? error.name : typeof error,
      });
      return undefined;
    }
  }

  /** Sets the token's expiry (now plus its lifetime, 60 s without one) and keeps it in the device row. */
  async updateToken(token: ResponseToken): Promise<number> {
    const seconds = token.expiresIn ?? 60;
    token.expirationDate = formatLocalDateTime(new Date(getPlatform().now().getTime() + seconds * 1000));
    // Kept in the device row, which a file that does not exist has not: then nothing changes, as on an
    // empty table, and the update is no write that later reads would have to wait for.
    if (await this._isAbsent()) return 0;
    const db = await this._forWrite;
    return (await db.execute("UPDATE Aparelho SET token = ?", [JSON.stringify(token.toJson())])).changes;
  }

  async getDadosAparelho(): Promise<DadosAparelho | undefined> {
    const rows = await this._read([], (db) =>
      db.query(
        "SELECT name_client, email_client, is_oficial, email_verificado, chave FROM Aparelho ORDER BY _id",
      ),
    );
    return rows.length === 0 ? undefined : DadosAparelho.fromMap(rows[0]);
  }

  async updateIDVericacaoEmail(chave: string): Promise<number> {
    return (await (await this._forWrite).execute("UPDATE Aparelho SET chave = ?", [chave])).changes;
  }

  async updateEmailVerificado(): Promise<number> {
    return (await (await this._forWrite).execute("UPDATE Aparelho SET email_verificado = ?", ["S"])).changes;
  }

  async insertDevice(row: RowValues): Promise<number> {
    return this._insert("Aparelho", row);
  }

  /** The only operation that turns a failure into an answer: nothing. */
  async getQtdDeviceAdd(deviceId: string): Promise<number | undefined> {
    try {
      const rows = await this._read([{ qtd: 0 }], (db) =>
        db.query("SELECT COUNT(*) AS qtd FROM Aparelho WHERE device_id = ?", [deviceId]),
      );
      return Number(rows[0].qtd);
    } catch {
      return undefined;
    }
  }

  /**
   * Wipes the device's data. The four wallet tables go in one transaction, in order, so a failure leaves
   * them as they were; the notification table is emptied without waiting; the push token is deleted last,
   * as far as it can be: without notification permission or without a network the messaging service refuses,
   * and the wipe must not stop there, since the token names no one once the device row is gone.
   */
  async deleteAllDevice(): Promise<void> {
    await (
      await this._forWrite
    ).transaction(async (tx) => {
      for (const table of ["Aparelho", "DadosAgendamentoChamado", "Documentos", "DocumentosBase64"]) {
        await tx.execute(`DELETE FROM ${table}`);
      }
    });
    const platform = getPlatform();
    new NotificationsDAO().deleteAll().catch((error: unknown) => {
      platform.logger.log("warn", "stored notifications could not be deleted", { error: String(error) });
    });
    await platform.push.deleteToken().catch((error: unknown) => {
      platform.logger.log("warn", "the push token could not be deleted", {
        error: error instanceof Error ? error.name : typeof error,
      });
    });
  }

  async deleteFoto(): Promise<void> {
    await (await this._forWrite).execute("DELETE FROM Perfil");
  }

  /** Replaces the one profile photo; both steps in one transaction, so a failed insert keeps the old photo. */
  async insertFoto(photo: PerfilUsuario): Promise<number> {
    return (await this._forWrite).transaction(async (tx) => {
      await tx.execute("DELETE FROM Perfil");
      return (await tx.execute("INSERT INTO Perfil (imagem) VALUES (?)", [photo.imagem])).lastInsertRowId;
    });
  }

  async getFoto(): Promise<PerfilUsuario> {
    const rows = await (await this.database).query("SELECT imagem FROM Perfil ORDER BY _id");
    return rows.length === 0 ? new PerfilUsuario("") : PerfilUsuario.fromMap(rows[0]);
  }

  async insertDocument(row: RowValues): Promise<number> {
    return this._insert("Documentos", row);
  }

  async updateIdDocument(row: RowValues): Promise<number> {
    return this._updateDocument(row);
  }

  async updateValidadeAtributos(row: RowValues): Promise<number> {
    return this._updateDocument(row);
  }

  async insertImagemBase64(row: RowValues): Promise<number> {
    return this._insert("DocumentosBase64", row);
  }

  async deleteDocumentosImagens(idTransacao: string): Promise<boolean> {
    await (
      await this._forWrite
    ).transaction(async (tx) => {
      await tx.execute("DELETE FROM DocumentosBase64 WHERE idTransacao = ?", [idTransacao]);
      await tx.execute("DELETE FROM Documentos WHERE idTransacao = ?", [idTransacao]);
    });
    return true;
  }

  /**
   * Records a downloaded card whose files are already written: its file rows and the card row's new data,
   * in one transaction, so that a failure halfway never leaves a front row that the wallet would open.
   * A card row that has gone meanwhile (refused and removed) fails the whole step.
   */
  async storeDownloadedCard(fileRows: readonly RowValues[], cardRow: RowValues): Promise<void> {
    const update = updateByKeyStatement("Documentos", cardRow, "idTransacao", columnsOf("Documentos"));
    await (
      await this._forWrite
    ).transaction(async (tx) => {
      for (const row of fileRows) {
        const { sql, params } = insertStatement("DocumentosBase64", row, {
          columns: columnsOf("DocumentosBase64"),
        });
        await tx.execute(sql, params);
      }
      if (update && (await tx.execute(update.sql, update.params)).changes === 0) {
        throw new Error("the card's row no longer exists");
      }
    });
  }

  async getDocument(numDocumento: string, idCliente: number, idProduto: number): Promise<SqlRow[]> {
    return (await this.database).query(
      "SELECT * FROM Documentos WHERE NumDocumento = ? AND idProduto = ? AND idCliente = ? ORDER BY rowid",
      [numDocumento, idProduto, idCliente],
    );
  }

  /** The stored requests of a QUELBA card: its rows keep the document number in DocNumero, not NumDocumento. */
  async getDocumentByDocNumero(docNumero: string, idCliente: number, idProduto: number): Promise<SqlRow[]> {
    return (await this.database).query(
      "SELECT * FROM Documentos WHERE DocNumero = ? AND idProduto = ? AND idCliente = ? ORDER BY rowid",
      [docNumero, idProduto, idCliente],
    );
  }

  async getDocumentsByTransactionId(idTransacao: string): Promise<SqlRow[]> {
    return (await this.database).query("SELECT * FROM Documentos WHERE idTransacao = ?", [idTransacao]);
  }

  async getDocuments(idTransacao: string): Promise<SqlRow[]> {
    return (await this.database).query(
      "SELECT idTransacao, caminho, tipoDocumento, json FROM DocumentosBase64 WHERE idTransacao = ? ORDER BY tipoDocumento",
      [idTransacao],
    );
  }

  /** Every card with its front image ("lado_a"), in insertion order; see IMAGENS_DOCUMENTOS_COLUMNS. */
  async getImagensDocumentos(): Promise<SqlRow[]> {
    return this._read([], (db) => db.query(IMAGENS_DOCUMENTOS_SQL, ["lado_a"]));
  }

  private async _insert(table: string, row: RowValues): Promise<number> {
    const { sql, params } = insertStatement(table, row, { columns: columnsOf(table) });
    return (await (await this._forWrite).execute(sql, params)).lastInsertRowId;
  }

  private async _updateDocument(row: RowValues): Promise<number> {
    const statement = updateByKeyStatement("Documentos", row, "idTransacao", columnsOf("Documentos"));
    if (!statement) return 0;
    return (await (await this._forWrite).execute(statement.sql, statement.params)).changes;
  }
}
