// The server's face check on real faces: photos cut at test time from the sample photos the face packages
// ship (never kept in the repository; see sample_faces.ts, which says where a fixture is edited). One
// server, and so one model load, for the whole file.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testServer, type TestServer } from "../testing.js";
import {
  ANA_SMILING,
  BOTH_EYES_SHUT,
  GROUP,
  LEFT_EYE_SHUT,
  NO_FACE,
  OTHER_SMILING,
  RIGHT_EYE_SHUT,
} from "./sample_faces.js";

const DEVICE = "fa11ce0000000000000000000000c0de";
let s: TestServer;

beforeAll(async () => {
  s = await testServer({ faceCheck: true, faceCheckWorkers: 2, cardReadySeconds: 0 });
}, 60_000);
afterAll(() => s.close());

/** A request by Ana's CPF with these photos; answers its status once the check is over, and the audit. */
async function request(photos: Record<number, string>, deficiencia = Object.keys(photos).length === 1) {
  // The calls run in this order because the later ones carry the token and the transacao_id that
  // the earlier ones return. deficiencia follows the number of photos unless given: photo 32 alone
  // makes it true, photos 30, 31 and 32 together make it false.
  const token = await s.register(DEVICE);
  const product = { produto_id: 1, cliente_id: 1 };
  const open = await s.api(
    "/documento",
    {
      ...product,
      device_id: DEVICE,
      qr_code: "",
      num_code: "529.982.247-25",
      num_documento: "",
      tipo_documento: "",
      data_nascimento: "",
      firebase_token: "",
      deficiencia,
    },
    { token },
  );
  expect(open.statusCode, open.body).toBe(200);
  const transacao_id = JSON.parse(open.json().dados_retorno).transacao_id as string;
  // Object.entries lists integer keys in ascending order and as strings, so the uploads go 30, 31,
  // 32 however the caller wrote them, and Number turns each key back.
  for (const [tipo_foto, foto] of Object.entries(photos)) {
    const up = await s.api(
      "/documento/solicitarDadosDocumento",
      { ...product, transacao_id, device_id: DEVICE, tipo_foto: Number(tipo_foto), foto, deficiencia },
      { token },
    );
    expect(up.statusCode, up.body).toBe(200);
  }
  // The checker is emptied before the preparer: preparation follows an accepted check, so draining
  // the preparer first could return before that work had reached it.
  await s.app.wallet.faceChecker!.drain();
  await s.app.wallet.preparer.drain();
  const card = await s.app.wallet.store.getCard(transacao_id);
  const audit = await s.app.wallet.store.faceChecks(transacao_id);
  // The download is returned without a check on its status, since a refused card answers 422 and
  // an accepted one 200.
  const download = await s.api(
    "/documento/baixar",
    { ...product, transacao_id, device_id: DEVICE },
    { token },
  );
  return { status: card!.status, audit, download };
}

describe("the server's face check", () => {
  it("accepts one smiling face that matches the registry's photo, and prepares the card", async () => {
    const { status, audit, download } = await request({ 32: await ANA_SMILING() });
    // The one-element array also fixes the length: a second audit row for this request would fail.
    expect(audit).toMatchObject([{ verdict: "accepted", reason: null }]);
    expect(audit[0].detail.distance_to_reference).toBeLessThan(0.75);
    expect(["preparing", "ready"]).toContain(status);
    expect(download.statusCode, download.body).toBe(200);
  }, 30_000);

  // The rows hold makers, not photos, and a maker is called only when its test runs. The last two
  // rows share the same three pictures: with 30 and 31 swapped, the eye fault in photo 30 is what
  // gets reported; in their right places, the comparison between people decides. tipoFoto is null
  // where the fault lies in no single photo.
  it.each([
    [
      "a face that is not the registry's",
      { 32: OTHER_SMILING },
      "not_registry_face",
      null,
      "recusaRostoCadastro",
    ],
    ["no face", { 32: NO_FACE }, "no_face", 32, "recusaRostoNaoVisto"],
    ["several people", { 32: GROUP }, "several_faces", 32, "recusaVariosRostos"],
    [
      "open eyes in the right-eye photo",
      { 30: ANA_SMILING, 31: LEFT_EYE_SHUT, 32: ANA_SMILING },
      "eye_not_shut",
      30,
      "recusaOlhoAberto",
    ],
    [
      "both eyes shut in the right-eye photo",
      { 30: BOTH_EYES_SHUT, 31: LEFT_EYE_SHUT, 32: ANA_SMILING },
      "other_eye_shut",
      30,
      "recusaOutroOlhoFechado",
    ],
    [
      "the shut eye on the wrong side",
      { 30: LEFT_EYE_SHUT, 31: RIGHT_EYE_SHUT, 32: ANA_SMILING },
      "eye_not_shut",
      30,
      "recusaOlhoAberto",
    ],
    [
      "two different people",
      { 30: RIGHT_EYE_SHUT, 31: LEFT_EYE_SHUT, 32: ANA_SMILING },
      "different_people",
      null,
      "recusaPessoasDiferentes",
    ],
  ] as const)(
    "refuses %s: the card stays unprepared, the app is told why in the person's words, the audit says why",
    async (_name, makers, reason, tipoFoto, told) => {
      const photos: Record<number, string> = {};
      for (const [kind, make] of Object.entries(makers)) photos[Number(kind)] = await make();
      const { status, audit, download } = await request(photos);
      expect(status).toBe("refused");
      expect(audit).toMatchObject([{ verdict: "refused", reason, tipoFoto }]);
      // A photo in base64 is one unbroken run of far more than 200 such characters, so this fails
      // if an uploaded picture ends up in the audit.
      expect(JSON.stringify(audit)).not.toMatch(/[A-Za-z0-9+/]{200}/);
      expect([download.statusCode, download.body]).toEqual([422, told]);
    },
    30_000,
  );
});
