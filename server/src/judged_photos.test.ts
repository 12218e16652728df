// A card carries the photos the face check judged, whatever a client sends alongside them. Real servers over
// HTTP with the face model; on PostgreSQL two instances on one schema, the racing uploads sent one to each.
// The race is made, not hoped for: the other upload is held inside the server, its photo decoded and its
// file written, until the holder's own has completed the request and been judged.
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "./app.js";
import { ANA_SMILING, LEFT_EYE_SHUT, OTHER_SMILING, RIGHT_EYE_SHUT } from "./faces/sample_faces.js";
import type { Settings } from "./settings.js";
import { API, jpegBase64, testStoreSettings, MASTER_CODE } from "./testing.js";

const onPostgres = process.env.WALLET_TEST_STORE === "postgres";
const PRODUCT = { produto_id: 1, cliente_id: 1 };
const READY_SECONDS = 600;
const OK = { status: 200, text: JSON.stringify({ status: "200", mensagem: "" }) };

interface Answer {
  status: number;
  text: string;
}

interface Deployment {
  /** One on SQLite (one process owns its file), two on PostgreSQL. */
  instances: FastifyInstance[];
  origins: string[];
  clock: { t: number };
  /** SQL on the servers' own database, from outside them ("?" for each argument). */
  sql(text: string, args?: unknown[]): Promise<Record<string, unknown>[]>;
  /** Every photo file the files store holds. */
  storedPhotos(): Promise<string[]>;
  /** Alters a stored file's bytes behind the servers' backs, keeping it whole by the store's own checks. */
  overwrite(name: string, bytes: Buffer): Promise<void>;
  /**
   * Holds the upload of these bytes once its file is written, until released; `reached` resolves when it
   * is held (past the request's status check and the decode).
   */
  holdPut(bytes: Buffer): { reached: Promise<void>; release(): void };
  /** Holds every photo upload right after the store took it, until `count` have got there. */
  meetAfterSave(count: number): void;
  /** Waits for the face checks under way on every instance. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

async function deploy(settings: Partial<Settings>): Promise<Deployment> {
  const clock = { t: Date.UTC(2025, 0, 15, 12, 0, 0) };
  const dir = onPostgres ? "" : mkdtempSync(path.join(os.tmpdir(), "judged-"));
  const where = onPostgres ? testStoreSettings() : { dataDir: dir };
  const all: Partial<Settings> = {
    ...where,
    appDist: "/nonexistent-dist",
    host: "127.0.0.1",
    // Prepared only when the test moves the clock on, so that whatever the race left is what goes in.
    cardReadySeconds: READY_SECONDS,
    openRequestsPerCpf: 100,
    openRequestsPerDevice: 100,
    faceCheckWorkers: 1,
    ...settings,
  };
  const instances = await Promise.all(
    Array.from({ length: onPostgres ? 2 : 1 }, async () => {
      const app = await buildApp({ logger: false, now: () => clock.t, settings: all });
      await app.listen({ port: 0, host: "127.0.0.1" });
      return app;
    }),
  );
  const origins = instances.map((a) => `http://127.0.0.1:${(a.server.address() as AddressInfo).port}`);

  let sql: Deployment["sql"];
  let storedPhotos: Deployment["storedPhotos"];
  let overwrite: Deployment["overwrite"];
  let closeSide: () => Promise<void>;
  if (onPostgres) {
    const db = new pg.Client({
      connectionString: where.databaseUrl,
      options: `-c search_path=${where.databaseSchema}`,
    });
    await db.connect();
    sql = async (text, args = []) => {
      let n = 0;
      return (
        await db.query(
          text.replace(/\?/g, () => `$${++n}`),
          args,
        )
      ).rows as Record<string, unknown>[];
    };
    storedPhotos = async () =>
      (await sql("SELECT name FROM files WHERE name LIKE '%.jpg' ORDER BY name")).map(
        (r) => r.name as string,
      );
    overwrite = async (name, bytes) => {
      await sql("UPDATE files SET size = ?, chunk_size = ?, sha256 = sha256(?) WHERE name = ?", [
        bytes.length,
        bytes.length,
        bytes,
        name,
      ]);
      await sql("DELETE FROM file_chunks WHERE name = ? AND seq > 0", [name]);
      await sql("UPDATE file_chunks SET bytes = ? WHERE name = ? AND seq = 0", [bytes, name]);
    };
    closeSide = () => db.end();
  } else {
    const db = new Database(path.join(dir, "wallet.sqlite"));
    sql = async (text, args = []) => {
      const statement = db.prepare(text);
      return statement.reader
        ? (statement.all(...args) as Record<string, unknown>[])
        : (statement.run(...args), []);
    };
    storedPhotos = async () =>
      readdirSync(path.join(dir, "files"))
        .filter((f) => f.endsWith(".jpg"))
        .sort();
    overwrite = async (name, bytes) => writeFileSync(path.join(dir, "files", name), bytes);
    closeSide = async () => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    };
  }

  let held: { bytes: Buffer; reached: () => void; gate: Promise<void> } | undefined;
  let meeting: { count: number; arrived: number; all: Promise<void>; open: () => void } | undefined;
  for (const app of instances) {
    const { files, store } = app.wallet;
    const put = files.put.bind(files);
    files.put = async (bytes, extension) => {
      const name = await put(bytes, extension);
      const h = held;
      if (h && Buffer.from(bytes).equals(h.bytes)) {
        h.reached();
        await h.gate;
      }
      return name;
    };
    const savePhoto = store.savePhoto.bind(store) as (...args: unknown[]) => Promise<unknown>;
    (store as unknown as { savePhoto: typeof savePhoto }).savePhoto = async (...args) => {
      const out = await savePhoto(...args);
      const m = meeting;
      if (m) {
        if (++m.arrived === m.count) m.open();
        await m.all;
      }
      return out;
    };
  }

  return {
    instances,
    origins,
    clock,
    sql,
    storedPhotos,
    overwrite,
    holdPut(bytes) {
      let reached!: () => void;
      let release!: () => void;
      const at = new Promise<void>((r) => (reached = r));
      held = { bytes, reached, gate: new Promise<void>((r) => (release = r)) };
      return {
        reached: at,
        release: () => {
          held = undefined;
          release();
        },
      };
    },
    meetAfterSave(count) {
      let open!: () => void;
      const all = new Promise<void>((r) => (open = r));
      meeting = {
        count,
        arrived: 0,
        all: all.then(() => void (meeting = undefined)),
        open,
      };
    },
    async settle() {
      for (const app of instances) await app.wallet.faceChecker?.drain();
    },
    async close() {
      await Promise.all(instances.map((a) => a.close()));
      await closeSide();
    },
  };
}

/** A registered device's card request by Ana's CPF, opened on the first instance. */
async function openRequest(d: Deployment, deficiencia: boolean) {
  const device = `judged-${randomBytes(8).toString("hex")}`;
  const call = async (origin: string, p: string, body?: unknown, token?: string): Promise<Answer> => {
    const res = await fetch(`${origin}${API}${p}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, text: await res.text() };
  };
  const [first] = d.origins;
  const tokenRes = await call(first, `/autorizacao?idDevice=${device}`);
  expect(tokenRes.status, tokenRes.text).toBe(200);
  const token = JSON.parse(tokenRes.text).accessToken as string;
  const reg = await call(
    first,
    "/acesso/autorizar",
    {
      device_id: device,
      email: "ana@example.org",
      nome: "Ana Beatriz Moreira",
      cpf: "529.982.247-25",
      celular: "(11) 9.8765-4321",
      codigo_sms: MASTER_CODE,
      flavor: "ARVEN",
    },
    token,
  );
  expect(reg.status, reg.text).toBe(200);
  const opened = await call(
    first,
    "/documento",
    {
      ...PRODUCT,
      device_id: device,
      qr_code: "",
      num_code: "529.982.247-25",
      num_documento: "",
      tipo_documento: "",
      data_nascimento: "",
      firebase_token: "",
      deficiencia,
    },
    token,
  );
  expect(opened.status, opened.text).toBe(200);
  const transacaoId = JSON.parse(JSON.parse(opened.text).dados_retorno).transacao_id as string;
  const ref = { ...PRODUCT, transacao_id: transacaoId, device_id: device };
  return {
    transacaoId,
    upload: (origin: string, tipo_foto: number, foto: string) =>
      call(origin, "/documento/solicitarDadosDocumento", { ...ref, tipo_foto, foto, deficiencia }, token),
    download: () => call(first, "/documento/baixar", ref, token),
  };
}

/** Which of these photos the stored smile and the card's front hold. */
async function carried(d: Deployment, transacaoId: string, card: Answer, photos: Record<string, Buffer>) {
  const { store, files } = d.instances[0].wallet;
  const smile = (await store.photos(transacaoId)).find((p) => p.tipoFoto === 32);
  const bytes = smile ? await files.get(smile.fileName) : Buffer.alloc(0);
  const front = card.status === 200 ? Buffer.from(JSON.parse(card.text).lado_a, "base64") : Buffer.alloc(0);
  const which = (found: (b: Buffer) => boolean) =>
    Object.entries(photos)
      .filter(([, b]) => found(b))
      .map(([name]) => name);
  return {
    stored: which((b) => b.equals(bytes)),
    onCard: which((b) => front.includes(b)),
  };
}

/** Photo files that no photo of any request names: what a refused upload must not leave. */
async function unnamedPhotos(d: Deployment): Promise<string[]> {
  const named = new Set((await d.sql("SELECT file_name FROM photos")).map((r) => r.file_name as string));
  return (await d.storedPhotos()).filter((f) => !named.has(f));
}

const b64 = (text: string) => Buffer.from(text, "base64");

/**
 * Another person's smile, sent to the last instance, is held in the file store while the holder's smile
 * completes the request on the first; `meanwhile` runs before it is let go. Answers what each upload got,
 * and which photo the store and the card then hold.
 */
async function raceOtherSmile(
  d: Deployment,
  r: Awaited<ReturnType<typeof openRequest>>,
  holder: string,
  other: string,
  meanwhile: () => Promise<void> = async () => undefined,
) {
  const held = d.holdPut(b64(other));
  const late = r.upload(d.origins.at(-1)!, 32, other);
  await held.reached;
  const first = await r.upload(d.origins[0], 32, holder);
  await meanwhile();
  held.release();
  const lateAnswer = await late;
  d.clock.t += (READY_SECONDS + 1) * 1000;
  const card = await r.download();
  return {
    first,
    late: lateAnswer,
    card: card.status,
    ...(await carried(d, r.transacaoId, card, { holder: b64(holder), other: b64(other) })),
    unnamed: await unnamedPhotos(d),
  };
}

/** Only the holder's photo is kept and carried; the late upload is refused and leaves no file. */
const HOLDER_ONLY = {
  first: OK,
  late: { status: 409, text: "documentoEmPreparacao" },
  card: 200,
  stored: ["holder"],
  onCard: ["holder"],
  unnamed: [],
};

describe("with the face check", () => {
  let d: Deployment;
  beforeAll(async () => {
    // The sample photos hold nobody who winks each eye in turn and smiles, so this server takes any faces
    // for one person; what is under test is which bytes reach the card, not the model's verdict.
    d = await deploy({ faceCheck: true, faceMatchDistance: 2 });
  }, 60_000);
  afterAll(() => d?.close());

  const ROADS = [
    ["the smile-only road", true, {}],
    ["the three-photo road", false, { 30: RIGHT_EYE_SHUT, 31: LEFT_EYE_SHUT }],
  ] as const;

  it.each(ROADS)(
    "%s: a second smile sent beside the holder's, and held until hers was judged, is refused and not kept",
    async (_road, deficiencia, before) => {
      const r = await openRequest(d, deficiencia);
      for (const [kind, make] of Object.entries(before))
        expect(await r.upload(d.origins[0], Number(kind), await make())).toEqual(OK);
      const holder = await ANA_SMILING();
      const other = await OTHER_SMILING();
      const outcome = await raceOtherSmile(d, r, holder, other, async () => {
        await d.settle();
        expect((await d.instances[0].wallet.store.getCard(r.transacaoId))?.status).toBe("preparing");
      });
      expect(outcome).toEqual(HOLDER_ONLY);
    },
    60_000,
  );

  it("starts one check when the last two photos arrive together on the three-photo road", async () => {
    const r = await openRequest(d, false);
    expect(await r.upload(d.origins[0], 30, await RIGHT_EYE_SHUT())).toEqual(OK);
    const [left, smile] = [await LEFT_EYE_SHUT(), await ANA_SMILING()];
    // Both are stored before either looks at what the request now holds.
    d.meetAfterSave(2);
    const answers = await Promise.all([
      r.upload(d.origins[0], 31, left),
      r.upload(d.origins.at(-1)!, 32, smile),
    ]);
    await d.settle();
    const audit = await d.instances[0].wallet.store.faceChecks(r.transacaoId);
    d.clock.t += (READY_SECONDS + 1) * 1000;
    const card = await r.download();
    expect({ answers, checks: audit.map((a) => a.verdict), card: card.status }).toEqual({
      answers: [OK, OK],
      checks: ["accepted"],
      card: 200,
    });
  }, 60_000);

  it.each(ROADS)(
    "%s: a smile whose stored bytes changed after the check gives no card",
    async (_road, deficiencia, before) => {
      const r = await openRequest(d, deficiencia);
      for (const [kind, make] of Object.entries(before))
        expect(await r.upload(d.origins[0], Number(kind), await make())).toEqual(OK);
      expect(await r.upload(d.origins.at(-1)!, 32, await ANA_SMILING())).toEqual(OK);
      await d.settle();
      const { store } = d.instances[0].wallet;
      expect((await store.getCard(r.transacaoId))?.status).toBe("preparing");
      // What got past the first lock, by whatever road: the smile's file now holds someone else.
      const smile = (await store.photos(r.transacaoId)).find((p) => p.tipoFoto === 32)!;
      await d.overwrite(smile.fileName, b64(await OTHER_SMILING()));
      d.clock.t += (READY_SECONDS + 1) * 1000;
      const card = await r.download();
      const after = await store.getCard(r.transacaoId);
      expect({
        card: [card.status, card.status === 200 ? "a card" : card.text],
        status: after?.status,
        files: after?.files,
        audit: (await store.faceChecks(r.transacaoId)).map((a) => [a.verdict, a.reason, a.tipoFoto]),
      }).toEqual({
        card: [422, "fotosRecusadas"],
        status: "refused",
        files: null,
        audit: [
          ["accepted", null, null],
          ["refused", "photo_not_judged", 32],
        ],
      });
    },
    60_000,
  );
});

describe("without the face check", () => {
  let d: Deployment;
  beforeAll(async () => {
    d = await deploy({ faceCheck: false });
  }, 60_000);
  afterAll(() => d?.close());

  it.each([
    ["the smile-only road", true, []],
    ["the three-photo road", false, [30, 31]],
  ] as const)(
    "%s: a photo that arrives once the request is complete is refused and not kept",
    async (_road, deficiencia, before) => {
      const r = await openRequest(d, deficiencia);
      for (const kind of before) expect(await r.upload(d.origins[0], kind, jpegBase64(40, 60))).toEqual(OK);
      const [holder, other] = [jpegBase64(48, 64), jpegBase64(64, 48)];
      expect(await raceOtherSmile(d, r, holder, other)).toEqual(HOLDER_ONLY);
    },
    30_000,
  );
});
