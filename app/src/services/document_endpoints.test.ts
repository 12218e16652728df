// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DatabaseHelper } from "../data_base/database_helper";
import { F, Flavor } from "../flavors";
import { DadosDocumentoBaixado } from "../model/dados_documento_baixado";
import { ProductFlavor } from "../model/product_flavor";
import { SendPostDados } from "../model/send_post_dados";
import { TipoCapturaImagem } from "../model/tipo_captura_imagem";
import { globals } from "../utils/globals";
import { isTimeoutError } from "./api_client";
import { numberedTokens, startApiTestBed, TOKEN_PATH, type ApiTestBed } from "./testing/api_test_bed";
import type { Reply } from "./testing/scripted_server";
import { WebClientAPI } from "./web_client_api";

/**
 * Shared by the helpers and tests below, replaced before each test and read only when a helper
 * runs. The tables given to it.each are built before there is a bed, so they may hold replies and
 * functions but must not call helpers that read it.
 */
let bed: ApiTestBed;

/**
 * Only these keys have a translation. Replies such as documentoEmPreparacao or qrCodeExpirado use
 * keys left out here on purpose of the tables below: they show what an endpoint does with a text
 * it cannot translate.
 */
const TRANSLATIONS = {
  nenhumRegistro: "Nenhum registro",
  autorizacaoAcessoInvalida: "Autorização inválida",
  tokenInvalido: "Token inválido",
  documentoRevogado: "Documento revogado",
  documentoVencido: "Documento vencido",
  documentoInvalido: "Documento inválido",
};

/**
 * One product as the server writes it. The converted product keeps four of these seven fields, yet
 * the refusal cases below show that certificado and certificado_validade are checked as well.
 */
const PRODUCT = {
  produto_id: 1,
  cliente_id: 1,
  descricao: "Carteira Profissional Digital",
  cliente_nome: "ARVEN",
  certificado: "ICP",
  certificado_validade: 12,
  tempo_medio_processamento: "1h",
};

/**
 * A complete card answer that converts without error. Tests spread it and change one or two
 * fields, so a refusal can only come from the changed field.
 */
const CARD = {
  documento_completo: "Q09NUA==",
  lado_a: "QQ==",
  lado_b: "Qg==",
  verso: "Vg==",
  oficial: true,
  compartilhar: true,
  validade: "2026-05-03T14:20:00.000Z",
  documento_id: 7,
  dados_extra: '{"nome":"Nome: Ana"}',
  validade_verificacao: "2024-05-04T14:20:00.000Z",
  periodo_verificacao: 24,
  tipo_carteira: "profissional",
  link_certificado_atributo: "http://localhost/cert/1",
};

/**
 * Builds a new request per call, so no test sees another's changes. The slash in IdDevice makes
 * encoding visible (dev%2F1), and the id differs from globals.deviceId, so the address of a token
 * request tells which of the two ids a renewal used.
 */
const REQUEST = () =>
  new SendPostDados({
    IdTransacao: "tx-1",
    IdCliente: 1,
    IdProduto: 2,
    IdDevice: "dev/1",
    QRCode: "",
    NumCode: "529.982.247-25",
    NumDocumento: "",
    TipoDocumento: "1",
    DataNascimento: "",
    TipoFoto: TipoCapturaImagem.PiscandoOlhoEsquerdo,
  });

/**
 * JSON.stringify drops keys whose value is undefined, so overriding a fixture field with undefined
 * produces an answer that lacks the key, while null stays in it as null.
 */
const json = (value: unknown): Reply => ({ status: 200, body: JSON.stringify(value) });
const sent = (suffix: string, index = 0) => bed.server.requestsTo(suffix)[index];
const sentBody = (suffix: string, index = 0) => JSON.parse(sent(suffix, index).body);
/**
 * JSON.parse keeps text keys in the order they were written, so comparing this list also checks
 * the order in which the endpoint lists its body.
 */
const sentKeys = (suffix: string) => Object.keys(sentBody(suffix));
/**
 * A renewal is counted by what reaches the token address, so the tests need no view into the
 * renewal code itself.
 */
const renewals = () => bed.server.requestsTo(TOKEN_PATH).length;

// The edition, device id and language are module-wide state that the endpoints read while they
// run. Some tests switch the edition, so all three are set anew here. The token route is scripted
// too, because a 401 makes most of these endpoints ask for a token.
beforeEach(async () => {
  bed = await startApiTestBed();
  F.appFlavor = Flavor.ARVEN;
  globals.deviceId = "global-device";
  globals.idioma = { idioma: "pt-BR", traducao: TRANSLATIONS };
  bed.server.route(TOKEN_PATH, numberedTokens());
});

afterEach(async () => {
  await bed.server.close();
});

// The product list makes one request and does not resend it: a 401 renews the token and then hands
// back a marker entry, so that the user starts again.
describe("getProductList", () => {
  it("asks for the running edition's products with the device id encoded as one path segment", async () => {
    F.appFlavor = Flavor.QUELBA;
    // The edition's name is the last path segment, so this route is only reached when the endpoint
    // reads F.appFlavor at call time.
    bed.server.route("/QUELBA", [json([PRODUCT, { ...PRODUCT, produto_id: 2, descricao: "Outra" }])]);

    const list = await WebClientAPI.getProductList("a/b?c");

    expect(bed.server.received[0].method).toBe("GET");
    // Unencoded, the slash in a/b?c would add a path segment and the question mark would start a
    // query, cutting the edition off the path.
    expect(bed.server.received[0].url).toBe("/SP/Folvia/api/folvia/produtos/a%2Fb%3Fc/QUELBA");
    expect(list).toEqual([
      { produtoId: 1, clienteId: 1, descricao: "Carteira Profissional Digital", clienteNome: "ARVEN" },
      { produtoId: 2, clienteId: 1, descricao: "Outra", clienteNome: "ARVEN" },
    ]);
  });

  // The 401 entry is recognised by its id, TOKEN_RENEWED_PRODUCT_ID (-1), and not by its text.
  // Other failures give undefined, which callers must tell apart from an empty list.
  it.each([
    {
      status: 401,
      result: [{ produtoId: -1, clienteId: 0, descricao: "Nenhum registro", clienteNome: "---" }],
    },
    { status: 404, result: undefined },
    { status: 500, result: undefined },
  ])("answered $status gives $result, renewing only on 401", async ({ status, result }) => {
    bed.server.route("/ARVEN", [{ status, body: "tokenInvalido" }]);
    expect(await WebClientAPI.getProductList("dev-1")).toEqual(result);
    expect(bed.server.requestsTo("/ARVEN")).toHaveLength(1);
    expect(renewals()).toBe(status === 401 ? 1 : 0);
  });

  it.each([
    ["a missing certificate field", { ...PRODUCT, certificado: undefined }],
    ["a validity given as text", { ...PRODUCT, certificado_validade: "12" }],
    ["a fractional product id", { ...PRODUCT, produto_id: 1.5 }],
    ["a null client name", { ...PRODUCT, cliente_nome: null }],
  ])("fails the whole answer on %s in any element", async (_name, broken) => {
    // The valid product comes first, so this shows that conversion is all or nothing: the error
    // from the second element rejects the call and the first is not returned.
    bed.server.route("/ARVEN", [json([PRODUCT, broken])]);
    await expect(WebClientAPI.getProductList("dev-1")).rejects.toThrow(TypeError);
  });
});

describe("verifyDocument", () => {
  const PATH = "/ValidarDocumento";

  // Expected bodies show two rules. Empty texts are left out rather than sent as "", and a QR code
  // takes precedence: with QR:1 present, the number AB1-234-567 is not sent although it has text.
  it.each([
    ["a CPF", new ProductFlavor("ARVEN", "529.982.247-25", ""), { flavor: "ARVEN", cpf: "529.982.247-25" }],
    ["a QR code", new ProductFlavor("Tulma", "", "QR:1"), { flavor: "Tulma", qrcode: "QR:1" }],
    ["neither", new ProductFlavor("ISOLT", "", ""), { flavor: "ISOLT" }],
    [
      "a typed national document",
      new ProductFlavor("Tulma", "", "", {
        numDocumento: "AB1-234-567",
        tipoDocumento: "1",
        dataNascimento: "14/07/1988",
      }),
      { flavor: "Tulma", num_documento: "AB1-234-567", tipo_documento: "1", data_nascimento: "14/07/1988" },
    ],
    [
      "a QR code beside the form's document fields",
      new ProductFlavor("Tulma", "", "QR:1", {
        numDocumento: "AB1-234-567",
        tipoDocumento: "",
        dataNascimento: "",
      }),
      { flavor: "Tulma", qrcode: "QR:1" },
    ],
    [
      "empty document fields",
      new ProductFlavor("Tulma", "", "", { numDocumento: "", tipoDocumento: "", dataNascimento: "" }),
      { flavor: "Tulma" },
    ],
  ])("with %s sends only the keys that have text", async (_name, product, body) => {
    bed.server.route(PATH, [json({ sucesso: false, mensagemErro: "CPF não encontrado" })]);
    const answer = await WebClientAPI.verifyDocument("dev-1", product);
    expect(answer).toEqual({ success: false, mensagemErro: "CPF não encontrado" });
    expect(sentBody(PATH)).toStrictEqual(body);
  });

  // The last scripted reply repeats, so a single 401 answers all four sends. Each 401 is followed
  // by a renewal, the fourth included, which gives 4 sends and 4 renewals; with 401, 401, 200 it
  // is 3 sends and 2 renewals. A 500 is not retried.
  it.each([
    { name: "500: one request, nothing", replies: [{ status: 500 }], sends: 1, renewed: 0, ok: false },
    { name: "401 four times: nothing", replies: [{ status: 401 }], sends: 4, renewed: 4, ok: false },
    {
      name: "401 twice then 200: the answer",
      replies: [{ status: 401 }, { status: 401 }, json({ sucesso: true })],
      sends: 3,
      renewed: 2,
      ok: true,
    },
  ])("$name", async ({ replies, sends, renewed, ok }) => {
    bed.server.route(PATH, replies);
    const answer = await WebClientAPI.verifyDocument("dev-1", new ProductFlavor("ARVEN", "1", ""));
    expect(answer).toEqual(ok ? { success: true, mensagemErro: undefined } : undefined);
    expect(bed.server.requestsTo(PATH)).toHaveLength(sends);
    expect(renewals()).toBe(renewed);
    // No token is stored at the start, so the first send carries no Authorization header. The
    // resends carry t1 and then t2, which shows that the header is built anew for each send from
    // the latest token.
    if (renewed === 2) expect(bed.authorizationOf(PATH)).toEqual([undefined, "Bearer t1", "Bearer t2"]);
  });

  it("refuses an answer without a boolean verdict", async () => {
    // The text "true" is truthy, so a loose check would accept it as a positive verdict. The
    // conversion must reject it and name the field.
    bed.server.route(PATH, [json({ sucesso: "true" })]);
    await expect(WebClientAPI.verifyDocument("dev-1", new ProductFlavor("ARVEN", "1", ""))).rejects.toThrow(
      /sucesso/,
    );
  });
});

describe("getDocumentID", () => {
  const PATH = "/documento";

  it("sends the request's identification, the push token and the disability flag, in order", async () => {
    bed.platform.push.token = "push-token";
    // The status in the result comes from this body, not from the HTTP status, and dados_retorno
    // is JSON inside a text that is handed on unparsed.
    bed.server.route(PATH, [json({ status: "200", mensagem: "", dados_retorno: '{"transacao_id":"tx-9"}' })]);

    const answer = await WebClientAPI.getDocumentID(REQUEST(), true);

    expect(answer).toEqual({ status: "200", mensagem: "", dadosRetorno: '{"transacao_id":"tx-9"}' });
    expect(sentKeys(PATH)).toEqual([
      "produto_id",
      "device_id",
      "cliente_id",
      "qr_code",
      "num_code",
      "num_documento",
      "tipo_documento",
      "data_nascimento",
      "firebase_token",
      "deficiencia",
    ]);
    expect(sentBody(PATH)).toMatchObject({
      produto_id: 2,
      device_id: "dev/1",
      cliente_id: 1,
      num_code: "529.982.247-25",
      firebase_token: "push-token",
      deficiencia: true,
    });
  });

  // A 401 gives a response with no fields set, so a caller cannot read "401" from it. Other
  // refusals carry the HTTP status as text and the body as it came, without translation.
  it.each([
    { status: 401, body: "tokenInvalido", expected: {}, renewed: 1 },
    { status: 404, body: "", expected: { status: "404", mensagem: "" }, renewed: 0 },
    {
      status: 403,
      body: "documentoNaoPertenceAoTitular",
      expected: { status: "403", mensagem: "documentoNaoPertenceAoTitular" },
      renewed: 0,
    },
  ])("answered $status gives $expected", async ({ status, body, expected, renewed }) => {
    bed.server.route(PATH, [{ status, body }]);
    const answer = await WebClientAPI.getDocumentID(REQUEST(), false);
    expect({ ...answer }).toEqual({
      status: undefined,
      mensagem: undefined,
      dadosRetorno: undefined,
      ...expected,
    });
    expect(bed.server.requestsTo(PATH)).toHaveLength(1);
    expect(renewals()).toBe(renewed);
    // The renewal is made for the request's own device, dev/1, not for globals.deviceId as in the
    // download.
    if (renewed) expect(sent(TOKEN_PATH).url).toContain("idDevice=dev%2F1");
  });
});

describe("requestDocument", () => {
  const PATH = "/documento/solicitarDadosDocumento";

  // The photo upload treats 401 like any other refusal: it returns false, asks for no token and
  // leaves the next step to the caller.
  it.each([
    [200, true],
    [401, false],
    [400, false],
  ])("answered %i gives %s without any renewal", async (status, result) => {
    bed.server.route(PATH, [{ status, body: "" }]);
    await expect(WebClientAPI.requestDocument(REQUEST(), "/9j/photo")).resolves.toBe(result);
    expect(renewals()).toBe(0);
    expect(sentKeys(PATH)).toEqual([
      "transacao_id",
      "cliente_id",
      "device_id",
      "produto_id",
      "tipo_foto",
      "foto",
      "deficiencia",
    ]);
    // The capture type travels as its number, here 31 for PiscandoOlhoEsquerdo. The call passes no
    // third argument, so deficiencia takes its default, false, and is still sent.
    expect(sentBody(PATH)).toMatchObject({ tipo_foto: 31, foto: "/9j/photo", deficiencia: false });
  });

  it("passes the disability flag when asked", async () => {
    bed.server.route(PATH, [{ status: 200 }]);
    await WebClientAPI.requestDocument(REQUEST(), "x", true);
    expect(sentBody(PATH).deficiencia).toBe(true);
  });
});

describe("getBaixarDocumento", () => {
  const PATH = "/documento/baixar";

  // Puts a row in the wallet's database under the transaction id, the key by which a refused
  // download removes the stored card.
  async function storeCard(idTransacao: string) {
    await DatabaseHelper.instance.insertDocument({
      idTransacao,
      idCliente: 1,
      idProduto: 2,
      nome: "Carteira",
    });
  }

  // Two tolerated variants in one answer: a null dados_extra becomes "", and the text "42" becomes
  // the number 42. The validity stays the text the server sent.
  it("converts the card, with dados_extra null as the empty text and the id given as a numeric text", async () => {
    bed.server.route(PATH, [json({ ...CARD, dados_extra: null, documento_id: "42" })]);
    const card = await WebClientAPI.getBaixarDocumento(REQUEST());
    expect(card).toBeInstanceOf(DadosDocumentoBaixado);
    expect(card).toMatchObject({
      ladoA: "QQ==",
      documentoId: 42,
      dadosExtra: "",
      validade: CARD.validade,
      periodoVerificacao: 24,
      autorizacaoAcessoInvalida: "",
    });
    expect(sentKeys(PATH)).toEqual(["transacao_id", "device_id", "produto_id", "cliente_id"]);
  });

  // The limits of that tolerance: "42" is accepted as an id but "7a" is not, and a flag must be a
  // real boolean. A missing side drops out of the JSON because its value is undefined.
  it.each([
    ["a validity that is no date", { validade: "amanhã" }],
    ["a missing side", { lado_b: undefined }],
    ["a non-numeric id", { documento_id: "7a" }],
    ["a share flag given as text", { compartilhar: "true" }],
  ])("refuses %s", async (_name, change) => {
    bed.server.route(PATH, [json({ ...CARD, ...change })]);
    await expect(WebClientAPI.getBaixarDocumento(REQUEST())).rejects.toThrow(TypeError);
  });

  // The text is the translation where the body is a known key, otherwise the body itself. Removal
  // follows the status first: any 403 removes the card, even with an unknown body, but a 410 does
  // so only for the two reasons in LEFT_THIS_PHONE. An expired card (documentoVencido) therefore
  // stays in the wallet, as does one answered with 409.
  it.each([
    { status: 401, body: "tokenInvalido", text: "Autorização inválida", removed: false, renewed: 1 },
    { status: 403, body: "documentoRevogado", text: "Documento revogado", removed: true, renewed: 0 },
    { status: 403, body: "sem chave", text: "sem chave", removed: true, renewed: 0 },
    { status: 409, body: "documentoEmPreparacao", text: "documentoEmPreparacao", removed: false, renewed: 0 },
    // The card left this phone: it leaves the wallet too (this fixture's language lacks the two keys).
    { status: 410, body: "documentoTransferido", text: "documentoTransferido", removed: true, renewed: 0 },
    { status: 410, body: "acessoEncerrado", text: "acessoEncerrado", removed: true, renewed: 0 },
    { status: 410, body: "documentoVencido", text: "Documento vencido", removed: false, renewed: 0 },
  ])(
    "answered $status $body gives an error record with $text",
    async ({ status, body, text, removed, renewed }) => {
      await storeCard("tx-1");
      bed.server.route(PATH, [{ status, body }]);

      const card = await WebClientAPI.getBaixarDocumento(REQUEST());

      expect(card).toEqual(DadosDocumentoBaixado.error(text));
      expect(renewals()).toBe(renewed);
      // The download renews for globals.deviceId, although the request itself names dev/1.
      if (renewed) expect(sent(TOKEN_PATH).url).toContain("idDevice=global-device");
      // The endpoint starts the removal without waiting for it, so the row may still be there when
      // the answer arrives. Polling lets the removal finish; a single read could come too early.
      await vi.waitFor(async () => {
        const rows = await DatabaseHelper.instance.getDocumentsByTransactionId("tx-1");
        expect(rows).toHaveLength(removed ? 0 : 1);
      });
    },
  );

  it("gives up after 90 seconds with a time-out error", async () => {
    // The fake clock must be in place before the call, because the time-out is a setTimeout that
    // the client starts while sending.
    vi.useFakeTimers();
    try {
      // A transport that never answers and gives up only when its signal aborts.
      bed.platform.http = {
        fetch: (_url, init) =>
          new Promise<Response>((_resolve, reject) => {
            init.signal?.addEventListener("abort", () => reject(init.signal?.reason));
          }),
      };
      // Both outcomes are turned into plain values at once. The rejection then has a handler
      // before the clock moves and cannot surface as an unhandled one.
      const outcome = WebClientAPI.getBaixarDocumento(REQUEST()).then(
        () => "answered",
        (error: unknown) => (isTimeoutError(error) ? "timed out" : error),
      );
      await vi.advanceTimersByTimeAsync(89_999);
      // The race yields "pending" only while the call is unsettled; a settled outcome stands first
      // and would win. At 89,999 ms the call must still wait, and one more millisecond reaches
      // DOWNLOAD_TIMEOUT_MS, 90,000.
      await expect(Promise.race([outcome, Promise.resolve("pending")])).resolves.toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
      await expect(outcome).resolves.toBe("timed out");
    } finally {
      // Restored even when an expectation fails, since closing the server and the tests that
      // follow need real timers.
      vi.useRealTimers();
    }
  });
});

describe("enviarConfirmacaoDownload", () => {
  const PATH = "/documento/confirmarDownload";

  // The confirmation resends after a 401, unlike the download before it. One lapsed token costs
  // one renewal and still ends in true; a lasting 401 ends in false after four. A 409 is a refusal
  // and gives false without any renewal.
  it.each([
    { script: [200], result: true, renewed: 0 },
    { script: [401, 200], result: true, renewed: 1 },
    { script: [401], result: false, renewed: 4 },
    { script: [409], result: false, renewed: 0 },
  ])("answered $script gives $result with $renewed renewals", async ({ script, result, renewed }) => {
    bed.server.route(
      PATH,
      script.map((status) => ({ status, body: "ok" })),
    );
    await expect(WebClientAPI.enviarConfirmacaoDownload(REQUEST())).resolves.toBe(result);
    expect(renewals()).toBe(renewed);
    expect(sentKeys(PATH)).toEqual(["transacao_id", "device_id", "produto_id", "cliente_id"]);
  });
});

describe("getAttributes", () => {
  const PATH = "/CertificadoAtributo/online";

  it("converts the groups and logs the parameters", async () => {
    bed.server.route(PATH, [json([{ key: "Nome", value: ["Ana", "529.982.247-25"] }])]);
    // The client id comes before the product id in the arguments, while the body and the logged
    // line put the product first: 1, 2 is logged as 2 - 1.
    const groups = await WebClientAPI.getAttributes(1, 2, "http://x/c");
    expect(groups).toEqual([{ key: "Nome", values: ["Ana", "529.982.247-25"] }]);
    expect(sentBody(PATH)).toStrictEqual({ produto_id: 2, cliente_id: 1, url: "http://x/c" });
    expect(bed.platform.logger.entries.map((e) => e.message)).toContain("Param: 2 - 1 - http://x/c");
  });

  it("refuses a group whose lines are not all texts", async () => {
    bed.server.route(PATH, [json([{ key: "Nome", value: ["Ana", 3] }])]);
    await expect(WebClientAPI.getAttributes(1, 2, "u")).rejects.toThrow(/value/);
  });

  it.each([
    [401, 1],
    [404, 0],
  ])("answered %i gives an empty list after %i renewals", async (status, renewed) => {
    // The endpoint calls getToken after any status but 200 and passes the status along. With a
    // token already stored, the 404 needs no request to the server, while the 401 still fetches a
    // new token.
    await bed.storeToken({ accessToken: "stored" });
    bed.server.route(PATH, [{ status, body: "" }]);
    await expect(WebClientAPI.getAttributes(1, 2, "u")).resolves.toEqual([]);
    expect(renewals()).toBe(renewed);
  });
});

describe("checkAttributeCertificates", () => {
  const PATH = "/documento/validar";

  // A refusal is reported only when its body has a translation: documentoVencido and
  // documentoRevogado do, "Internal Server Error" does not and gives undefined, meaning the check
  // did not take place. A 401 gives undefined whatever its body, and null fields become undefined.
  it.each([
    {
      reply: json({ mensagem: "2024-05-04", inicio_verificacao: 24 }),
      result: { mensagem: "2024-05-04", inicio_verificacao: 24 },
    },
    {
      reply: json({ mensagem: null, inicio_verificacao: null }),
      result: { mensagem: undefined, inicio_verificacao: undefined },
    },
    {
      reply: { status: 410, body: "documentoVencido" },
      result: { mensagem: undefined, inicio_verificacao: undefined, recusa: "documentoVencido" },
    },
    {
      reply: { status: 403, body: "documentoRevogado" },
      result: { mensagem: undefined, inicio_verificacao: undefined, recusa: "documentoRevogado" },
    },
    { reply: { status: 500, body: "Internal Server Error" }, result: undefined },
    { reply: { status: 401, body: "" }, result: undefined },
  ])("answered $reply.status gives $result without renewal", async ({ reply, result }) => {
    bed.server.route(PATH, [reply]);
    const answer = await WebClientAPI.checkAttributeCertificates(1, "dev-1", 2, "tx-1");
    // Spreading undefined would give an empty object and hide the difference between no result and
    // a result without fields, so undefined is passed through as it is.
    expect(answer === undefined ? undefined : { ...answer }).toEqual(result);
    expect(renewals()).toBe(0);
    expect(sentBody(PATH)).toStrictEqual({
      produto_id: 2,
      device_id: "dev-1",
      cliente_id: 1,
      transacao_id: "tx-1",
    });
  });
});

describe("validarDocumento", () => {
  const PATH = "/oficial/validarDocumento";
  const official = () => new SendPostDados({ QRCode: "qr text", IdDevice: "official-1" });

  // A body without a translation, such as qrCodeExpirado, leaves mensagem undefined here, whereas
  // the download would return the raw text. The 401 message is fixed: it does not depend on the
  // body.
  it.each([
    {
      status: 200,
      body: JSON.stringify({ lado_a: "QQ==", lado_b: "Qg==", url: "u" }),
      expected: { lado_a: "QQ==", lado_b: "Qg==", url: "u" },
    },
    { status: 401, body: "tokenInvalido", expected: { mensagem: "Token inválido" } },
    { status: 404, body: "documentoInvalido", expected: { mensagem: "Documento inválido" } },
    { status: 410, body: "qrCodeExpirado", expected: {} },
  ])("answered $status $body gives $expected", async ({ status, body, expected }) => {
    F.appFlavor = Flavor.ISOLT;
    bed.server.route(PATH, [{ status, body }]);
    const answer = await WebClientAPI.validarDocumento(official());
    expect({ ...answer }).toEqual({
      lado_a: undefined,
      lado_b: undefined,
      mensagem: undefined,
      url: undefined,
      ...expected,
    });
    expect(sentBody(PATH)).toStrictEqual({
      qr_code: "qr text",
      device_id: "official-1",
      flavor_name: "ISOLT",
    });
    expect(renewals()).toBe(status === 401 ? 1 : 0);
  });
});

describe("getPagamentosQuelba", () => {
  const PATH = "/pagamentos/quelba";
  const search = () =>
    WebClientAPI.getPagamentosQuelba("dev-1", "123.456.789.01", "1", "AB1.234.567.89", "14/07/1988");

  it("sends the numbers without dots and fills what the answer leaves out with ---", async () => {
    bed.server.route(PATH, [json({ idPagamento: "P1", numeroPagamento: "AB123456789", observacao: null })]);
    const payment = await search();
    expect(sentBody(PATH)).toStrictEqual({
      produto_id: "6",
      device_id: "dev-1",
      cliente_id: "3",
      documento_numero: "12345678901",
      documento_tipo: "1",
      pagamento_numero: "AB123456789",
      nascimento_data: "14/07/1988",
    });
    // A key that is absent (rnc) and one that is null (observacao) both become ---, and all 17
    // fields are present, so a screen can show them without checking for gaps.
    expect(payment).toMatchObject({ idPagamento: "P1", rnc: "---", observacao: "---", paymentValue: "---" });
    expect(Object.keys(payment!)).toHaveLength(17);
  });

  it("refuses a field of another type", async () => {
    // Only absent or null values get the filler; a number is not converted to text but rejects the
    // answer.
    bed.server.route(PATH, [json({ paymentValue: 10 })]);
    await expect(search()).rejects.toThrow(/paymentValue/);
  });

  // Just 401 leads to another send: a lasting one stops after four, one followed by an answer
  // takes two, and a 404 is final after the first.
  it.each([
    { replies: [{ status: 401 }], sends: 4, found: false },
    { replies: [{ status: 401 }, json({ rnc: "R" })], sends: 2, found: true },
    { replies: [{ status: 404, body: "pagamentoNaoEncontrado" }], sends: 1, found: false },
  ])("renews and retries on 401: $sends sends", async ({ replies, sends, found }) => {
    bed.server.route(PATH, replies);
    const payment = await search();
    expect(payment === undefined).toBe(!found);
    expect(bed.server.requestsTo(PATH)).toHaveLength(sends);
  });
});

describe("without an answer", () => {
  it.each([
    ["getProductList", () => WebClientAPI.getProductList("dev-1")],
    ["getDocumentID", () => WebClientAPI.getDocumentID(REQUEST(), false)],
    ["getBaixarDocumento", () => WebClientAPI.getBaixarDocumento(REQUEST())],
  ])("%s lets the transport failure reach the caller", async (_name, call) => {
    // With the server closed there is no status to judge, so none of the substitutes for a refusal
    // (undefined, an empty response, an error record) may appear; the call must reject. The hook
    // after the test then closes the server a second time.
    await bed.server.close();
    await expect(call()).rejects.toThrow();
  });
});
