// A request whose photos the face check refused takes a new set, a few times: the person's way forward
// without a second request, with the server's limits holding. A real server over HTTP with the face model,
// on SQLite or, with WALLET_TEST_STORE=postgres, on PostgreSQL.
import type { FastifyInstance } from "fastify";
import { randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "./app.js";
import { ANA_SMILING, LEFT_EYE_SHUT, RIGHT_EYE_SHUT } from "./faces/sample_faces.js";
import { API, jpegBase64, MASTER_CODE, testStoreSettings } from "./testing.js";

const PRODUCT = { produto_id: 1, cliente_id: 1 };
/**
 * The first test moves the clock 601 seconds, one past this, so the card becomes ready without any
 * real waiting.
 */
const READY_SECONDS = 600;
/**
 * The set sent first counts too: with 2, a request gets one retake, and asking for another is
 * answered 429.
 */
const CAPTURES = 2;

interface Answer {
  status: number;
  text: string;
}

let app: FastifyInstance;
let origin = "";
/**
 * Server time for the whole file. The tests only add to it and nothing resets it, so a later test
 * may start 601 seconds further on.
 */
const clock = { t: Date.UTC(2025, 0, 15, 12, 0, 0) };

beforeAll(async () => {
  app = await buildApp({
    logger: false,
    // Read anew at each call, so adding to clock.t moves the running server's time at once.
    now: () => clock.t,
    settings: {
      ...testStoreSettings(),
      appDist: "/nonexistent-dist",
      host: "127.0.0.1",
      cardReadySeconds: READY_SECONDS,
      openRequestsPerDevice: 100,
      openRequestsPerCpf: 100,
      // The sample photos hold nobody who winks each eye in turn and smiles: any faces of one person pass.
      faceCheck: true,
      faceMatchDistance: 2,
      faceCheckWorkers: 1,
      photoCapturesPerRequest: CAPTURES,
    },
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once listening has
  // begun.
  await app.listen({ port: 0, host: "127.0.0.1" });
  origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}, 60_000);

afterAll(() => app?.close());

/**
 * Status and raw text come back for refusals as well, since fetch does not reject on an error
 * status. The text stays unparsed because the server answers JSON in some cases and a bare word
 * such as fotosPendentes in others.
 */
async function call(p: string, body?: unknown, token?: string): Promise<Answer> {
  const res = await fetch(`${origin}${API}${p}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, text: await res.text() };
}

async function registered(): Promise<{ device: string; token: string }> {
  // Eight random bytes make 16 hex digits, so each call registers a device of its own, while the
  // name and CPF stay the same.
  const device = `retake-${randomBytes(8).toString("hex")}`;
  const token = JSON.parse((await call(`/autorizacao?idDevice=${device}`)).text).accessToken as string;
  const reg = await call(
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
  return { device, token };
}

/**
 * A JPEG the face check sees no face in: three of them bring a request to refused, with
 * recusaRostoNaoVisto as the reason.
 */
const drawn = () => jpegBase64(96, 128);

/** A card request of a registered device, and what its phone can do with it. */
async function openRequest() {
  const { device, token } = await registered();
  const opened = await call(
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
      deficiencia: false,
    },
    token,
  );
  expect(opened.status, opened.text).toBe(200);
  // dados_retorno is itself a JSON text inside the JSON answer, hence the two parses.
  const transacaoId = JSON.parse(JSON.parse(opened.text).dados_retorno).transacao_id as string;
  const ref = { ...PRODUCT, transacao_id: transacaoId, device_id: device };
  const r = {
    transacaoId,
    ref,
    token,
    /** Sends the three photos and waits for their verdict. */
    async send(photos: [string, string, string]) {
      for (const [i, foto] of photos.entries()) {
        const sent = await call(
          "/documento/solicitarDadosDocumento",
          { ...ref, tipo_foto: 30 + i, foto, deficiencia: false },
          token,
        );
        expect(sent.status, sent.text).toBe(200);
      }
      // The tests read the status right after send; without this wait they could still see the
      // state before the verdict.
      await app.wallet.faceChecker?.drain();
    },
    retake: () => call("/documento/novaCaptura", ref, token),
    download: () => call("/documento/baixar", ref, token),
    status: async () => (await app.wallet.store.getCard(transacaoId))?.status,
  };
  return r;
}

describe("a request whose photos were refused", () => {
  it("says why in the person's words, takes a new set, and gives the card of the new set", async () => {
    const r = await openRequest();
    await r.send([drawn(), drawn(), drawn()]);
    expect(await r.download()).toEqual({ status: 422, text: "recusaRostoNaoVisto" });

    expect(await r.retake()).toEqual({ status: 200, text: JSON.stringify({ deficiencia: false }) });
    expect(await r.status()).toBe("awaiting_photos");
    // The refused photos are gone: the new set is judged on its own, never completed by an old photo.
    expect(await app.wallet.store.photos(r.transacaoId)).toEqual([]);
    expect(await r.download()).toMatchObject({ status: 409, text: "fotosPendentes" });

    await r.send([await RIGHT_EYE_SHUT(), await LEFT_EYE_SHUT(), await ANA_SMILING()]);
    expect(await r.status()).toBe("preparing");
    clock.t += (READY_SECONDS + 1) * 1000;
    expect((await r.download()).status).toBe(200);
    const verdicts = (await app.wallet.store.faceChecks(r.transacaoId)).map((c) => c.verdict);
    // The retake deleted the photos but not the record of the first verdict, which stays ahead of
    // the second.
    expect(verdicts).toEqual(["refused", "accepted"]);
  }, 60_000);

  it("reopens once for retakes raced together, and past its sets answers 429 and stays refused", async () => {
    const r = await openRequest();
    await r.send([drawn(), drawn(), drawn()]);
    // Six retakes are in flight together. All must answer 200, yet together they use up one set:
    // with CAPTURES at 2, six counted sets would already be past the limit.
    const raced = await Promise.all(Array.from({ length: 6 }, () => r.retake()));
    expect(raced.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(await r.status()).toBe("awaiting_photos");

    // The race counted one set: the second is the last one allowed.
    await r.send([drawn(), drawn(), drawn()]);
    expect(await r.status()).toBe("refused");
    expect(await r.retake()).toEqual({ status: 429, text: "limiteCapturasExcedido" });
    expect(await r.status()).toBe("refused");
    expect((await r.download()).status).toBe(422);
  }, 60_000);

  // Each row gives a name, the retake to try, and the status and text to expect; an empty text
  // leaves the answer's text unchecked.
  it.each<[string, (r: Awaited<ReturnType<typeof openRequest>>) => Promise<Answer>, number, string]>([
    [
      "from another device",
      async (r) => {
        // The second device sends its own id with its own token, so the two agree and the 403 is
        // about the request belonging to another device.
        const other = await registered();
        return call("/documento/novaCaptura", { ...r.ref, device_id: other.device }, other.token);
      },
      403,
      "",
    ],
    [
      "of a revoked request",
      async (r) => {
        await app.wallet.store.setRevoked(r.transacaoId, true);
        return r.retake();
      },
      403,
      "documentoRevogado",
    ],
  ])(
    "refuses a retake %s",
    async (_case, act, status, text) => {
      const r = await openRequest();
      await r.send([drawn(), drawn(), drawn()]);
      const answer = await act(r);
      expect(answer.status).toBe(status);
      if (text !== "") expect(answer.text).toBe(text);
      // Holds for the revoked row too: revoking leaves the status as it was, so the revocation is
      // kept apart from it.
      expect(await r.status()).toBe("refused");
    },
    60_000,
  );

  it("leaves a request being prepared as it is", async () => {
    const r = await openRequest();
    await r.send([await RIGHT_EYE_SHUT(), await LEFT_EYE_SHUT(), await ANA_SMILING()]);
    // The clock has not moved since the photos were accepted, so the card is still within its 600
    // seconds.
    expect(await r.retake()).toEqual({ status: 409, text: "documentoEmPreparacao" });
    expect(await r.status()).toBe("preparing");
  }, 60_000);
});
