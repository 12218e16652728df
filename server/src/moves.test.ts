// Moving a holder's cards to a new phone and ending a lost phone's access, on real faces through the real
// face check, with the real store (SQLite, or PostgreSQL under the second configuration). The holder here is
// outside the registry's photos, so the capture is judged against itself and against the card's face; the
// smile threshold is opened so that the sample photos of one woman (a wink each way) serve as her whole
// capture, since the samples hold no smile of hers.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LEFT_EYE_SHUT, OTHER_SMILING, RIGHT_EYE_SHUT } from "./faces/sample_faces.js";
import { makeQrText } from "./qr/qrcrypto.js";
import { testServer, type TestServer } from "./testing.js";

/** A valid CPF of nobody in the registry, one per test, so that each holder's cards are the test's own. */
function newCpf(): string {
  const d = Array.from({ length: 9 }, (_, i) => (i === 0 ? 8 : Math.floor(Math.random() * 10)));
  for (const n of [9, 10]) {
    const sum = d.reduce((acc, v, i) => acc + v * (n + 1 - i), 0);
    d.push(((sum * 10) % 11) % 10);
  }
  return d.join("");
}
let CPF = "";
const PRODUCT = { produto_id: 1, cliente_id: 1 };
let s: TestServer;
let photos: { wink: string; winkLeft: string; other: string };
let serial = 0;

beforeAll(async () => {
  s = await testServer({
    faceCheck: true,
    faceCheckWorkers: 2,
    cardReadySeconds: 0,
    faceSmileHappy: 0,
    moveIntervalHours: 24,
    moveTriesPerHour: 100,
    openRequestsPerCpf: 100,
    // The clock jumps past the move limit; the phones' tokens outlast it.
    tokenTtlSeconds: 365 * 86_400,
  });
  photos = { wink: await RIGHT_EYE_SHUT(), winkLeft: await LEFT_EYE_SHUT(), other: await OTHER_SMILING() };
}, 60_000);
afterAll(() => s.close());

/** A phone registered with this CPF; each call a new phone. */
async function phone(cpf = CPF) {
  const id = `move-${Date.now().toString(36)}-${++serial}`;
  return { id, token: await s.register(id, cpf) };
}
type Phone = Awaited<ReturnType<typeof phone>>;

/** A ready, downloaded card on the phone, whose face is the smile photo given. */
async function cardOn(p: Phone, smile: string) {
  const open = await s.api(
    "/documento",
    {
      ...PRODUCT,
      device_id: p.id,
      qr_code: "",
      num_code: "",
      num_documento: "",
      tipo_documento: "",
      data_nascimento: "",
      firebase_token: `token-of-${p.id}`,
      deficiencia: true,
    },
    { token: p.token },
  );
  // The registry's professional of the CPF: the card carries it, typed or not.
  const withCpf = open.statusCode === 404 ? await requestByCpf(p) : open;
  expect(withCpf.statusCode, withCpf.body).toBe(200);
  const transacao_id = JSON.parse(withCpf.json().dados_retorno).transacao_id as string;
  const up = await s.api(
    "/documento/solicitarDadosDocumento",
    { ...PRODUCT, transacao_id, device_id: p.id, tipo_foto: 32, foto: smile, deficiencia: true },
    { token: p.token },
  );
  expect(up.statusCode, up.body).toBe(200);
  await s.app.wallet.faceChecker!.drain();
  await s.app.wallet.preparer.drain();
  const ref = { ...PRODUCT, transacao_id, device_id: p.id };
  const got = await s.api("/documento/baixar", ref, { token: p.token });
  expect(got.statusCode, got.body).toBe(200);
  return { transacao_id, ...PRODUCT };
}

function requestByCpf(p: Phone) {
  return s.api(
    "/documento",
    {
      ...PRODUCT,
      device_id: p.id,
      qr_code: "",
      num_code: CPF,
      num_documento: "",
      tipo_documento: "",
      data_nascimento: "",
      firebase_token: `token-of-${p.id}`,
      deficiencia: true,
    },
    { token: p.token },
  );
}

/** Her own capture (right wink, left wink, and the right wink again as the last step), or another's. */
const capture = (who: "her" | "another") =>
  who === "her"
    ? [
        { tipo_foto: 30, foto: photos.wink },
        { tipo_foto: 31, foto: photos.winkLeft },
        { tipo_foto: 32, foto: photos.wink },
      ]
    : [
        { tipo_foto: 30, foto: photos.wink },
        { tipo_foto: 31, foto: photos.winkLeft },
        { tipo_foto: 32, foto: photos.other },
      ];

const move = (p: Phone, acao: "trazer" | "encerrar", who: "her" | "another" = "her", deviceId = p.id) =>
  s.api(
    "/mudanca",
    { device_id: deviceId, acao, firebase_token: `token-of-${p.id}`, fotos: capture(who) },
    { token: p.token },
  );

type Card = Awaited<ReturnType<typeof cardOn>>;
const validate = (p: Phone, card: Card) =>
  s.api("/documento/validar", { ...card, device_id: p.id }, { token: p.token });
const download = (p: Phone, card: Card) =>
  s.api("/documento/baixar", { ...card, device_id: p.id }, { token: p.token });

/** An official's scan of the code the phone draws now. */
async function scan(card: Card, drawnOn: Phone) {
  const official = await phone("529.982.247-25");
  const qr = makeQrText(
    { transacaoId: card.transacao_id, clienteId: card.cliente_id, produtoId: card.produto_id },
    drawnOn.id,
    new Date(s.clock.t),
  );
  const res = await s.api(
    "/oficial/validarDocumento",
    { qr_code: qr, device_id: official.id, flavor_name: "ARVEN" },
    { token: official.token },
  );
  return [res.statusCode, res.statusCode === 200 ? "valido" : res.body];
}

const later = (hours: number) => (s.clock.t += hours * 3_600_000);

beforeEach(() => {
  CPF = newCpf();
});

describe("moving the cards to a new phone", () => {
  it("binds the card to the new phone at once, and the old phone, its codes and its push say it moved", async () => {
    const [old, fresh] = [await phone(), await phone()];
    const card = await cardOn(old, photos.wink);
    const offered = await s.api("/mudanca/documentos", { device_id: fresh.id }, { token: fresh.token });
    expect(offered.json()).toMatchObject({ documentos: [{ transacao_id: card.transacao_id }] });

    const moved = await move(fresh, "trazer");
    expect(moved.statusCode, moved.body).toBe(200);
    expect(moved.json().documentos).toEqual([expect.objectContaining({ transacao_id: card.transacao_id })]);
    // No preparation wait: the card is there for the new phone right away, with its own codes.
    expect((await download(fresh, card)).statusCode).toBe(200);
    expect(await scan(card, fresh)).toEqual([200, "valido"]);

    for (const res of [await validate(old, card), await download(old, card)])
      expect([res.statusCode, res.body]).toEqual([410, "documentoTransferido"]);
    expect(await scan(card, old)).toEqual([410, "documentoTransferido"]);
    const pushes = (await s.app.wallet.store.outbox()).filter((m) => m.to === `token-of-${old.id}`);
    expect(pushes.at(-1)).toMatchObject({
      kind: "push",
      data: { motivo: "documentoTransferido", transacao_id: card.transacao_id },
    });
    const record = (await s.app.wallet.store.moves(CPF)).at(-1);
    expect(record).toMatchObject({
      kind: "move",
      verdict: "accepted",
      fromDevices: [old.id],
      toDevice: fresh.id,
      cards: [card.transacao_id],
    });
    expect(record!.detail.distance_to_cards).toBeLessThan(0.75);

    // A third phone inside the limit is refused and nothing moves; after it, the move goes through.
    const third = await phone();
    expect([(await move(third, "trazer")).statusCode]).toEqual([429]);
    expect((await validate(fresh, card)).statusCode).toBe(200);
    later(25);
    expect((await move(third, "trazer")).statusCode).toBe(200);
    expect(await scan(card, third)).toEqual([200, "valido"]);
    expect(await scan(card, fresh)).toEqual([410, "documentoTransferido"]);
  }, 60_000);

  it("refuses another person's face and leaves everything where it was", async () => {
    later(25);
    const [old, fresh] = [await phone(), await phone()];
    const card = await cardOn(old, photos.wink);
    const before = await s.app.wallet.store.getCard(card.transacao_id);
    const res = await move(fresh, "trazer", "another");
    expect([res.statusCode, res.body]).toEqual([422, "fotosRecusadas"]);
    expect(await s.app.wallet.store.getCard(card.transacao_id)).toEqual(before);
    expect(await s.app.wallet.store.endedBindings(card.transacao_id)).toEqual([]);
    expect((await validate(old, card)).statusCode).toBe(200);
    expect(await scan(card, old)).toEqual([200, "valido"]);
    expect((await s.app.wallet.store.moves(CPF)).at(-1)).toMatchObject({
      verdict: "refused",
      toDevice: fresh.id,
      fromDevices: [old.id],
    });
    // A refused try does not count against the limit: the holder's own capture still moves the card.
    expect((await move(fresh, "trazer")).statusCode).toBe(200);
  }, 60_000);

  it("refuses a card whose face is not the capture's, even when the capture is one person", async () => {
    later(25);
    const [old, fresh] = [await phone(), await phone()];
    const card = await cardOn(old, photos.other);
    const res = await move(fresh, "trazer");
    expect([res.statusCode, res.body]).toEqual([422, "fotosRecusadas"]);
    expect((await s.app.wallet.store.moves(CPF)).at(-1)).toMatchObject({
      verdict: "refused",
      reason: "not_card_face",
    });
    expect((await validate(old, card)).statusCode).toBe(200);
  }, 60_000);

  it("of two phones moving the same holder's cards at once, exactly one wins", async () => {
    later(25);
    const old = await phone();
    const card = await cardOn(old, photos.wink);
    const [a, b] = [await phone(), await phone()];
    const answers = await Promise.all([move(a, "trazer"), move(b, "trazer")]);
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 429]);
    const winner = answers[0].statusCode === 200 ? a : b;
    const loser = winner === a ? b : a;
    expect((await s.app.wallet.store.getCard(card.transacao_id))?.deviceId).toBe(winner.id);
    expect(await scan(card, winner)).toEqual([200, "valido"]);
    expect(await scan(card, loser)).toEqual([422, "documentoInvalido"]);
    const records = (await s.app.wallet.store.moves(CPF)).filter(
      (m) => m.verdict === "accepted" && [a.id, b.id].includes(m.toDevice),
    );
    expect(records).toHaveLength(1);
  }, 60_000);
});

describe("a lost phone", () => {
  it("loses its access to the cards at once; the cards move later, and the stolen codes stay refused", async () => {
    later(25);
    const [lost, fresh] = [await phone(), await phone()];
    const card = await cardOn(lost, photos.wink);
    const ended = await move(fresh, "encerrar");
    expect(ended.statusCode, ended.body).toBe(200);
    expect((await s.app.wallet.store.getCard(card.transacao_id))?.deviceId).toBe(lost.id);
    for (const res of [await validate(lost, card), await download(lost, card)])
      expect([res.statusCode, res.body]).toEqual([410, "acessoEncerrado"]);
    expect(await scan(card, lost)).toEqual([410, "acessoEncerrado"]);
    // Ending access is no move: the holder may bring the cards at once.
    expect((await move(fresh, "trazer")).statusCode).toBe(200);
    expect(await scan(card, fresh)).toEqual([200, "valido"]);
    expect(await scan(card, lost)).toEqual([410, "documentoTransferido"]);
    expect((await s.app.wallet.store.moves(CPF)).slice(-2)).toMatchObject([
      { kind: "end_access", verdict: "accepted", fromDevices: [lost.id] },
      { kind: "move", verdict: "accepted", fromDevices: [lost.id] },
    ]);
  }, 60_000);
});

describe("a modified client", () => {
  it("sending capture after capture is stopped at the phone's tries per hour", async () => {
    const p = await phone();
    const answers = new Set<string>();
    for (let i = 0; i <= 100; i++) {
      const res = await move(p, "trazer");
      answers.add(`${res.statusCode} ${res.body}`);
    }
    expect([...answers]).toEqual(["404 nenhumDocumentoParaTrazer", "429 muitasTentativas"]);
  }, 60_000);

  it.each([
    ["names another phone", "other-device", [403, "acessoNaoAutorizado"]],
    ["sends three smiles", "kinds", [400, "tipoFotoInvalido"]],
    ["sends something that is not a photo", "bytes", [400, "fotoInvalida"]],
    ["is registered to a CPF with no card elsewhere", "cpf", [404, "nenhumDocumentoParaTrazer"]],
  ] as const)(
    "that %s is refused, and no card moves",
    async (_name, how, answer) => {
      later(25);
      const old = await phone();
      const card = await cardOn(old, photos.wink);
      const fresh = await phone(how === "cpf" ? newCpf() : CPF);
      const fotos =
        how === "kinds"
          ? [30, 31, 32].map(() => ({ tipo_foto: 32, foto: photos.wink }))
          : how === "bytes"
            ? capture("her").map((f) => ({ ...f, foto: Buffer.from("not a jpeg").toString("base64") }))
            : capture("her");
      const res = await s.api(
        "/mudanca",
        { device_id: how === "other-device" ? old.id : fresh.id, acao: "trazer", firebase_token: "", fotos },
        { token: fresh.token },
      );
      expect([res.statusCode, res.body]).toEqual(answer);
      expect((await s.app.wallet.store.getCard(card.transacao_id))?.deviceId).toBe(old.id);
      expect(await s.app.wallet.store.endedBindings(card.transacao_id)).toEqual([]);
    },
    60_000,
  );
});
