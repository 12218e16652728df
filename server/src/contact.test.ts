// A hostile client against the real server over HTTP, on what proves a person's contact: the help desk's
// mail, the addresses codes go to, and the SMS and e-mail codes themselves.
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "./app.js";
import { settingsFromEnv, type Settings } from "./settings.js";
import { API, MASTER_CODE, testStoreSettings } from "./testing.js";

const HOLDER = {
  email: "ana@example.org",
  nome: "Ana Beatriz Moreira",
  cpf: "529.982.247-25",
  celular: "(11) 9.8765-4321",
  flavor: "ARVEN",
};
const PREFIX = "Sistema Conselhos de Lorvena: ";

// What a production start needs besides, read the way the server reads it at start.
const PRODUCTION = {
  NODE_ENV: "production",
  REGISTRY: "file",
  OFFICIAL_DEVICES: "official-1",
  PUBLIC_ORIGIN: "https://carteira.example.org",
  SUPPORT_EMAIL: "help@example.org",
};

interface Live {
  clock: { t: number };
  post(path: string, body?: unknown, token?: string): Promise<{ status: number; text: string }>;
  token(deviceId: string): Promise<string>;
  register(deviceId: string, who?: Record<string, unknown>): Promise<{ status: number; text: string }>;
  relay(deviceId: string, token: string, code: string, celular?: string): Promise<void>;
  outbox(): Promise<{ kind: string; to: string; text: string }[]>;
  close(): Promise<void>;
  app: Awaited<ReturnType<typeof buildApp>>;
}

async function live(settings: Partial<Settings> = {}): Promise<Live> {
  const clock = { t: Date.UTC(2025, 0, 15, 12, 0, 0) };
  const app = await buildApp({
    logger: false,
    now: () => clock.t,
    settings: {
      ...settings,
      ...testStoreSettings(),
      appDist: "/nonexistent-dist",
      host: "127.0.0.1",
      faceCheck: false,
    },
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const origin = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`;
  const post: Live["post"] = async (p, body, token) => {
    const res = await fetch(`${origin}${API}${p}`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, text: await res.text() };
  };
  const token = async (deviceId: string) => {
    const res = await post(`/autorizacao?idDevice=${encodeURIComponent(deviceId)}`);
    expect(res.status, res.text).toBe(200);
    return (JSON.parse(res.text) as { accessToken: string }).accessToken;
  };
  const register: Live["register"] = async (deviceId, who = {}) =>
    post("/acesso/autorizar", { ...HOLDER, ...who, device_id: deviceId }, await token(deviceId));
  const relay: Live["relay"] = async (deviceId, t, code, celular = HOLDER.celular) => {
    const res = await post(
      "/suporte/solicitarConfirmacaoCelular",
      {
        device_id: deviceId,
        nome_completo: "",
        email: "",
        celular,
        chave: PREFIX + code,
        flavor_name: "ARVEN",
      },
      t,
    );
    expect(res.status, res.text).toBe(200);
  };
  const outbox = async () =>
    (await (await fetch(`${origin}/dev/outbox`)).json()) as { kind: string; to: string; text: string }[];
  return { clock, post, token, register, relay, outbox, close: () => app.close(), app };
}

let n = 0;
const newDevice = () => `contact-device-${++n}-${Date.now()}`;

describe("the help desk's mail", () => {
  let s: Live;
  beforeAll(async () => {
    s = await live({ supportEmail: "helpdesk@example.org" });
  });
  afterAll(() => s.close());

  const supportFrom = async (fields: { nome_completo: string; celular: string; mensagem: string }) => {
    const device = newDevice();
    const registered = await s.register(device, { codigo_sms: MASTER_CODE, email: "real@example.org" });
    expect(registered.status, registered.text).toBe(200);
    await s.app.wallet.store.setEmailVerified(device);
    const res = await s.post(
      "/suporte/enviarSolicitacaoSuporte",
      { device_id: device, email: "real@example.org", chave: "", flavor_name: "ARVEN", ...fields },
      await s.token(device),
    );
    expect(res.status, res.text).toBe(200);
    const { protocolo } = JSON.parse(res.text) as { protocolo: number };
    return { lines: (await s.outbox()).at(-1)!.text.split("\n"), protocolo };
  };

  it.each([
    ["a line feed in the name", { nome_completo: "Ana\nE-mail (verificado): boss@x.org", celular: "1" }],
    ["a carriage return in the number", { nome_completo: "Ana", celular: "1\rProtocolo: 999" }],
    [
      "a line separator in the name",
      { nome_completo: "Ana\u2028E-mail (verificado): boss@x.org", celular: "1" },
    ],
    ["a next-line in the number", { nome_completo: "Ana", celular: "1\u0085Protocolo: 999" }],
  ])("keeps the server's lines first and the person's text quoted, with %s", async (_name, fields) => {
    const { lines, protocolo } = await supportFrom({
      ...fields,
      mensagem: "Oi\nE-mail (verificado): boss@x.org\r\nProtocolo: 999\rTchau",
    });
    // The server's own lines, then the person's text, every line of it quoted.
    const quotedFrom = lines.findIndex((l) => l.startsWith(">"));
    expect(quotedFrom).toBeGreaterThan(0);
    const own = lines.slice(0, quotedFrom);
    expect(own.filter((l) => l.startsWith("Protocolo:"))).toEqual([`Protocolo: ${protocolo}`]);
    expect(own.filter((l) => l.startsWith("E-mail (verificado):"))).toEqual([
      "E-mail (verificado): real@example.org",
    ]);
    expect(lines.slice(quotedFrom).every((l) => l.startsWith(">"))).toBe(true);
    expect(lines.join("\n")).not.toMatch(/[\r\u0085\u2028]/);
    // The one-line fields stay one line each, holding what was written.
    const fieldLines = lines.filter((l) => l.startsWith("> Nome: ") || l.startsWith("> Celular: "));
    expect(fieldLines).toHaveLength(2);
    expect(fieldLines.some((l) => /(E-mail \(verificado\): boss@|Protocolo: 999)/.test(l))).toBe(true);
  });
});

describe("the addresses codes go to", () => {
  let s: Live;
  beforeAll(async () => {
    s = await live({ smsLimit: 3 });
  });
  afterAll(() => s.close());

  it.each([
    ["a NUL", '"ana\u0000"@example.org'],
    ["an escape", '"ana\u001b[2J"@example.org'],
    ["a DEL", '"ana\u007f"@example.org'],
    ["a tab", '"ana\tlima"@example.org'],
    ["a C1 next-line", '"ana\u0085Bcc: x@evil.example"@example.org'],
    ["a line feed", '"ana\nBcc: x@evil.example"@example.org'],
  ])("refuses at registration an address with %s", async (_name, email) => {
    const res = await s.register(newDevice(), { email, codigo_sms: MASTER_CODE });
    expect([res.status, res.text]).toEqual([400, "emailInvalido"]);
  });

  it("counts a +tag, a quoted name and capitals as one mailbox in the per-address limit", async () => {
    const statuses = [];
    for (const email of [
      "Name+tag@example.com",
      '"name"@example.com',
      "NAME@EXAMPLE.COM",
      "name@example.com",
    ]) {
      const device = newDevice();
      const registered = await s.register(device, { email, codigo_sms: MASTER_CODE });
      expect(registered.status, registered.text).toBe(200);
      const res = await s.post(
        "/suporte/solicitarConfirmacaoEmail",
        {
          device_id: device,
          nome_completo: "",
          email,
          celular: "",
          mensagem: "",
          chave: "",
          flavor_name: "ARVEN",
        },
        await s.token(device),
      );
      statuses.push(res.status);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});

describe("a registration in production proves its number", () => {
  let s: Live;
  beforeAll(async () => {
    s = await live({
      ...settingsFromEnv(PRODUCTION),
      codeMaxTries: 3,
      codeTtlSeconds: 600,
      smsLimit: 100,
      smsAddressLimit: 100,
    });
  });
  afterAll(() => s.close());

  /** A device that had the relay text it `code`, then registers with `typed` after `steps`. */
  const attempt = async (code: string | null, steps: (device: string, token: string) => Promise<string>) => {
    const device = newDevice();
    const t = await s.token(device);
    if (code !== null) await s.relay(device, t, code);
    const typed = await steps(device, t);
    return s.post("/acesso/autorizar", { ...HOLDER, device_id: device, codigo_sms: typed }, t);
  };
  const wrong = (device: string, t: string) =>
    s.post("/acesso/autorizar", { ...HOLDER, device_id: device, codigo_sms: "000000" }, t);

  it.each<[string, string | null, (device: string, token: string) => Promise<string>]>([
    ["no code was ever texted", null, async () => "482913"],
    ["no code is sent along", "482913", async () => ""],
    ["another code is typed", "482913", async () => "482914"],
    ["the master code of development builds", "482913", async () => MASTER_CODE],
    [
      "an earlier code, after a newer one was texted",
      "482913",
      async (device, t) => {
        await s.relay(device, t, "771204");
        return "482913";
      },
    ],
    [
      "the code was texted to another number",
      null,
      async (device, t) => {
        await s.relay(device, t, "482913", "(21) 9.1234-5678");
        return "482913";
      },
    ],
    [
      "the right code after the wrong tries allowed",
      "482913",
      async (device, t) => {
        for (let i = 0; i < 3; i++) expect((await wrong(device, t)).text).toBe("celularNaoConfirmado");
        return "482913";
      },
    ],
    [
      "the right code after wrong tries sent all at once",
      "482913",
      async (device, t) => {
        await Promise.all(Array.from({ length: 8 }, () => wrong(device, t)));
        return "482913";
      },
    ],
    [
      "the code, once its time has passed",
      "482913",
      async () => {
        s.clock.t += 600_001;
        return "482913";
      },
    ],
  ])("refuses it when %s", async (_name, code, steps) => {
    const res = await attempt(code, steps);
    expect([res.status, res.text]).toEqual([400, "celularNaoConfirmado"]);
  });

  it("takes the code texted to this number for this device, within its tries and time", async () => {
    const res = await attempt("482913", async (device, t) => {
      expect((await wrong(device, t)).status).toBe(400);
      s.clock.t += 599_000;
      return "482913";
    });
    expect(res.status, res.text).toBe(200);
    expect(res.text).toMatch(/^\d+$/);
  });

  it("does not take a code texted to the number for another device", async () => {
    const other = newDevice();
    await s.relay(other, await s.token(other), "482913");
    const res = await attempt(null, async () => "482913");
    expect([res.status, res.text]).toEqual([400, "celularNaoConfirmado"]);
  });

  it("takes the master code only where SMS_MASTER_CODE allows it", async () => {
    expect(settingsFromEnv(PRODUCTION).smsMasterCode).toBe("");
    expect(settingsFromEnv({ ...PRODUCTION, SMS_MASTER_CODE: "135790" }).smsMasterCode).toBe("135790");
    expect(settingsFromEnv({}).smsMasterCode).toBe(MASTER_CODE);
    expect(settingsFromEnv({ VITE_SMS_MASTER_CODE: "" }).smsMasterCode).toBe("");
  });
});

describe("an e-mail is verified only with the code mailed to it", () => {
  let s: Live;
  beforeAll(async () => {
    s = await live({ codeMaxTries: 3, codeTtlSeconds: 600 });
  });
  afterAll(() => s.close());

  /** A registered device that had a code mailed: its token, the reply and the code the mail holds. */
  const mailed = async () => {
    const device = newDevice();
    const email = `${device}@example.org`;
    expect((await s.register(device, { email, codigo_sms: MASTER_CODE })).status).toBe(200);
    const token = await s.token(device);
    const reply = await s.post(
      "/suporte/solicitarConfirmacaoEmail",
      {
        device_id: device,
        nome_completo: "",
        email,
        celular: "",
        mensagem: "",
        chave: "",
        flavor_name: "ARVEN",
      },
      token,
    );
    const mail = (await s.outbox()).filter((m) => m.to === email).at(-1)!;
    const code = /(\d{6})/.exec(mail.text)![1];
    const confirm = (codigo?: string) =>
      s.post(
        `/suporte/confirmarEmail?email=${encodeURIComponent(email)}`,
        codigo === undefined ? undefined : { codigo },
        token,
      );
    const verified = async () => (await s.app.wallet.store.getDevice(device))!.emailVerified;
    return { reply, code, confirm, verified, token, device, email };
  };

  it("answers a key, never the code", async () => {
    const { reply, code } = await mailed();
    expect([reply.status, reply.text]).toEqual([200, "codigoEnviado"]);
    expect(reply.text).not.toContain(code);
  });

  it.each<
    [string, (m: Awaited<ReturnType<typeof mailed>>) => Promise<{ status: number; text: string }>, string]
  >([
    ["no code", (m) => m.confirm(), ""],
    ["another code", (m) => m.confirm(m.code === "000000" ? "000001" : "000000"), "codigoInvalidoInformado"],
    [
      "the code after the wrong tries allowed",
      async (m) => {
        for (let i = 0; i < 3; i++) await m.confirm("abcdef");
        return m.confirm(m.code);
      },
      "codigoExpirado",
    ],
    [
      "the code once its time has passed",
      async (m) => {
        s.clock.t += 600_001;
        return m.confirm(m.code);
      },
      "codigoExpirado",
    ],
  ])("refuses %s", async (_name, act, key) => {
    const m = await mailed();
    const res = await act(m);
    expect(res.status).toBe(400);
    if (key !== "") expect(res.text).toBe(key);
    expect(await m.verified()).toBe(false);
  });

  it("verifies with the mailed code", async () => {
    const m = await mailed();
    expect((await m.confirm(m.code)).status).toBe(200);
    expect(await m.verified()).toBe(true);
  });
});
