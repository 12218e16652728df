// The store contract, on whichever store this run is given (SQLite, or PostgreSQL in the second run). Where
// PostgreSQL is under test, "another instance" is a second pool on the same schema.
import { afterEach, describe, expect, it } from "vitest";
import { testStoreSettings } from "../testing.js";
import type pg from "pg";
import { MemoryFileStore, type FileStore } from "./files.js";
import { migratePostgres, openPostgres, PostgresFileStore, PostgresStore } from "./postgres.js";
import { pgMigrations } from "./pg_migrations.js";
import { openDatabase, SqliteStore } from "./sqlite.js";
import type { NewCard, Store } from "./types.js";

/**
 * Read once when the module loads, because the suite titles and describe.skipIf are settled before
 * a test runs. A value other than exactly "postgres", or none, gives the SQLite run.
 */
const onPostgres = process.env.WALLET_TEST_STORE === "postgres";
/**
 * The stores made by stores() wait here to be closed. splice(0) empties the array before the first
 * close, so a store from one test is not closed again after the next. Stores built by hand on
 * their own pool are not in this list and need their own clean-up.
 */
const open: Store[] = [];
afterEach(async () => {
  for (const s of open.splice(0)) await s.close();
});

/** A fresh store; `instances` stores on the same data (one for SQLite, which has one process). */
async function stores(instances = 1): Promise<{ stores: Store[]; files: FileStore[] }> {
  // SQLite ignores `instances` and hands back a single store on a new in-memory database. Tests
  // that want two therefore destructure `[a, b = a]` or index modulo the length, and on SQLite
  // their races are between concurrent calls on one store.
  if (!onPostgres) {
    const s = new SqliteStore(openDatabase(":memory:"));
    open.push(s);
    return { stores: [s], files: [new MemoryFileStore()] };
  }
  // Taken once, outside the loop, so that the pools below are opened with the same schema. That
  // shared schema is what lets one store see the other's rows, locks and files.
  const { databaseUrl, databaseSchema } = testStoreSettings();
  const out: { stores: Store[]; files: FileStore[] } = { stores: [], files: [] };
  for (let i = 0; i < instances; i++) {
    const pool = await openPostgres({ url: databaseUrl!, schema: databaseSchema, poolSize: 8 });
    const s = new PostgresStore(pool);
    open.push(s);
    out.stores.push(s);
    out.files.push(new PostgresFileStore(pool));
  }
  return out;
}

/**
 * `n` makes the transaction and certificate ids distinct, while device and CPF stay the same, so
 * cards made without overrides count together against both caps. The spread of `over` is shallow:
 * an overriding `holder` replaces the whole object and must carry its five fields.
 */
const card = (n: number, over: Partial<NewCard> = {}): NewCard => ({
  transacaoId: `tx-${n}`,
  deviceId: "device-1",
  produtoId: 1,
  clienteId: 1,
  edition: "ARVEN",
  holder: { nome: "Ana", cpf: "52998224725", documento: "", registro: "1", categoria: "A" },
  deficiencia: false,
  firebaseToken: "fcm",
  certId: `cert-${n}`,
  certUrl: "http://x/cert",
  createdAt: 1,
  ...over,
});

/** A card's four files, stored, as the preparer hands them to completeCard. */
async function readyWith(files: FileStore) {
  // Each call stores the bytes again and yields its own name, so a test can remove one of the four
  // without touching the others. The names have to exist in the store the card lives in: on
  // PostgreSQL, completeCard rejects when a named file is missing.
  const put = () => files.put(Buffer.from("%PDF-1.7"), "pdf");
  return {
    files: { ladoA: await put(), ladoB: await put(), verso: await put(), completo: await put() },
    validade: 9,
    validadeVerificacao: 8,
  };
}
/**
 * The notification completeCard adds along with the finished card. Its edition is fixed to the one
 * card() uses, so notificationsFor with that device and edition finds it.
 */
const notice = (deviceId: string) => ({
  edition: "ARVEN" as const,
  deviceId,
  title: "Documento pronto",
  subtitle: "S",
  message: "M",
  createdAt: 50,
});

describe(`the store contract (${onPostgres ? "PostgreSQL" : "SQLite"})`, () => {
  it("keeps a device's key across registrations and resets e-mail verification only on a new address", async () => {
    const [s] = (await stores()).stores;
    const d = {
      deviceId: "d",
      nome: "N",
      email: "e@x.org",
      cpf: "52998224725",
      celular: "1",
      flavor: "ARVEN" as const,
    };
    // The second argument is the key offered for a new device. The first save takes 7; the later
    // saves offer 8 and 9, and 8 must come back as 7, or a device that registers again would lose
    // the key it already uses.
    expect((await s.saveDevice(d, 7, 1)).deviceKey).toBe(7);
    await s.setEmailVerified("d");
    // The address differs from the stored one in letter case alone, which counts as the same
    // address, so the verification survives. The save after it brings a different address and must
    // drop the flag to false.
    const again = await s.saveDevice({ ...d, email: "E@X.org" }, 8, 2);
    expect([again.deviceKey, again.emailVerified]).toEqual([7, true]);
    expect((await s.saveDevice({ ...d, email: "new@x.org" }, 9, 3)).emailVerified).toBe(false);
  });

  it("counts rate events per subject within the window and stops at the limit", async () => {
    const [s] = (await stores()).stores;
    // Arguments to takeRate are the limits, the start of the window and the time of the attempt.
    // An attempt must fit under every limit passed, and on success it counts against each of them,
    // so two attempts put d1 at 2 of 2 and the number at 2 of 3.
    const limits = [
      { bucket: "sms-device", subject: "d1", limit: 2 },
      { bucket: "sms-number", subject: "+55", limit: 3 },
    ];
    expect(await s.takeRate(limits, 0, 10)).toBeUndefined();
    expect(await s.takeRate(limits, 0, 11)).toBeUndefined();
    // What comes back is the limit that refused, which tells the caller which counter is full: d1
    // has its 2, while the number would still have had room.
    expect(await s.takeRate(limits, 0, 12)).toEqual(limits[0]);
    // A refused attempt records nothing: the number still has room for one more from another device.
    expect(await s.takeRate([{ ...limits[0], subject: "d2" }, limits[1]], 0, 13)).toBeUndefined();
    // The d2 attempt took the number's third and last place, so a device with no events of its own
    // is refused by the second limit. In the last call the window starts at 11, leaving out the
    // events at 10: d1 then has at most one of 2 and the number at most two of 3, and the attempt
    // passes.
    expect(await s.takeRate([{ ...limits[0], subject: "d3" }, limits[1]], 0, 14)).toEqual(limits[1]);
    // Past the window, the device may again.
    expect(await s.takeRate(limits, 11, 20)).toBeUndefined();
  });

  it("caps open requests per device and per CPF", async () => {
    const [s] = (await stores()).stores;
    // Traced through: cards 1 and 2 fill device-1, so card 3 is refused. Card 4 on device-2 is the
    // third for the shared CPF. Card 5 comes from a device with no cards, yet is refused because
    // the CPF is at 3.
    const caps = { perDevice: 2, perCpf: 3 };
    expect(await s.createCard(card(1), caps)).toMatchObject({
      status: "awaiting_photos",
      transacaoId: "tx-1",
    });
    expect(await s.createCard(card(2), caps)).toBeDefined();
    expect(await s.createCard(card(3), caps)).toBeUndefined();
    expect(await s.createCard(card(4, { deviceId: "device-2" }), caps)).toBeDefined();
    expect(await s.createCard(card(5, { deviceId: "device-3" }), caps)).toBeUndefined();
    // A card issued on a national document has no CPF to count.
    const noCpf = { nome: "B", cpf: "", documento: "X1", registro: "2", categoria: "B" };
    // The device is the one just refused, so this also passes because a refused card left nothing
    // behind to count. Its CPF is the empty string, which must not be treated as one more CPF to
    // cap.
    expect(await s.createCard(card(6, { deviceId: "device-3", holder: noCpf }), caps)).toBeDefined();
  });

  it("finds notifications for the device and its editions, oldest first", async () => {
    const [s] = (await stores()).stores;
    const base = { title: "t", subtitle: "s", message: "m", createdAt: 1 };
    // The null fields widen the audience: no edition and no device reaches everyone, an edition
    // without a device reaches that edition, and a device narrows it to one phone. The five share
    // createdAt 1, so their expected order rests on the order of insertion, not on the time.
    await s.addNotification({ ...base, edition: null, deviceId: null, title: "all" });
    await s.addNotification({ ...base, edition: "ARVEN", deviceId: null, title: "arven" });
    await s.addNotification({ ...base, edition: "TULMA", deviceId: null, title: "tulma" });
    await s.addNotification({ ...base, edition: "ARVEN", deviceId: "d1", title: "d1" });
    await s.addNotification({ ...base, edition: "ARVEN", deviceId: "d2", title: "d2" });
    const titles = async (d: string | null, e: ("ARVEN" | "TULMA")[]) =>
      (await s.notificationsFor(d, e)).map((n) => n.title);
    expect(await titles("d1", ["ARVEN"])).toEqual(["all", "arven", "d1"]);
    expect(await titles(null, ["ARVEN", "TULMA"])).toEqual(["all", "arven", "tulma"]);
    // With no editions asked for, d2 does not even get the notification addressed to it, since
    // that one carries the edition ARVEN. The device and the edition both have to match; the
    // device alone is not enough.
    expect(await titles("d2", [])).toEqual(["all"]);
  });

  it("finds the messaging tokens of an edition's devices, a token moving with its latest device", async () => {
    const [s] = (await stores()).stores;
    const d = { nome: "N", email: "e@x.org", cpf: "52998224725", celular: "1" };
    await s.saveDevice({ ...d, deviceId: "a", flavor: "ARVEN" }, 1, 1);
    await s.saveDevice({ ...d, deviceId: "t", flavor: "TULMA" }, 2, 1);
    await s.saveMessagingToken("tok-1", "a", 1);
    await s.saveMessagingToken("tok-2", "t", 2);
    // No saveDevice call has been made for this device, so the token belongs to no edition and
    // must be left out of the list, although saving it succeeds.
    await s.saveMessagingToken("tok-3", "unregistered", 3);
    expect(await s.messagingTokensOf(["ARVEN", "TULMA"])).toEqual(["tok-1", "tok-2"]);
    // Saving a known token under another device moves it instead of adding a second row. If "a"
    // kept it too, a push to ARVEN would reach a phone that is now registered under TULMA.
    await s.saveMessagingToken("tok-1", "t", 4);
    expect(await s.messagingTokensOf(["ARVEN"])).toEqual([]);
    await s.addOutbox("push", "tok-1", "t", 5, { payload: "carteira" });
    await s.addOutbox("sms", "+55", "c", 6);
    // Messages come back in the order they were added. One queued without data reads back as
    // undefined, not null or an empty object, and toEqual on the array tells null from undefined.
    expect((await s.outbox()).map((m) => m.data)).toEqual([{ payload: "carteira" }, undefined]);
  });

  it("keeps text with NUL and other hostile characters without failing", async () => {
    const [s] = (await stores()).stores;
    // PostgreSQL text cannot hold a NUL character, and a query with one in a parameter fails
    // unless the store deals with it first. The lookup has to answer "not found" for such an id,
    // as it would for any unknown one.
    expect(await s.getCard("tx\u0000' OR 1=1 --")).toBeUndefined();
    await s.addOutbox("sms", "+55\u0000", "código \u{1F600} \u0000 fim", 5);
    expect(
      await s.takeRate([{ bucket: "sms-number", subject: "+55\u0000", limit: 1 }], 0, 5),
    ).toBeUndefined();
    // The assertion covers the character outside the basic plane and leaves open what becomes of
    // the NUL, so a store may drop or replace it. What it may not do is lose the message.
    expect((await s.outbox())[0]).toMatchObject({ kind: "sms", text: expect.stringContaining("\u{1F600}") });
  });

  it("stores files under names it makes, and refuses any other name", async () => {
    const [files] = (await stores()).files;
    // The pattern repeats every 251 bytes, a prime, so it does not line up with block sizes that
    // are powers of two. Blocks stored in the wrong order or twice would then differ from the
    // original when compared.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    const name = await files.put(bytes, "pdf");
    expect(name).toMatch(/^[0-9a-f]{32}\.pdf$/);
    expect(Buffer.compare(await files.get(name), Buffer.from(bytes))).toBe(0);
    // Names are accepted by the shape the store itself gives them, 32 hex digits and an extension.
    // A path must reject here and not be resolved against a directory.
    await expect(files.get("../wallet.sqlite")).rejects.toThrow();
    await files.remove(name);
    await expect(files.get(name)).rejects.toThrow();
  });
});

describe.skipIf(!onPostgres)("files in pieces (PostgreSQL)", () => {
  // Passed to PostgresFileStore in setUp, so the piece counts and the `seq` values in the damage
  // statements follow from this number and not from the class's default.
  const PIECE = 64 * 1024;
  let pool: pg.Pool;
  let files: PostgresFileStore;
  let store: PostgresStore;
  // Bytes run through 253 values before repeating, and 64 KiB is not a multiple of that, so
  // neighbouring pieces start differently: piece 0 with 0, piece 1 with 63. A piece swapped for
  // another is therefore visible in the bytes.
  const bytesOf = (n: number) => Buffer.from(new Uint8Array(n).map((_, i) => (i * 7) % 253));
  /** Reads the file's stream to its end or its error: the pieces it gave and the error, if any. */
  const drain = async (name: string) => {
    // The error is returned together with the pieces read before it, because the damage tests need
    // both: that the stream failed, and how much it had already given. A failure of open() itself
    // is outside the try and still rejects.
    const { size, stream } = await files.open(name);
    const pieces: Buffer[] = [];
    try {
      for await (const piece of stream as AsyncIterable<Buffer>) pieces.push(piece);
      return { size, pieces, error: undefined };
    } catch (err) {
      return { size, pieces, error: err as Error };
    }
  };

  // setUp builds its store directly, so the file-wide hook knows nothing of it and this one closes
  // it. The optional call covers a first setUp that failed before a store existed.
  afterEach(async () => {
    await store?.close();
  });
  // Called at the start of each test in this block. The clock is fixed at 1_000, which is the age
  // the pruning test measures its cutoffs against, and the pool is kept so that tests can damage
  // or count rows with plain SQL.
  const setUp = async () => {
    const { databaseUrl, databaseSchema } = testStoreSettings();
    pool = await openPostgres({ url: databaseUrl!, schema: databaseSchema, poolSize: 4 });
    store = new PostgresStore(pool);
    files = new PostgresFileStore(pool, () => 1_000, PIECE);
  };

  // The sizes sit on the edges of the division into pieces: 0 bytes give no piece, 1 and 65536
  // give one, 65537 gives two, and 16 full pieces with 5 bytes more give 17.
  it.each([0, 1, PIECE, PIECE + 1, 16 * PIECE + 5])(
    "streams a file of %i bytes a piece at a time",
    async (n) => {
      await setUp();
      const name = await files.put(bytesOf(n), "pdf");
      const { size, pieces, error } = await drain(name);
      expect(error).toBeUndefined();
      expect(size).toBe(n);
      expect(pieces.length).toBe(Math.ceil(n / PIECE));
      // The 0 stands in for an empty file, where Math.max over nothing would be -Infinity. The
      // bound keeps memory use tied to the piece size and not to the file size.
      expect(Math.max(0, ...pieces.map((p) => p.length))).toBeLessThanOrEqual(PIECE);
      expect(Buffer.concat(pieces).equals(bytesOf(n))).toBe(true);
      expect((await files.get(name)).equals(bytesOf(n))).toBe(true);
    },
  );

  // Each statement breaks one stored file in a different way. The last one meets the existing row
  // with seq 4, so the conflict branch runs: the 9 bytes of the final piece are replaced by a full
  // copy of piece 0, and the pieces together exceed the recorded size.
  it.each([
    ["the first piece gone", "DELETE FROM file_chunks WHERE name = $1 AND seq = 0"],
    ["a piece gone", "DELETE FROM file_chunks WHERE name = $1 AND seq = 2"],
    [
      "a piece cut short",
      "UPDATE file_chunks SET bytes = substring(bytes from 1 for 100) WHERE name = $1 AND seq = 1",
    ],
    [
      "a byte changed in the last piece",
      "UPDATE file_chunks SET bytes = set_byte(bytes, 0, 0) WHERE name = $1 AND seq = 4",
    ],
    [
      "a piece too many",
      "INSERT INTO file_chunks (name, seq, bytes) SELECT name, 4, bytes FROM file_chunks WHERE name = $1 AND seq = 0 ON CONFLICT (name, seq) DO UPDATE SET bytes = excluded.bytes",
    ],
  ])("fails the stream, never ends it, with %s", async (_, damage) => {
    await setUp();
    // Four full pieces and 9 bytes give seq 0 to 4, so the statements above hit a first, a middle
    // and a last piece. The last one begins with the byte 252 (262144 * 7 modulo 253), so setting
    // it to 0 really changes the content.
    const name = await files.put(bytesOf(4 * PIECE + 9), "pdf");
    await pool.query(damage, [name]);
    const { size, pieces, error } = await drain(name);
    expect(error?.message).toMatch(/stored file/);
    // Even when the damage is in the final piece, the reader must receive fewer bytes than the
    // announced size. That requires the stream to hold back its last piece until the whole has
    // been checked; otherwise a download could look complete before the error arrives.
    expect(Buffer.concat(pieces).length).toBeLessThan(size);
    await expect(files.get(name)).rejects.toThrow(/stored file/);
  });

  it("keeps the files stored whole before pieces, readable and never pruned", async () => {
    await setUp();
    const old = "0123456789abcdef0123456789abcdef.jpg";
    // A second schema on the steps before pieces, holding a file as they stored it.
    const schema = `${testStoreSettings().databaseSchema}_old`;
    // Made by hand and not through openPostgres, which would bring the schema up to the latest
    // step and leave no old state to migrate from.
    await pool.query(`CREATE SCHEMA ${schema}`);
    const c = await pool.connect();
    try {
      // search_path belongs to the connection, so the statements that follow must run on this one
      // client. Sent through pool.query they could land on another connection and write to another
      // schema.
      await c.query(`SET search_path = ${schema}`);
      await c.query(
        "CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at bigint NOT NULL)",
      );
      // The steps below 4 are applied and also recorded, so the migration later starts at step 4.
      // Left unrecorded, the first steps would run again on tables that already exist.
      for (const step of pgMigrations.filter((m) => m.version < 4)) {
        await c.query(step.sql);
        await c.query("INSERT INTO schema_migrations VALUES ($1, 0)", [step.version]);
      }
      // The file is written with its bytes in the `files` row and time 0, well before the prune
      // cutoff of 2_000 used below. By age alone it would be removed, so the expected count of 0
      // shows that files stored this way are exempt.
      await c.query("INSERT INTO files (name, bytes, at) VALUES ($1, $2, 0)", [old, bytesOf(PIECE * 3)]);
    } finally {
      c.release();
    }
    const { databaseUrl } = testStoreSettings();
    const oldPool = await openPostgres({ url: databaseUrl!, schema, poolSize: 2 });
    try {
      // openPostgres already applies the steps, as the test with eight pools on a new schema
      // relies on, so this call also has to be harmless on a schema that is up to date.
      await migratePostgres(oldPool);
      const oldFiles = new PostgresFileStore(oldPool, () => 1_000, PIECE);
      expect((await oldFiles.get(old)).equals(bytesOf(PIECE * 3))).toBe(true);
      expect(
        (await new PostgresStore(oldPool).prune({ tokens: 0, events: 0, validations: 0, files: 2_000 }))
          .files,
      ).toBe(0);
    } finally {
      // This pool is in neither the `open` list nor the block's afterEach, so it is ended here,
      // and in a finally so that a failed assertion does not leave its connections open.
      await oldPool.end();
    }
  });

  it("gives the cards made before the move step their holder, by CPF or by national document", async () => {
    await setUp();
    const schema = `${testStoreSettings().databaseSchema}_premove`;
    await pool.query(`CREATE SCHEMA ${schema}`);
    const c = await pool.connect();
    try {
      await c.query(`SET search_path = ${schema}`);
      await c.query(
        "CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at bigint NOT NULL)",
      );
      // Stopping below step 8 leaves the cards table in the form it had before holders got their
      // own key, so the rows inserted next are ones the later steps have to fill in.
      for (const step of pgMigrations.filter((m) => m.version < 8)) {
        await c.query(step.sql);
        await c.query("INSERT INTO schema_migrations VALUES ($1, 0)", [step.version]);
      }
      // One row for each source of the key. The first has its CPF in the column; the second has an
      // empty CPF, so its key can come only from the document number inside the holder JSON, and
      // is expected as "doc:AB1234567".
      for (const [tx, holder, cpf] of [
        ["by-cpf", { cpf: "52998224725", documento: "" }, "52998224725"],
        ["by-doc", { cpf: "", documento: "AB1234567" }, ""],
      ] as const)
        await c.query(
          `INSERT INTO cards (transacao_id, device_id, produto_id, cliente_id, edition, holder_json, holder_cpf,
             deficiencia, firebase_token, status, created_at, cert_id, cert_url)
           VALUES ($1, 'old-phone', 1, 1, 'ARVEN', $2, $3, false, '', 'ready', 0, $1, 'u')`,
          [tx, JSON.stringify(holder), cpf],
        );
    } finally {
      c.release();
    }
    const { databaseUrl } = testStoreSettings();
    const oldPool = await openPostgres({ url: databaseUrl!, schema, poolSize: 2 });
    try {
      // holderCardsElsewhere leaves out the device it is given. Both rows belong to "old-phone",
      // so asking on behalf of "new-phone" must return them, provided the migration gave each one
      // its holder key.
      const migrated = new PostgresStore(oldPool);
      for (const [holder, tx] of [
        ["52998224725", "by-cpf"],
        ["doc:AB1234567", "by-doc"],
      ])
        expect((await migrated.holderCardsElsewhere(holder, "new-phone")).map((r) => r.transacaoId)).toEqual([
          tx,
        ]);
    } finally {
      await oldPool.end();
    }
  });

  it("refuses to open a missing file, and removes a file with its pieces", async () => {
    await setUp();
    const name = await files.put(bytesOf(3 * PIECE), "jpg");
    await files.remove(name);
    await expect(files.open(name)).rejects.toThrow(/no such stored file/);
    // Checked in the table itself, because open() rejects as soon as the file's own row is gone
    // and would not show pieces left behind.
    expect((await pool.query("SELECT 1 FROM file_chunks WHERE name = $1", [name])).rowCount).toBe(0);
  });

  it("prunes files nothing named past the cutoff, and a card cannot name a pruned one", async () => {
    await setUp();
    // Two files of the same age, stamped 1_000 by the fixed clock. The card will name the photo
    // through savePhoto, while nothing names the PDF, so their different fates come from that
    // reference alone.
    const photo = await files.put(bytesOf(10), "jpg");
    const leftover = await files.put(bytesOf(2 * PIECE), "pdf");
    await store.createCard(card(1), { perDevice: 5, perCpf: 5 });
    await store.savePhoto(
      { transacaoId: "tx-1", tipoFoto: 32, fileName: photo, at: 1 },
      { required: [30, 31, 32], next: "preparing", readyAt: 5 },
    );
    // The cutoff is exclusive: a file from 1_000 stays with a cutoff of 1_000 and goes with 1_001.
    // The count of 1 in the second call also shows that the photo, equally old, was passed over.
    expect((await store.prune({ tokens: 0, events: 0, validations: 0, files: 1_000 })).files).toBe(0);
    expect((await store.prune({ tokens: 0, events: 0, validations: 0, files: 1_001 })).files).toBe(1);
    await expect(files.open(leftover)).rejects.toThrow();
    expect(
      (await pool.query("SELECT count(*)::int AS n FROM file_chunks WHERE name = $1", [leftover])).rows[0].n,
    ).toBe(0);
    expect((await files.get(photo)).equals(bytesOf(10))).toBe(true);

    // One photo of the three required leaves the card awaiting the rest, so the test moves it on
    // directly to reach the point where completeCard applies.
    await store.markPreparing("tx-1", 5);
    const ready = await readyWith(files);
    // Removing one of the four stands for a file pruned between its storing and the card's
    // completion. The completion must fail as a whole: the card stays in "preparing" and no
    // notification is added, so nobody is told of a document that cannot be read.
    await files.remove(ready.files.verso);
    await expect(store.completeCard("tx-1", ready, notice("device-1"), "{}")).rejects.toThrow(/missing/);
    expect((await store.getCard("tx-1"))?.status).toBe("preparing");
    expect(await store.notificationsFor("device-1", ["ARVEN"])).toHaveLength(0);
  });
});

describe(`jobs (${onPostgres ? "PostgreSQL" : "SQLite"})`, () => {
  it("queues a preparation at its due time, completes the card once and queues one push", async () => {
    const made = await stores();
    const [s] = made.stores;
    const ready = await readyWith(made.files[0]);
    await s.createCard(card(1), { perDevice: 5, perCpf: 5 });
    // The times are plain arguments and no clock is read, so they need not rise from call to call.
    // claimJob takes the worker, the current time and the end of the lease: a job due at 100 is
    // not given at 99 and is given at 100.
    await s.markPreparing("tx-1", 100);
    expect(await s.claimJob("w1", 99, 200)).toBeUndefined();
    const job = await s.claimJob("w1", 100, 200);
    expect(job).toMatchObject({ kind: "prepare", ref: "tx-1", attempts: 1 });
    // Completing sets the card to ready, stores the notification and queues the push in one call,
    // and reports whether this caller did it. The repeat differs in `validade` and payload, so the
    // later checks for 9 and {"p":1} prove that the first result stood.
    expect(await s.completeCard("tx-1", ready, notice("device-1"), '{"p":1}')).toBe(true);
    // A second worker that prepared the same card (a download racing the job) changes nothing.
    expect(await s.completeCard("tx-1", { ...ready, validade: 1 }, notice("device-1"), '{"p":2}')).toBe(
      false,
    );
    await s.finishJob(job!.id, 60);
    const push = await s.claimJob("w1", 60, 200);
    expect(push).toMatchObject({ kind: "push", ref: "tx-1", payload: '{"p":1}' });
    await s.finishJob(push!.id, 61);
    expect(await s.claimJob("w1", 10_000, 20_000)).toBeUndefined();
    // Done jobs go with the pruner; the card stays.
    const removed = await s.prune({ tokens: 0, events: 10_000, validations: 0, files: 0 });
    // The two are the prepare and push jobs, finished at 60 and 61 and so before the events cutoff
    // of 10_000.
    expect(removed.events).toBe(2);
    expect((await s.getCard("tx-1"))?.status).toBe("ready");
    expect(await s.getCard("tx-1")).toMatchObject({ status: "ready", validade: 9 });
    expect((await s.notificationsFor("device-1", ["ARVEN"])).length).toBe(1);
  });

  it("takes up a job whose holder let its lease run out, and backs off a failed one", async () => {
    const [s] = (await stores()).stores;
    await s.createCard(card(1), { perDevice: 5, perCpf: 5 });
    await s.markPreparing("tx-1", 100);
    // The first lease runs to 150. At 149 the job is still out of reach; at 151 it goes to the
    // other worker with the same id and attempts at 2, since each claim adds one whether or not
    // the earlier worker reported back.
    const first = await s.claimJob("dead", 100, 150);
    expect(await s.claimJob("alive", 149, 300)).toBeUndefined();
    const again = await s.claimJob("alive", 151, 300);
    expect(again).toMatchObject({ id: first!.id, attempts: 2 });
    // A retry gives up the lease, which ran to 300, and sets a new due time. The job is therefore
    // withheld at 499 and given at 500, with the attempts counted on to 3 and not started over.
    await s.retryJob(again!.id, 500);
    expect(await s.claimJob("alive", 499, 600)).toBeUndefined();
    expect(await s.claimJob("alive", 500, 600)).toMatchObject({ id: first!.id, attempts: 3 });
  });
});

describe(`job leases (${onPostgres ? "PostgreSQL" : "SQLite"})`, () => {
  it("renews a lease still held, and not one that ran out, went to another worker or ended", async () => {
    const [s] = (await stores()).stores;
    await s.createCard(card(1), { perDevice: 5, perCpf: 5 });
    await s.markPreparing("tx-1", 100);
    const job = (await s.claimJob("w1", 100, 150))!;
    // Renewal needs the job, the worker's name, the current time and the new end. It moves the end
    // from 150 to 250, and the refused claim at 200 proves it, because under the first lease the
    // job would have been free by then.
    expect(await s.renewJob(job.id, "w1", 140, 250)).toBe(true);
    expect(await s.claimJob("w2", 200, 400)).toBeUndefined();
    // The lease ended at 250 and no one else has claimed the job, yet renewal is still refused. A
    // worker that was late has to treat the job as lost, since another may take it at any moment.
    expect(await s.renewJob(job.id, "w1", 251, 400)).toBe(false);
    // In the PostgreSQL run the job changes hands: w2 claims it at 252, after which the renewal by
    // w1 fails although the job is under a live lease. The lease is tied to the worker's name, not
    // merely to the job.
    if (onPostgres) {
      const taken = await s.claimJob("w2", 252, 500);
      expect(taken?.id).toBe(job.id);
      expect(await s.renewJob(job.id, "w1", 260, 600)).toBe(false);
      expect(await s.renewJob(job.id, "w2", 260, 600)).toBe(true);
    }
    await s.finishJob(job.id, 300);
    // In the PostgreSQL run w2's lease would have lasted to 600, so it is the finish at 300 that
    // ends the right to renew. Without this a worker could keep a completed job looking busy.
    expect(await s.renewJob(job.id, "w2", 300, 700)).toBe(false);
  });
});

describe(`the face check as a job (${onPostgres ? "PostgreSQL" : "SQLite"})`, () => {
  it("is held by the instance that runs it, taken up past its lease, and queues the preparation once", async () => {
    const [s] = (await stores()).stores;
    await s.createCard(card(1), { perDevice: 5, perCpf: 5 });
    // Marks the card and creates its check job already leased, so the instance that received the
    // photos runs it without a claim. Others get nothing at 99 and can take it at 101, which
    // covers an instance that stops halfway.
    await s.markChecking("tx-1", { worker: "w1", until: 100 });
    // A card under check still counts as open: with one allowed per device, a second request is
    // refused.
    expect(await s.createCard(card(2), { perDevice: 1, perCpf: 5 })).toBeUndefined();
    expect(await s.claimJob("w2", 99, 200)).toBeUndefined();
    expect(await s.claimJob("w2", 101, 200)).toMatchObject({ kind: "check", ref: "tx-1" });
    // The first decision settles everything at once: the check job ends, the judged photos are
    // recorded, and the preparation is queued for 300. A later decision finds the card no longer
    // in "checking" and has no effect.
    await s.finishCheck("tx-1", true, 300, [{ tipoFoto: 32, sha256: "ab" }]);
    // The other worker, late, decides too: nothing changes, what it judged included.
    await s.finishCheck("tx-1", false, 300, [{ tipoFoto: 32, sha256: "cd" }]);
    expect((await s.getCard("tx-1"))?.status).toBe("preparing");
    expect(await s.judgedPhotos("tx-1")).toEqual([{ tipoFoto: 32, sha256: "ab" }]);
    expect(await s.claimJob("w2", 299, 400)).toBeUndefined();
    const prepare = await s.claimJob("w2", 300, 400);
    expect(prepare).toMatchObject({ kind: "prepare", ref: "tx-1" });
    await s.finishJob(prepare!.id, 301);
    // The check's job ended with its decision: nothing is left to take up.
    expect(await s.claimJob("w2", 10_000, 20_000)).toBeUndefined();
  });

  it("keeps photos only while the request awaits them, and of the last ones raced in one moves it", async () => {
    const {
      stores: all,
      files: [files],
    } = await stores(2);
    // Passed with each save, since savePhoto itself decides whether the set is now complete. If it
    // is, the same call changes the status and creates the check job with this hold, so no gap is
    // left for a second photo to do it too.
    const complete = {
      required: [30, 31, 32],
      next: "checking",
      hold: { worker: "w1", until: 100 },
    } as const;
    for (let round = 0; round < 4; round++) {
      const id = `tx-${round}`;
      await all[0].createCard(card(round), { perDevice: 100, perCpf: 100 });
      const photo = async (tipoFoto: number) => ({
        transacaoId: id,
        tipoFoto,
        fileName: await files.put(Buffer.from(`${round}-${tipoFoto}`), "jpg"),
        at: 1,
      });
      // The first kind is in place beforehand, so what remains open is the race between the other
      // two.
      await all[0].savePhoto(await photo(30), complete);
      // The files are stored before the race begins, so the saves below start together. With two
      // stores, even indexes send kind 31 through the first and odd ones send kind 32 through the
      // second, which makes the completing photo meet its rivals from another instance.
      const raced = await Promise.all(Array.from({ length: 12 }, (_, i) => photo(31 + (i % 2))));
      const saved = await Promise.all(raced.map((p, i) => all[i % all.length].savePhoto(p, complete)));
      expect(saved.filter((r) => r.kept && r.status === "checking")).toHaveLength(1);
      // What the store holds is what it said it kept, and nothing after the photo that completed it.
      const kept = new Set(raced.filter((_, i) => saved[i].kept).map((p) => p.fileName));
      // The check runs in one direction: a photo found in the store must have been reported as
      // kept. The reverse is not asked, since a kept photo may have been replaced by a later one
      // of the same kind.
      for (const p of await all[0].photos(id)) if (p.tipoFoto !== 30) expect(kept).toContain(p.fileName);
      expect(await all[0].savePhoto(await photo(32), complete)).toEqual({ kept: false });
      expect((await all[0].getCard(id))?.status).toBe("checking");
    }
    // One check job per request, held for the instance that runs it.
    expect(await all[0].claimJob("w2", 99, 200)).toBeUndefined();
    const jobs = [];
    // Claims until nothing is due. The lease ends at 200 and the claims are made at 101, so a job
    // cannot come up twice through expiry, and a duplicate reference in the list would mean that
    // two check jobs were queued for one request.
    for (let job; (job = await all[0].claimJob("w2", 101, 200));) jobs.push(job.ref);
    expect(jobs.sort()).toEqual(["tx-0", "tx-1", "tx-2", "tx-3"]);
  });
});

describe.skipIf(!onPostgres)("two instances on one PostgreSQL", () => {
  it("start together on a schema that does not exist yet", async () => {
    const { databaseUrl, databaseSchema } = testStoreSettings();
    const schema = `${databaseSchema}_together`;
    // Eight pools with one connection each race to create the same schema and its tables. The
    // number of recorded steps must equal the number of steps, so the openers have to wait for one
    // another: a step applied twice would fail and reject the whole Promise.all.
    const pools = await Promise.all(
      Array.from({ length: 8 }, () => openPostgres({ url: databaseUrl!, schema, poolSize: 1 })),
    );
    try {
      const migrated = await pools[0].query("SELECT count(*)::int AS n FROM schema_migrations");
      expect(migrated.rows[0].n).toBe(pgMigrations.length);
    } finally {
      await Promise.all(pools.map((p) => p.end()));
    }
  });

  it("hand each due job to exactly one of many concurrent claimers", async () => {
    const {
      stores: [a, b],
    } = await stores(2);
    // Set far above the 30 cards, which share a device and a CPF, so that the caps play no part
    // here.
    const caps = { perDevice: 100_000, perCpf: 100_000 };
    for (let i = 0; i < 30; i++) {
      await a.createCard(card(i), caps);
      await a.markPreparing(`tx-${i}`, 10);
    }
    const claimed: string[] = [];
    // Claims until it gets nothing. The leases run to 10_000 while the time stays at 20, so no job
    // becomes free again and a reference claimed twice can only come from two claimers being given
    // the same job.
    const worker = async (s: Store, name: string) => {
      for (;;) {
        const job = await s.claimJob(name, 20, 10_000);
        if (!job) return;
        claimed.push(job.ref);
      }
    };
    await Promise.all([worker(a, "a1"), worker(a, "a2"), worker(b, "b1"), worker(b, "b2")]);
    // Both sides are sorted as strings, which puts tx-10 before tx-2. The comparison covers both
    // faults at once: a job handed out twice makes the list longer, and a job missed makes it
    // shorter.
    expect(claimed.sort()).toEqual(Array.from({ length: 30 }, (_, i) => `tx-${i}`).sort());
  });

  it("share rate limits and open-request caps however the requests are spread", async () => {
    const {
      stores: [a, b],
    } = await stores(2);
    // Rounds of many requests at once on one counter: without a lock, two would both see room for the last.
    for (let round = 0; round < 5; round++) {
      // A new subject per round gives each race an empty counter. Sixty attempts, split between
      // two instances, must yield exactly 7 successes, not merely at most 7, so a lock that turned
      // callers away would fail as well.
      const limit = [{ bucket: "token-address", subject: `10.0.0.${round}`, limit: 7 }];
      const takes = await Promise.all(
        Array.from({ length: 60 }, (_, i) => (i % 2 ? a : b).takeRate(limit, 0, 5)),
      );
      expect(takes.filter((t) => t === undefined).length).toBe(7);
    }
    // The CPF cap is kept out of the way: the cards share one CPF, and three rounds with three
    // accepted leave 9 open, far below 100. The ids built from round * 100 + i stay distinct
    // across rounds.
    const caps = { perDevice: 3, perCpf: 100 };
    for (let round = 0; round < 3; round++) {
      const made = await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          (i % 2 ? a : b).createCard(card(round * 100 + i, { deviceId: `racer-${round}` }), caps),
        ),
      );
      expect(made.filter(Boolean).length).toBe(3);
    }
  });

  it("see each other's files and outbox", async () => {
    const {
      stores: [a, b],
      files: [fa, fb],
    } = await stores(2);
    const name = await fa.put(new Uint8Array([1, 2, 3]), "jpg");
    expect([...(await fb.get(name))]).toEqual([1, 2, 3]);
    await a.addOutbox("push", "d", "t", 1);
    expect(await b.outbox()).toHaveLength(1);
  });
});

describe(`the console's records (${onPostgres ? "PostgreSQL" : "SQLite"})`, () => {
  it("uses an enrolment link once, even raced from two instances, and not after it expires", async () => {
    const {
      stores: [a, b = a],
    } = await stores(2);
    // The address counts as the same whatever its letter case, so the second addStaff finds it
    // taken and returns undefined.
    const staff = (await a.console.addStaff("Ana@Example.org", "Ana", ["admin"], 1))!;
    expect(await a.console.addStaff("ana@example.org", "Other", ["auditor"], 1)).toBeUndefined();
    await a.console.addEnrolment("link-hash", staff.id, 100);
    // Looking a link up does not spend it. It is valid at 99 and no longer at 100, its expiry
    // time, and the refused use at 100 leaves it unspent for the race at 50.
    expect(await b.console.enrolmentStaff("link-hash", 99)).toBe(staff.id);
    expect(await b.console.useEnrolment("link-hash", 100)).toBeUndefined();
    const raced = await Promise.all([
      a.console.useEnrolment("link-hash", 50),
      b.console.useEnrolment("link-hash", 50),
    ]);
    expect(raced.filter((x) => x === staff.id)).toHaveLength(1);
    expect(await a.console.enrolmentStaff("link-hash", 51)).toBeUndefined();
  });

  it("hands a challenge out once, and keeps a session alive only while it is used", async () => {
    const {
      stores: [a, b = a],
    } = await stores(2);
    await a.console.saveChallenge("signin:1", "abc", 100);
    // Taking a challenge reads and removes it in one step. With a separate read and delete, both
    // callers could get the value and one sign-in challenge would be answered twice.
    const taken = await Promise.all([
      a.console.takeChallenge("signin:1", 10),
      b.console.takeChallenge("signin:1", 10),
    ]);
    expect(taken.filter((x) => x === "abc")).toHaveLength(1);
    await a.console.saveChallenge("signin:2", "late", 100);
    expect(await a.console.takeChallenge("signin:2", 100)).toBeUndefined();

    const staff = (await a.console.addStaff("s@example.org", "S", ["reviewer", "auditor"], 1))!;
    await a.console.openSession("sess", staff.id, 1000);
    // Opened at 1000 and used at 1500, the session has been idle for 500 of the 600 allowed, and
    // the use moves its last activity to 1500. At 2100 exactly 600 have passed, which is already
    // too long, and that refused touch also removes the session, as the count of 0 shows.
    expect((await b.console.touchSession("sess", 1500, 600))?.roles).toEqual(["reviewer", "auditor"]);
    expect(await b.console.touchSession("sess", 2100, 600)).toBeUndefined();
    expect(await a.console.countSessions(staff.id)).toBe(0);

    // What pruning takes: idle sessions, spent links and challenges, photos of previews left a day.
    await a.console.openSession("idle", staff.id, 1000);
    await a.console.openSession("fresh", staff.id, 90_000_000);
    await a.console.addEnrolment("old-link", staff.id, 5000);
    const stale = await a.console.createImport(1000, "a@x", "[]", "[]");
    await a.console.addImportPhoto(stale, "cpf:52998224725", Buffer.from([1]));
    const recent = await a.console.createImport(89_000_000, "a@x", "[]", "[]");
    await a.console.addImportPhoto(recent, "cpf:52998224725", Buffer.from([1]));
    // With an idle limit of 600_000, sessions last used before 89_400_000 go, which takes "idle"
    // and leaves "fresh". The link expired at 5000. A day is 86_400_000 ms, so the photo from 1000
    // is past it and the one from 89_000_000 is not. That makes 3.
    expect(await b.console.pruneConsole(90_000_000, 600_000)).toBe(3);
    expect(await a.console.countSessions(staff.id)).toBe(1);
    // The preview itself is still found after pruning; what went is its photo.
    expect((await a.console.importOf(stale))?.photos).toEqual([]);
    expect((await a.console.importOf(recent))?.photos).toEqual(["cpf:52998224725"]);
  });

  it("never removes or demotes the last administrator, even with two removals raced", async () => {
    const {
      stores: [a, b = a],
    } = await stores(2);
    const x = (await a.console.addStaff("x@example.org", "X", ["admin"], 1))!;
    const y = (await a.console.addStaff("y@example.org", "Y", ["admin", "operator"], 1))!;
    await a.console.openSession("y-session", y.id, 1);
    // Each removal is allowed on its own, because the other administrator is still there. If both
    // checked before either deleted, none would remain, so the check and the removal have to be
    // one step across instances.
    const raced = await Promise.all([a.console.removeStaff(x.id), b.console.removeStaff(y.id)]);
    expect([...raced].sort()).toEqual(["last-admin", "removed"]);
    // Whichever of the two survived the race. Taking the role away is refused just as removal is,
    // since either would leave no administrator.
    const left = (await a.console.listStaff())[0];
    expect(await a.console.updateStaff(left.id, { roles: ["auditor"] })).toBe("last-admin");
    expect(await a.console.removeStaff(left.id)).toBe("last-admin");
    // The winner of the race is not fixed, and the session belongs to y, so this applies when y
    // was the one removed: its sessions must go with it.
    if (raced[1] === "removed") expect(await a.console.countSessions(y.id)).toBe(0);
  });

  it("moves a passkey's counter forward only from the value read", async () => {
    const {
      stores: [a],
    } = await stores();
    const staff = (await a.console.addStaff("k@example.org", "K", ["operator"], 1))!;
    await a.console.addPasskey(
      { credentialId: "cred", staffId: staff.id, publicKey: "pk", counter: 3, transports: ["internal"] },
      1,
    );
    // The update names the value the caller read. After 3 becomes 4, a second update that still
    // expects 3 fails although it offers a higher number, so two sign-ins that read the same
    // counter cannot both succeed.
    expect(await a.console.advanceCounter("cred", 3, 4)).toBe(true);
    expect(await a.console.advanceCounter("cred", 3, 5)).toBe(false);
    expect((await a.console.passkey("cred"))?.counter).toBe(4);
    expect((await a.console.staff(staff.id))?.passkeys).toBe(1);
  });

  it("lists the audit newest first by keyset pages, filtered", async () => {
    const {
      stores: [a],
    } = await stores();
    for (let i = 0; i < 5; i++)
      await a.console.audit({
        at: i,
        staff: i % 2 ? "b@x" : "a@x",
        action: "card.revoke",
        target: `card:${i}`,
        address: "::1",
        detail: "'; DROP TABLE staff; --",
      });
    // The filter ignores letter case, and the cursor it returns works on the next page with the
    // other spelling. Rows 0, 2 and 4 belong to a@x: two on the first page and one on the second.
    const first = await a.console.auditList({ staff: "A@x" }, { limit: 2 });
    expect(first.rows.map((r) => r.target)).toEqual(["card:4", "card:2"]);
    const next = await a.console.auditList({ staff: "a@x" }, { limit: 2, after: first.next! });
    expect(next.rows.map((r) => r.target)).toEqual(["card:0"]);
    // `from` is included and `to` is not, so of the times 0 to 4 the range 1 to 3 gives 1 and 2.
    expect((await a.console.auditList({ from: 1, to: 3 }, { limit: 10 })).rows).toHaveLength(2);
  });

  // Many walks of many pages, each page a few round trips to the database.
  it("pages each sort of each list in both orders across ties, rows added between pages neither skipped nor repeated", async () => {
    const {
      stores: [a],
    } = await stores();
    const caps = { perDevice: 100_000, perCpf: 100_000 };
    // Few distinct values, so that most rows tie on the sort field and on the time after it.
    const staffOf = (i: number) => ["b@x", "a@x", "c@x"][i % 3];
    const actionOf = (i: number) => ["card.revoke", "review.photo"][i % 2];
    const verdictOf = (i: number) => ["refused", "accepted"][i % 2];
    let n = 0;
    // `n` is kept outside, so rows added during the walks continue the numbering and keep their
    // ids unique. Each call adds one row to every list but the review queue, which gets one for
    // every fourth index.
    const add = async () => {
      const i = n++;
      const at = 100 + (i % 4);
      await a.console.audit({
        at,
        staff: staffOf(i),
        action: actionOf(i),
        target: `t${i}`,
        address: "",
        detail: "",
      });
      await a.createCard(
        card(i, { createdAt: at, holder: { ...card(i).holder, nome: ["Zoe", "ana", "Ana"][i % 3] } }),
        caps,
      );
      await a.recordFaceCheck({
        at,
        transacaoId: `tx-${i}`,
        verdict: verdictOf(i) as "refused",
        reason: null,
        tipoFoto: null,
        detail: {},
      });
      if (i % 4 === 1) await a.console.flagForReview(`tx-${i}`);
      await a.recordValidation({
        at,
        validatorDeviceId: "o",
        transacaoId: `tx-${i}`,
        flavor: "ARVEN",
        verdict: verdictOf(i),
      });
      // The kind alternates with each index and the verdict with every second one, so all four
      // pairings occur. Were both taken from i % 2, sorting by one would also sort by the other
      // and hide a wrong tie-break.
      await a.recordMove({
        at,
        holderKey: ["52998224725", "doc:AB1234567", "11144477735"][i % 3],
        kind: (["move", "end_access"] as const)[i % 2],
        fromDevices: [`old-${i}`],
        toDevice: `new-${i}`,
        verdict: (["refused", "accepted"] as const)[Math.floor(i / 2) % 2],
        reason: null,
        cards: [`tx-${i}`],
        detail: {},
      });
    };
    for (let i = 0; i < 14; i++) await add();
    // Ties on the field follow the time, then the id, in the asked order.
    const byStaff = await a.console.auditList(
      { staff: "a@x", to: 102 },
      { limit: 10, sort: "staff", order: "asc" },
    );
    expect(byStaff.rows.map((r) => [r.at, r.target])).toEqual([
      [100, "t4"],
      [101, "t1"],
      [101, "t13"],
    ]);
    // A common shape for the lists, so that one loop can walk them. The cursor is opaque here: it
    // is passed back exactly as received, since its parts depend on the sort.
    type Walk = (page: {
      limit: number;
      order: "asc" | "desc";
      after?: readonly (string | number)[];
    }) => Promise<{
      rows: unknown[];
      next: readonly (string | number)[] | null;
      total: number;
    }>;
    const idOf = (r: unknown) =>
      String((r as { id?: number; transacaoId?: string }).transacaoId ?? (r as { id: number }).id);
    const cases: [string, Walk][] = [
      ...(["at", "staff", "action"] as const).map((sort): [string, Walk] => [
        `actions by ${sort}`,
        (p) => a.console.auditList({}, { ...p, sort }),
      ]),
      ...(["at", "verdict"] as const).map((sort): [string, Walk] => [
        `face checks by ${sort}`,
        (p) => a.console.faceCheckList({}, { ...p, sort }),
      ]),
      ...(["at", "verdict"] as const).map((sort): [string, Walk] => [
        `validations by ${sort}`,
        (p) => a.console.validationList({}, { ...p, sort }),
      ]),
      ["reviews by time", (p) => a.console.reviewQueue({ ...p, sort: "checked_at" })],
      ...(["at", "holder", "kind", "verdict"] as const).map((sort): [string, Walk] => [
        `moves by ${sort}`,
        (p) => a.console.moveList({}, { ...p, sort }),
      ]),
      ...(["at", "verdict"] as const).map((sort): [string, Walk] => [
        `one holder's moves, by either of its keys, by ${sort}`,
        (p) => a.console.moveList({ holders: ["doc:AB1234567", "11144477735"] }, { ...p, sort }),
      ]),
      ...(["created_at", "nome"] as const).map((sort): [string, Walk] => [
        `cards named from "a" by ${sort}`,
        (p) => a.console.searchCards("nome", "a", { ...p, sort }),
      ]),
    ];
    for (const [name, walk] of cases)
      for (const order of ["asc", "desc"] as const) {
        const whole = await walk({ limit: 10_000, order });
        const before = whole.rows.map(idOf);
        const seen: string[] = [];
        let page = await walk({ limit: 5, order });
        // The total counts the whole list and not the page of 5. It is compared before the first
        // row is added, while `before` is still the full list.
        expect(page.total, `${name} ${order}`).toBe(before.length);
        for (;;) {
          seen.push(...page.rows.map(idOf));
          if (!page.next) break;
          // A row lands between every two pages, and depending on its values it sorts before or
          // after the cursor. Paging by offset would shift here and repeat or skip rows. The walk
          // still ends, because a page takes 5 rows while at most one is added.
          await add();
          page = await walk({ limit: 5, order, after: page.next });
        }
        const label = `${name} ${order}: ${seen.join(" ")}`;
        expect(new Set(seen).size, label).toBe(seen.length);
        // Rows present from the start may not be lost. Those added on the way may or may not turn
        // up, depending on which side of the cursor they fell, so they are not required.
        expect(
          before.filter((id) => !seen.includes(id)),
          label,
        ).toEqual([]);
        // In the one order: the walk is the whole list read again at its end, less the rows added before the
        // cursor had passed where they sort.
        const after = (await walk({ limit: 10_000, order })).rows.map(idOf);
        expect(
          after.filter((id) => seen.includes(id)),
          label,
        ).toEqual(seen);
      }
  }, 60_000);

  it("counts a filtered list up to the cap, and says when there are more", async () => {
    const {
      stores: [a],
    } = await stores();
    for (let i = 0; i < 5; i++)
      await a.console.audit({
        at: i,
        staff: "a@x",
        action: i < 4 ? "x" : "y",
        target: "",
        address: "",
        detail: "",
      });
    // The page is limited to one row, so the count cannot come from the rows returned. Four rows
    // carry "x": a cap of 4 gives 4 and no more, while a cap of 3 gives 3 and says there are more,
    // so the store has to look one past the cap.
    const count = async (f: { action?: string }, countUpTo: number) => {
      const { total, more } = await a.console.auditList(f, { limit: 1, countUpTo });
      return [total, more];
    };
    expect(await count({ action: "x" }, 10)).toEqual([4, false]);
    expect(await count({ action: "x" }, 4)).toEqual([4, false]);
    expect(await count({ action: "x" }, 3)).toEqual([3, true]);
    expect(await count({ action: "nothing" }, 3)).toEqual([0, false]);
    expect((await a.console.reviewQueue({ limit: 1, countUpTo: 3 })).total).toBe(0);
  });

  it("lists moves filtered by holder, kind and verdict, each with its total", async () => {
    const {
      stores: [a],
    } = await stores();
    // `at` doubles as the identity of a move in the expectations below, so the five calls must use
    // different times.
    const move = (
      at: number,
      holderKey: string,
      kind: "move" | "end_access",
      verdict: "accepted" | "refused",
    ) =>
      a.recordMove({
        at,
        holderKey,
        kind,
        fromDevices: ["old"],
        toDevice: `new-${at}`,
        verdict,
        reason: verdict === "refused" ? "not_card_face" : null,
        cards: [`tx-${at}`],
        detail: { distance: 0.7 },
      });
    await move(1, "52998224725", "move", "refused");
    await move(2, "52998224725", "move", "accepted");
    await move(3, "doc:AB1234567", "end_access", "accepted");
    await move(4, "11144477735", "move", "accepted");
    await move(5, "52998224725", "end_access", "accepted");
    const cases: [string, Parameters<typeof a.console.moveList>[0], number[]][] = [
      ["everyone", {}, [5, 4, 3, 2, 1]],
      ["one CPF", { holders: ["52998224725"] }, [5, 2, 1]],
      ["a document", { holders: ["doc:AB1234567"] }, [3]],
      ["a text that is a CPF or a document", { holders: ["11144477735", "doc:11144477735"] }, [4]],
      ["nobody", { holders: ["00000000000"] }, []],
      ["moves only", { kind: "move" }, [4, 2, 1]],
      ["ends of access", { kind: "end_access" }, [5, 3]],
      ["refused", { verdict: "refused" }, [1]],
      ["one CPF's accepted moves", { holders: ["52998224725"], kind: "move", verdict: "accepted" }, [2]],
      ["a SQL text as a holder", { holders: ["' OR 1=1 --"] }, []],
    ];
    for (const [name, f, ats] of cases) {
      const out = await a.console.moveList(f, { limit: 10 });
      // PostgreSQL's driver returns bigint columns as strings by default, hence the Number(). The
      // total must match the filtered rows, so the filters have to apply to the count as well as
      // to the page.
      expect([out.rows.map((r) => Number(r.at)), out.total, out.more], name).toEqual([
        ats,
        ats.length,
        false,
      ]);
    }
    const first = await a.console.moveList(
      { holders: ["52998224725"] },
      { limit: 2, sort: "at", order: "asc" },
    );
    expect(first.rows.map((r) => [r.reason, JSON.parse(r.cards_json as string)])).toEqual([
      ["not_card_face", ["tx-1"]],
      [null, ["tx-2"]],
    ]);
    // The holder has moves 1, 2 and 5. The first page took two, so this one holds the last: its
    // cursor is null to end the walk, and the total is still 3, not what remains after the cursor.
    const rest = await a.console.moveList(
      { holders: ["52998224725"] },
      { limit: 2, sort: "at", order: "asc", after: first.next! },
    );
    expect([rest.rows.map((r) => Number(r.at)), rest.next, rest.total]).toEqual([[5], null, 3]);
  });

  it("finds cards by CPF, document, the start of a name and transaction; a name's wildcards match nothing", async () => {
    const {
      stores: [a],
    } = await stores();
    const caps = { perDevice: 10, perCpf: 10 };
    await a.createCard(card(1), caps);
    await a.createCard(
      card(2, { holder: { nome: "Émile Durand", cpf: "", documento: "AB-1", registro: "Q", categoria: "" } }),
      caps,
    );
    const page = { limit: 10 };
    expect((await a.console.searchCards("cpf", "52998224725", page)).rows.map((c) => c.transacaoId)).toEqual([
      "tx-1",
    ]);
    expect((await a.console.searchCards("documento", "AB-1", page)).rows.map((c) => c.transacaoId)).toEqual([
      "tx-2",
    ]);
    expect((await a.console.searchCards("nome", "Émile d", page)).rows.map((c) => c.transacaoId)).toEqual([
      "tx-2",
    ]);
    // Case is ignored and the match is at the start of the name. "Durand" also contains "an", so a
    // search anywhere in the name would bring back tx-2 too.
    expect((await a.console.searchCards("nome", "AN", page)).rows.map((c) => c.transacaoId)).toEqual([
      "tx-1",
    ]);
    // As a pattern a percent sign would match every name. Finding nothing shows that it is
    // compared as a plain character.
    expect((await a.console.searchCards("nome", "%", page)).rows).toEqual([]);
    expect((await a.console.searchCards("transacao", "tx-2", page)).rows.map((c) => c.transacaoId)).toEqual([
      "tx-2",
    ]);
  });

  it("applies a registry import once, with its photo, even with two confirms raced", async () => {
    const {
      stores: [a, b = a],
    } = await stores(2);
    const rows = [{ key: "cpf:52998224725", line: 2, professional: { cpf: "52998224725", nome: "Ana" } }];
    const id = await a.console.createImport(1, "admin@x", JSON.stringify(rows), "[]");
    expect(await a.console.addImportPhoto(id, "cpf:52998224725", Buffer.from([0xff, 0xd8, 1]))).toBe(true);
    // Applying is a one-time step: of two confirms, one does the work and the other is told it was
    // done before. The registry then holds a single entry, and the import accepts no further
    // photo.
    const raced = await Promise.all([a.console.applyImport(id, 2), b.console.applyImport(id, 2)]);
    expect(raced.filter((r) => r === "applied-before")).toHaveLength(1);
    expect(await a.console.addImportPhoto(id, "cpf:52998224725", Buffer.from([1]))).toBe(false);
    const entries = (await b.console.registryEntries()).map((e) => e.entry);
    expect(entries).toEqual([
      expect.objectContaining({ key: "cpf:52998224725", photo: `loja:${id}-cpf:52998224725` }),
    ]);
    // The entry refers to its photo with the prefix "loja:", and registryPhoto takes what follows
    // the prefix. The key is made of the import's id and the row's key.
    expect(await a.console.registryPhoto(`${id}-cpf:52998224725`)).toEqual(Buffer.from([0xff, 0xd8, 1]));
    // An import whose preview recorded errors is refused as a whole, even though it has not been
    // applied and has no rows.
    const withErrors = await a.console.createImport(1, "admin@x", "[]", '[{"line":2,"message":"x"}]');
    expect(await a.console.applyImport(withErrors, 3)).toBe("has-errors");
  });

  it("keeps one official phone per device, named and removed by id", async () => {
    const {
      stores: [a],
    } = await stores();
    // The id returned here is what renaming and removal take. A second phone for the same device
    // gives undefined and leaves the first in place, which the count of 1 confirms, and removal
    // returns the record it took away.
    const p = (await a.console.addOfficialPhone("phone-1", "Fiscal", 1))!;
    expect(await a.console.addOfficialPhone("phone-1", "Again", 2)).toBeUndefined();
    expect((await a.console.nameOfficialPhone(p.id, "Norte"))?.name).toBe("Norte");
    expect(await a.console.countOfficialPhones()).toBe(1);
    expect((await a.console.removeOfficialPhone(p.id))?.deviceId).toBe("phone-1");
    expect(await a.console.officialPhone("phone-1")).toBeUndefined();
  });
});
