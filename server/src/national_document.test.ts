/*
 * Tests the document number and birth date rules directly, then drives one test server over its
 * API with QUELBA phones whose holders are known by number, type and birth date. The rows of
 * SAMPLES feed both halves, so a spelling accepted by documentKey is also sent through
 * registration, the registry check and card requests. In the second half registerQuelba yields a
 * token and a device id, and requestCard needs that same pair. The server is shared by its cases,
 * so devices, cards and mails pile up from one case to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { documentKey, isBirthDate, sameDocument } from "./national_document.js";
import { jpegBase64, MASTER_CODE, testServer, type TestServer } from "./testing.js";

// The sample registry's national documents as the app's mask writes them, and as a QR code, a registry
// file or a person might.
const SAMPLES = [
  {
    numero: "AB1234567",
    tipo: "1",
    nascimento: "14/07/1988",
    masked: "AB1-234-567",
    nome: "Léa Kouamé Diallo",
  },
  { numero: "P9876543", tipo: "2", nascimento: "02/11/1975", masked: "P98-765-43", nome: "Jean-Marc Ondo" },
] as const;
/**
 * Taken by position, so the order of SAMPLES matters: later cases write out LEA's values, such as
 * "AB1234567" and type "1", by hand.
 */
const [LEA, JEAN] = SAMPLES;
/**
 * Spread into the card request, the photo uploads and the downloads alike, so that they all name
 * the same product.
 */
const QUELBA_PRODUCT = { produto_id: 6, cliente_id: 3 };

describe("the document number's normal form", () => {
  // Five spellings for each sample, all expected to give the bare number: "AB1-234-567",
  // "ab1-234-567", "AB1234567", the same with a space at each end, and "AB1.234.567".
  it.each(
    SAMPLES.flatMap((d) =>
      [d.masked, d.masked.toLowerCase(), d.numero, ` ${d.numero} `, d.masked.replace(/-/g, ".")].map((w) => [
        w,
        d.numero,
      ]),
    ),
  )("%s is %s", (written, key) => {
    expect(documentKey(written)).toBe(key);
    // The key is compared as a written number too, so this also holds documentKey to returning a
    // normal form unchanged.
    expect(sameDocument(written, key)).toBe(true);
  });

  // The first two fail because a number must start with a letter or digit, and the next four
  // because the pattern takes only ASCII letters, digits, dots, dashes and spaces. The last one
  // passes the pattern but leaves sixteen characters, A to P, once its dashes are gone, one over
  // the limit.
  it.each([
    ["nothing", ""],
    ["only dashes", "---"],
    ["a NUL inside", "AB1\u0000234567"],
    ["a letter outside ASCII", "AB1234567\u0130"],
    ["a full-width digit", "AB123456\uFF17"],
    ["a slash", "AB1/234/567"],
    ["more than fifteen characters", "ABC-DEF-GHI-JKL-MNO-P"],
  ])("refuses %s", (_what, written) => {
    expect(documentKey(written)).toBeUndefined();
    // A refused text does not even equal itself. Without the undefined check in sameDocument, two
    // unreadable numbers would both give undefined and count as the same document.
    expect(sameDocument(written, written)).toBe(false);
  });

  // The impossible days have the right shape and fail only on the calendar: Date.UTC rolls
  // 29/02/1999 over to 1 March and 31/04/1990 to 1 May, so the day read back differs. 2000 was a
  // leap year, so its 29 February stands. The last three rows already fail on the pattern.
  it.each([
    ["14/07/1988", true],
    ["29/02/2000", true],
    ["29/02/1999", false],
    ["31/04/1990", false],
    ["14/7/1988", false],
    ["14/07/19", false],
    ["1988-07-14", false],
  ])("birth date %s: %s", (text, ok) => expect(isBirthDate(text)).toBe(ok));
});

describe("a QUELBA holder known by the national document", () => {
  let s: TestServer;
  beforeAll(async () => {
    // No waiting time before a card is ready, so the download case below can finish a card without
    // moving a clock.
    s = await testServer({ cardReadySeconds: 0 });
  });
  afterAll(() => s.close());

  // One counter serves every device id prefix in this block, and it is raised before use, so no
  // case meets a device left by another.
  let n = 0;
  // The caller's fields are spread last and replace the defaults, the flavor included. The
  // defaults hold an empty CPF and no document, so a call without document fields is itself a
  // refusal case. The response is returned unchecked, because some callers expect a 400.
  const registerQuelba = async (fields: Record<string, string>, deviceId = `quelba-${++n}`) => {
    const token = await s.token(deviceId);
    const res = await s.api(
      "/acesso/autorizar",
      {
        device_id: deviceId,
        email: "lea@example.org",
        nome: "Léa Kouamé Diallo",
        cpf: "",
        celular: "(212) 555-0100",
        flavor: "QUELBA",
        codigo_sms: MASTER_CODE,
        ...fields,
      },
      { token },
    );
    return { res, token, deviceId };
  };
  // Uses the registration route's field names; the check and card routes call the same three
  // values num_documento, tipo_documento and data_nascimento.
  const byDocument = (d: (typeof SAMPLES)[number]) => ({
    documento_numero: d.masked,
    documento_tipo: d.tipo,
    nascimento_data: d.nascimento,
  });

  // The number goes in as "AB1-234-567" and is stored as its normal form, while the phone number
  // and the birth date stay as they were written.
  it("registers without a CPF and keeps the document on the device record", async () => {
    const { res, deviceId } = await registerQuelba(byDocument(LEA));
    expect(res.statusCode, res.body).toBe(200);
    expect(await s.app.wallet.store.getDevice(deviceId)).toMatchObject({
      cpf: "",
      documento: "AB1234567",
      documentoTipo: "1",
      nascimento: "14/07/1988",
      celular: "(212) 555-0100",
      flavor: "QUELBA",
    });
  });

  // Each row but the last spoils one field of a registration that is otherwise accepted, so the
  // refusal can only come from that field. The line break sits inside the number, where trimming
  // does not reach it.
  it.each([
    ["no number", { ...byDocument(LEA), documento_numero: "" }],
    ["a number with a control character", { ...byDocument(LEA), documento_numero: "AB1\n234567" }],
    ["no type", { ...byDocument(LEA), documento_tipo: "" }],
    ["a third type", { ...byDocument(LEA), documento_tipo: "3" }],
    ["a half-typed birth date", { ...byDocument(LEA), nascimento_data: "14/07/19" }],
    ["no document at all", {}],
  ])("refuses a registration with %s", async (_what, fields) => {
    const { res } = await registerQuelba(fields);
    expect([res.statusCode, res.body]).toEqual([400, "documentoInvalido"]);
  });

  // A complete document does not stand in for the CPF outside QUELBA. The phone number is changed
  // along with the flavor because "(212) 555-0100" has ten digits and normalPhone wants eleven for
  // ARVEN; the refusal is then about the CPF alone.
  it("keeps the CPF road for the other editions", async () => {
    const { res } = await registerQuelba({
      ...byDocument(LEA),
      flavor: "ARVEN",
      celular: "(11) 9.8765-4321",
    });
    expect([res.statusCode, res.body]).toEqual([400, "cpfInvalido"]);
  });

  it.each(
    SAMPLES.flatMap((d) => [
      [d.masked, d],
      [d.masked.toLowerCase(), d],
      [d.numero, d],
    ]),
  )("the check before the products finds %s", async (written, d) => {
    // Nothing of the sample is given when this phone registers, so the check asks whether the
    // registry knows the document, not whether it belongs to the caller.
    const token = await s.register(`check-${++n}`);
    const res = await s.api(
      "/ValidarDocumento",
      { flavor: "Tulma", num_documento: written, tipo_documento: d.tipo, data_nascimento: d.nascimento },
      { token },
    );
    expect(res.json()).toEqual({ sucesso: true, mensagemErro: null });
  });

  // The first three rows are well formed and differ from LEA's entry in a single field, so number,
  // type and birth date must all match. The NUL row has no normal form, yet it gets the same
  // answer as an unknown number.
  it.each([
    [
      "an unknown number",
      { num_documento: "ZZ9-999-999", tipo_documento: "1", data_nascimento: LEA.nascimento },
    ],
    ["the other type", { num_documento: LEA.masked, tipo_documento: "2", data_nascimento: LEA.nascimento }],
    ["another birth date", { num_documento: LEA.masked, tipo_documento: "1", data_nascimento: "15/07/1988" }],
    [
      "a number with a NUL",
      { num_documento: "AB1\u0000234567", tipo_documento: "1", data_nascimento: LEA.nascimento },
    ],
  ])("the check before the products says so for %s", async (_what, document) => {
    const token = await s.register(`check-${++n}`);
    // The app sends QUELBA's short name, which TULMA shares; the answer is still in QUELBA's language.
    for (const flavor of ["QUELBA", "Tulma"]) {
      const res = await s.api("/ValidarDocumento", { flavor, ...document }, { token });
      expect(res.json()).toEqual({ sucesso: false, mensagemErro: "Document introuvable dans le registre." });
    }
  });

  // The same two bodies are sent for both editions, so only the language of the answer may differ.
  // The check digits for 123.456.789 work out to 09, which makes the CPF ending in 00 invalid.
  it.each([
    ["QUELBA", { cpf: "123.456.789-00" }, "CPF invalide."],
    ["QUELBA", { qrcode: "not-a-registry-code" }, "QR code non reconnu par le registre."],
    ["TULMA", { cpf: "123.456.789-00" }, "CPF inválido."],
    ["TULMA", { qrcode: "not-a-registry-code" }, "QR Code não reconhecido pelo registro."],
  ])(
    "answers a %s phone that sends the shared short name in its own language",
    async (edition, body, text) => {
      const deviceId = `short-name-${++n}`;
      // Each edition registers by its own road: QUELBA with the document, TULMA with a valid CPF
      // and a Brazilian mobile number. The edition recorded here is what can tell the phones apart
      // later, since both then send "Tulma".
      const { token, res: registered } = await registerQuelba(
        edition === "QUELBA"
          ? byDocument(LEA)
          : { cpf: "529.982.247-25", celular: "(11) 9.8765-4321", flavor: edition },
        deviceId,
      );
      expect(registered.statusCode, registered.body).toBe(200);
      const res = await s.api("/ValidarDocumento", { flavor: "Tulma", ...body }, { token });
      expect(res.json()).toEqual({ sucesso: false, mensagemErro: text });
    },
  );

  // The same values are found above under QUELBA and the shared short name, so the edition alone
  // makes the difference.
  it("finds no national document for another edition", async () => {
    const token = await s.register(`check-${++n}`);
    const res = await s.api(
      "/ValidarDocumento",
      { flavor: "ARVEN", num_documento: LEA.masked, tipo_documento: "1", data_nascimento: LEA.nascimento },
      { token },
    );
    expect(res.json().sucesso).toBe(false);
  });

  // Leaves every way of naming a document blank, and the caller fills in one of them: the typed
  // fields or the QR code.
  const requestCard = (token: string, deviceId: string, fields: Record<string, string>) =>
    s.api(
      "/documento",
      {
        ...QUELBA_PRODUCT,
        device_id: deviceId,
        qr_code: "",
        num_code: "",
        num_documento: "",
        tipo_documento: "",
        data_nascimento: "",
        firebase_token: "",
        deficiencia: false,
        ...fields,
      },
      { token },
    );

  it.each(SAMPLES.map((d) => [d.masked, d] as const))(
    "requests the card of the typed %s for its own holder, and refuses another holder's",
    async (_masked, d) => {
      const { res, token, deviceId } = await registerQuelba(byDocument(d));
      expect(res.statusCode, res.body).toBe(200);
      const own = await requestCard(token, deviceId, {
        num_documento: d.masked,
        tipo_documento: d.tipo,
        data_nascimento: d.nascimento,
      });
      expect(own.statusCode, own.body).toBe(200);
      // Compares by reference, which works because the table passes on the very objects of
      // SAMPLES. The other document is also in the registry, so the 403 below is about whose it
      // is, not about an unknown number.
      const other = d === LEA ? JEAN : LEA;
      const typed = await requestCard(token, deviceId, {
        num_documento: other.masked,
        tipo_documento: other.tipo,
        data_nascimento: other.nascimento,
      });
      expect([typed.statusCode, typed.body]).toEqual([403, "documentoNaoPertenceAoTitular"]);
      // The QR code carries the birth date as yyyymmdd: for JEAN, 02/11/1975 is split, reversed
      // and joined into "QLB-ID:P9876543:2:19751102".
      const qr = await requestCard(token, deviceId, {
        qr_code: `QLB-ID:${other.numero}:${other.tipo}:${other.nascimento.split("/").reverse().join("")}`,
      });
      expect([qr.statusCode, qr.body]).toEqual([403, "documentoNaoPertenceAoTitular"]);
    },
  );

  it("offers a holder's card to her new phone registered with the number written another way", async () => {
    const first = await registerQuelba(byDocument(LEA));
    const typed = { num_documento: LEA.masked, tipo_documento: LEA.tipo, data_nascimento: LEA.nascimento };
    const open = await requestCard(first.token, first.deviceId, typed);
    expect(open.statusCode, open.body).toBe(200);
    // dados_retorno is JSON text inside the JSON answer, so it has to be parsed a second time.
    const transacao_id = JSON.parse(open.json().dados_retorno).transacao_id as string;
    for (const tipo_foto of [30, 31, 32]) {
      const up = await s.api(
        "/documento/solicitarDadosDocumento",
        {
          ...QUELBA_PRODUCT,
          transacao_id,
          device_id: first.deviceId,
          tipo_foto,
          foto: jpegBase64(),
          deficiencia: false,
        },
        { token: first.token },
      );
      expect(up.statusCode, up.body).toBe(200);
    }
    // The first download prepares the card, as the phone's would.
    const ref = { ...QUELBA_PRODUCT, transacao_id, device_id: first.deviceId };
    // The status is left unchecked, since this call only sets the preparation going. The download
    // after drain() must then succeed.
    await s.api("/documento/baixar", ref, { token: first.token });
    await s.app.wallet.preparer.drain();
    expect((await s.api("/documento/baixar", ref, { token: first.token })).statusCode).toBe(200);

    // Sends "ab1234567" where the first phone sent "AB1-234-567"; the card is found only if both
    // are compared as "AB1234567".
    const second = await registerQuelba({ ...byDocument(LEA), documento_numero: LEA.numero.toLowerCase() });
    expect(second.res.statusCode, second.res.body).toBe(200);
    const offered = await s.api(
      "/mudanca/documentos",
      { device_id: second.deviceId },
      { token: second.token },
    );
    expect(offered.statusCode, offered.body).toBe(200);
    // Exactly one entry is allowed. The earlier case opened a request for each holder on this same
    // server but sent no photos, and such requests must not be offered.
    expect(offered.json().documentos).toEqual([expect.objectContaining({ transacao_id })]);
    const stranger = await registerQuelba(byDocument(JEAN));
    const none = await s.api(
      "/mudanca/documentos",
      { device_id: stranger.deviceId },
      { token: stranger.token },
    );
    expect(none.json().documentos).toEqual([]);
  });

  it("writes the device's number and edition into the help desk's mail", async () => {
    const { res, token, deviceId } = await registerQuelba(byDocument(LEA));
    expect(res.statusCode).toBe(200);
    // Set straight in the store, so the case needs no exchange of a confirmation mail.
    await s.app.wallet.store.setEmailVerified(deviceId);
    // What the app sends: no number, and the name TULMA for QUELBA.
    const sent = await s.api(
      "/suporte/enviarSolicitacaoSuporte",
      {
        device_id: deviceId,
        nome_completo: "Léa Kouamé Diallo",
        email: "lea@example.org",
        celular: "",
        mensagem: "Bonjour",
        chave: "",
        flavor_name: "TULMA",
      },
      { token },
    );
    expect(sent.statusCode, sent.body).toBe(200);
    // The outbox is shared with the earlier cases and holds other kinds of message too, hence the
    // filter and the newest entry.
    const mail = (await s.app.wallet.store.outbox()).filter((m) => m.kind === "email").at(-1)!;
    const lines = mail.text.split("\n");
    // The request said TULMA and left the phone number blank, so this line and the next can only
    // come from the device record. Whole lines are compared, not parts of them.
    expect(lines).toContain("Edição: QUELBA");
    expect(lines).toContain("> Celular: (212) 555-0100");
    expect(lines).toContain("> Nome: Léa Kouamé Diallo");
  });
});
