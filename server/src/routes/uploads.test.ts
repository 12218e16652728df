/*
 * Exercises the per-device cap on photo uploads: a device registers, opens a card request and
 * sends photos until refused, then the server's clock is moved and an upload passes again.
 */
import { afterEach, describe, expect, it } from "vitest";
import { jpegBase64, testServer, type TestServer } from "../testing.js";

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
});

describe("photo uploads", () => {
  it("take only so many a window per device, replacements included, and again after it", async () => {
    s = await testServer({ uploadLimitPerDevice: 3, uploadWindowSeconds: 60 });
    // A const keeps its narrowed type inside the `upload` closure, where `s` could be undefined
    // again.
    const server = s;
    const device = "phone-uploader-0001";
    const token = await server.register(device);
    const opened = await server.api(
      "/documento",
      {
        produto_id: 1,
        cliente_id: 1,
        device_id: device,
        qr_code: "",
        num_code: "529.982.247-25",
        num_documento: "",
        tipo_documento: "",
        data_nascimento: "",
        firebase_token: "",
        deficiencia: false,
      },
      { token },
    );
    // `dados_retorno` is JSON text inside the JSON answer, hence the second parse.
    const transacaoId = JSON.parse(opened.json().dados_retorno).transacao_id as string;
    const upload = (tipo_foto: number) =>
      server.api(
        "/documento/solicitarDadosDocumento",
        {
          transacao_id: transacaoId,
          produto_id: 1,
          cliente_id: 1,
          device_id: device,
          tipo_foto,
          foto: jpegBase64(),
          deficiencia: false,
        },
        { token },
      );
    const answers = [];
    for (const kind of [30, 30, 30, 30]) answers.push((await upload(kind)).statusCode);
    expect(answers).toEqual([200, 200, 200, 429]);
    // Another photo kind is refused too, so the count is not kept per kind.
    expect((await upload(31)).body).toBe("muitasTentativas");
    // 61 seconds outlast the 60-second window.
    server.clock.t += 61_000;
    expect((await upload(31)).statusCode).toBe(200);
  });
});
