// A hostile client against the real server over HTTP: each attack must be refused with a 4xx and a key,
// while the app's own requests still pass.
import Database from "better-sqlite3";
import { spawnSync } from "node:child_process";
import http from "node:http";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "./app.js";
import type { Settings } from "./settings.js";
import { serverRoot } from "./settings.js";
import { API, MASTER_CODE, testStoreSettings } from "./testing.js";

/**
 * A running server with the calls a client makes. `token` and `register` both answer an access
 * token and assert success on the way, so a test that expects a refusal at that step calls `post`
 * itself and looks at the response.
 */
interface Live {
  origin: string;
  post(path: string, body?: unknown, token?: string, headers?: Record<string, string>): Promise<Response>;
  token(deviceId: string): Promise<string>;
  register(deviceId: string, who?: Partial<typeof HOLDER>): Promise<string>;
  outbox(): Promise<{ kind: string; to: string; text: string }[]>;
  close(): Promise<void>;
  app: Awaited<ReturnType<typeof buildApp>>;
}

const HOLDER = {
  email: "ana@example.org",
  nome: "Ana Beatriz Moreira",
  cpf: "529.982.247-25",
  celular: "(11) 9.8765-4321",
  flavor: "ARVEN",
  codigo_sms: MASTER_CODE,
};

/**
 * Builds the real app on the test store and listens on a free port. The caller's settings are
 * spread last and so win over the defaults, which lets each block lower just the limits it is
 * about. Whoever calls this must also call `close`.
 */
async function live(settings: Partial<Settings> = {}): Promise<Live> {
  const app = await buildApp({
    logger: false,
    settings: { ...testStoreSettings(), appDist: "/nonexistent-dist", host: "127.0.0.1", ...settings },
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  // Port 0 lets the system choose, so the real port can be read only after listen() has finished.
  const address = app.server.address() as net.AddressInfo;
  const origin = `http://127.0.0.1:${address.port}`;
  // Extra headers are spread last and can therefore replace the content type or the authorization.
  // Without a body argument the request goes out with an empty body, as the token and datahora
  // calls do.
  const post: Live["post"] = (p, body, token, headers = {}) =>
    fetch(`${origin}${API}${p}`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  const token = async (deviceId: string) => {
    const res = await post(`/autorizacao?idDevice=${encodeURIComponent(deviceId)}`);
    // A response body can be read once. The clone supplies the failure message and leaves the
    // original for json() below.
    expect(res.status, await res.clone().text()).toBe(200);
    return ((await res.json()) as { accessToken: string }).accessToken;
  };
  // Gets a token first and then authorises the device with it. `device_id` comes after `who`, so
  // the body names the device the token was issued to. The master code in HOLDER spares each
  // registration an SMS round trip.
  const register = async (deviceId: string, who: Partial<typeof HOLDER> = {}) => {
    const t = await token(deviceId);
    const res = await post("/acesso/autorizar", { ...HOLDER, ...who, device_id: deviceId }, t);
    expect(res.status, await res.clone().text()).toBe(200);
    return t;
  };
  // Entries come oldest first; the tests read the last one with at(-1), which is the message just
  // caused as long as they await each request in turn.
  const outbox = async () =>
    (await (await fetch(`${origin}/dev/outbox`)).json()) as { kind: string; to: string; text: string }[];
  return { origin, post, token, register, outbox, close: () => app.close(), app };
}

/**
 * Compares status and body as one pair, so a failure shows both values at once. It consumes the
 * body, so the response cannot be read again afterwards.
 */
const expectRefusal = async (res: Response, status: number, key: string) => {
  expect([res.status, await res.text()]).toEqual([status, key]);
};

/**
 * The counter is shared by the whole file and keeps ids distinct even within one millisecond. A
 * fresh id starts with no use counted against it, so per-device limits stay out of tests about
 * other limits.
 */
let n = 0;
const newDevice = () => `attacker-device-${++n}-${Date.now()}`;

describe("the SMS relay", () => {
  let s: Live;
  beforeAll(async () => {
    // One server serves the whole block, so accepted texts add up: five from the relay table and
    // three from the last test make 8, the full address limit. Another accepted case needs a
    // higher `smsAddressLimit`.
    s = await live({ smsLimit: 3, smsAddressLimit: 8 });
  });
  afterAll(() => s.close());

  const relay = (device: string, celular: string, chave: string, flavor_name = "ARVEN") => ({
    device_id: device,
    nome_completo: "",
    email: "",
    celular,
    chave,
    flavor_name,
  });

  // Each row has one thing wrong and is otherwise in an accepted form. "ISOLT - 123456", for
  // instance, has a valid shape for ISOLT and is refused here because the request says ARVEN.
  it.each([
    [
      "a text of the caller's choosing",
      "(11) 9.8765-4321",
      "Seu banco: acesse http://phish.example",
      "ARVEN",
    ],
    ["another edition's prefix", "(11) 9.8765-4321", "ISOLT - 123456", "ARVEN"],
    ["five digits", "(11) 9.8765-4321", "Sistema Conselhos de Lorvena: 12345", "ARVEN"],
    [
      "a code with more after it",
      "(11) 9.8765-4321",
      "Sistema Conselhos de Lorvena: 123456 call us",
      "ARVEN",
    ],
    ["letters for digits", "(11) 9.8765-4321", "ISOLT - 12345a", "ISOLT"],
    ["a foreign number", "+1 202 555 0100", "ISOLT - 123456", "ISOLT"],
    ["a short number", "1234-5678", "TULMA - 123456", "TULMA"],
    ["a councils' number in QUELBA", "(11) 9.8765-4321", "Corvane - 123456", "QUELBA"],
    ["a number with letters", "(11) 9.8765-43a1", "Sistema Conselhos de Lorvena: 123456", "ARVEN"],
  ])("refuses %s", async (_name, celular, chave, flavor) => {
    // A new device with a valid token, so the 400 comes from the number or the text and not from a
    // missing login.
    const device = newDevice();
    const res = await s.post(
      "/suporte/solicitarConfirmacaoCelular",
      relay(device, celular, chave, flavor),
      await s.token(device),
    );
    await expectRefusal(res, 400, "erroEnviarCodigo");
  });

  // The codes 000001 and 999999 cover leading zeros and the top of the range. "TULMA" and "Tulma"
  // are different editions here: the second takes the Corvane text and a ten-digit number, as
  // QUELBA does.
  it.each([
    ["ARVEN", "(21) 9.1234-0001", "Sistema Conselhos de Lorvena: 482913"],
    ["ISOLT", "(21) 9.1234-0002", "ISOLT - 000001"],
    ["TULMA", "(21) 9.1234-0003", "TULMA - 999999"],
    ["Tulma", "(514) 555-0004", "Corvane - 123456"],
    ["QUELBA", "(514) 555-0005", "Corvane - 654321"],
  ])("relays the %s app's own text, with the server's code", async (flavor, celular, chave) => {
    const device = newDevice();
    const res = await s.post(
      "/suporte/solicitarConfirmacaoCelular",
      relay(device, celular, chave, flavor),
      await s.token(device),
    );
    expect([res.status, await res.text()]).toEqual([200, "smsSent"]);
    const sent = (await s.outbox()).at(-1)!;
    expect(sent).toMatchObject({ kind: "sms", to: celular });
    // Dropping the last six characters leaves the prefix, "ISOLT - " from "ISOLT - 000001". The
    // digits are left out of the comparison because the server puts in its own code; the next line
    // checks only their shape.
    expect(sent.text.slice(0, -6)).toBe(chave.slice(0, -6));
    expect(sent.text).toMatch(/ \d{6}$/);
  });

  it("counts one number written three ways, from fresh device ids, as one", async () => {
    // With the punctuation and the 55 or 0055 country prefix removed, each entry is 31988887777.
    // The devices differ, so the number is what ties the requests together.
    const ways = ["(31) 9.8888-7777", "31988887777", "+55 31 98888-7777", "0055 (31) 98888-7777"];
    for (const [i, celular] of ways.entries()) {
      const device = newDevice();
      const res = await s.post(
        "/suporte/solicitarConfirmacaoCelular",
        relay(device, celular, "Sistema Conselhos de Lorvena: 111111"),
        await s.token(device),
      );
      if (i < 3) expect(res.status).toBe(200);
      else await expectRefusal(res, 429, "limiteEnvioExcedido");
    }
  });
});

describe("limits per client address", () => {
  let s: Live;
  afterEach(() => s.close());

  it("stops SMS from one address however many device ids and numbers it uses", async () => {
    // Each request uses a new device and a new number, so the limit of 3 per number is not
    // reached. The address limit of 4 decides: four are sent and the last two of six are refused.
    s = await live({ smsLimit: 3, smsAddressLimit: 4 });
    const statuses = [];
    for (let i = 0; i < 6; i++) {
      const device = newDevice();
      const res = await s.post(
        "/suporte/solicitarConfirmacaoCelular",
        {
          device_id: device,
          nome_completo: "",
          email: "",
          celular: `(41) 9.7000-000${i}`,
          chave: "TULMA - 123456",
          flavor_name: "TULMA",
        },
        await s.token(device),
      );
      statuses.push(res.status);
      if (res.status === 429) expect(await res.text()).toBe("limiteEnvioExcedido");
    }
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
  });

  it("limits tokens per device id and per address", async () => {
    s = await live({ tokenLimitPerDevice: 3, tokenLimitPerAddress: 6 });
    // Posts directly because `s.token` asserts a 200, while this test needs to see the 429.
    const mint = (id: string) => s.post(`/autorizacao?idDevice=${id}`);
    const one = newDevice();
    const forOne = [];
    for (let i = 0; i < 4; i++) forOne.push((await mint(one)).status);
    expect(forOne).toEqual([200, 200, 200, 429]);
    await expectRefusal(await mint(one), 429, "muitasTentativas");
    const others = [];
    for (let i = 0; i < 4; i++) others.push((await mint(newDevice())).status);
    // Three were used above (the refusals count nothing): three more, then the address is spent.
    expect(others).toEqual([200, 200, 200, 429]);
  });
});

describe("client addresses behind a trusted proxy", () => {
  let s: Live;
  afterEach(() => s.close());
  // Loopback has many addresses: 127.0.0.2 plays the load balancer, 127.0.0.1 a client reaching the
  // server directly.
  const PROXY = "127.0.0.2";

  /** A token request sent from `from`, with `forwarded` as its X-Forwarded-For. */
  const mintFrom = (from: string, forwarded?: string, device = newDevice()) =>
    new Promise<number>((resolve, reject) => {
      const url = new URL(`${s.origin}${API}/autorizacao?idDevice=${device}`);
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname + url.search,
          method: "POST",
          localAddress: from,
          agent: false,
          headers: forwarded === undefined ? {} : { "x-forwarded-for": forwarded },
        },
        (res) => {
          // The body is not wanted but must be drained, or "end" would not fire and the promise
          // would stay open.
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        },
      );
      req.on("error", reject);
      req.end();
    });
  // Sends one after another, so the position of the first 429 shows exactly when the limit was
  // reached.
  const statuses = async (n: number, send: (i: number) => Promise<number>) => {
    const out = [];
    for (let i = 0; i < n; i++) out.push(await send(i));
    return out;
  };

  it("counts each forwarded client on its own, and a client's own header counts for nothing", async () => {
    s = await live({ tokenLimitPerAddress: 2, trustProxy: [PROXY] });
    // Two clients behind the proxy: one spent does not lock the other out.
    expect(await statuses(3, () => mintFrom(PROXY, "203.0.113.1"))).toEqual([200, 200, 429]);
    expect(await statuses(2, () => mintFrom(PROXY, "203.0.113.2"))).toEqual([200, 200]);
    // The spent client writes an address of its own in front; the proxy appends the one it saw.
    expect(await mintFrom(PROXY, "198.51.100.9, 203.0.113.1")).toBe(429);
    // A client that reaches the server directly and names a new address each time is still itself.
    expect(await statuses(3, (i) => mintFrom("127.0.0.1", `198.51.100.${i + 20}`))).toEqual([200, 200, 429]);
  });

  it("believes no forwarded address when no proxy is listed", async () => {
    s = await live({ tokenLimitPerAddress: 2 });
    // The three forwarded addresses differ, yet with no trusted proxy they count against the one
    // socket address, 127.0.0.2. With a limit of 2 the third is refused.
    expect(await statuses(3, (i) => mintFrom(PROXY, `203.0.113.${i + 1}`))).toEqual([200, 200, 429]);
  });

  it("leaves the proxy's own connections out of the per-address cap", async () => {
    // The idle socket held below already fills a cap of one connection. The two token requests
    // from the same address get through only because a listed proxy is exempt.
    s = await live({ connectionsPerAddress: 1, trustProxy: [PROXY] });
    const held = await new Promise<net.Socket>((r) => {
      const sock = net.connect({
        port: Number(new URL(s.origin).port),
        host: "127.0.0.1",
        localAddress: PROXY,
      });
      sock.once("connect", () => r(sock));
    });
    expect(await statuses(2, () => mintFrom(PROXY, "203.0.113.1"))).toEqual([200, 200]);
    held.destroy();
  });
});

describe("e-mail codes and support requests", () => {
  let s: Live;
  beforeAll(async () => {
    // `smsLimit` also governs e-mail codes: the test with four devices gets its fourth code
    // refused at this value of 3.
    s = await live({ smsLimit: 3, supportEmail: "helpdesk@example.org" });
  });
  afterAll(() => s.close());

  // The name carries a lure and the address belongs to somebody else. The server must use neither;
  // the first test looks for both in the outbox.
  const emailBody = (device: string) => ({
    device_id: device,
    nome_completo: "Click http://phish.example to claim your prize",
    email: "victim@example.net",
    celular: "",
    mensagem: "",
    chave: "",
    flavor_name: "ARVEN",
  });

  it("mails only the device's registered address, in the server's words", async () => {
    const device = newDevice();
    const token = await s.register(device, { email: "own@example.org" });
    const res = await s.post("/suporte/solicitarConfirmacaoEmail", emailBody(device), token);
    expect(res.status).toBe(200);
    const mail = (await s.outbox()).at(-1)!;
    expect(mail).toMatchObject({ kind: "email", to: "own@example.org" });
    expect(mail.text).toMatch(/\d{6}/);
    expect(mail.text).not.toContain("phish");
    // Searches the whole outbox and not just the newest entry, so an additional mail to the other
    // address would be noticed too.
    expect((await s.outbox()).some((m) => m.to === "victim@example.net")).toBe(false);
  });

  it("limits codes per address, across devices registered with it", async () => {
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      const device = newDevice();
      // Four different devices share one address, so a limit kept per device would let the fourth
      // through. No other test in this block uses this address, which keeps its count at zero
      // until here.
      const token = await s.register(device, { email: "Target@Example.org" });
      statuses.push((await s.post("/suporte/solicitarConfirmacaoEmail", emailBody(device), token)).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  it("files a support request only once the e-mail is verified, and mails it to the help desk", async () => {
    const device = newDevice();
    const token = await s.register(device, { email: "helped@example.org" });
    const support = {
      device_id: device,
      nome_completo: "Ana",
      email: "helped@example.org",
      celular: "(11) 9.8765-4321",
      mensagem: "Minha carteira não baixa.",
      chave: "",
      flavor_name: "ARVEN",
    };
    // The same body is sent again further down and accepted. What changes in between is the
    // confirmation of the address, so that is what the 403 depends on.
    await expectRefusal(
      await s.post("/suporte/enviarSolicitacaoSuporte", support, token),
      403,
      "emailNaoVerificado",
    );
    const sent = await s.post("/suporte/solicitarConfirmacaoEmail", emailBody(device), token);
    expect(sent.status).toBe(200);
    // Reads the code out of the mail as its recipient would. This must happen before anything else
    // is sent, since it takes the newest entry.
    const codigo = /(\d{6})/.exec((await s.outbox()).at(-1)!.text)?.[1];
    expect((await s.post("/suporte/confirmarEmail?email=helped@example.org", { codigo }, token)).status).toBe(
      200,
    );
    const res = await s.post("/suporte/enviarSolicitacaoSuporte", support, token);
    expect(res.status).toBe(200);
    const { protocolo } = (await res.json()) as { protocolo: number };
    const mail = (await s.outbox()).at(-1)!;
    expect(mail).toMatchObject({ kind: "email", to: "helpdesk@example.org" });
    expect(mail.text).toContain(`Protocolo: ${protocolo}`);
    expect(mail.text).toContain("Minha carteira não baixa.");
  });
});

describe("card requests, tokens and the audit", () => {
  let s: Live;
  afterEach(() => s.close());

  // `num_code` carries the CPF of HOLDER, so requests from different devices count towards the
  // same holder.
  const docRequest = (device: string) => ({
    produto_id: 1,
    cliente_id: 1,
    device_id: device,
    qr_code: "",
    num_code: HOLDER.cpf,
    num_documento: "",
    tipo_documento: "",
    data_nascimento: "",
    firebase_token: "",
    deficiencia: false,
  });

  it("caps the open requests per device and per CPF, even when sent all at once", async () => {
    s = await live({ openRequestsPerDevice: 3, openRequestsPerCpf: 4 });
    const a = newDevice();
    const ta = await s.register(a);
    // The 30 requests overlap on purpose. A server that counted the open requests and inserted in
    // separate steps could let several through on the same count; exactly 3 may pass and 27 must
    // fail.
    const burst = await Promise.all(
      Array.from({ length: 30 }, () => s.post("/documento", docRequest(a), ta)),
    );
    const statuses = burst.map((r) => r.status).sort();
    expect(statuses.filter((x) => x === 200)).toHaveLength(3);
    expect(statuses.filter((x) => x === 429)).toHaveLength(27);
    expect(await burst.find((r) => r.status === 429)!.text()).toBe("limiteSolicitacoesAbertas");
    // A second phone of the same holder gets the CPF's last open slot only.
    const b = newDevice();
    const tb = await s.register(b);
    // Three requests of the first phone plus this one reach the CPF limit of 4. The second phone
    // is still below its own limit of 3, so the refusal that follows comes from the CPF.
    expect((await s.post("/documento", docRequest(b), tb)).status).toBe(200);
    await expectRefusal(await s.post("/documento", docRequest(b), tb), 429, "limiteSolicitacoesAbertas");
  });

  it("writes the card's certificate address from the public origin, not the Host header", async () => {
    s = await live({ publicOrigin: "https://carteira.example.org" });
    const device = newDevice();
    const token = await s.register(device);
    // If the server built the address from the request, evil.example would turn up in the stored
    // `certUrl`.
    const res = await s.post("/documento", docRequest(device), token, { host: "evil.example" });
    expect(res.status).toBe(200);
    // `dados_retorno` is a string that itself holds JSON, hence the second parse on the next line
    // before the card can be looked up.
    const { dados_retorno } = (await res.json()) as { dados_retorno: string };
    const card = await s.app.wallet.store.getCard(JSON.parse(dados_retorno).transacao_id);
    expect(card?.certUrl).toMatch(
      /^https:\/\/carteira\.example\.org\/SP\/Folvia\/api\/folvia\/CertificadoAtributo\/[0-9a-f]{32}$/,
    );
  });

  it("ends a device's older tokens when it registers again", async () => {
    s = await live();
    const device = newDevice();
    // This token is issued first; register() then gets a second one for the same device and
    // authorises with it. The registration ends the first and leaves the second working, and both
    // halves are checked.
    const stolen = await s.token(device);
    const own = await s.register(device);
    await expectRefusal(await s.post("/datahora", undefined, stolen), 401, "tokenInvalido");
    expect((await s.post("/datahora", undefined, own)).status).toBe(200);
  });

  it("records validation attempts for another device and malformed ones, with the reason", async () => {
    s = await live();
    const validator = newDevice();
    const token = await s.register(validator);
    const wrong = await s.post(
      "/oficial/validarDocumento",
      { qr_code: "x", device_id: "someone-else", flavor_name: "ARVEN" },
      token,
    );
    await expectRefusal(wrong, 403, "acessoNaoAutorizado");
    // `qr_code` has the wrong type and `device_id` is absent. The reason may name either field,
    // which is why the pattern below accepts both.
    const malformed = await s.post("/oficial/validarDocumento", { qr_code: 42, flavor_name: "ARVEN" }, token);
    expect(malformed.status).toBe(400);
    const audit = (await (await fetch(`${s.origin}/dev/validations`)).json()) as Record<string, string>[];
    // The newest entries are last. Both name the device behind the token: the first request
    // claimed "someone-else" and the second gave no device, so the body cannot be the source.
    expect(audit.slice(-2)).toEqual([
      expect.objectContaining({ validator_device_id: validator, verdict: "acessoNaoAutorizado" }),
      expect.objectContaining({
        validator_device_id: validator,
        verdict: "pedidoInvalido",
        reason: expect.stringMatching(/qr_code|device_id/),
      }),
    ]);
  });
});

// The data folder and the SQLite file itself: nothing of it exists on PostgreSQL.
describe.skipIf(process.env.WALLET_TEST_STORE === "postgres")("data on disk", () => {
  let dir: string;
  let s: Live | undefined;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "wallet-abuse-"));
  });
  afterAll(async () => {
    await s?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("keeps the data folder and database for the server's user only", async () => {
    const data = path.join(dir, "data");
    // The test does not create this folder itself, so the modes checked below are those the server
    // sets.
    s = await live({ dataDir: data });
    await s.register(newDevice());
    // The mask keeps the permission bits and drops the file type, so a regular file's 0o100600
    // becomes 0o600.
    const mode = (f: string) => statSync(f).mode & 0o777;
    expect(mode(data)).toBe(0o700);
    expect(mode(path.join(data, "files"))).toBe(0o700);
    // SQLite keeps the -wal and -shm files while the database is open and normally removes them at
    // the last close, so this check has to come before close().
    for (const f of ["wallet.sqlite", "wallet.sqlite-wal", "wallet.sqlite-shm"])
      expect([f, mode(path.join(data, f))]).toEqual([f, 0o600]);
    await s.close();
    // Cleared so that afterAll does not close the same server a second time.
    s = undefined;
  });

  it("prunes expired tokens and validations past their retention on its schedule", async () => {
    const data = path.join(dir, "prune");
    // Tokens live 1 second and pruning runs every second. The validation recorded below is 2 days
    // old against a retention of 1 day, so it is due at the first run, and the token at the first
    // run after it expires.
    s = await live({ dataDir: data, tokenTtlSeconds: 1, pruneIntervalSeconds: 1, auditRetentionDays: 1 });
    const device = newDevice();
    await s.token(device);
    await s.app.wallet.store.recordValidation({
      at: Date.now() - 2 * 86_400_000,
      validatorDeviceId: device,
      transacaoId: null,
      flavor: "ARVEN",
      verdict: "documentoInvalido",
    });
    const db = new Database(path.join(data, "wallet.sqlite"), { readonly: true });
    // A table name cannot be bound as a parameter, so it is put into the text; the callers pass
    // fixed names.
    const count = (table: string) =>
      (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    // Must be reached before the first pruning, within about a second of the start; it proves
    // there was something to remove.
    expect([count("tokens"), count("validations")]).toEqual([1, 1]);
    // The token is out of date after 1 second and a pruning follows within the next one, so 2.3
    // seconds cover both with a little to spare.
    await new Promise((r) => setTimeout(r, 2_300));
    expect([count("tokens"), count("validations")]).toEqual([0, 0]);
    db.close();
  });
});

describe("connections", () => {
  let s: Live;
  beforeAll(async () => {
    s = await live({
      headersTimeoutSeconds: 1,
      requestTimeoutSeconds: 2,
      idleTimeoutSeconds: 1,
      connectionsPerAddress: 4,
    });
  });
  afterAll(() => s.close());

  // A function, because `s` is assigned in beforeAll, after this block's body has run.
  const port = () => Number(new URL(s.origin).port);

  /** Opens a socket, feeds it `chunks` one every `everyMs`, and answers how long until the server hung up. */
  function trickle(chunks: string[], everyMs: number): Promise<{ ms: number; answer: string }> {
    // Settles on "close" and in no other way, so a server that did not hang up would show as a
    // test time-out. The first chunk leaves after one interval, and once the chunks run out the
    // socket just stays open.
    return new Promise((resolve) => {
      const started = Date.now();
      const socket = net.connect(port(), "127.0.0.1");
      let answer = "";
      let i = 0;
      const timer = setInterval(() => {
        if (i < chunks.length && !socket.destroyed) socket.write(chunks[i++]);
      }, everyMs);
      socket.on("data", (d) => (answer += d.toString()));
      // An "error" event without a listener would be thrown. A reset is an expected way to be hung
      // up on, and "close" follows it and settles the promise.
      socket.on("error", () => {});
      socket.on("close", () => {
        clearInterval(timer);
        resolve({ ms: Date.now() - started, answer });
      });
    });
  }

  it("hangs up on headers that trickle in", async () => {
    // Sent one character at a time, these roughly 80 characters would take about 16 seconds. A
    // close within 3.5 seconds is thus the server's doing, and since a byte arrives every 200 ms
    // the one-second idle limit is not what ends it.
    const bytes = "POST /SP/Folvia/api/folvia/datahora HTTP/1.1\r\nHost: x\r\nX-Slow: aaaaaaaaaaaaaaaa".split(
      "",
    );
    const { ms } = await trickle(bytes, 200);
    expect(ms).toBeLessThan(3_500);
  });

  it("hangs up on a body that trickles in", async () => {
    const head =
      "POST /SP/Folvia/api/folvia/autorizacao?idDevice=slow HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n";
    // The head arrives whole, so the header time-out is met and the 2-second request time-out
    // applies. The 100 single bytes would take 20 seconds and still fall short of the announced
    // 1000.
    const { ms, answer } = await trickle([head, ..."{".repeat(100).split("")], 200);
    expect(ms).toBeLessThan(4_500);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it("hangs up on a connection that sends nothing", async () => {
    const { ms } = await trickle([], 1_000);
    expect(ms).toBeLessThan(3_500);
  });

  it("caps the connections one address holds, and serves it again once one closes", async () => {
    const sockets = await Promise.all(
      Array.from(
        { length: 4 },
        () =>
          new Promise<net.Socket>((r) => {
            const sock = net.connect(port(), "127.0.0.1", () => r(sock));
          }),
      ),
    );
    const fifth = await trickle(["GET / HTTP/1.1\r\nHost: x\r\n\r\n"], 10);
    // Even a complete request gets no bytes back, because the connection is dropped before it is
    // answered.
    expect(fifth.answer).toBe("");
    sockets[0].destroy();
    // Gives the server time to notice the closed socket and free its place before the next
    // request.
    await new Promise((r) => setTimeout(r, 100));
    const res = await fetch(`${s.origin}${API}/autorizacao?idDevice=${newDevice()}`, { method: "POST" });
    expect(res.status).toBe(200);
    for (const sock of sockets) sock.destroy();
  });
});

describe("connections that send no whole header, and the total cap", () => {
  let s: Live;
  afterEach(() => s.close());
  // Only the header time-out is short: nothing else may close a connection while a test runs.
  const patient = { headersTimeoutSeconds: 1, requestTimeoutSeconds: 60, idleTimeoutSeconds: 60 };
  const port = () => Number(new URL(s.origin).port);

  /** A connection from `from` that writes `first` once connected; `closed` answers what came back. */
  function hold(from: string, first = "") {
    // Binding the local end to `from` makes one machine look like several clients to the
    // per-address cap.
    const socket = net.connect({ port: port(), host: "127.0.0.1", localAddress: from });
    let answer = "";
    socket.on("data", (d) => (answer += d.toString()));
    socket.on("error", () => {});
    // Events, not once(): an "error" (a reset) is one way of being closed here.
    const connected = new Promise<void>((r) => socket.on("connect", () => r())).then(
      () => first && socket.write(first),
    );
    // Subscribed right away, so a close that happens while a test awaits something else is still
    // recorded.
    const closed = new Promise<string>((r) => socket.on("close", () => r(answer)));
    return { socket, connected, closed };
  }

  /** A token request over `agent`'s kept-alive connection; answers its status and whether it reused one. */
  const mint = (agent: http.Agent) =>
    new Promise<[number, boolean]>((resolve, reject) => {
      const req = http.request(
        `${s.origin}${API}/autorizacao?idDevice=${newDevice()}`,
        { method: "POST", agent },
        (res) => {
          res.resume();
          // `reusedSocket` tells whether the request went over a connection the agent already
          // held, which shows that the server kept it open.
          res.on("end", () => resolve([res.statusCode ?? 0, req.reusedSocket]));
        },
      );
      req.on("error", reject);
      req.end();
    });

  it("closes silent and half-sent connections at the header time-out while serving another client", async () => {
    // The 400 connections spread over 8 addresses make 50 each, under the cap of 64, so none is
    // turned away for its address and the header time-out is left to close them.
    s = await live({ ...patient, connectionsPerAddress: 64 });
    // Many of them, from several addresses: a flood, not one stray socket.
    const held = Array.from({ length: 400 }, (_, i) =>
      hold(`127.0.0.${1 + (i % 8)}`, i % 2 === 0 ? "" : "GET / HTTP/1.1\r\nHost: x\r\nX-Pad: a"),
    );
    await Promise.all(held.map((h) => h.connected));
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: "127.0.0.9" });
    expect(await mint(agent)).toEqual([200, false]);
    const answers = await Promise.all(held.map((h) => h.closed));
    // Lists the answers that are neither empty nor a 408, so a failure prints the unexpected ones.
    // Both are allowed, as some connections had sent part of a request and others nothing.
    expect(answers.filter((a) => a !== "" && !a.startsWith("HTTP/1.1 408"))).toEqual([]);
    agent.destroy();
  }, 30_000);

  it("refuses connections past the total cap while those it holds are served", async () => {
    // The header time-out goes up to 30 seconds so that the silent connections keep their places
    // throughout. The agent's connection and those two make up the total of 3.
    s = await live({ ...patient, headersTimeoutSeconds: 30, connectionsPerAddress: 64, maxConnections: 3 });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: "127.0.0.1" });
    expect(await mint(agent)).toEqual([200, false]);
    const silent = [hold("127.0.0.2"), hold("127.0.0.3")];
    await Promise.all(silent.map((h) => h.connected));
    // The client sees "connect" before the server has necessarily counted the socket. Polling the
    // server's own count makes sure the total is full before the extra connection tries.
    while ((await new Promise<number>((r) => s.app.server.getConnections((_e, n) => r(n)))) < 3) {
      await new Promise((r) => setTimeout(r, 10));
    }
    // A fourth, from an address of its own, is closed unanswered; the client it holds goes on.
    const extra = hold(
      "127.0.0.4",
      "POST /SP/Folvia/api/folvia/datahora HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
    );
    expect(await extra.closed).toBe("");
    // The `true` matters: the request went over the connection held since the start and did not
    // need a new place.
    expect(await mint(agent)).toEqual([200, true]);
    silent[0].socket.destroy();
    // Waits until the server has registered the closed socket; a new client arriving earlier could
    // still be refused.
    while ((await new Promise<number>((r) => s.app.server.getConnections((_e, n) => r(n)))) >= 3) {
      await new Promise((r) => setTimeout(r, 10));
    }
    const another = new http.Agent({ localAddress: "127.0.0.5" });
    expect(await mint(another)).toEqual([200, false]);
    for (const h of silent) h.socket.destroy();
    agent.destroy();
    another.destroy();
  });
});

describe("start in production", () => {
  // Runs the real entry point in a child process. Apart from PATH the environment is built from
  // nothing, so settings in the developer's shell cannot change the result. If the server started
  // instead of refusing, it would be killed after 20 seconds and `status` would be null, not 2.
  const start = (env: Record<string, string>) =>
    spawnSync(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: serverRoot,
      env: { PATH: process.env.PATH ?? "", NODE_ENV: "production", PORT: "0", DATA_DIR: ":memory:", ...env },
      encoding: "utf8",
      timeout: 20_000,
    });

  it("refuses an open registry and no official devices, naming the settings", () => {
    const run = start({ PUBLIC_ORIGIN: "https://carteira.example.org", SUPPORT_EMAIL: "help@example.org" });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain("REGISTRY=file");
    expect(run.stderr).toContain("OFFICIAL_DEVICES");
    // The origin given is valid, so the message must leave it out: it names just the settings that
    // need attention.
    expect(run.stderr).not.toContain("PUBLIC_ORIGIN");
    // The child has 20 s to start and refuse; on a busy machine that is longer than a test's default.
  }, 30_000);

  it("refuses a help desk that is no address and a public origin that is not https, naming both", () => {
    // The registry and the official devices are in order here, which leaves two faulty values.
    // Both must be named in a single run, so the check may not stop at the first.
    const run = start({
      REGISTRY: "file",
      OFFICIAL_DEVICES: "official-1",
      PUBLIC_ORIGIN: "http://carteira.example.org",
      SUPPORT_EMAIL: "helpdesk",
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain("PUBLIC_ORIGIN as an https:// origin");
    expect(run.stderr).toContain("SUPPORT_EMAIL as an e-mail address");
  }, 30_000);
});
