/*
 * Runs the SQLite store, the migrations, the disk file store and the pruner against real databases
 * and folders, with no mocks beyond a silent log. Tests about persistence close a store and open
 * the same folder again, since only a second opening shows what reached the file. Times are passed
 * in as small numbers, so leases and due times can be followed by hand; the file pruning test
 * alone uses the real clock, because it has to compare with files just written. Folders made
 * through tempDir are removed after each test.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { defaultSettings } from "../settings.js";
import { DiskFileStore } from "./files.js";
import { Pruner } from "./pruner.js";
import { migrations } from "./migrations.js";
import { migrate, openDatabase, SqliteStore } from "./sqlite.js";

const dirs: string[] = [];
/**
 * Registers the folder as soon as it exists, so it is removed even when the test fails halfway.
 */
const tempDir = () => {
  const d = mkdtempSync(path.join(tmpdir(), "wallet-store-"));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test does not try to
  // remove the same folders again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("SQLite store on disk", () => {
  it("runs in WAL mode, migrates once and keeps data across openings", async () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    const store = new SqliteStore(db);
    await store.saveDevice(
      { deviceId: "d", nome: "N", email: "e@x.org", cpf: "52998224725", celular: "1", flavor: "ARVEN" },
      123,
      1,
    );
    await store.close();
    const again = openDatabase(dir);
    // The expected version is read from the migration list, so adding a step does not break this
    // test. It relies on the last entry having the highest number.
    expect(again.pragma("user_version", { simple: true })).toBe(migrations.at(-1)?.version);
    expect((await new SqliteStore(again).getDevice("d"))?.deviceKey).toBe(123);
    again.close();
  });

  it("takes a step past a gap in the numbers, and gives cards made before it their holder", async () => {
    const db = new Database(":memory:");
    // Builds the schema as it stood before step 9 by running the earlier steps by hand, so the
    // rows inserted next predate the holder_key column's use.
    for (const step of migrations.filter((m) => m.version < 9)) {
      db.exec(step.sql);
      db.pragma(`user_version = ${step.version}`);
    }
    const insert = db.prepare(
      `INSERT INTO cards (transacao_id, device_id, produto_id, cliente_id, edition, holder_json, deficiencia,
         firebase_token, status, created_at, cert_id, cert_url, holder_cpf)
       VALUES (?, 'old-phone', 1, 1, ?, ?, 0, '', 'ready', 0, ?, 'u', ?)`,
    );
    insert.run("by-cpf", "ARVEN", JSON.stringify({ cpf: "52998224725", documento: "" }), "c1", "52998224725");
    insert.run("by-doc", "QUELBA", JSON.stringify({ cpf: "", documento: "AB1234567" }), "c2", "");
    // Only the steps from 9 on run now, and they have to fill in the holder of both rows above.
    migrate(db);
    expect(db.pragma("user_version", { simple: true })).toBe(migrations.at(-1)?.version);
    const store = new SqliteStore(db);
    // A holder with a CPF is keyed by the CPF itself; one without is keyed by the document number
    // behind "doc:". Asking on behalf of "new-phone" makes both cards count as being elsewhere.
    for (const [holder, tx] of [
      ["52998224725", "by-cpf"],
      ["doc:AB1234567", "by-doc"],
    ])
      expect((await store.holderCardsElsewhere(holder, "new-phone")).map((c) => c.transacaoId)).toEqual([tx]);
    db.close();
  });

  it("keeps queued jobs in the file, due again at the next opening though the last process held them", async () => {
    const dir = tempDir();
    const store = new SqliteStore(openDatabase(dir));
    await store.createCard(
      {
        transacaoId: "tx-1",
        deviceId: "d",
        produtoId: 1,
        clienteId: 1,
        edition: "ARVEN",
        holder: { nome: "N", cpf: "", documento: "", registro: "R", categoria: "C" },
        deficiencia: false,
        firebaseToken: "t",
        certId: "c-1",
        certUrl: "u",
        createdAt: 0,
      },
      { perDevice: 5, perCpf: 5 },
    );
    // Skips the photos: this moves the card to preparing and queues its prepare job, due at 10,
    // which the claim at time 10 can then take.
    await store.markPreparing("tx-1", 10);
    const prepare = await store.claimJob("before", 10, 1_000_000);
    const files = { ladoA: "a", ladoB: "b", verso: "v", completo: "c" };
    const notice = {
      edition: "ARVEN",
      deviceId: "d",
      title: "T",
      subtitle: "S",
      message: "M",
      createdAt: 20,
    };
    await store.completeCard("tx-1", { files, validade: 1, validadeVerificacao: 1 }, notice as never, "{}");
    // completeCard has already ended this job; finishing it again just sets the same end time, as
    // a worker would do after its work.
    await store.finishJob(prepare!.id, 20);
    // The process claims the push and dies before sending it; its lease would last a long time.
    expect(await store.claimJob("before", 30, 1_000_000)).toMatchObject({ kind: "push", ref: "tx-1" });
    await store.close();
    const again = new SqliteStore(openDatabase(dir));
    // The old lease ran to 1,000,000, yet the push is claimable at 40 because opening the store
    // cleared it. attempts is 2 since the claim before the restart counted as well.
    expect(await again.claimJob("after", 40, 100)).toMatchObject({ kind: "push", ref: "tx-1", attempts: 2 });
    // The new lease lasts until 100, so a second claim at 40 finds nothing due.
    expect(await again.claimJob("after", 40, 100)).toBeUndefined();
    await again.close();
  });

  it("resets e-mail verification only when the e-mail changes", async () => {
    const store = new SqliteStore(openDatabase(":memory:"));
    const device = {
      deviceId: "d",
      nome: "N",
      email: "e@x.org",
      cpf: "52998224725",
      celular: "1",
      flavor: "ARVEN" as const,
    };
    await store.saveDevice(device, 1, 1);
    await store.setEmailVerified("d");
    // The stored address differs only in case, which counts as the same address.
    expect((await store.saveDevice({ ...device, email: "E@X.org" }, 2, 2)).emailVerified).toBe(true);
    expect((await store.saveDevice({ ...device, email: "new@x.org" }, 3, 3)).emailVerified).toBe(false);
  });
});

describe("file store", () => {
  it("names files itself and refuses any other name", async () => {
    const files = new DiskFileStore(tempDir());
    const name = await files.put(new Uint8Array([1, 2, 3]), "pdf");
    expect(name).toMatch(/^[0-9a-f]{32}\.pdf$/);
    expect([...(await files.get(name))]).toEqual([1, 2, 3]);
    await expect(files.get("../wallet.sqlite")).rejects.toThrow();
  });

  it("prunes files nothing names once they are older than a write's life, and only those", async () => {
    const dir = tempDir();
    const store = new SqliteStore(openDatabase(dir));
    // The file store asks the database which names are in use, so both must look at the same store
    // for pruning to spare the right files.
    const files = new DiskFileStore(path.join(dir, "files"), (names) => store.namedFiles(names));
    await store.createCard(
      {
        transacaoId: "tx-1",
        deviceId: "d",
        produtoId: 1,
        clienteId: 1,
        edition: "ARVEN",
        holder: { nome: "N", cpf: "", documento: "", registro: "R", categoria: "C" },
        deficiencia: false,
        firebaseToken: "",
        certId: "c-1",
        certUrl: "u",
        createdAt: 0,
      },
      { perDevice: 5, perCpf: 5 },
    );
    const photo = await files.put(new Uint8Array([1]), "jpg");
    // One required kind is enough here, so this single photo moves the card to preparing, the
    // status completeCard insists on.
    await store.savePhoto(
      { transacaoId: "tx-1", tipoFoto: 32, fileName: photo, at: 0 },
      { required: [32], next: "preparing", readyAt: 0 },
    );
    const pdf = () => files.put(new Uint8Array([2]), "pdf");
    const card = { ladoA: await pdf(), ladoB: await pdf(), verso: await pdf(), completo: await pdf() };
    const notice = { edition: "ARVEN", deviceId: "d", title: "T", subtitle: "S", message: "M", createdAt: 1 };
    await store.completeCard(
      "tx-1",
      { files: card, validade: 1, validadeVerificacao: 1 },
      notice as never,
      "{}",
    );
    const orphan = await files.put(new Uint8Array([3]), "jpg");
    const log = { info: () => undefined, warn: () => undefined } as never;
    const pruneAt = (t: number) => new Pruner(store, defaultSettings, () => t, log, files).runOnce();
    // Still within a write's life: its writer may name it yet.
    expect((await pruneAt(Date.now())).files).toBe(0);
    // One hour ahead, all six files are old enough, but the photo and the four card files are
    // named in the database. Only the orphan goes.
    expect((await pruneAt(Date.now() + 3_600_000)).files).toBe(1);
    await expect(files.get(orphan)).rejects.toThrow("no such stored file");
    // Reading is the check: get rejects for a file that is gone, so a wrongly pruned one fails the
    // test.
    for (const name of [photo, ...Object.values(card)]) await files.get(name);
    await store.close();
  });
});
