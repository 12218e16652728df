// A hostile client against the real server over HTTP, on what proves a person's contact: the help desk's
// mail, the addresses codes go to, and the SMS and e-mail codes themselves.
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "./app.js";
import { settingsFromEnv, type Settings } from "./settings.js";
import { API, MASTER_CODE, testStoreSettings } from "./testing.js";

/**
 * Every registration starts from these fields. The number is also the one `relay` texts by default
 * and `check` confirms, so the three agree unless a test says otherwise.
 */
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

/**
 * What a test holds of one running server: helpers that go through HTTP, plus `app` and `clock`
 * for reaching behind it. Whoever starts one must `close` it, or its port stays open.
 */
interface Live {
  clock: { t: number };
  post(path: string, body?: unknown, token?: string): Promise<{ status: number; text: string }>;
  token(deviceId: string): Promise<string>;
  register(deviceId: string, who?: Record<string, unknown>): Promise<{ status: number; text: string }>;
  /** Has the relay text the number; answers the code the text carried. */
  relay(deviceId: string, token: string, celular?: string, chosen?: string): Promise<string>;
  outbox(): Promise<{ kind: string; to: string; text: string }[]>;
  close(): Promise<void>;
  app: Awaited<ReturnType<typeof buildApp>>;
}

/**
 * Starts a server of its own for one group of tests, so limits, tries and the outbox are not
 * shared between groups. The clock starts at a fixed moment and moves only when a test moves it.
 */
async function live(settings: Partial<Settings> = {}): Promise<Live> {
  const clock = { t: Date.UTC(2025, 0, 15, 12, 0, 0) };
  // The caller's settings are spread first, so the test store, the local host and the switched-off
  // face check win even over settings built from a production environment.
  const app = await buildApp({
    logger: false,
    // Reads the shared object at each call, so raising `clock.t` ages codes at once without any
    // waiting.
    now: () => clock.t,
    settings: {
      ...settings,
      ...testStoreSettings(),
      appDist: "/nonexistent-dist",
      host: "127.0.0.1",
      faceCheck: false,
    },
  });
  // Port 0 lets the system pick a free one, so the origin can only be built after listening.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const origin = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`;
  // Without a body nothing is sent, though the JSON content type still is. The reply is kept as
  // raw text because many answers are plain keys, not JSON.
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
  // The device id is spread last, so `who` can replace any of the holder's fields but not the
  // device the token was asked for.
  const register: Live["register"] = async (deviceId, who = {}) =>
    post("/acesso/autorizar", { ...HOLDER, ...who, device_id: deviceId }, await token(deviceId));
  // Puts `chosen` behind the prefix as a client would, but answers what the server really texted.
  // The two can differ, so a test must use the answer.
  const relay: Live["relay"] = async (deviceId, t, celular = HOLDER.celular, chosen = "482913") => {
    const res = await post(
      "/suporte/solicitarConfirmacaoCelular",
      {
        device_id: deviceId,
        nome_completo: "",
        email: "",
        celular,
        chave: PREFIX + chosen,
        flavor_name: "ARVEN",
      },
      t,
    );
    expect(res.status, res.text).toBe(200);
    // Filters by kind and number, then takes the last entry: earlier texts to the same number stay
    // in the outbox, and their codes may be superseded.
    const sent = (await app.wallet.store.outbox())
      .filter((m) => m.kind === "sms" && m.to === celular)
      .at(-1)!;
    expect(sent.text.startsWith(PREFIX)).toBe(true);
    return sent.text.slice(PREFIX.length);
  };
  const outbox = async () =>
    (await (await fetch(`${origin}/dev/outbox`)).json()) as { kind: string; to: string; text: string }[];
  return { clock, post, token, register, relay, outbox, close: () => app.close(), app };
}

let n = 0;
/**
 * The counter separates devices within a run and the time separates runs, so no test inherits
 * another's codes, tries or verified flags.
 */
const newDevice = () => `contact-device-${++n}-${Date.now()}`;

describe("the help desk's mail", () => {
  let s: Live;
  beforeAll(async () => {
    s = await live({ supportEmail: "helpdesk@example.org" });
  });
  afterAll(() => s.close());

  // The name and number come from the device's record: the name as registered, the number proved there.
  // The body's own fields carry hostile text too, which must not reach the mail at all.
  const supportFrom = async (fields: { nome: string; celular: string; mensagem: string }) => {
    // The hostile name goes in at registration, since the mail takes the name from the device's
    // record. The master code stands in for a texted one here.
    const device = newDevice();
    const registered = await s.register(device, {
      codigo_sms: MASTER_CODE,
      email: "real@example.org",
      nome: fields.nome,
    });
    expect(registered.status, registered.text).toBe(200);
    // Sets the flag directly in the store instead of going through a mailed code, which has its
    // own tests below.
    await s.app.wallet.store.setEmailVerified(device);
    // The name in this body carries a forged number line after a line feed, and the number field
    // is hostile in some cases. Both differ from the record, so either one showing up in the mail
    // can be told apart.
    const res = await s.post(
      "/suporte/enviarSolicitacaoSuporte",
      {
        device_id: device,
        email: "real@example.org",
        chave: "",
        flavor_name: "ARVEN",
        nome_completo: `${fields.nome}\nCelular: (99) 9.9999-9999`,
        celular: fields.celular,
        mensagem: fields.mensagem,
      },
      await s.token(device),
    );
    expect(res.status, res.text).toBe(200);
    const { protocolo } = JSON.parse(res.text) as { protocolo: number };
    // Splits on the line feed alone, so any other kind of break stays inside its line, where the
    // later pattern can find it.
    return { lines: (await s.outbox()).at(-1)!.text.split("\n"), protocolo };
  };

  // In each row `nome` is registered and also sent in the body, while `celular` is sent only in
  // the body.
  it.each([
    ["a line feed in the name", { nome: "Ana\nE-mail (verificado): boss@x.org", celular: "1" }],
    ["a carriage return in the body's number", { nome: "Ana", celular: "1\rProtocolo: 999" }],
    ["a line separator in the name", { nome: "Ana\u2028E-mail (verificado): boss@x.org", celular: "1" }],
    [
      "a next-line in the body's number",
      { nome: "Ana\u0085Protocolo: 999", celular: "1\u0085Protocolo: 999" },
    ],
  ])("keeps the server's lines first and the person's text quoted, with %s", async (_name, fields) => {
    // The message forges server lines after three kinds of break: a line feed, a carriage return
    // with line feed, and a lone carriage return. Each must start a quoted line of its own.
    const { lines, protocolo } = await supportFrom({
      ...fields,
      mensagem: "Oi\nE-mail (verificado): boss@x.org\r\nProtocolo: 999\rTchau",
    });
    // The server's own lines, then the person's text, every line of it quoted.
    const quotedFrom = lines.findIndex((l) => l.startsWith(">"));
    // An index of 0 would mean no server line comes first, and -1 that nothing was quoted.
    expect(quotedFrom).toBeGreaterThan(0);
    const own = lines.slice(0, quotedFrom);
    // Compares the whole list rather than looking for one entry: a forged "Protocolo: 999" among
    // the server's lines would make a second entry and fail.
    expect(own.filter((l) => l.startsWith("Protocolo:"))).toEqual([`Protocolo: ${protocolo}`]);
    expect(own.filter((l) => l.startsWith("E-mail (verificado):"))).toEqual([
      "E-mail (verificado): real@example.org",
    ]);
    expect(own).toContain("Edição: ARVEN");
    expect(lines.slice(quotedFrom).every((l) => l.startsWith(">"))).toBe(true);
    // The line feed is left out of the pattern because joining puts it back. The other three would
    // be breaks that the quoting missed.
    expect(lines.join("\n")).not.toMatch(/[\r\u0085\u2028]/);
    // The one-line fields stay one line each: the registered name, and the number proved at registration.
    const fieldLines = lines.filter((l) => l.startsWith("> Nome: ") || l.startsWith("> Celular: "));
    expect(fieldLines).toHaveLength(2);
    // Only the start is compared, since the registered name may carry the rest of the hostile text
    // on the same line.
    expect(fieldLines[0]).toMatch(/^> Nome: Ana/);
    expect(fieldLines[1]).toBe(`> Celular: ${HOLDER.celular}`);
    expect(lines.join("\n")).not.toContain("(99) 9.9999-9999");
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
    // The master code settles the number, so the address is the only thing left to refuse.
    const res = await s.register(newDevice(), { email, codigo_sms: MASTER_CODE });
    expect([res.status, res.text]).toEqual([400, "emailInvalido"]);
  });

  it("counts a +tag, a quoted name and capitals as one mailbox in the per-address limit", async () => {
    const statuses = [];
    // Four spellings of one mailbox, each from a new device, so a count kept per device would stay
    // at one and never refuse. Three pass and the fourth gets 429.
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
    // The production settings come first and the test's own values after them. The limits of 100
    // keep the many texts to one number from being refused, so a refusal here is about the code.
    s = await live({
      ...settingsFromEnv(PRODUCTION),
      codeMaxTries: 3,
      codeTtlSeconds: 600,
      smsLimit: 100,
      smsAddressLimit: 100,
    });
  });
  afterAll(() => s.close());

  /** Another six digits than `code`. */
  const other = (code: string) => code.slice(0, 5) + String((Number(code[5]) + 1) % 10);
  // Takes a token already at hand, unlike `s.register`, so all tries of a test come under the same
  // one.
  const registerWith = (device: string, t: string, codigo_sms: string) =>
    s.post("/acesso/autorizar", { ...HOLDER, device_id: device, codigo_sms }, t);
  // The separate step where a code is confirmed before registration. It draws on the same tries as
  // registration does.
  const check = (device: string, t: string, codigo: string) =>
    s.post(
      "/suporte/confirmarCelular",
      { device_id: device, celular: HOLDER.celular, codigo, flavor: "ARVEN" },
      t,
    );

  /** A device that had (or not) a code texted to it, then registers with what `steps` answers. */
  const attempt = async (
    texted: boolean,
    steps: (device: string, token: string, code: string) => Promise<string>,
  ) => {
    const device = newDevice();
    const t = await s.token(device);
    // Without a text the steps get an empty code and must bring their own, as the rows marked
    // `false` do.
    const code = texted ? await s.relay(device, t) : "";
    return registerWith(device, t, await steps(device, t, code));
  };

  // The flag says whether a code is texted beforehand, and the function answers the code that the
  // final registration sends.
  it.each<[string, boolean, (device: string, token: string, code: string) => Promise<string>]>([
    ["no code was ever texted", false, async () => "482913"],
    ["no code is sent along", true, async () => ""],
    ["another code is typed", true, async (_d, _t, code) => other(code)],
    ["the master code of development builds", true, async () => MASTER_CODE],
    [
      "an earlier code, after a newer one was texted",
      true,
      async (device, t, code) => {
        // Two draws can give the same digits. The earlier code would then be the valid one, so a
        // surely wrong code is sent instead.
        const newer = await s.relay(device, t);
        return newer === code ? other(code) : code;
      },
    ],
    [
      "the code was texted to another number",
      false,
      async (device, t) => s.relay(device, t, "(21) 9.1234-5678"),
    ],
    [
      "the right code after the wrong tries allowed, at the code's step and at registration",
      true,
      async (device, t, code) => {
        // One wrong try at the code's step and two at registration make the three allowed. If each
        // place kept its own count, the right code would still pass.
        expect((await check(device, t, other(code))).text).toBe("celularNaoConfirmado");
        for (let i = 0; i < 2; i++) {
          expect((await registerWith(device, t, other(code))).text).toBe("celularNaoConfirmado");
        }
        return code;
      },
    ],
    [
      "the right code after wrong tries sent all at once",
      true,
      async (device, t, code) => {
        // Tries that each read the count before another had written it could all store 1, leaving
        // the right code usable. Eight at once against a limit of three would show that.
        await Promise.all(Array.from({ length: 8 }, () => registerWith(device, t, other(code))));
        return code;
      },
    ],
    [
      "the code, once its time has passed",
      true,
      async (_d, _t, code) => {
        // The lifetime is 600 seconds, or 600,000 ms, so this is one millisecond past it. The
        // clock stays moved for later tests, which text new codes of their own.
        s.clock.t += 600_001;
        return code;
      },
    ],
  ])("refuses it when %s", async (_name, texted, steps) => {
    const res = await attempt(texted, steps);
    expect([res.status, res.text]).toEqual([400, "celularNaoConfirmado"]);
  });

  it("texts a code of its own, not the one the client put in the text", async () => {
    const device = newDevice();
    const t = await s.token(device);
    const code = await s.relay(device, t, HOLDER.celular, "482913");
    // One time in a million the server draws the client's digits, and then they are the texted code.
    const res = await registerWith(device, t, "482913");
    expect(res.status).toBe(code === "482913" ? 200 : 400);
  });

  it("takes the code texted to this number for this device, within its tries and time, after the code's step", async () => {
    const res = await attempt(true, async (device, t, code) => {
      expect((await registerWith(device, t, other(code))).status).toBe(400);
      // The code is confirmed twice and must still register afterwards, so confirming it does not
      // use it up. The wrong try before leaves it within the three allowed.
      expect([(await check(device, t, code)).status, (await check(device, t, code)).text]).toEqual([
        200,
        "ok",
      ]);
      // One second short of the 600 allowed, so the code is still in time at registration.
      s.clock.t += 599_000;
      return code;
    });
    expect(res.status, res.text).toBe(200);
    expect(res.text).toMatch(/^\d+$/);
  });

  it("does not take a code texted to the number for another device", async () => {
    // This is the device that was texted, and it hides the helper of the same name. The one made
    // by `attempt` below has no code of its own.
    const other = newDevice();
    const code = await s.relay(other, await s.token(other));
    const res = await attempt(false, async (device, t) => {
      expect((await check(device, t, code)).status).toBe(400);
      return code;
    });
    expect([res.status, res.text]).toEqual([400, "celularNaoConfirmado"]);
  });

  it("takes the master code only where SMS_MASTER_CODE allows it", async () => {
    expect(settingsFromEnv(PRODUCTION).smsMasterCode).toBe("");
    expect(settingsFromEnv({ ...PRODUCTION, SMS_MASTER_CODE: "135790" }).smsMasterCode).toBe("135790");
    // Outside production the development code is the default, which is what lets other groups
    // register with it.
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
    // Each call has its own device and address, so filtering the outbox by address finds only this
    // device's mail.
    const device = newDevice();
    const email = `${device}@example.org`;
    expect((await s.register(device, { email, codigo_sms: MASTER_CODE })).status).toBe(200);
    const token = await s.token(device);
    const body = { nome_completo: "", celular: "", mensagem: "", chave: "", flavor_name: "ARVEN" };
    const reply = await s.post(
      "/suporte/solicitarConfirmacaoEmail",
      { ...body, device_id: device, email },
      token,
    );
    const mail = (await s.outbox()).filter((m) => m.to === email).at(-1)!;
    // Takes the first six digits in a row, so a longer number earlier in the mail would be
    // mistaken for the code.
    const code = /(\d{6})/.exec(mail.text)![1];
    const confirm = (codigo?: string) =>
      s.post(
        `/suporte/confirmarEmail?email=${encodeURIComponent(email)}`,
        codigo === undefined ? undefined : { codigo },
        token,
      );
    // Reads the flag from the store, so a refusal that still marked the address as verified would
    // be noticed.
    const verified = async () => (await s.app.wallet.store.getDevice(device))!.emailVerified;
    /** Has another code mailed, one that differs from the first; answers it. */
    const mailAgain = async () => {
      // Repeats only when the new draw equals the first code. The status is checked each time, so
      // reaching a limit fails the test instead of looping on.
      for (;;) {
        const again = await s.post(
          "/suporte/solicitarConfirmacaoEmail",
          { ...body, device_id: device, email },
          token,
        );
        expect(again.status).toBe(200);
        const newer = /(\d{6})/.exec((await s.outbox()).filter((m) => m.to === email).at(-1)!.text)![1];
        if (newer !== code) return newer;
      }
    };
    return { reply, code, confirm, verified, mailAgain, token, device, email };
  };

  it("answers a key, never the code", async () => {
    const { reply, code } = await mailed();
    expect([reply.status, reply.text]).toEqual([200, "codigoEnviado"]);
    expect(reply.text).not.toContain(code);
  });

  // Each row acts on a freshly mailed code and names the expected key. The wrong code is 000000,
  // or 000001 should 000000 be the mailed one.
  it.each<
    [string, (m: Awaited<ReturnType<typeof mailed>>) => Promise<{ status: number; text: string }>, string]
  >([
    ["no code", (m) => m.confirm(), ""],
    ["another code", (m) => m.confirm(m.code === "000000" ? "000001" : "000000"), "codigoInvalidoInformado"],
    [
      "the code after the wrong tries allowed",
      async (m) => {
        // Text that is not even digits must count as a try too: three of these use up
        // `codeMaxTries`, and the right code then answers as expired.
        for (let i = 0; i < 3; i++) await m.confirm("abcdef");
        return m.confirm(m.code);
      },
      "codigoExpirado",
    ],
    [
      "an earlier code once a newer one was mailed",
      async (m) => (await m.mailAgain(), m.confirm(m.code)),
      "codigoInvalidoInformado",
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
    // The row without a code names no key, so only its status and the flag are checked.
    if (key !== "") expect(res.text).toBe(key);
    expect(await m.verified()).toBe(false);
  });

  it("verifies with the mailed code", async () => {
    const m = await mailed();
    expect((await m.confirm(m.code)).status).toBe(200);
    expect(await m.verified()).toBe(true);
  });

  it("verifies with the newest code while an earlier one is still within its time", async () => {
    const m = await mailed();
    // The clock has not moved, so both codes are within their time and only their order decides
    // between them.
    const newer = await m.mailAgain();
    expect((await m.confirm(newer)).status).toBe(200);
    expect(await m.verified()).toBe(true);
  });
});
