/*
 * Drives a card request through the HTTP API and reads it back at /dev/requests. The order is
 * fixed: register gives the token, openRequest uses it to obtain a transaction id, and upload adds
 * photos to that id. A fresh server for each test keeps requests and photos from leaking into the
 * next one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { jpegBase64, testServer, type TestServer } from "../testing.js";

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(async () => {
  await s.close();
});

const DEVICE = "phone-holder-0001";
const PRODUCT = { produto_id: 1, cliente_id: 1 };

/**
 * Takes the server as a parameter because the last test opens a request on a second one, whereas
 * upload works on the shared s.
 */
async function openRequest(server: TestServer, token: string, deficiencia: boolean): Promise<string> {
  const res = await server.api(
    "/documento",
    {
      ...PRODUCT,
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
  expect(res.statusCode, res.body).toBe(200);
  // dados_retorno is itself JSON text inside the JSON answer, hence the second parse.
  return JSON.parse(res.json().dados_retorno).transacao_id as string;
}

async function upload(
  token: string,
  transacaoId: string,
  tipo_foto: number,
  foto: string,
  deficiencia = false,
) {
  const res = await s.api(
    "/documento/solicitarDadosDocumento",
    { transacao_id: transacaoId, ...PRODUCT, device_id: DEVICE, tipo_foto, foto, deficiencia },
    { token },
  );
  expect(res.statusCode, res.body).toBe(200);
}

describe("GET /dev/requests/:transacao", () => {
  it("answers each photo's kind and JPEG size, never its bytes", async () => {
    const token = await s.register(DEVICE);
    const transacaoId = await openRequest(s, token, false);
    // Kind 31 goes up before kind 30, so the ascending order expected below cannot come from the
    // order of upload.
    await upload(token, transacaoId, 31, jpegBase64(30, 40));
    await upload(token, transacaoId, 30, jpegBase64(48, 64));
    // A second photo of a kind replaces the first.
    await upload(token, transacaoId, 30, jpegBase64(24, 32));

    const partial = await s.app.inject({ url: `/dev/requests/${transacaoId}` });
    expect(partial.statusCode).toBe(200);
    // Array lengths must match too, so kind 30 may appear once, with the 24 by 32 size of its
    // second upload.
    expect(partial.json()).toMatchObject({
      transacao_id: transacaoId,
      status: "awaiting_photos",
      deficiencia: false,
      photos: [
        { tipo_foto: 30, width: 24, height: 32 },
        { tipo_foto: 31, width: 30, height: 40 },
      ],
    });

    // With kinds 30, 31 and 32 all present the request leaves awaiting_photos.
    await upload(token, transacaoId, 32, jpegBase64(16, 16));
    const whole = (await s.app.inject({ url: `/dev/requests/${transacaoId}` })).json();
    expect(whole.status).toBe("preparing");
    expect(whole.photos.map((p: { tipo_foto: number }) => p.tipo_foto)).toEqual([30, 31, 32]);
    // Forty base64 characters cover the first 30 bytes of the photo, enough to notice it in the
    // answer.
    expect(JSON.stringify(whole)).not.toContain(jpegBase64(16, 16).slice(0, 40));
  });

  it("says a disability request holds the smile only", async () => {
    const token = await s.register(DEVICE);
    const transacaoId = await openRequest(s, token, true);
    await upload(token, transacaoId, 32, jpegBase64(), true);
    expect((await s.app.inject({ url: `/dev/requests/${transacaoId}` })).json()).toMatchObject({
      deficiencia: true,
      photos: [{ tipo_foto: 32, width: 48, height: 64 }],
    });
  });

  it("answers 404 for an unknown transaction, and is off in production", async () => {
    const unknown = await s.app.inject({ url: "/dev/requests/00000000-0000-0000-0000-000000000000" });
    expect(unknown.statusCode).toBe(404);
    // The request opened on this server is a real one, so the 404 comes from the absent route and
    // not from an unknown id. afterEach closes s alone, which is why p is closed in finally, even
    // after a failed expectation.
    const p = await testServer({ devRoutes: false });
    try {
      const token = await p.register(DEVICE);
      const transacaoId = await openRequest(p, token, false);
      expect((await p.app.inject({ url: `/dev/requests/${transacaoId}` })).statusCode).toBe(404);
    } finally {
      await p.close();
    }
  });
});
