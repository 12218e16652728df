// Malformed input of any shape gets a 400 with a message, never a 500.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testServer, type TestServer } from "./testing.js";

/**
 * Both tests that draw random input and those with fixed cases post to this one server with this
 * one token, made once before them. What a request leaves behind stays for the next, so no case
 * may count on fresh state.
 */
let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await testServer();
  token = await s.register("phone-prop-1");
});
afterAll(async () => {
  await s.close();
});

const ENDPOINTS = [
  "/acesso/autorizar",
  "/suporte/solicitarConfirmacaoCelular",
  "/suporte/confirmarCelular",
  "/suporte/solicitarConfirmacaoEmail",
  "/suporte/enviarSolicitacaoSuporte",
  "/ValidarDocumento",
  "/documento",
  "/documento/solicitarDadosDocumento",
  "/documento/novaCaptura",
  "/documento/baixar",
  "/documento/confirmarDownload",
  "/documento/validar",
  "/CertificadoAtributo/online",
  "/oficial/validarDocumento",
  "/notificacoes/listar",
  "/pagamentos/quelba",
];

/**
 * The first source reaches any JSON shape, including a bare null, number or array. The second
 * keeps to real key names but mixes up the value types, such as { cpf: 7, flavor: null }, since
 * random keys would hardly ever hit those names.
 */
const anyJson = fc.oneof(
  fc.jsonValue(),
  fc.dictionary(
    fc.constantFrom(
      "device_id",
      "produto_id",
      "cliente_id",
      "transacao_id",
      "qr_code",
      "cpf",
      "flavor",
      "email",
      "foto",
      "tipo_foto",
    ),
    fc.oneof(fc.string(), fc.integer(), fc.boolean(), fc.constant(null), fc.array(fc.string())),
  ),
);

describe("input validation", () => {
  it("answers 4xx, never 5xx, to arbitrary JSON bodies", async () => {
    // 300 runs over 16 paths give each path about 19 bodies.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...ENDPOINTS), anyJson, async (path, body) => {
        // Stringified here because api sends a string body as it stands: a generated abc must go
        // out as "abc" in quotes to be JSON.
        const res = await s.api(path, JSON.stringify(body), { token });
        expect(res.statusCode).toBeGreaterThanOrEqual(400);
        expect(res.statusCode).toBeLessThan(500);
      }),
      { numRuns: 300 },
    );
  });

  it("answers 400 to bodies that are not JSON", async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...ENDPOINTS), fc.string({ minLength: 1 }), async (path, text) => {
        // Drops the draws that happen to be valid JSON, such as 7 or {}, since those belong to the
        // property above.
        fc.pre(
          (() => {
            try {
              JSON.parse(text);
              return false;
            } catch {
              return true;
            }
          })(),
        );
        const res = await s.api(path, text, { token });
        expect(res.statusCode).toBe(400);
        expect(res.json().message).toEqual(expect.any(String));
      }),
      { numRuns: 100 },
    );
  });

  // Each row spoils one thing, and the pattern checks that the message names it. With an undefined
  // body, api sends no payload but keeps the JSON content type.
  it.each([
    [
      "a missing key",
      "/documento/baixar",
      { device_id: "phone-prop-1", produto_id: 1, cliente_id: 1 },
      /transacao_id/,
    ],
    [
      "a text for a number",
      "/documento/baixar",
      { transacao_id: "t", device_id: "phone-prop-1", produto_id: "1", cliente_id: 1 },
      /produto_id/,
    ],
    ["an unknown edition", "/notificacoes/listar", { flavor: "arven", fireBase: "" }, /flavor/],
    ["an empty body", "/oficial/validarDocumento", undefined, /body/],
  ])("names the problem: %s", async (_name, path, body, pattern) => {
    const res = await s.api(path, body, { token });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(pattern);
  });

  it("answers 400 to a bad device id in a token request", async () => {
    // Empty, 201 characters long, and absent. No token is sent, as this is the request that issues
    // one.
    expect((await s.api("/autorizacao?idDevice=")).statusCode).toBe(400);
    expect((await s.api(`/autorizacao?idDevice=${"a".repeat(201)}`)).statusCode).toBe(400);
    expect((await s.api("/autorizacao")).statusCode).toBe(400);
  });
});
