// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DatabaseHelper } from "../data_base/database_helper";
import { F, Flavor } from "../flavors";
import { DadosAparelho } from "../model/dados_aparelho";
import { globals } from "../utils/globals";
import { ADD_DEVICE_FINISHED_LOG, type DadosEmailSMS } from "./account_endpoints";
import {
  numberedTokens,
  startApiTestBed,
  TOKEN_PATH,
  tokenReply,
  type ApiTestBed,
} from "./testing/api_test_bed";
import { WebClientAPI } from "./web_client_api";

/**
 * Each test scripts the answers of the bed's server, calls one `WebClientAPI` method, then checks
 * the result and the requests the server recorded. The bed is replaced before each test, so routes
 * and recorded requests do not carry over.
 */
let bed: ApiTestBed;

/**
 * The device id differs from the global one set below, so a sent body shows which was used: the
 * SMS request takes the record's, the e-mail request takes `globals.deviceId`.
 */
const RECORD: DadosEmailSMS = {
  device_id: "record-device",
  nome_completo: "Ana Souza",
  email: "ana@example.com",
  celular: "(11) 9.8765-4321",
  chave: "Seu código: 1234",
};

/**
 * Fails with a TypeError when no request reached the path, so a missing call also breaks the test.
 */
const sentBody = (suffix: string, index = 0) => JSON.parse(bed.server.requestsTo(suffix)[index].body);
/**
 * `toEqual` ignores the order of an object's keys. Comparing the key list as an array also pins
 * the order in which the fields were written into the JSON.
 */
const sentKeys = (suffix: string) => Object.keys(sentBody(suffix));

beforeEach(async () => {
  bed = await startApiTestBed();
  // Edition, device id and texts are module-wide state that the endpoints read when called.
  // Setting them here lets a test switch the edition without restoring it.
  F.appFlavor = Flavor.ARVEN;
  globals.deviceId = "global-device";
  globals.idioma = {
    idioma: "pt-BR",
    traducao: {
      smsSent: "Código enviado por SMS",
      erroEnviarCodigo: "Erro ao enviar o código",
      limiteEnvioExcedido: "Muitos envios",
    },
  };
});

afterEach(async () => {
  await bed.server.close();
});

describe("addDevice", () => {
  // No holder document is passed, so the three document fields must be missing from the body.
  // Being a function, it sends nothing until the test has set its routes.
  const register = () =>
    WebClientAPI.addDevice("dev-1", "ana@example.com", "Ana", "123.456.789-09", "(11) 9.8765-4321", "482913");

  it("sends the registration with the typed SMS code and, on 200, fetches a token before answering the key", async () => {
    F.appFlavor = Flavor.ISOLT;
    bed.server.route("/acesso/autorizar", [{ status: 200, body: "device-key" }]);
    // After a 200, `addDevice` calls `getToken` with status 200, which looks for a stored token
    // first. None is stored here, so it goes on to request one.
    bed.server.route(TOKEN_PATH, [tokenReply("after-registration")]);

    await expect(register()).resolves.toBe("device-key");

    // The array fixes the order, registration before token. The query is cut off because the token
    // path carries the device id there.
    expect(bed.server.received.map((r) => r.url.split("?")[0])).toEqual([
      "/SP/Folvia/api/folvia/acesso/autorizar",
      "/SP/Folvia/api/folvia/autorizacao",
    ]);
    expect(sentBody("/acesso/autorizar")).toEqual({
      device_id: "dev-1",
      email: "ana@example.com",
      nome: "Ana",
      cpf: "123.456.789-09",
      celular: "(11) 9.8765-4321",
      flavor: "ISOLT",
      codigo_sms: "482913",
    });
    expect(sentKeys("/acesso/autorizar")).toEqual([
      "device_id",
      "email",
      "nome",
      "cpf",
      "celular",
      "flavor",
      "codigo_sms",
    ]);
    expect(globals.responseToken?.accessToken).toBe("after-registration");
  });

  // In the second row the server accepts the registration, but the token answer cannot be read as
  // JSON. The error is thrown inside the `try` of `addDevice`, so the caller gets the "Erro|" text
  // and not the key.
  it.each([
    { name: "a refusal answers its body unchanged", status: 500, token: undefined, answer: /^recusado$/ },
    { name: "a token failure after 200 answers an error", status: 200, token: "<html>", answer: /^Erro\|/ },
  ])("$name", async ({ status, token, answer }) => {
    bed.server.route("/acesso/autorizar", [{ status, body: status === 200 ? "key" : "recusado" }]);
    if (token !== undefined) bed.server.route(TOKEN_PATH, [{ status: 200, body: token }]);

    await expect(register()).resolves.toMatch(answer);
    expect(bed.server.requestsTo(TOKEN_PATH)).toHaveLength(token === undefined ? 0 : 1);
    // The entry is written in a `finally`, so it appears once whether the call answers or fails.
    // The exact list also rules out further log entries.
    expect(bed.platform.logger.entries.map((l) => l.message)).toEqual([ADD_DEVICE_FINISHED_LOG]);
  });

  it("without a connection answers an error text", async () => {
    // `afterEach` closes the server again, so `close` has to accept a second call.
    await bed.server.close();
    await expect(register()).resolves.toMatch(/^Erro\|.+/);
    expect(bed.platform.logger.entries.map((l) => l.message)).toEqual([ADD_DEVICE_FINISHED_LOG]);
  });
});

describe("sendSMSVerificarion", () => {
  // The text depends on whether the refusal's body is a known translation key, not on the status:
  // 429 with "limiteEnvioExcedido" gives "Muitos envios", while 429 with "<html>" falls back to
  // "erroEnviarCodigo".
  it.each([
    ["a bare key", 200, "smsSent", true, "Código enviado por SMS"],
    ["a key as a JSON string", 200, '"smsSent"', true, "Código enviado por SMS"],
    ["a refusal with the server's reason", 429, "limiteEnvioExcedido", false, "Muitos envios"],
    ["a refusal without a known reason", 500, "Internal Server Error", false, "Erro ao enviar o código"],
    ["a limit with an unknown key", 429, "<html>", false, "Erro ao enviar o código"],
  ])("answered %s shows the matching text", async (_name, status, body, sent, text) => {
    F.appFlavor = Flavor.QUELBA;
    bed.server.route("/suporte/solicitarConfirmacaoCelular", [{ status, body }]);

    await expect(WebClientAPI.sendSMSVerificarion(RECORD)).resolves.toEqual({ sent, text });
    expect(sentBody("/suporte/solicitarConfirmacaoCelular")).toEqual({ ...RECORD, flavor_name: "QUELBA" });
    expect(sentKeys("/suporte/solicitarConfirmacaoCelular")).toEqual([
      "device_id",
      "nome_completo",
      "email",
      "celular",
      "chave",
      "flavor_name",
    ]);
  });
});

describe("sendEmailVerification", () => {
  const PATH = "/suporte/solicitarConfirmacaoEmail";

  // QUELBA goes out as TULMA here because `emailFlavorName` has no case for it, whereas the SMS
  // request sends its own name.
  it.each([
    [Flavor.ARVEN, "ARVEN"],
    [Flavor.ISOLT, "ISOLT"],
    [Flavor.TULMA, "TULMA"],
    [Flavor.QUELBA, "TULMA"],
  ])("in edition %i sends flavor_name %s", async (flavor, name) => {
    F.appFlavor = flavor;
    bed.server.route(PATH, [{ status: 200, body: "codigoEnviado" }]);
    await WebClientAPI.sendEmailVerification(RECORD);
    expect(sentBody(PATH).flavor_name).toBe(name);
  });

  it.each([
    ["without a device record", undefined, { nome_completo: "Ana Souza", email: "ana@example.com" }],
    [
      "with a device record",
      new DadosAparelho("Ana Registrada", "registrada@example.com", "", false),
      { nome_completo: "Ana Registrada", email: "registrada@example.com" },
    ],
  ])("%s sends the right name and e-mail with the global device id", async (_name, device, expected) => {
    globals.deviceData = device;
    // The stored row is needed by the last check: without a record, `?.chave` would give undefined
    // instead of the empty string.
    await bed.registerDevice("global-device");
    bed.server.route(PATH, [{ status: 200, body: "codigoEnviado" }]);

    await expect(WebClientAPI.sendEmailVerification(RECORD)).resolves.toBe("codigoEnviado");

    // Phone number and `chave` go out empty although the record has both.
    expect(sentBody(PATH)).toEqual({
      device_id: "global-device",
      ...expected,
      celular: "",
      mensagem: "",
      chave: "",
      flavor_name: "ARVEN",
    });
    expect(sentKeys(PATH)).toEqual([
      "device_id",
      "nome_completo",
      "email",
      "celular",
      "mensagem",
      "chave",
      "flavor_name",
    ]);
    // The code goes only to the mailbox; the record keeps none that a person could be checked against.
    expect((await DatabaseHelper.instance.getDadosAparelho())?.chave).toBe("");
  });

  it("answers nothing and keeps no code when refused", async () => {
    await bed.registerDevice("global-device");
    // The body looks like a code so that a leak would show: any status but 200 must answer ""
    // without passing the body on.
    bed.server.route(PATH, [{ status: 404, body: "C0DE" }]);
    await expect(WebClientAPI.sendEmailVerification(RECORD)).resolves.toBe("");
    expect((await DatabaseHelper.instance.getDadosAparelho())?.chave).toBe("");
  });
});

describe("confirmarCelular", () => {
  // "wrongCode" needs both status 400 and the exact key "celularNaoConfirmado". A 400 with other
  // text says nothing about the code, so it counts as "failed".
  it.each([
    [200, "ok", "confirmed"],
    [400, "celularNaoConfirmado", "wrongCode"],
    [400, "Bad Request", "failed"],
    [429, "muitasTentativas", "failed"],
    [500, "", "failed"],
  ])("answered %i %s gives %s", async (status, body, answer) => {
    F.appFlavor = Flavor.QUELBA;
    bed.server.route("/suporte/confirmarCelular", [{ status, body }]);

    await expect(WebClientAPI.confirmarCelular("dev-1", "(514) 555-0199", "482913")).resolves.toBe(answer);

    expect(sentBody("/suporte/confirmarCelular")).toEqual({
      device_id: "dev-1",
      celular: "(514) 555-0199",
      codigo: "482913",
      flavor: "QUELBA",
    });
  });
});

describe("confirmarEmail", () => {
  it.each([
    [200, "ok", "confirmed"],
    [400, "codigoInvalidoInformado", "wrongCode"],
    [400, "codigoExpirado", "failed"],
    [409, "codigoNaoEnviado", "failed"],
    [401, "", "failed"],
    [500, "", "failed"],
  ])("answered %i %s gives %s", async (status, body, answer) => {
    bed.server.route("/suporte/confirmarEmail", [{ status, body }]);
    // Unescaped, the "+" would be read back as a space and "&admin=1" would become a second
    // parameter. The two query checks below catch both.
    const email = "ana+work@example.com&admin=1";

    await expect(WebClientAPI.confirmarEmail(email, "482913")).resolves.toBe(answer);

    const [request] = bed.server.received;
    expect(new URL(request.url, "http://x").searchParams.getAll("email")).toEqual([email]);
    expect([...new URL(request.url, "http://x").searchParams.keys()]).toEqual(["email"]);
    // The typed code travels in the body, out of the address that logs and proxies keep.
    expect(JSON.parse(request.body)).toEqual({ codigo: "482913" });
  });
});

describe("enviarDadosSuporte", () => {
  const PATH = "/suporte/enviarSolicitacaoSuporte";
  const request = { device_id: "global-device", assunto: "Ajuda", descricao: "Não consigo baixar" };

  // Each 401 brings a renewal, and the sending stops after four tries. 401, 401, 200 makes three
  // sends and two renewals; four 401s make four sends and four renewals, the last one followed by
  // no send. The 200 has no body, which still counts as accepted, with an empty protocol number.
  it.each([
    { script: [200], answer: true, sends: 1, renewals: 0 },
    { script: [500], answer: false, sends: 1, renewals: 0 },
    { script: [401, 401, 200], answer: true, sends: 3, renewals: 2 },
    { script: [401, 401, 401, 401], answer: false, sends: 4, renewals: 4 },
  ])("answered $script gives $answer", async ({ script, answer, sends, renewals }) => {
    bed.server.route(TOKEN_PATH, numberedTokens());
    bed.server.route(
      PATH,
      script.map((status) => ({ status })),
    );

    await expect(WebClientAPI.enviarDadosSuporte(request)).resolves.toBe(answer);

    expect(bed.server.requestsTo(PATH)).toHaveLength(sends);
    expect(bed.server.requestsTo(TOKEN_PATH).map((r) => r.url.split("?")[1])).toEqual(
      Array(renewals).fill("idDevice=global-device"),
    );
    // A resend must repeat the same body, byte for byte and with the keys in the caller's order.
    expect(bed.server.requestsTo(PATH).map((r) => r.body)).toEqual(
      Array(sends).fill(JSON.stringify(request)),
    );
  });
});

describe("verificarDataHora", () => {
  // Months count from zero in `Date`, so 4 is May. Without an offset the text is read as local
  // time, with "Z" as UTC. The 404 row carries a valid date to show that a refusal's body is
  // ignored in favour of the platform's clock.
  it.each([
    ["a local date-time", 200, "2024-05-06T07:08:09", new Date(2024, 4, 6, 7, 8, 9)],
    ["a date-time with offset", 200, '"2024-05-06T07:08:09Z"', new Date(Date.UTC(2024, 4, 6, 7, 8, 9))],
    ["a refusal", 404, "2024-05-06T07:08:09", undefined],
  ])("answered %s gives the matching time", async (_name, status, body, expected) => {
    bed.server.route("/datahora", [{ status, body }]);
    await expect(WebClientAPI.verificarDataHora()).resolves.toEqual(expected ?? bed.platform.now());
  });

  // `parseISO` returns an invalid date instead of throwing, so `verificarDataHora` checks for NaN
  // and throws itself. The phone's clock stands in only when the status is not 200.
  it("fails when a 200 answer is not a date-time", async () => {
    bed.server.route("/datahora", [{ status: 200, body: "amanhã" }]);
    await expect(WebClientAPI.verificarDataHora()).rejects.toThrow(RangeError);
  });
});
