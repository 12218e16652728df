// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../platform";
import { createFakePlatform, type FakePlatform } from "../platform/testing/fake_platform";
import { createMemorySqlite, MemoryImageStore } from "../platform/testing/memory_sqlite";
import { StorageUnavailableError } from "../platform/sqlite_errors";
import { DatabaseHelper, IMAGENS_DOCUMENTOS_COLUMNS } from "./database_helper";
import { ResponseToken } from "../model/response_token";
import { PerfilUsuario } from "../model/perfil_usuario";
import { Notifications } from "../model/notifications";
import { NotificationsDAO } from "../dao/notifications_dao";
import { parseLocalDateTime } from "../utils/local_date_time";

/**
 * The helper is a single shared object that asks for the current platform at every call.
 * Installing another platform therefore changes the database under it, and the tests never need a
 * second helper.
 */
const db = DatabaseHelper.instance;
let platform: FakePlatform;

/**
 * Fills each Aparelho column that is NOT NULL without a default. The columns is_oficial and
 * email_verificado fall back to 'N', and token stays NULL, so a fresh device has no token.
 */
const device = {
  device_id: "dev-1",
  device_name: "Test Phone",
  device_version: "TestOS 14",
  cadastrado: 1,
  email_client: "ana@example.com",
  name_client: "Ana",
  chave: "k-1",
};

/**
 * `extra` is spread last, so a test can override a base value such as NumDocumento or add a column
 * such as TipoCarteira.
 */
const card = (idTransacao: string, extra: Record<string, string | number> = {}) => ({
  idTransacao,
  idCliente: 7,
  idProduto: 3,
  nome: "Carteira",
  NumDocumento: "123.456.789-09",
  DocNumero: "12345678909",
  TipoDocumento: "CPF",
  DataNascimento: "01/02/1990",
  ...extra,
});

/** A new platform over the same stored images: what a page reload sees. */
function reload() {
  // The helper keeps its open databases and its opened, written and stored marks by platform
  // object. A new object thus forces a real open, and only the images carry over from before.
  platform = createFakePlatform({ sqlite: createMemorySqlite(platform.sqlite.images) });
  setPlatform(platform);
}

// A fresh platform per test gives each one its own empty database, since nothing cached for the
// previous platform applies to it.
beforeEach(() => {
  platform = createFakePlatform();
  setPlatform(platform);
});

describe("wallet database", () => {
  it("creates the five tables, empty, on first access", async () => {
    const database = await db.database;
    // ORDER BY makes the comparison independent of the creation order, in which
    // DadosAgendamentoChamado comes before Aparelho.
    const tables = await database.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    expect(tables.map((t) => t.name)).toEqual([
      "Aparelho",
      "DadosAgendamentoChamado",
      "Documentos",
      "DocumentosBase64",
      "Perfil",
    ]);
    for (const { name } of tables) {
      expect(await database.query(`SELECT * FROM ${name}`)).toEqual([]);
    }
    // An identity check: the second access must reuse the cached open and not open the file again.
    expect(await db.database).toBe(database);
  });

  describe("token", () => {
    it("is not kept before a device row exists", async () => {
      // The answer is the number of changed rows. The token lives in a column of the device row,
      // so without that row there is nothing to update and the token is lost.
      expect(await db.updateToken(new ResponseToken({ accessToken: "t", expiresIn: 30 }))).toBe(0);
      expect(await db.getToken()).toBeUndefined();
    });

    // Lifetimes are in seconds and the expected distance in milliseconds: 3600 gives 3,600,000,
    // and a missing lifetime falls back to 60 seconds, which is 60,000.
    it.each([
      [3600, 3600_000],
      [undefined, 60_000],
    ])("with expiresIn %s expires that far ahead, and survives a reload", async (expiresIn, ahead) => {
      await db.insertDevice(device);
      const token = new ResponseToken({ accessToken: "abc", expiresIn, status: "OK" });
      expect(await db.updateToken(token)).toBe(1);
      // The exact comparison relies on the fake clock giving the same instant here as it gave
      // inside updateToken.
      const expected = platform.now().getTime() + ahead;
      // updateToken sets expirationDate on the very object passed in, which is why it can be read
      // from `token` here without asking the database.
      expect(parseLocalDateTime(token.expirationDate ?? "")?.getTime()).toBe(expected);
      expect(token.expirationDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);

      // After this, getToken can only succeed from the stored image, not from a connection that
      // was already open.
      reload();
      const stored = await db.getToken();
      expect(stored?.toJson()).toEqual(token.toJson());
      // Reads the column's text itself to pin the stored format, key order included. The token was
      // given no mensagem, yet the key must be there, so toJson has to give it a value such as
      // null: JSON.stringify drops undefined keys.
      const raw = await (await db.database).query("SELECT token FROM Aparelho");
      expect(Object.keys(JSON.parse(String(raw[0].token)))).toEqual([
        "expiresIn",
        "accessToken",
        "status",
        "mensagem",
        "expirationDate",
      ]);
    });

    // Only the first case fails in JSON.parse. The array and the string are valid JSON, so for
    // them it is ResponseToken.fromJson that has to refuse, within the same try block.
    it.each(["{not json", "[1]", '"text"'])(
      "reads the unreadable stored token %s as no token",
      async (raw) => {
        // The text goes in through the insert, since updateToken would only ever write well-formed
        // JSON.
        await db.insertDevice({ ...device, token: raw });
        await expect(db.getToken()).resolves.toBeUndefined();
      },
    );
  });

  describe("device", () => {
    it.each([
      ["N", false],
      ["S", true],
    ])("reads email_verificado %s as %s", async (flag, verified) => {
      await db.insertDevice({ ...device, email_verificado: flag });
      expect(await db.getDadosAparelho()).toEqual({
        name_client: "Ana",
        email_client: "ana@example.com",
        chave: "k-1",
        email_verificado: verified,
      });
    });

    it("answers nothing with no device, and updates the key and the verification", async () => {
      expect(await db.getDadosAparelho()).toBeUndefined();
      // Unlike updateToken, this update goes to the database even when no file exists, and finds
      // no row to change.
      expect(await db.updateEmailVerificado()).toBe(0);
      // This 1 is the new row's _id, as the insert returns the last row id. The 1 from each of the
      // two updates below is a count of changed rows.
      expect(await db.insertDevice(device)).toBe(1);
      expect(await db.updateIDVericacaoEmail("k-2")).toBe(1);
      expect(await db.updateEmailVerificado()).toBe(1);
      expect(await db.getDadosAparelho()).toMatchObject({ chave: "k-2", email_verificado: true });
    });

    it("counts devices by id, and answers nothing when the database fails", async () => {
      await db.insertDevice(device);
      expect(await db.getQtdDeviceAdd("dev-1")).toBe(1);
      // The id is a bound parameter, so the whole string is compared as text and equals no
      // device_id. Pasted into the SQL, the same string would match every row.
      expect(await db.getQtdDeviceAdd("dev-1' OR '1'='1")).toBe(0);
      platform.sqlite.open = () => Promise.reject(new Error("broken"));
      // Replacing `open` alone would change nothing, because the database of this platform is
      // already open and cached. The copy is a new key for the helper, so the next read looks for
      // the file, finds it stored and runs into the failing open.
      setPlatform({ ...platform });
      expect(await db.getQtdDeviceAdd("dev-1")).toBeUndefined();
    });

    it("refuses a row with a column the table does not have", async () => {
      // Column names cannot be bound and end up in the SQL text, so they are checked against the
      // table's column list before the database is asked for.
      await expect(db.insertDevice({ ...device, "x) VALUES (1); --": "y" })).rejects.toThrow(/no column/);
    });

    it("wipes the device's data, keeps the photo, empties notifications and drops the push token", async () => {
      await db.insertDevice(device);
      await db.insertDocument(card("tx-1"));
      await db.insertImagemBase64({
        idTransacao: "tx-1",
        tipoDocumento: "lado_a",
        caminho: "LadoA_tx-1.pdf",
      });
      await db.insertFoto(new PerfilUsuario("photo"));
      const dao = new NotificationsDAO();
      await dao.save(new Notifications(1, "t", "s", "m"));

      await db.deleteAllDevice();
      const database = await db.database;
      // Perfil is left out on purpose: the wipe covers these four tables only, and the photo must
      // survive it.
      for (const table of ["Aparelho", "DadosAgendamentoChamado", "Documentos", "DocumentosBase64"]) {
        expect(await database.query(`SELECT * FROM ${table}`)).toEqual([]);
      }
      expect((await db.getFoto()).imagem).toBe("photo");
      expect(platform.push.deletedTokens).toBe(1);
      // deleteAllDevice starts emptying the notifications without awaiting it, so this line also
      // depends on that delete having taken effect before the lookup answers.
      expect(await dao.findByNotificationId(1)).toBe(false);
    });
  });

  describe("photo", () => {
    it("keeps exactly one photo, the last one", async () => {
      expect(await db.getFoto()).toEqual(new PerfilUsuario(""));
      await db.insertFoto(new PerfilUsuario("first"));
      await db.insertFoto(new PerfilUsuario("second"));
      // getFoto looks only at the row with the lowest _id, so a surplus later row would escape it.
      // The plain query shows that the old row is really gone.
      const rows = await (await db.database).query("SELECT imagem FROM Perfil");
      expect(rows).toEqual([{ imagem: "second" }]);
      expect((await db.getFoto()).toMap()).toEqual({ imagem: "second" });
    });
  });

  describe("documents", () => {
    it("inserts once per transaction id and updates the given columns", async () => {
      expect(await db.insertDocument(card("tx-1"))).toBeGreaterThan(0);
      // idTransacao is the primary key, so a repeated card is refused and the existing row is not
      // replaced.
      await expect(db.insertDocument(card("tx-1"))).rejects.toThrow(/UNIQUE/);
      expect(
        await db.updateIdDocument({ idTransacao: "tx-1", idDocumento: 99, validade: "2030-01-01" }),
      ).toBe(1);
      expect(
        await db.updateValidadeAtributos({ idTransacao: "tx-1", checkValidate: "ok", validationPeriod: 5 }),
      ).toBe(1);
      expect(await db.updateIdDocument({ idTransacao: "tx-none", validade: "x" })).toBe(0);
      // The row exists, so an executed update would report 1. With nothing but the key there is no
      // column to set, no statement is built, and the answer is 0.
      expect(await db.updateIdDocument({ idTransacao: "tx-1" })).toBe(0);
      const [row] = await db.getDocumentsByTransactionId("tx-1");
      expect(row).toMatchObject({
        idDocumento: 99,
        validade: "2030-01-01",
        checkValidate: "ok",
        validationPeriod: 5,
      });
      // The card never named this column; the value comes from the table's default and has
      // survived both updates.
      expect(row.compartilhar).toBe("N");
    });

    it("finds documents by exact number, quotes and all", async () => {
      // Holds both kinds of quote and an SQL comment mark, so it would break or widen the query if
      // it were ever pasted into the text.
      const quoted = `12'3" OR 1=1 --`;
      await db.insertDocument(card("tx-1", { NumDocumento: quoted }));
      await db.insertDocument(card("tx-2"));
      expect((await db.getDocument(quoted, 7, 3)).map((r) => r.idTransacao)).toEqual(["tx-1"]);
      // The number and client fit but the product is 4 instead of 3: all three conditions must
      // hold together.
      expect(await db.getDocument(quoted, 7, 4)).toEqual([]);
      expect(await db.getDocument("12'3", 7, 3)).toEqual([]);
      expect(await db.getDocumentsByTransactionId("tx-1' OR '1'='1")).toEqual([]);
    });

    it("lists a card's images in key order, refuses a second image of one kind, and deletes all of a card", async () => {
      await db.insertDocument(card("tx-1"));
      // Inserted in reverse alphabetical order, so the sorted result below can only come from the
      // query's ORDER BY.
      for (const tipo of ["qr_code", "lado_b", "lado_a"]) {
        await db.insertImagemBase64({
          idTransacao: "tx-1",
          tipoDocumento: tipo,
          caminho: `${tipo}.pdf`,
          json: null,
        });
      }
      // The primary key is the pair of idTransacao and tipoDocumento: a card may have many images,
      // but one of each kind.
      await expect(
        db.insertImagemBase64({ idTransacao: "tx-1", tipoDocumento: "lado_a", caminho: "again.pdf" }),
      ).rejects.toThrow(/UNIQUE/);
      const images = await db.getDocuments("tx-1");
      expect(images.map((r) => r.tipoDocumento)).toEqual(["lado_a", "lado_b", "qr_code"]);
      // The keys follow the SELECT list, where caminho comes before tipoDocumento; the table
      // itself declares them the other way round.
      expect(Object.keys(images[0])).toEqual(["idTransacao", "caminho", "tipoDocumento", "json"]);

      // The method returns true whenever its transaction succeeds, whether or not rows were
      // deleted, so the two reads below carry the proof.
      expect(await db.deleteDocumentosImagens("tx-1")).toBe(true);
      expect(await db.getDocuments("tx-1")).toEqual([]);
      expect(await db.getDocumentsByTransactionId("tx-1")).toEqual([]);
    });

    it("joins every card with its front image, in insertion order, one row per card", async () => {
      // "tx-b" goes in before "tx-a", so insertion order and alphabetical order differ and the
      // test can tell them apart.
      await db.insertDocument(card("tx-b", { TipoCarteira: "digital" }));
      await db.insertDocument(card("tx-a"));
      // This card gets a back image only. The join asks for "lado_a" in its ON clause, so the card
      // still appears, with null for caminho and json.
      await db.insertImagemBase64({
        idTransacao: "tx-b",
        tipoDocumento: "lado_b",
        caminho: "LadoB_tx-b.pdf",
      });
      await db.insertImagemBase64({
        idTransacao: "tx-a",
        tipoDocumento: "lado_a",
        caminho: "LadoA_tx-a.pdf",
        json: '{"x":1}',
      });
      // A second image for the same card: without the condition on tipoDocumento the join would
      // yield two rows for "tx-a".
      await db.insertImagemBase64({
        idTransacao: "tx-a",
        tipoDocumento: "lado_b",
        caminho: "LadoB_tx-a.pdf",
      });

      const rows = await db.getImagensDocumentos();
      expect(rows.map((r) => r.idTransacao)).toEqual(["tx-b", "tx-a"]);
      // The list has 14 names with idTransacao twice. A Set keeps the first occurrence in its
      // place, which leaves the 13 keys of a row.
      expect(Object.keys(rows[0])).toEqual([...new Set(IMAGENS_DOCUMENTOS_COLUMNS)]);
      expect(rows[0]).toMatchObject({
        caminho: null,
        json: null,
        TipoCarteira: "digital",
        compartilhar: "N",
      });
      expect(rows[1]).toMatchObject({
        caminho: "LadoA_tx-a.pdf",
        json: '{"x":1}',
        idProduto: 3,
        idCliente: 7,
      });
    });
  });
});

describe("a phone whose wallet file does not exist yet", () => {
  /** A window whose engine is still on its way: every open of its database waits until `arrive`. */
  function windowWithEngineOnItsWay(images = new MemoryImageStore()) {
    const sqlite = createMemorySqlite(images);
    let arrive!: () => void;
    // The Promise executor runs synchronously, so `arrive` is already assigned when the function
    // returns it.
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const open = sqlite.open.bind(sqlite);
    // Only `open` is held back. `exists` still answers at once, and that is what lets the helper
    // tell an absent file from a slow engine.
    sqlite.open = async (fileName, options) => {
      await arrived;
      return open(fileName, options);
    };
    const window = createFakePlatform({ sqlite });
    return { window, arrive, images };
  }

  /** Whether `work` has finished once everything that does not wait for the engine has run. */
  async function finishesWithoutEngine(work: Promise<unknown>): Promise<boolean> {
    let finished = false;
    // Failure counts as finished too, and handling it here keeps a rejected `work` from surfacing
    // as an unhandled rejection through this chain.
    work.then(
      () => (finished = true),
      () => (finished = true),
    );
    // Each zero timeout lets the pending promise callbacks run out, so five rounds leave room for
    // several chained steps that do not need the engine.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    return finished;
  }

  // updateToken belongs here although it writes: where the file is absent it returns 0 early and
  // does not mark the platform as written.
  const startUpReads = () =>
    Promise.all([
      db.getDadosAparelho(),
      db.getQtdDeviceAdd("dev-1"),
      db.getImagensDocumentos(),
      db.getToken(),
      db.updateToken(new ResponseToken({ accessToken: "t", expiresIn: 30 })),
    ]);

  it("answers the start-up's reads at once while the engine still loads, and stores nothing for them", async () => {
    const { window, arrive, images } = windowWithEngineOnItsWay();
    setPlatform(window);
    // The background open that the start asks for, as the app does before its first render.
    const opening = db.database;
    await expect(startUpReads()).resolves.toEqual([undefined, 0, [], undefined, 0]);
    expect(images.images.size).toBe(0);

    arrive();
    await opening;
    // The database is now open, so this answer comes from the real, still empty table and no
    // longer from the shortcut.
    expect(await db.getDadosAparelho()).toBeUndefined();
    expect(await (await db.database).query("SELECT * FROM Aparelho")).toEqual([]);
  });

  it("reads a stored wallet from the database, waiting for the engine", async () => {
    // Runs on the platform from beforeEach, whose engine is not held back, so the file is stored
    // before the slow window looks for it.
    await db.insertDevice(device);
    const { window, arrive } = windowWithEngineOnItsWay(platform.sqlite.images);
    setPlatform(window);
    const reads = startUpReads();
    expect(await finishesWithoutEngine(reads)).toBe(false);
    arrive();
    const [data, count] = await reads;
    expect(data).toMatchObject({ name_client: "Ana" });
    expect(count).toBe(1);
  });

  it("waits for the database where the store cannot tell, and so reports what the open reports", async () => {
    const { window } = windowWithEngineOnItsWay();
    // Undefined means "cannot tell". Only a definite false allows the empty answer, so these reads
    // go on to the failing open and pass its error to the caller.
    window.sqlite.exists = () => Promise.resolve(undefined);
    window.sqlite.open = () => Promise.reject(new StorageUnavailableError("no private file system"));
    setPlatform(window);
    await expect(db.getDadosAparelho()).rejects.toBeInstanceOf(StorageUnavailableError);
    await expect(db.getToken()).rejects.toBeInstanceOf(StorageUnavailableError);
  });

  it("lets a read asked for after this window's write see it, though the file did not exist yet", async () => {
    const { window, arrive } = windowWithEngineOnItsWay();
    setPlatform(window);
    expect(await db.getDadosAparelho()).toBeUndefined();
    // Deliberately not awaited. The call runs synchronously up to its first await and by then has
    // marked the platform as written, so the reads on the next lines already wait for the
    // database.
    const insert = db.insertDevice(device);
    const read = db.getDadosAparelho();
    const count = db.getQtdDeviceAdd("dev-1");
    expect(await finishesWithoutEngine(read)).toBe(false);
    arrive();
    await insert;
    expect(await read).toMatchObject({ name_client: "Ana" });
    expect(await count).toBe(1);
  });

  it("reads what another window stored after this one found no file", async () => {
    const images = new MemoryImageStore();
    const first = windowWithEngineOnItsWay(images);
    setPlatform(first.window);
    expect(await db.getDadosAparelho()).toBeUndefined();

    setPlatform(createFakePlatform({ sqlite: createMemorySqlite(images) }));
    await db.insertDevice(device);

    // The first window never wrote and never opened its database, and a file found absent is not
    // remembered. Its next read therefore asks the store again and finds the file.
    setPlatform(first.window);
    const read = db.getDadosAparelho();
    expect(await finishesWithoutEngine(read)).toBe(false);
    first.arrive();
    expect(await read).toMatchObject({ name_client: "Ana" });
  });
});
