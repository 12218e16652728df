/*
 * Drives the wallet server through injected requests and checks status codes, plain-text answer
 * keys, stored records and outgoing messages. A new server is put in a shared variable before a
 * test runs, and the helpers read that variable when called, so they work only inside a running
 * test. The usual path is token, registration, card request, photo uploads, a clock step and then
 * the download; the QR code tests continue from the transaction id this yields. Time is a number
 * in milliseconds that tests move by hand, so expiry, rate limits and preparation delays are
 * checked to the exact step without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { decryptInner, encryptInner, formatValidade, makeQrText } from "./qr/qrcrypto.js";
import { API, jpegBase64, MASTER_CODE, pdfText, testServer, type TestServer } from "./testing.js";

/**
 * Reassigned before a test, and once in the middle of one; helpers must read it at call time
 * rather than keep a copy.
 */
let s: TestServer;
// Expected values such as documento_id 1, notification ids 1, 5 and 7, and an outbox with exactly
// one message hold only because nothing carries over from an earlier test.
beforeEach(async () => {
  s = await testServer();
});
// Closes whichever server the variable holds at the end, so a test that swaps in another must
// close the first one itself.
afterEach(async () => {
  await s.close();
});

/**
 * Besides naming the holder's phone, this id is what the QR code helpers take to encrypt and
 * decrypt the inner payload.
 */
const DEVICE = "phone-holder-0001";
const OTHER = "phone-other-0002";
const ARVEN_PRODUCT = { produto_id: 1, cliente_id: 1 };

/**
 * The overrides are spread last, so a test changes one field of an otherwise acceptable request.
 * By default the holder is identified by CPF, which has to be the one the device registered with,
 * and the blank document fields stand for "not given".
 */
function docRequest(extra: Record<string, unknown> = {}) {
  return {
    ...ARVEN_PRODUCT,
    device_id: DEVICE,
    qr_code: "",
    num_code: "529.982.247-25",
    num_documento: "",
    tipo_documento: "",
    data_nascimento: "",
    firebase_token: "",
    deficiencia: false,
    ...extra,
  };
}

/** Registers DEVICE, requests a card and sends its photos; answers the token and the transaction id. */
async function requestCard(kinds = [30, 31, 32], extra: Record<string, unknown> = {}) {
  // Registration has to come first: a device that merely holds a token is refused with
  // aparelhoNaoCadastrado.
  const token = await s.register(DEVICE);
  const res = await s.api("/documento", docRequest(extra), { token });
  expect(res.statusCode).toBe(200);
  // dados_retorno is JSON text inside the JSON answer, so it needs a second parse.
  const transacaoId = JSON.parse(res.json().dados_retorno).transacao_id as string;
  // Passing an empty list leaves a transaction without photos, and leaving out one kind keeps it
  // pending. The default three complete a card unless deficiencia is set, in which case kind 32 is
  // enough.
  for (const tipo_foto of kinds) {
    const up = await s.api(
      "/documento/solicitarDadosDocumento",
      {
        transacao_id: transacaoId,
        ...ARVEN_PRODUCT,
        device_id: DEVICE,
        tipo_foto,
        foto: jpegBase64(),
        deficiencia: extra.deficiencia ?? false,
      },
      { token },
    );
    // The body is given as the assertion message so that a failing upload shows the server's key
    // and not just a number.
    expect(up.statusCode, up.body).toBe(200);
  }
  return { token, transacaoId };
}

/**
 * The device can be replaced while the transaction stays the same, which lets a test ask for a
 * card from a phone that does not own it.
 */
const ref = (transacaoId: string, device = DEVICE) => ({
  transacao_id: transacaoId,
  device_id: device,
  ...ARVEN_PRODUCT,
});

/**
 * Takes a card all the way to a successful download and returns the token, the transaction id and
 * the parsed answer. Callers should remember that the clock is now ten seconds further on.
 */
async function readyCard() {
  const card = await requestCard();
  // Ten seconds is exactly the preparation time; at nine the download still answers 409
  // documentoEmPreparacao.
  s.clock.t += 10_000;
  const res = await s.api("/documento/baixar", ref(card.transacaoId), { token: card.token });
  expect(res.statusCode, res.body).toBe(200);
  return { ...card, download: res.json() };
}

describe("tokens", () => {
  it("issues a random token with its lifetime, bound to the device", async () => {
    const a = await s.api("/autorizacao?idDevice=d1");
    const b = await s.api("/autorizacao?idDevice=d1");
    expect(a.json()).toMatchObject({ expiresIn: 3600, status: "200", mensagem: "" });
    // 43 characters is the length of 32 bytes in unpadded URL-safe base64: 256 bits at 6 bits a
    // character give 42.67, rounded up.
    expect(a.json().accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.json().accessToken).not.toBe(b.json().accessToken);
  });

  // The unknown token has the right length and alphabet, so it must fail because it was not
  // issued, while the last row fails on its form. All three cases give the same answer.
  it.each([
    ["no token", undefined],
    ["an unknown token", "x".repeat(43)],
    ["a malformed header", "not a token!"],
  ])("answers 401 with tokenInvalido for %s", async (_name, token) => {
    const res = await s.api("/datahora", undefined, { token });
    expect(res.statusCode).toBe(401);
    expect(res.body).toBe("tokenInvalido");
  });

  it("expires the token after its lifetime", async () => {
    const token = await s.token("d1");
    // The boundary counts as expired: at 3599 s the token still works, and one second later, at
    // exactly the announced 3600 s, it does not.
    s.clock.t += 3599_000;
    expect((await s.api("/datahora", undefined, { token })).statusCode).toBe(200);
    s.clock.t += 1_000;
    expect((await s.api("/datahora", undefined, { token })).statusCode).toBe(401);
  });

  it("refuses with 403 a device named in the path or body that is not the token's", async () => {
    // The token belongs to DEVICE, while the path and then the body name OTHER. The rest of the
    // card request is acceptable, so the refusal comes from the mismatch alone.
    const token = await s.register(DEVICE);
    expect((await s.api(`/produtos/${OTHER}/ARVEN`, undefined, { token, method: "GET" })).statusCode).toBe(
      403,
    );
    const res = await s.api("/documento", docRequest({ device_id: OTHER }), { token });
    expect(res.statusCode).toBe(403);
    expect(res.body).toBe("acessoNaoAutorizado");
  });

  it("answers the server's clock as ISO 8601 text", async () => {
    const token = await s.token("d1");
    const res = await s.api("/datahora", undefined, { token });
    // Comparing down to the millisecond works because the clock stands still between the request
    // and the assertion.
    expect(res.body).toBe(new Date(s.clock.t).toISOString());
    expect(res.headers["content-type"]).toMatch(/^text\/plain/);
  });
});

describe("registration", () => {
  // The master code goes in the place of a texted code, so these tests can register without asking
  // for an SMS first.
  const body = {
    device_id: DEVICE,
    email: "ana@example.org",
    nome: "Ana",
    cpf: "529.982.247-25",
    celular: "(11) 9.8765-4321",
    flavor: "ARVEN",
    codigo_sms: MASTER_CODE,
  };

  it("answers the same whole-number key on a second registration and keeps the new holder data", async () => {
    const token = await s.token(DEVICE);
    const first = await s.api("/acesso/autorizar", body, { token });
    expect(first.statusCode).toBe(200);
    expect(first.body).toMatch(/^\d+$/);
    const second = await s.api(
      "/acesso/autorizar",
      { ...body, nome: "Ana B. Moreira", cpf: "111.444.777-35" },
      { token },
    );
    // The key belongs to the device and not to the holder data: name and CPF both change here, yet
    // the answer is identical.
    expect(second.body).toBe(first.body);
    const device = await s.app.wallet.store.getDevice(DEVICE);
    // The CPF is stored as bare digits, so 111.444.777-35 becomes 11144477735; comparisons against
    // the store must use that form.
    expect(device).toMatchObject({ nome: "Ana B. Moreira", cpf: "11144477735", flavor: "ARVEN" });
  });

  // The last CPF check digit is wrong by one. For 529.982.247-2 the weighted sum is 347, which
  // leaves 6 when divided by 11, and 11 - 6 = 5, so the number must end in 25 and 24 fails.
  it.each([
    [{ cpf: "529.982.247-24" }, "cpfInvalido"],
    [{ email: "ana-at-example" }, "emailInvalido"],
  ])("refuses %o with 400 and a key", async (change, key) => {
    const token = await s.token(DEVICE);
    const res = await s.api("/acesso/autorizar", { ...body, ...change }, { token });
    expect(res.statusCode).toBe(400);
    expect(res.body).toBe(key);
  });
});

describe("SMS and e-mail codes", () => {
  const sms = (celular: string, device = DEVICE) => ({
    device_id: device,
    nome_completo: "",
    email: "",
    celular,
    chave: "Sistema Conselhos de Lorvena: 482913",
    flavor_name: "ARVEN",
  });

  it("texts the edition's prefix and a code of its own to the number through the outbox, and answers a key", async () => {
    const token = await s.token(DEVICE);
    const res = await s.api("/suporte/solicitarConfirmacaoCelular", sms("(11) 9.8765-4321"), { token });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe("smsSent");
    // The development outbox is read without a token. Comparing the whole list also proves that
    // one request sends exactly one message.
    const outbox = await s.app.inject({ url: "/dev/outbox" });
    expect(outbox.json()).toEqual([
      {
        kind: "sms",
        to: "(11) 9.8765-4321",
        text: expect.stringMatching(/^Sistema Conselhos de Lorvena: \d{6}$/),
        at: new Date(s.clock.t).toISOString(),
      },
    ]);
  });

  it("limits sends per number across devices, and lets them through again after the window", async () => {
    const a = await s.token(DEVICE);
    const b = await s.token(OTHER);
    // Sends alternate between two phones, three from DEVICE and two from OTHER. The sixth is only
    // the third from OTHER, so a count per device would still let it through; the refusal shows
    // that the number itself is counted.
    for (let i = 0; i < 5; i++) {
      const res = await s.api(
        "/suporte/solicitarConfirmacaoCelular",
        sms("(11) 9.8765-4321", i % 2 ? OTHER : DEVICE),
        {
          token: i % 2 ? b : a,
        },
      );
      expect(res.statusCode).toBe(200);
    }
    const sixth = await s.api("/suporte/solicitarConfirmacaoCelular", sms("(11) 9.8765-4321", OTHER), {
      token: b,
    });
    expect(sixth.statusCode).toBe(429);
    expect(sixth.body).toBe("limiteEnvioExcedido");
    // All sends happened at the same instant, so one millisecond past ten minutes clears the
    // window. The tokens last an hour and are still good.
    s.clock.t += 600_001;
    expect(
      (await s.api("/suporte/solicitarConfirmacaoCelular", sms("(11) 9.8765-4321"), { token: a })).statusCode,
    ).toBe(200);
  });

  it("mails a six-digit code, answers only a key, and verifies the device's own e-mail with that code", async () => {
    const token = await s.register(DEVICE);
    // The address travels in the query string and must be encoded, while the code goes in the
    // body.
    const confirm = (email: string, codigo: string) =>
      s.api(`/suporte/confirmarEmail?email=${encodeURIComponent(email)}`, { codigo }, { token });
    // Must run before a code is requested, since this checks the answer when there is nothing to
    // compare with.
    expect((await confirm("ana@example.org", "123456")).body).toBe("codigoNaoEnviado");
    const req = {
      device_id: DEVICE,
      nome_completo: "Ana",
      email: "ana@example.org",
      celular: "",
      mensagem: "",
      chave: "",
      flavor_name: "ARVEN",
    };
    const res = await s.api("/suporte/solicitarConfirmacaoEmail", req, { token });
    expect([res.statusCode, res.body]).toEqual([200, "codigoEnviado"]);
    const mail = (await s.app.inject({ url: "/dev/outbox" })).json().at(-1);
    expect(mail).toMatchObject({ kind: "email", to: "ana@example.org" });
    const code = /(\d{6})/.exec(mail.text)?.[1] as string;
    // The right code with another address is refused, and that attempt does not use the code up:
    // the next line succeeds with it.
    expect((await confirm("someone@else.org", code)).statusCode).toBe(403);
    expect((await confirm("ana@example.org", code)).statusCode).toBe(200);
    expect((await s.app.wallet.store.getDevice(DEVICE))?.emailVerified).toBe(true);
  });

  it("files a support request of a verified e-mail and mails it to the help desk", async () => {
    const token = await s.register(DEVICE);
    // The address in this body differs from the one the device registered with, so the mail's text
    // reveals which of the two the server used.
    const body = {
      device_id: DEVICE,
      nome_completo: "Ana",
      email: "victim@example.net",
      celular: "",
      mensagem: "Não consigo baixar",
      chave: "",
      flavor_name: "TULMA",
    };
    const refused = await s.api("/suporte/enviarSolicitacaoSuporte", body, { token });
    expect([refused.statusCode, refused.body]).toEqual([403, "emailNaoVerificado"]);
    // Sets the flag directly in the store in place of the mailed code exchange. It is the only
    // thing that changes between the refused and the accepted request.
    await s.app.wallet.store.setEmailVerified(DEVICE);
    const res = await s.api("/suporte/enviarSolicitacaoSuporte", body, { token });
    expect(res.statusCode).toBe(200);
    const { protocolo } = res.json();
    expect(protocolo).toEqual(expect.any(Number));
    const mail = (await s.app.inject({ url: "/dev/outbox" })).json().at(-1);
    // To the help desk, with the verified address to answer, never to the one the body names.
    expect(mail).toMatchObject({ kind: "email", to: "suporte@localhost" });
    expect(mail.text).toContain(`Protocolo: ${protocolo}`);
    expect(mail.text).toContain("ana@example.org");
    expect(mail.text).not.toContain("victim@example.net");
    expect(mail.text).toContain("Não consigo baixar");
    // This phone has a token but no registration, and it is told so rather than hearing that its
    // e-mail is unverified.
    const unregistered = await s.token(OTHER);
    expect(
      (
        await s.api(
          "/suporte/enviarSolicitacaoSuporte",
          { ...body, device_id: OTHER },
          { token: unregistered },
        )
      ).body,
    ).toBe("aparelhoNaoCadastrado");
  });
});

describe("products and registry", () => {
  it("lists the edition's products with the keys the app requires", async () => {
    const token = await s.register(DEVICE);
    const res = await s.api(`/produtos/${DEVICE}/QUELBA`, undefined, { token, method: "GET" });
    expect(res.json()).toEqual([
      expect.objectContaining({
        produto_id: 6,
        cliente_id: 3,
        certificado_validade: 120,
        tempo_medio_processamento: expect.any(String),
      }),
    ]);
    // The path takes the edition name in capitals. The mixed-case spelling, which the document
    // check accepts as a flavor in its body, is a bad request here.
    expect((await s.api(`/produtos/${DEVICE}/Tulma`, undefined, { token, method: "GET" })).statusCode).toBe(
      400,
    );
  });

  // A document that fails the check is still a 200 answer; the outcome is in sucesso, and a
  // failure adds a mensagemErro. The last row names an edition with neither CPF nor QR code and
  // expects success.
  it.each([
    [{ flavor: "ARVEN", cpf: "529.982.247-25" }, true],
    [{ flavor: "ARVEN", cpf: "529.982.247-24" }, false],
    [{ flavor: "Tulma", qrcode: "QLB-ID:AB1234567:1:19880714" }, true],
    [{ flavor: "ISOLT", qrcode: "not issued" }, false],
    [{ flavor: "Tulma" }, true],
  ])("checks %o", async (body, sucesso) => {
    const token = await s.token(DEVICE);
    const res = await s.api("/ValidarDocumento", body, { token });
    expect(res.statusCode).toBe(200);
    expect(res.json().sucesso).toBe(sucesso);
    if (!sucesso) expect(res.json().mensagemErro).toEqual(expect.any(String));
  });

  it("in file mode accepts only listed professionals", async () => {
    // Runs beside the shared server, which the hooks look after, so this one has to be closed in
    // the finally block even when an assertion fails.
    const f = await testServer({ registry: "file" });
    try {
      const token = await f.token(DEVICE);
      const check = async (cpf: string) =>
        (await f.api("/ValidarDocumento", { flavor: "ARVEN", cpf }, { token })).json().sucesso;
      expect(await check("529.982.247-25")).toBe(true);
      // This CPF has correct check digits, so it is refused for not being listed and not for its
      // arithmetic. For the first digit the sum is 257, which leaves 4 when divided by 11, and 11
      // - 4 = 7.
      expect(await check("861.237.940-78")).toBe(false);
      expect(await check("987.654.321-00")).toBe(false); // listed, but for another edition
    } finally {
      await f.close();
    }
  });
});

describe("card request", () => {
  // A row changes one field of a good request. The third CPF is well formed but differs from the
  // registered holder's, which gives 403, whereas an invalid or absent one gives 404.
  it.each([
    ["an unknown product", { produto_id: 99 }, 404, "produtoNaoEncontrado"],
    ["an invalid CPF", { num_code: "529.982.247-24" }, 404, "profissionalNaoEncontrado"],
    ["another professional's CPF", { num_code: "111.444.777-35" }, 403, "documentoNaoPertenceAoTitular"],
    ["no identification", { num_code: "" }, 404, "profissionalNaoEncontrado"],
  ])("refuses %s", async (_name, change, status, key) => {
    const token = await s.register(DEVICE);
    const res = await s.api("/documento", docRequest(change), { token });
    expect(res.statusCode).toBe(status);
    expect(res.body).toBe(key);
  });

  it("refuses an unregistered device with 403", async () => {
    const token = await s.token(DEVICE);
    expect((await s.api("/documento", docRequest(), { token })).body).toBe("aparelhoNaoCadastrado");
  });

  // With num_code blank, the holder is found by document number, type and birth date together. The
  // product and client ids change too, as this kind of document belongs to another edition's
  // product.
  it("accepts a national document by number, type and birth date", async () => {
    const token = await s.register(DEVICE);
    const res = await s.api(
      "/documento",
      docRequest({
        produto_id: 6,
        cliente_id: 3,
        num_code: "",
        num_documento: "AB1234567",
        tipo_documento: "1",
        data_nascimento: "14/07/1988",
      }),
      { token },
    );
    expect(res.statusCode).toBe(200);
    // 36 characters of hex digits and hyphens is the length of a UUID: 32 digits and 4 hyphens.
    expect(JSON.parse(res.json().dados_retorno).transacao_id).toMatch(/^[0-9a-f-]{36}$/);
  });

  // Both bad images are valid base64, so they are refused for what they decode to. The cut at 200
  // characters is a multiple of 4 and gives 150 whole bytes. An unknown transaction answers 403,
  // the same status the download gives for one that belongs to another device.
  it.each([
    [
      "a photo that is not a JPEG",
      { foto: Buffer.from("hello, not an image").toString("base64") },
      400,
      "fotoInvalida",
    ],
    ["a truncated JPEG", { foto: jpegBase64().slice(0, 200) }, 400, "fotoInvalida"],
    ["an unknown photo kind", { tipo_foto: 33 }, 400, "tipoFotoInvalido"],
    [
      "another transaction",
      { transacao_id: "00000000-0000-0000-0000-000000000000" },
      403,
      "transacaoNaoEncontrada",
    ],
  ])("refuses %s", async (_name, change, status, key) => {
    // Starts with no photos, so a refusal cannot come from sending the same kind twice.
    const { token, transacaoId } = await requestCard([]);
    const res = await s.api(
      "/documento/solicitarDadosDocumento",
      {
        transacao_id: transacaoId,
        ...ARVEN_PRODUCT,
        device_id: DEVICE,
        tipo_foto: 30,
        foto: jpegBase64(),
        deficiencia: false,
        ...change,
      },
      { token },
    );
    expect(res.statusCode).toBe(status);
    expect(res.body).toBe(key);
  });

  it("prepares the card only once every photo is in, CARD_READY_SECONDS later", async () => {
    const { token, transacaoId } = await requestCard([30, 31]);
    const baixar = () => s.api("/documento/baixar", ref(transacaoId), { token });
    // A missing photo is reported under its own key, separate from the wait that follows once the
    // set is complete.
    expect((await baixar()).body).toBe("fotosPendentes");
    await s.api(
      "/documento/solicitarDadosDocumento",
      {
        transacao_id: transacaoId,
        ...ARVEN_PRODUCT,
        device_id: DEVICE,
        tipo_foto: 32,
        foto: jpegBase64(),
        deficiencia: false,
      },
      { token },
    );
    // At nine seconds the card is still in preparation, and at exactly ten it can be downloaded,
    // so the end of the wait is inclusive.
    s.clock.t += 9_000;
    const early = await baixar();
    expect(early.statusCode).toBe(409);
    expect(early.body).toBe("documentoEmPreparacao");
    s.clock.t += 1_000;
    expect((await baixar()).statusCode).toBe(200);
  });

  it("with deficiencia takes only the smile photo", async () => {
    // The flag goes into the card request and, through the helper, into the photo upload as well.
    const { token, transacaoId } = await requestCard([32], { deficiencia: true });
    const blink = await s.api(
      "/documento/solicitarDadosDocumento",
      {
        transacao_id: transacaoId,
        ...ARVEN_PRODUCT,
        device_id: DEVICE,
        tipo_foto: 30,
        foto: jpegBase64(),
        deficiencia: true,
      },
      { token },
    );
    // The extra photo is a conflict with the transaction's state, not a bad request, and refusing
    // it does not stop the card from becoming ready below.
    expect(blink.statusCode).toBe(409);
    s.clock.t += 10_000;
    expect((await s.api("/documento/baixar", ref(transacaoId), { token })).statusCode).toBe(200);
  });

  it("delivers real PDFs holding the holder's data and the card's fields", async () => {
    const { download } = await readyCard();
    expect(download).toMatchObject({
      oficial: true,
      compartilhar: true,
      documento_id: 1,
      periodo_verificacao: 24,
    });
    // Months count from 0 in Date.UTC, so this is 15 January 2030 at 12:00:10 UTC, the same day
    // the card shows as 15/01/2030.
    expect(Date.parse(download.validade)).toBe(Date.UTC(2030, 0, 15, 12, 0, 10));
    expect(Date.parse(download.validade_verificacao)).toBeGreaterThan(s.clock.t);
    // dados_extra is JSON text too. Taking its values as a list makes the order of the fields part
    // of the check, while the key names are left free.
    expect(Object.values(JSON.parse(download.dados_extra))).toEqual([
      "Nome: Ana Beatriz Moreira",
      "CPF: 529.982.247-25",
      "Registro: ARV-104233",
      "Categoria: Profissional",
      "Validade: 15/01/2030",
      "Emissor: Conselho Regional ARVEN",
    ]);
    // pdfText gives one string per page, so the list lengths here are page counts.
    const front = await pdfText(download.lado_a);
    expect(front).toHaveLength(1);
    expect(front[0]).toContain("Ana Beatriz Moreira");
    expect(front[0]).toContain("529.982.247-25");
    expect(front[0]).toContain("Folvia - ARVEN");
    expect(await pdfText(download.documento_completo)).toHaveLength(3);
    expect((await pdfText(download.lado_b))[0]).toContain("Conselho Regional ARVEN");
    expect(await pdfText(download.verso)).toHaveLength(1);
  });

  it("answers 403 for another device's transaction and for a revoked card", async () => {
    const { token, transacaoId } = await readyCard();
    // The second phone is registered and uses its own token and id, so the only thing wrong is who
    // owns the transaction.
    const other = await s.register(OTHER);
    expect((await s.api("/documento/baixar", ref(transacaoId, OTHER), { token: other })).statusCode).toBe(
      403,
    );
    // The card was already downloaded once; a later revocation must still stop the same phone with
    // the same token.
    await s.app.wallet.store.setRevoked(transacaoId, true);
    const res = await s.api("/documento/baixar", ref(transacaoId), { token });
    expect(res.statusCode).toBe(403);
    expect(res.body).toBe("documentoRevogado");
  });

  it("confirms the download, re-checks the status and serves the attribute certificate", async () => {
    const { token, transacaoId, download } = await readyCard();
    expect((await s.api("/documento/confirmarDownload", ref(transacaoId), { token })).statusCode).toBe(200);
    // A minute passes before the check, so the expected date, 24 hours from the current clock,
    // shows that the new period starts at this check and not at the download.
    s.clock.t += 60_000;
    const check = await s.api("/documento/validar", ref(transacaoId), { token });
    expect(check.json()).toEqual({
      mensagem: new Date(s.clock.t + 24 * 3_600_000).toISOString(),
      inicio_verificacao: 24,
    });
    const cert = await s.api(
      "/CertificadoAtributo/online",
      { ...ARVEN_PRODUCT, url: download.link_certificado_atributo },
      { token },
    );
    expect(cert.json()[0]).toEqual({ key: "Nome", value: ["Ana Beatriz Moreira", "529.982.247-25"] });
    const other = await s.register(OTHER);
    // Knowing the link is not enough: another registered phone with a valid token is refused.
    expect(
      (
        await s.api(
          "/CertificadoAtributo/online",
          { ...ARVEN_PRODUCT, url: download.link_certificado_atributo },
          { token: other },
        )
      ).statusCode,
    ).toBe(403);
  });
});

describe("official validation", () => {
  const VALIDATOR = "phone-official-0003";

  // Registers the validating phone on first use and afterwards just fetches a token, so a test can
  // validate repeatedly. With no list of official devices configured, being registered is enough
  // to validate.
  async function validate(qr_code: string, device = VALIDATOR) {
    const token = (await s.app.wallet.store.getDevice(device))
      ? await s.token(device)
      : await s.register(device);
    return s.api(
      "/oficial/validarDocumento",
      { qr_code, device_id: device, flavor_name: "ARVEN" },
      { token },
    );
  }

  // The ids must match those of the card request, because a code that names another product is
  // refused.
  const card = (transacaoId: string) => ({ transacaoId, clienteId: 1, produtoId: 1 });

  it("accepts a fresh code from the holder's phone and answers both sides", async () => {
    const { transacaoId, download } = await readyCard();
    const res = await validate(makeQrText(card(transacaoId), DEVICE, new Date(s.clock.t)));
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({
      lado_a: download.lado_a,
      lado_b: download.lado_b,
      url: download.link_certificado_atributo,
      mensagem: "Documento válido",
      nome: "Ana Beatriz Moreira",
      validade: download.validade,
      verificado_em: new Date(s.clock.t).toISOString(),
    });
    // A successful validation is recorded too, with the validating phone and not the holder's.
    expect((await s.app.wallet.store.validations()).at(-1)).toMatchObject({
      validatorDeviceId: VALIDATOR,
      transacaoId,
      verdict: "valido",
    });
  });

  // Rows hold functions because the table is built before a server or transaction exists; the id
  // and the clock are passed in once the card is ready. A code made 81 seconds ago is expired and
  // answers 410. One made to last three hours is refused although its key is right and its time
  // has not run out, so a phone cannot grant itself a long life.
  it.each([
    [
      "expired",
      (t: string, now: number) => makeQrText(card(t), DEVICE, new Date(now - 81_000)),
      410,
      "qrCodeExpirado",
    ],
    [
      "made with another device's key",
      (t: string, now: number) => makeQrText(card(t), OTHER, new Date(now)),
      422,
      "documentoInvalido",
    ],
    [
      "naming another device inside the right key",
      (t: string, now: number) => {
        // The payload is encrypted with DEVICE's key and has a future expiry, so decryption
        // succeeds and only the device name inside is wrong.
        const inner = JSON.stringify({ device_id: OTHER, validade: formatValidade(new Date(now + 80_000)) });
        return JSON.stringify({
          transacao_id: t,
          cliente_id: 1,
          produto_id: 1,
          qrcode: encryptInner(DEVICE, inner),
        });
      },
      422,
      "documentoInvalido",
    ],
    [
      "tampered",
      (t: string, now: number) => {
        const o = JSON.parse(makeQrText(card(t), DEVICE, new Date(now)));
        const bytes = Buffer.from(o.qrcode, "base64");
        // Flips the lowest bit of one byte, which always changes it. Length, base64 form and outer
        // JSON stay valid, so the refusal has to come from opening the encrypted part.
        bytes[bytes.length - 20] ^= 1;
        return JSON.stringify({ ...o, qrcode: bytes.toString("base64") });
      },
      422,
      "documentoInvalido",
    ],
    [
      "valid for hours",
      (t: string, now: number) => makeQrText(card(t), DEVICE, new Date(now), 3 * 3_600_000),
      422,
      "documentoInvalido",
    ],
    [
      "for another product",
      (t: string, now: number) => makeQrText({ ...card(t), produtoId: 2 }, DEVICE, new Date(now)),
      422,
      "documentoInvalido",
    ],
    [
      "for an unknown transaction",
      (_t: string, now: number) => makeQrText(card("nope"), DEVICE, new Date(now)),
      404,
      "documentoInvalido",
    ],
    ["not JSON", () => "https://example.org/card", 400, "documentoInvalido"],
  ])("refuses a code %s, and records it", async (_name, make, status, key) => {
    const { transacaoId } = await readyCard();
    const res = await validate(make(transacaoId, s.clock.t));
    expect(res.statusCode).toBe(status);
    expect(res.body).toBe(key);
    // The recorded verdict is the same key the caller receives, even for text that is not JSON and
    // names no transaction.
    expect((await s.app.wallet.store.validations()).at(-1)?.verdict).toBe(key);
  });

  it("refuses a revoked card and an unregistered validator", async () => {
    const { transacaoId } = await readyCard();
    // Made once and used again after the revocation. The clock does not move in between, so the
    // later refusal cannot be due to expiry.
    const qr = makeQrText(card(transacaoId), DEVICE, new Date(s.clock.t));
    const stranger = await s.token("phone-stranger");
    const res = await s.api(
      "/oficial/validarDocumento",
      { qr_code: qr, device_id: "phone-stranger", flavor_name: "ISOLT" },
      { token: stranger },
    );
    expect(res.body).toBe("validadorNaoAutorizado");
    await s.app.wallet.store.setRevoked(transacaoId, true);
    expect((await validate(qr)).body).toBe("documentoRevogado");
  });

  it("when devices are listed, only they may validate", async () => {
    // The default server must be closed before the variable is overwritten, because the hook
    // afterwards sees only the replacement.
    await s.close();
    s = await testServer({ officialDevices: [VALIDATOR] });
    const { transacaoId, download } = await readyCard();
    // The holder's own phone is not on the list, so its download says false, where the default
    // server answers true.
    expect(download.oficial).toBe(false);
    const qr = makeQrText(card(transacaoId), DEVICE, new Date(s.clock.t));
    // This phone gets registered by the helper and is still refused, so the list outranks
    // registration. The refusal does not use the code up; the listed phone validates the same one
    // next.
    expect((await validate(qr, OTHER)).body).toBe("validadorNaoAutorizado");
    expect((await validate(qr, VALIDATOR)).statusCode).toBe(200);
  });

  it("keeps the inner payload decryptable with the holder's key only", async () => {
    const { transacaoId } = await readyCard();
    const o = JSON.parse(makeQrText(card(transacaoId), DEVICE, new Date(s.clock.t)));
    // Matches raw text, so it relies on the compact form JSON.stringify writes, with no space
    // after the colon.
    expect(decryptInner(DEVICE, o.qrcode)).toContain(`"device_id":"${DEVICE}"`);
  });
});

describe("notifications", () => {
  // Text messages and e-mails share the same outbox, so pushes are picked out by kind; their order
  // is kept.
  const outboxPushes = async () =>
    (await s.app.inject({ url: "/dev/outbox" }))
      .json()
      .filter((m: { kind: string }) => m.kind === "push") as {
      to: string;
      text: string;
      data?: Record<string, string>;
    }[];
  // Leaving out the edition addresses every edition, as the last push in the broadcast test shows.
  const publish = (payload: Record<string, unknown>) =>
    s.app.inject({ method: "POST", url: "/dev/notifications", payload });

  /** A device registered in an edition that told the server its messaging token with an inbox query. */
  async function deviceOf(edition: string, deviceId: string, messagingToken: string) {
    const token = await s.token(deviceId);
    const res = await s.api(
      "/acesso/autorizar",
      {
        device_id: deviceId,
        email: "ana@example.org",
        nome: "Ana Beatriz Moreira",
        cpf: "529.982.247-25",
        celular: edition === "QUELBA" ? "(212) 555-0100" : "(11) 9.8765-4321",
        flavor: edition,
        codigo_sms: MASTER_CODE,
      },
      { token },
    );
    expect(res.statusCode, res.body).toBe(200);
    // TULMA and QUELBA phones send the same flavor, so a request alone cannot tell them apart and
    // the server has to look at the registration.
    const flavor = edition === "TULMA" || edition === "QUELBA" ? "Tulma" : edition;
    const inbox = async () =>
      (await s.api("/notificacoes/listar", { flavor, fireBase: messagingToken }, { token })).json() as {
        title: string;
        dataOperacao: string;
      }[];
    // More than an assertion: this first inbox query is what hands the server the messaging token.
    // Without it a broadcast would have no address for this phone.
    expect((await inbox()).length).toBeGreaterThan(0);
    return { token, inbox };
  }

  it("lists the edition's broadcasts and the device's own notices newest first, in both forms", async () => {
    const { token } = await readyCard();
    // Puts the broadcasts after the "card ready" notice in time, so that sorting by newest has a
    // single right answer.
    s.clock.t += 1_000;
    await publish({ title: "Aviso", message: "Só ISOLT", edition: "ISOLT" });
    await publish({ title: "Anuidade", message: "Vence em 30 dias", edition: "ARVEN" });
    const inbox = await s.api("/notificacoes/listar", { flavor: "ARVEN", fireBase: "" }, { token });
    const titles = inbox.json().map((n: { title: string }) => n.title);
    expect(titles).toEqual(["Anuidade", "Documento pronto", "Bem-vindo à carteira digital"]);
    expect(inbox.json()[2]).toEqual({
      id: "1",
      title: expect.any(String),
      body: expect.any(String),
      dataOperacao: expect.any(String),
    });
    const fetched = await s.api(`/notificacao/${DEVICE}/ARVEN`, undefined, { token, method: "GET" });
    // This form has numeric ids in ascending order, while the inbox above has text ids with the
    // newest first. The gap before 7 is the ISOLT broadcast, which this phone must not see.
    expect(fetched.json().map((n: { notification_id: number }) => n.notification_id)).toEqual([1, 5, 7]);
  });

  it("takes the edition from the device's record, so TULMA and QUELBA never see each other's notices", async () => {
    const tulma = await deviceOf("TULMA", "phone-tulma", "");
    const quelba = await deviceOf("QUELBA", "phone-quelba", "");
    await publish({ title: "Aviso TULMA", message: "Anuidade", edition: "TULMA" });
    await publish({ title: "Avis QUELBA", message: "Cotisation", edition: "QUELBA" });
    const titles = async (inbox: () => Promise<{ title: string }[]>) => (await inbox()).map((n) => n.title);
    // Both phones queried with the same flavor, so the different lists, and even the language of
    // the welcome notice, follow from the edition each registered with.
    expect(await titles(tulma.inbox)).toEqual(["Aviso TULMA", "Bem-vindo à carteira digital"]);
    expect(await titles(quelba.inbox)).toEqual(["Avis QUELBA", "Bienvenue"]);
  });

  it("pushes a broadcast to every stored messaging token of the edition, with the inbox as its page", async () => {
    await deviceOf("ARVEN", "phone-a", "fcm-a");
    await deviceOf("ARVEN", "phone-b", "fcm-b");
    await deviceOf("ISOLT", "phone-c", "fcm-c");
    // The answer's notification_id is a number, but the push data holds text, hence the String
    // conversion in the expected values.
    const one = (await publish({ title: "Anuidade", message: "Vence", edition: "ARVEN" })).json();
    expect(await outboxPushes()).toEqual([
      {
        kind: "push",
        to: "fcm-a",
        text: "Anuidade\n\nVence",
        at: expect.any(String),
        data: { payload: "notificacoes", notification_id: String(one.notification_id) },
      },
      {
        kind: "push",
        to: "fcm-b",
        text: "Anuidade\n\nVence",
        at: expect.any(String),
        data: { payload: "notificacoes", notification_id: String(one.notification_id) },
      },
    ]);
    await publish({ title: "Todos", message: "Para todos" });
    // The first two pushes belong to the earlier ARVEN broadcast; what remains is the one without
    // an edition, which reaches the ISOLT phone as well.
    expect((await outboxPushes()).slice(2).map((p) => p.to)).toEqual(["fcm-a", "fcm-b", "fcm-c"]);
  });

  it("pushes a ready card to its phone with the wallet as its page", async () => {
    const { transacaoId } = await readyCard();
    // This phone never sent a messaging token, since it made no inbox query and its card request
    // left the field blank, so the push is addressed by device id.
    expect((await outboxPushes()).at(-1)).toMatchObject({
      to: `device:${DEVICE}`,
      data: { payload: "carteira", transacao_id: transacaoId },
    });
  });
});

describe("payments", () => {
  it("finds a payment with dotted numbers and leaves out what the sample lacks", async () => {
    const token = await s.register(DEVICE);
    const body = {
      produto_id: "6",
      device_id: DEVICE,
      cliente_id: "3",
      documento_numero: "987.654.321.00",
      documento_tipo: "2",
      pagamento_numero: "PX0.000.000.42",
      nascimento_data: "02/11/1975",
    };
    const res = await s.api("/pagamentos/quelba", body, { token });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      numeroPagamento: "PX000000042",
      firstName: "Jean-Marc",
      observacao: null,
    });
    // Two kinds of absence are kept apart: observacao is present with null, while rnc must not
    // appear at all.
    expect(res.json()).not.toHaveProperty("rnc");
    // One day off in the birth date is enough for no match, with both numbers unchanged, so the
    // date is part of the lookup and not just extra information.
    const miss = await s.api("/pagamentos/quelba", { ...body, nascimento_data: "03/11/1975" }, { token });
    expect(miss.statusCode).toBe(404);
    expect(miss.body).toBe("pagamentoNaoEncontrado");
  });
});

describe("site and settings", () => {
  it("turns the development routes off in production", async () => {
    // A second server is needed because the shared one has the development routes on, which many
    // tests here use to read the outbox.
    const p = await testServer({ devRoutes: false });
    try {
      expect((await p.app.inject({ url: "/dev/outbox" })).statusCode).toBe(404);
    } finally {
      await p.close();
    }
  });

  it("says on the index page which editions are not built, and serves the OpenAPI document", async () => {
    const index = await s.app.inject({ url: "/" });
    expect(index.body).toContain('href="/arven/"');
    expect(index.body).toContain("not built yet");
    // An edition without a build answers 503 to a browser's page request rather than 404. This
    // holds as long as the test server has no build for it.
    expect((await s.app.inject({ url: "/quelba/", headers: { accept: "text/html" } })).statusCode).toBe(503);
    const doc = (await s.app.inject({ url: "/docs/json" })).json();
    // The document lists full paths, so the prefix is written out here, while calls through the
    // api helper leave it off.
    expect(Object.keys(doc.paths)).toContain(`${API}/oficial/validarDocumento`);
  });
});
