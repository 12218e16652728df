// The console's work on the real server and store: a reviewer's decisions reaching the holder, an
// operator's revoke reaching the official's scan, notices, the officials' phones, the registry import, the
// audit's CSV, the metrics and the console's page.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeQrText } from "../qr/qrcrypto.js";
import { jpegBase64, testServer } from "../testing.js";
import { csvCell, toCsv } from "./csv.js";
import { parseImport, refreshRegistry } from "./registry_import.js";
import { nearThreshold } from "./review_flag.js";
import { consoleTestServer, type ConsoleTestServer } from "./testing.js";
import type { Settings } from "../settings.js";

/**
 * Every helper below reads this one variable, so a test must call start before using them. start
 * replaces the value without closing the old server, so a test that starts twice has to close the
 * first one itself.
 */
let s: ConsoleTestServer;
// s is never reset. The optional call covers a run in which no server was started yet, and a table
// test that starts none closes the previous test's server again, so close has to bear being called
// twice.
afterEach(async () => {
  await s?.close();
});

const HOLDER = "phone-holder-0001";
const OFFICIAL = "phone-official-0009";
const PRODUCT = { produto_id: 1, cliente_id: 1 };
/**
 * The device is fixed, so this body only fits requests made by HOLDER.
 */
const ref = (transacaoId: string) => ({ transacao_id: transacaoId, device_id: HOLDER, ...PRODUCT });

async function start(settings: Partial<Settings> = {}) {
  s = await consoleTestServer(settings);
  return s;
}

/** A card request of HOLDER with the given photos sent. */
async function request(kinds = [30, 31, 32], cpf = "529.982.247-25") {
  // Each call registers the same phone again and works with the token from that registration. The
  // paging test relies on this when it makes five requests in a row.
  const token = await s.register(HOLDER, cpf);
  const res = await s.api(
    "/documento",
    {
      ...PRODUCT,
      device_id: HOLDER,
      qr_code: "",
      num_code: cpf,
      num_documento: "",
      tipo_documento: "",
      data_nascimento: "",
      firebase_token: "",
      deficiencia: false,
    },
    { token },
  );
  expect(res.statusCode, res.body).toBe(200);
  // dados_retorno is itself a string of JSON inside the JSON answer, hence the second parse.
  const transacaoId = JSON.parse(res.json().dados_retorno).transacao_id as string;
  // The photos go up one at a time, in the order given. An empty list leaves a request with no
  // photos at all, which is enough for the tests that only search for it.
  for (const tipo_foto of kinds) {
    const up = await s.api(
      "/documento/solicitarDadosDocumento",
      {
        transacao_id: transacaoId,
        ...PRODUCT,
        device_id: HOLDER,
        tipo_foto,
        foto: jpegBase64(),
        deficiencia: false,
      },
      { token },
    );
    expect(up.statusCode, up.body).toBe(200);
  }
  // The token goes back with the id because the holder's later download needs it.
  return { token, transacaoId };
}

/** A request whose face check refused it, as the checker records one. */
async function refused() {
  // Only two of the three default photos are sent, and the review's detail is expected to list
  // exactly 30 and 31.
  const r = await request([30, 31]);
  const { store } = s.app.wallet;
  // The outcome is written straight into the store, first as being checked and then as finished
  // with false, so no real face comparison decides it. The distance of 0.62 recorded here is what
  // the reviewer later reads back under measures.
  await store.markChecking(r.transacaoId);
  await store.finishCheck(r.transacaoId, false, s.clock.t, [], {
    at: s.clock.t,
    transacaoId: r.transacaoId,
    verdict: "refused",
    reason: "not_registry_face",
    tipoFoto: null,
    detail: { distance_to_reference: 0.62 },
  });
  return r;
}

async function readyCard() {
  const r = await request();
  // The test clock counts milliseconds and is moved by hand, here ten seconds past the last photo.
  // The download must then succeed, so callers begin with a card the holder has already fetched.
  s.clock.t += 10_000;
  const res = await s.api("/documento/baixar", ref(r.transacaoId), { token: r.token });
  expect(res.statusCode, res.body).toBe(200);
  return r;
}

async function scan(transacaoId: string, device = OFFICIAL) {
  // A test may scan several times with one phone. The first scan registers it and later ones only
  // ask for a new token.
  const token = (await s.app.wallet.store.getDevice(device))
    ? await s.token(device)
    : await s.register(device);
  // The QR text is made afresh at the clock's present time for each scan, so two scans of one card
  // differ by the state of the card and the phone's standing, not by the age of the code. The raw
  // response is returned because tests look at both status and body.
  return s.api(
    "/oficial/validarDocumento",
    {
      qr_code: makeQrText({ transacaoId, clienteId: 1, produtoId: 1 }, HOLDER, new Date(s.clock.t)),
      device_id: device,
      flavor_name: "ARVEN",
    },
    { token },
  );
}

/**
 * The store also returns notices for a whole edition, whose deviceId is null. The filter keeps
 * those addressed to this phone alone.
 */
const inbox = async () =>
  (await s.app.wallet.store.notificationsFor(HOLDER, ["ARVEN"])).filter((n) => n.deviceId === HOLDER);
/**
 * Each audit row becomes one string such as "card.revoke card:" followed by the id. Only the first
 * 100 rows are read, and tests look for the strings they need without fixing the order or ruling
 * out others.
 */
const actions = async () =>
  (await s.app.wallet.store.console.auditList({}, { limit: 100 })).rows.map((a) => `${a.action} ${a.target}`);

describe("reviews", () => {
  it("a reviewer sees a refused request, looks at its photos and accepts it: the card is made", async () => {
    await start();
    const { token, transacaoId } = await refused();
    const reviewer = await s.staffWith(["reviewer"]);
    const list = (await s.call("GET", "/reviews", { cookie: reviewer.cookie })).json();
    expect(list.items).toEqual([
      expect.objectContaining({
        transacao_id: transacaoId,
        verdict: "refused",
        reason: "not_registry_face",
        decided: null,
      }),
    ]);
    const detail = (await s.call("GET", `/reviews/${transacaoId}`, { cookie: reviewer.cookie })).json();
    expect(detail.photos.map((p: { tipo_foto: number }) => p.tipo_foto)).toEqual([30, 31]);
    expect(detail.measures).toEqual({ distance_to_reference: 0.62 });
    expect(detail.has_reference).toBe(true);
    const photo = await s.call("GET", `/reviews/${transacaoId}/photos/30`, { cookie: reviewer.cookie });
    // The face photo must be sent with no-store, so that neither the browser nor a proxy keeps a
    // copy after the review.
    expect([photo.statusCode, photo.headers["content-type"], photo.headers["cache-control"]]).toEqual([
      200,
      "image/jpeg",
      "no-store",
    ]);
    const reference = await s.call("GET", `/reviews/${transacaoId}/reference`, { cookie: reviewer.cookie });
    // Every JPEG starts with the bytes ff d8. The raw payload is compared because decoding binary
    // data to a string would change it.
    expect(reference.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));

    const accept = await s.call("POST", `/reviews/${transacaoId}/accept`, {
      cookie: reviewer.cookie,
      body: {},
    });
    expect(accept.statusCode, accept.body).toBe(200);
    // Accepting takes the place of the failed check, and the holder's first token and request id
    // still serve: nothing is sent again before the download.
    s.clock.t += 10_000;
    const download = await s.api("/documento/baixar", ref(transacaoId), { token });
    expect(download.statusCode, download.body).toBe(200);
    // One message in all, counting both the refusal written by the helper and the reviewer's
    // accept.
    expect((await inbox()).length).toBe(1);
    // Looking at a photo or at the registry's reference leaves an audit row just as the decision
    // does.
    expect(await actions()).toEqual(
      expect.arrayContaining([
        `review.photo card:${transacaoId}`,
        `review.reference card:${transacaoId}`,
        `review.accept card:${transacaoId}`,
      ]),
    );
  });

  it("a confirmed refusal's reason reaches the holder's app, on the download road and in the inbox", async () => {
    await start();
    const { token, transacaoId } = await refused();
    const reviewer = await s.staffWith(["reviewer"]);
    // The accented letter matters: header values cannot carry such text freely, so the reason
    // travels percent-encoded and is decoded before it is compared below.
    const reason = "A foto não é da pessoa do registro; envie outra com boa luz.";
    const res = await s.call("POST", `/reviews/${transacaoId}/refuse`, {
      cookie: reviewer.cookie,
      body: { reason },
    });
    expect(res.statusCode, res.body).toBe(200);
    const download = await s.api("/documento/baixar", ref(transacaoId), { token });
    // The face check's own reason, in the app's words, and the reviewer's beside it.
    expect([download.statusCode, download.body]).toEqual([422, "recusaRostoCadastro"]);
    expect(decodeURIComponent(String(download.headers["x-motivo-recusa"]))).toBe(reason);
    expect((await inbox()).map((n) => n.message)).toEqual([`Seu pedido de carteira foi recusado: ${reason}`]);
    // Without a filter the list still holds decided requests. With decided=false the item is gone
    // and with decided=true it is the only one, so the two filters split the list.
    const item = (await s.call("GET", "/reviews", { cookie: reviewer.cookie })).json().items[0];
    expect(item.decided).toBe("refused");
    const pending = await s.call("GET", "/reviews?decided=false", { cookie: reviewer.cookie });
    expect(pending.json().items).toEqual([]);
    const done = await s.call("GET", "/reviews?decided=true", { cookie: reviewer.cookie });
    expect(done.json().items).toHaveLength(1);
  });

  it("a card accepted near a threshold is reviewed too; withdrawing it makes the official's scan say revoked", async () => {
    await start();
    const { transacaoId } = await readyCard();
    const { store } = s.app.wallet;
    // The card already exists and was downloaded. This adds an accepted check with a distance of
    // 0.49 and then flags the card by a separate call, so the list has to show an item whose
    // verdict is not a refusal.
    await store.recordFaceCheck({
      at: s.clock.t,
      transacaoId,
      verdict: "accepted",
      reason: null,
      tipoFoto: null,
      detail: { distance_to_reference: 0.49 },
    });
    await store.console.flagForReview(transacaoId);
    const reviewer = await s.staffWith(["reviewer"]);
    const [item] = (await s.call("GET", "/reviews", { cookie: reviewer.cookie })).json().items;
    expect(item).toMatchObject({ transacao_id: transacaoId, verdict: "accepted", close: true });
    // The same route that confirms a refusal withdraws a card already issued: the official's next
    // scan answers documentoRevogado.
    const res = await s.call("POST", `/reviews/${transacaoId}/refuse`, {
      cookie: reviewer.cookie,
      body: { reason: "Rosto diferente do registro" },
    });
    expect(res.statusCode, res.body).toBe(200);
    expect((await scan(transacaoId)).body).toBe("documentoRevogado");
    // A decision is final on this road. Even the reviewer who made it gets a conflict when trying
    // to turn it round.
    const twice = await s.call("POST", `/reviews/${transacaoId}/accept`, {
      cookie: reviewer.cookie,
      body: {},
    });
    expect(twice.statusCode).toBe(409);
  });

  it("two reviewers accepting at once prepare the card once", async () => {
    await start();
    const { transacaoId } = await refused();
    // Two separate accounts, so the conflict comes from the request being decided and not from one
    // person's repeated call.
    const [a, b] = [await s.staffWith(["reviewer"]), await s.staffWith(["reviewer"])];
    const results = await Promise.all(
      [a, b].map((r) => s.call("POST", `/reviews/${transacaoId}/accept`, { cookie: r.cookie, body: {} })),
    );
    // Either reviewer may win, so the statuses are sorted before comparing. The stored decisions
    // are counted as well, since two rows could exist even if one caller had been told of a
    // conflict.
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    expect((await s.app.wallet.store.console.decisions(transacaoId)).length).toBe(1);
  });

  it.each([
    ["far from every threshold", { distance_to_reference: 0.3, happy: 0.9, ear_open_30: 0.3 }, false],
    ["a distance near the match limit", { distance_to_reference: 0.48 }, true],
    ["a smile barely happy enough", { happy: 0.52 }, true],
    ["an open eye barely open", { ear_open_31: 0.24 }, true],
    ["a missing measure (-1)", { distance_to_reference: -1 }, false],
  ])("an accepted check with %s goes to review: %s", (_name, detail, near) => {
    // With a margin of 0.05, a distance of 0.48 lies 0.02 from the limit 0.5, happy at 0.52 lies
    // 0.02 from 0.5, and an open eye at 0.24 lies 0.02 from 0.22: each is near. In the first row
    // the gaps are 0.2, 0.4 and 0.08, so none is. One near measure is enough, and -1, which marks
    // a missing measure, never counts as near.
    const limits = {
      faceMatchDistance: 0.5,
      faceShutEyeEar: 0.15,
      faceOpenEyeEar: 0.22,
      faceSmileHappy: 0.5,
      consoleReviewMargin: 0.05,
    };
    expect(nearThreshold(detail, limits)).toBe(near);
  });
});

describe("cards", () => {
  it("an operator finds a card, revokes it and the official's scan says revoked at once; restoring it undoes that", async () => {
    await start();
    const { transacaoId } = await readyCard();
    expect((await scan(transacaoId)).statusCode).toBe(200);
    const operator = await s.staffWith(["operator"]);
    // The three keys cover a cpf typed with its punctuation, a name typed in lower case, and the
    // exact request id. The key is passed to the assertion as its message, so a failure tells
    // which search broke.
    for (const [by, q] of [
      ["cpf", "529.982.247-25"],
      ["nome", "ana bea"],
      ["transacao", transacaoId],
    ]) {
      const found = (
        await s.call("GET", `/cards?by=${by}&q=${encodeURIComponent(q)}`, { cookie: operator.cookie })
      ).json();
      expect(
        found.items.map((c: { transacao_id: string }) => c.transacao_id),
        by,
      ).toEqual([transacaoId]);
    }
    // %25 decodes to a single percent sign, the wildcard of SQL's LIKE. It has to be searched for
    // as a plain character, or this query would list every card.
    const none = await s.call("GET", "/cards?by=nome&q=%25", { cookie: operator.cookie });
    expect(none.json().items).toEqual([]);

    const revoke = await s.call("POST", `/cards/${transacaoId}/revoke`, {
      cookie: operator.cookie,
      body: { reason: "Registro cassado" },
    });
    expect(revoke.json().revoked).toBe(true);
    // The clock has not moved since the valid scan above, so the change of answer is due to the
    // revoke alone.
    const res = await scan(transacaoId);
    expect([res.statusCode, res.body]).toEqual([410, "documentoRevogado"]);
    // The holder is told twice, by a notice in the inbox and by a push queued in the outbox. Only
    // the last of each is read, as earlier events may have left their own.
    expect((await inbox()).at(-1)?.message).toBe("Sua carteira foi revogada: Registro cassado");
    expect((await s.app.wallet.store.outbox()).filter((m) => m.kind === "push").at(-1)?.text).toContain(
      "revogada",
    );

    await s.call("POST", `/cards/${transacaoId}/restore`, {
      cookie: operator.cookie,
      body: { reason: "Recurso aceito" },
    });
    // Restoring brings back the same card under the same id; the holder asks for nothing new.
    expect((await scan(transacaoId)).statusCode).toBe(200);
    expect(await actions()).toEqual(
      expect.arrayContaining([`card.revoke card:${transacaoId}`, `card.restore card:${transacaoId}`]),
    );
  });

  it("tells a QUELBA holder in both languages", async () => {
    await start();
    const { store } = s.app.wallet;
    // The card is put straight into the store because the request helper is tied to the ids of
    // PRODUCT. Its cpf is empty, so the operator has to find it by document number. The limits of
    // five are not reached by a single card.
    await store.createCard(
      {
        transacaoId: "tx-quelba-1",
        deviceId: "phone-quelba-1",
        produtoId: 7,
        clienteId: 4,
        edition: "QUELBA",
        holder: { nome: "Luc Martin", cpf: "", documento: "QB-77", registro: "Q-1", categoria: "" },
        deficiencia: false,
        firebaseToken: "",
        certId: "cert-quelba-1",
        certUrl: "http://x/cert",
        createdAt: s.clock.t,
      },
      { perDevice: 5, perCpf: 5 },
    );
    const operator = await s.staffWith(["operator"]);
    const found = await s.call("GET", "/cards?by=documento&q=QB-77", { cookie: operator.cookie });
    expect(found.json().items.map((c: { transacao_id: string }) => c.transacao_id)).toEqual(["tx-quelba-1"]);
    await s.call("POST", "/cards/tx-quelba-1/revoke", {
      cookie: operator.cookie,
      body: { reason: "Fraude" },
    });
    const [notice] = (await store.notificationsFor("phone-quelba-1", ["QUELBA"])).filter(
      (n) => n.deviceId === "phone-quelba-1",
    );
    expect(notice.title).toBe("Carteira revogada / Carte révoquée");
    // Portuguese comes first, then a blank line, then French. The operator's reason is copied into
    // both halves as typed, so it is not translated.
    expect(notice.message).toBe("Sua carteira foi revogada: Fraude\n\nVotre carte a été révoquée : Fraude");
  });

  it("pages a long list by its cursor without repeating or skipping a card", async () => {
    // The limits are raised because the loop leaves five open requests on one phone and one cpf.
    await start({ openRequestsPerCpf: 100, openRequestsPerDevice: 100 });
    const made = new Set<string>();
    for (let i = 0; i < 5; i++) made.add((await request([])).transacaoId);
    const operator = await s.staffWith(["operator"]);
    const seen: string[] = [];
    // The empty string asks for the first page and null means there are no more, so the loop must
    // not stop on a merely falsy cursor. Five cards at two a page come as two, two and one.
    let cursor: string | null = "";
    while (cursor !== null) {
      const page: { items: { transacao_id: string }[]; next_cursor: string | null } = (
        await s.call("GET", `/cards?by=cpf&q=52998224725&limit=2${cursor ? `&cursor=${cursor}` : ""}`, {
          cookie: operator.cookie,
        })
      ).json();
      seen.push(...page.items.map((c) => c.transacao_id));
      cursor = page.next_cursor;
    }
    // Comparing sets finds a skipped card but hides a repeated one; the length check finds the
    // repeat.
    expect(new Set(seen)).toEqual(made);
    expect(seen).toHaveLength(5);
  });
});

describe("notices", () => {
  it("reach an edition's phones or one holder; QUELBA's need both languages", async () => {
    await start();
    const { transacaoId } = await readyCard();
    const operator = await s.staffWith(["operator"]);
    const pt = { title: "Manutenção", message: "Sistema fora do ar às 22h" };
    const fr = { title: "Maintenance", message: "Système arrêté à 22 h" };
    const edition = await s.call("POST", "/notices", {
      cookie: operator.cookie,
      body: { target: { edition: "ARVEN" }, pt },
    });
    expect(edition.statusCode, edition.body).toBe(200);
    const one = await s.call("POST", "/notices", {
      cookie: operator.cookie,
      body: { target: { transacao_id: transacaoId }, pt },
    });
    // A notice aimed at a request goes to the one phone that holds it, so one push is counted.
    expect(one.json().pushes).toBe(1);
    const list = await s.app.wallet.store.notificationsFor(HOLDER, ["ARVEN"]);
    // The edition's notice is kept once with a null deviceId, while the personal one names the
    // phone. HOLDER's list brings both together, in the order they were sent.
    expect(list.filter((n) => n.title === "Manutenção").map((n) => n.deviceId)).toEqual([null, HOLDER]);

    // The same body without French was accepted for ARVEN above; it is the target edition that
    // makes the second language compulsory.
    const noFrench = await s.call("POST", "/notices", {
      cookie: operator.cookie,
      body: { target: { edition: "QUELBA" }, pt },
    });
    expect([noFrench.statusCode, noFrench.json().error]).toEqual([400, "pedidoInvalido"]);
    await s.call("POST", "/notices", {
      cookie: operator.cookie,
      body: { target: { edition: "QUELBA" }, pt, fr },
    });
    // Asking with a null device reads the edition's own notices, with no phone registered for it.
    const quelba = (await s.app.wallet.store.notificationsFor(null, ["QUELBA"])).at(-1)!;
    expect(quelba.title).toBe("Manutenção / Maintenance");
    expect(quelba.message).toContain("Système arrêté");
  });
});

describe("officials' phones", () => {
  it("only listed phones validate once any is listed; the start-up seed is listed", async () => {
    // One seeded phone is enough to close validation to the rest. In the revoke test above, which
    // seeds none, OFFICIAL scans without being listed.
    await start({ officialDevices: ["phone-seeded-official"] });
    const { transacaoId } = await readyCard();
    const operator = await s.staffWith(["operator"]);
    const listed = (await s.call("GET", "/official-phones", { cookie: operator.cookie })).json().items;
    expect(listed.map((p: { device_id: string }) => p.device_id)).toEqual(["phone-seeded-official"]);
    expect((await scan(transacaoId)).body).toBe("validadorNaoAutorizado");

    const added = await s.call("POST", "/official-phones", {
      cookie: operator.cookie,
      body: { device_id: OFFICIAL, name: "Fiscal 1" },
    });
    expect(added.statusCode).toBe(200);
    // The device id is what must be unique: a different name does not get the same phone in twice.
    const again = await s.call("POST", "/official-phones", {
      cookie: operator.cookie,
      body: { device_id: OFFICIAL, name: "x" },
    });
    expect(again.statusCode).toBe(409);
    expect((await scan(transacaoId)).statusCode).toBe(200);
    const renamed = await s.call("PATCH", `/official-phones/${added.json().id}`, {
      cookie: operator.cookie,
      body: { name: "Fiscal Norte" },
    });
    expect(renamed.json().name).toBe("Fiscal Norte");
    const auditor = await s.staffWith(["auditor"]);
    const validations = (await s.call("GET", "/audit/validations", { cookie: auditor.cookie })).json().items;
    // The valid scan was made while the phone was called Fiscal 1, yet the row shows Fiscal Norte:
    // the audit follows a rename for scans already made. Position 0 also means the newest
    // validation comes first.
    expect(validations[0]).toMatchObject({
      verdict: "valido",
      official_device_id: OFFICIAL,
      official_name: "Fiscal Norte",
    });

    // The seeded phone stays on the list, so the list is not empty after this removal and OFFICIAL
    // is refused again.
    await s.call("DELETE", `/official-phones/${added.json().id}`, { cookie: operator.cookie });
    expect((await scan(transacaoId)).body).toBe("validadorNaoAutorizado");
  });
});

describe("registry import", () => {
  const CSV = [
    "cpf,nome,registro,categoria,editions",
    "111.444.777-35,Rafael Lima Souza,TUL-1,Efetivo,TULMA",
    '390.533.447-05,"Costa, Mariana",ARV-9,"Pleno",ARVEN|ISOLT',
    "123.456.789-00,Bad Digits,X-1,Y,ARVEN",
    ",Sem Cpf,X-2,Y,ARVEN",
    "=cmd|' /C calc'!A0,Formula,X-3,Y,ARVEN",
    "390.533.447-05,Twice,ARV-9,Pleno,ARVEN",
  ].join("\r\n");

  it("previews with errors by line, applies nothing until confirmed, and applies once", async () => {
    await start({ registry: "file" });
    const admin = await s.admin();
    const preview = await s.call("POST", "/registry/imports", {
      cookie: admin,
      body: { format: "csv", content: CSV },
    });
    // Bad rows do not fail the upload. The preview answers 200, counts just the good rows and
    // lists the others as errors.
    expect(preview.statusCode, preview.body).toBe(200);
    const p = preview.json();
    expect(p.rows).toBe(2);
    expect(p.errors.map((e: { line: number }) => e.line)).toEqual([4, 5, 6, 7]);
    // Codes and values the console says in its reader's language; the English is for the API's readers.
    expect(p.errors.map((e: { code: string; args: object }) => [e.code, e.args])).toEqual([
      ["cpfInvalid", { value: "123.456.789-00" }],
      ["noIdentity", {}],
      ["cpfInvalid", { value: "=cmd|' /C calc'!A0" }],
      ["duplicate", { key: "cpf:39053344705" }],
    ]);
    // A row's key is its cpf stripped to digits, so 390.533.447-05 becomes cpf:39053344705. The
    // same key names the photo in the upload's path, and only good rows expect one.
    expect(p.photos_expected).toEqual(["cpf:11144477735", "cpf:39053344705"]);
    // Not applied yet: the registry (file rule) does not know the new professional.
    expect(s.app.wallet.registry.professional("390.533.447-05", ["ISOLT"])).toBeUndefined();

    // The photo is judged by its decoded bytes, not by the name of the field: this is SVG text,
    // which is not a JPEG.
    const hostile = await s.call("PUT", `/registry/imports/${p.id}/photos/cpf:39053344705`, {
      cookie: admin,
      body: { jpeg: Buffer.from("<svg onload=alert(1)>").toString("base64") },
    });
    expect([hostile.statusCode, hostile.json().error]).toEqual([422, "fotoInvalida"]);
    const photo = await s.call("PUT", `/registry/imports/${p.id}/photos/cpf:39053344705`, {
      cookie: admin,
      body: { jpeg: jpegBase64(64, 64) },
    });
    expect(photo.json().photos_received).toEqual(["cpf:39053344705"]);

    // Confirming is all or nothing. The two good rows are not applied while their import still
    // carries errors.
    const withErrors = await s.call("POST", `/registry/imports/${p.id}/confirm`, { cookie: admin, body: {} });
    expect([withErrors.statusCode, withErrors.json().error]).toEqual([409, "importacaoComErros"]);
    // The first three lines are the header and the two good rows. This makes a new import with its
    // own id, so the photo sent to the first one has to be sent again.
    const clean = (
      await s.call("POST", "/registry/imports", {
        cookie: admin,
        body: { format: "csv", content: CSV.split("\r\n").slice(0, 3).join("\r\n") },
      })
    ).json();
    expect(clean.errors).toEqual([]);
    await s.call("PUT", `/registry/imports/${clean.id}/photos/cpf:39053344705`, {
      cookie: admin,
      body: { jpeg: jpegBase64(64, 64) },
    });
    // Both confirmations are sent before either has answered. One applies the two rows and the
    // other meets a conflict, whichever comes first. Only one of the two expected photos was sent,
    // so a missing photo does not hold up the import.
    const confirms = await Promise.all(
      [1, 2].map(() => s.call("POST", `/registry/imports/${clean.id}/confirm`, { cookie: admin, body: {} })),
    );
    expect(confirms.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    expect(confirms.find((r) => r.statusCode === 200)!.json()).toEqual({ applied: 2 });
    // The running registry knows the person at once, without a restart. ISOLT is the second
    // edition in the row's list, which shows that the bar was split.
    expect(s.app.wallet.registry.professional("390.533.447-05", ["ISOLT"])?.nome).toBe("Costa, Mariana");
    // This photo was expected and never arrived, but a confirmed import takes no more.
    const late = await s.call("PUT", `/registry/imports/${clean.id}/photos/cpf:11144477735`, {
      cookie: admin,
      body: { jpeg: jpegBase64() },
    });
    expect(late.statusCode).toBe(409);

    // A restarted instance reads the applied rows from the store.
    const entries = await s.app.wallet.store.console.registryEntries();
    expect(entries.map((e) => e.entry.key)).toEqual(["cpf:11144477735", "cpf:39053344705"]);
  });

  it.each([
    [
      "json rows",
      "json",
      JSON.stringify([
        {
          documento_numero: "ab-123",
          documento_tipo: "passeport",
          nascimento: "1980-02-03",
          nome: "Luc",
          registro: "Q-1",
          categoria: "",
        },
      ]),
      1,
      [],
    ],
    ["json that is not a list", "json", '{"cpf":"1"}', 0, [1]],
    [
      "a bad date and an unknown column",
      "json",
      JSON.stringify([
        {
          documento_numero: "X1",
          documento_tipo: "p",
          nascimento: "3/2/80",
          nome: "A",
          registro: "R",
          categoria: "",
        },
        { nome: "A", extra: "1" },
      ]),
      0,
      [1, 2],
    ],
    [
      "a quoted line break keeps later line numbers right",
      "csv",
      'cpf,nome,registro,categoria,editions\r\n111.444.777-35,"Rafael\nLima",T,E,TULMA\r\nbad,x,y,z,ARVEN',
      1,
      [4],
    ],
    ["a row of the wrong width", "csv", "cpf,nome\r\n1,2,3", 0, [2]],
  ] as const)("reads %s", (_name, format, content, rows, lines) => {
    const parsed = parseImport(format, content);
    expect(parsed.rows).toHaveLength(rows);
    expect(parsed.errors.map((e) => e.line)).toEqual(lines);
  });
});

// The two servers must share one database, so this runs only when the tests are set to use
// Postgres.
describe.skipIf(process.env.WALLET_TEST_STORE !== "postgres")("registry import on two instances", () => {
  it("rows one instance applies reach the other's registry on its next beat", async () => {
    await start({ registry: "file" });
    const { databaseUrl, databaseSchema } = s.app.wallet.settings;
    // The second server gets the first one's database address and schema. It is not held in s, so
    // afterEach does not know it and the finally block has to close it.
    const other = await testServer({ databaseUrl, databaseSchema, registry: "file" });
    try {
      const admin = await s.admin();
      const csv = "cpf,nome,registro,categoria,editions\r\n390.533.447-05,Mariana Nova,ARV-9,Pleno,ISOLT";
      const p = (
        await s.call("POST", "/registry/imports", { cookie: admin, body: { format: "csv", content: csv } })
      ).json();
      await s.call("POST", `/registry/imports/${p.id}/confirm`, { cookie: admin, body: {} });
      const { wallet } = other.app;
      // Confirming updates the registry in memory only on the instance that did it; the other
      // still answers from what it loaded.
      expect(wallet.registry.professional("390.533.447-05", ["ISOLT"])).toBeUndefined();
      // The beat's refresh is called by hand so the test need not wait for it. The result is the
      // number of rows taken in, here the single one just confirmed.
      expect(await refreshRegistry(wallet.store, wallet.catalogue.registry, wallet.registrySeen)).toBe(1);
      expect(wallet.registry.professional("390.533.447-05", ["ISOLT"])?.nome).toBe("Mariana Nova");
    } finally {
      await other.close();
    }
  });
});

describe("audit export", () => {
  // A text starting with =, +, -, @ or a tab gets an apostrophe in front, so a spreadsheet shows
  // it instead of running it as a formula. Quotes and commas follow CSV's own rule: the cell is
  // wrapped in quotes and inner quotes are doubled. Null becomes an empty cell.
  it.each([
    ["=1+1", "'=1+1"],
    ["+55 11", "'+55 11"],
    ["-2", "'-2"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\tx", "'\tx"],
    ['say "hi", then', '"say ""hi"", then"'],
    ["plain", "plain"],
    [null, ""],
  ])("writes %j as the cell %j", (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it("exports the staff actions as CSV whose hostile texts stay text", async () => {
    await start();
    const { transacaoId } = await readyCard();
    const operator = await s.staffWith(["operator"]);
    await s.call("POST", `/cards/${transacaoId}/revoke`, {
      cookie: operator.cookie,
      body: { reason: '=HYPERLINK("http://evil")' },
    });
    const auditor = await s.staffWith(["auditor"]);
    const csv = await s.call("GET", "/audit/actions?format=csv&action=card.revoke", {
      cookie: auditor.cookie,
    });
    expect(csv.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(csv.body.split("\r\n")[0]).toBe("id,at,staff,action,target,address,detail");
    // Both rules apply to the one value: the apostrophe goes in front of the equals sign, then the
    // inner quotes are doubled and the whole cell is wrapped.
    expect(csv.body).toContain(`"'=HYPERLINK(""http://evil"")"`);
    // Lines end in CRLF, the last one included.
    expect(toCsv(["a"], [{ a: "x" }])).toBe("a\r\nx\r\n");
    // Page after page through the header, as the UI exports a whole filtered list.
    const first = await s.call("GET", "/audit/actions?format=csv&limit=1", { cookie: auditor.cookie });
    const next = String(first.headers["x-next-cursor"]);
    const second = await s.call("GET", `/audit/actions?format=csv&limit=1&cursor=${next}`, {
      cookie: auditor.cookie,
    });
    // Index 0 is the header, repeated on each page, so index 1 is the page's only row. It must
    // differ, or the cursor did not move on.
    expect(second.body.split("\r\n")[1]).not.toBe(first.body.split("\r\n")[1]);
    // A date that cannot be read is an error, not a filter quietly dropped, which would export
    // more than was asked for.
    const bad = await s.call("GET", "/audit/actions?from=yesterday", { cookie: auditor.cookie });
    expect(bad.statusCode).toBe(400);
  });
});

describe("sorted lists", () => {
  it("page in the asked sort, CSV too, with the total; a cursor answers only for its own sort and order", async () => {
    await start();
    const auditor = await s.staffWith(["auditor"]);
    await s.staffWith(["operator"]);
    const get = (query: string) => s.call("GET", `/audit/actions?${query}`, { cookie: auditor.cookie });
    type Page = { items: { id: number; action: string }[]; next_cursor: string | null; total: number };
    const whole: Page = (await get("sort=action&order=asc&limit=200")).json();
    // The copy keeps the server's list untouched, since sort works in place. The comparison is by
    // character code and not by language rules, so the server's order of actions has to agree with
    // that.
    const sorted = [...whole.items].sort((x, y) => (x.action < y.action ? -1 : x.action > y.action ? 1 : 0));
    expect(whole.items.map((i) => i.action)).toEqual(sorted.map((i) => i.action));
    // Without at least two different actions any order would pass as sorted.
    expect(new Set(whole.items.map((i) => i.action)).size).toBeGreaterThan(1);

    const json: number[] = [];
    const csv: number[] = [];
    let cursor = "";
    let csvCursor = "";
    for (;;) {
      const page: Page = (await get(`sort=action&order=asc&limit=2${cursor}`)).json();
      // The total counts the whole filtered list on every page, not what is left after the cursor.
      expect(page.total).toBe(whole.total);
      json.push(...page.items.map((i) => i.id));
      const text = await get(`sort=action&order=asc&limit=2&format=csv${csvCursor}`);
      // The trailing line break is trimmed so it does not become an empty row, and the header is
      // dropped. The id is the first column, so commas in later cells do no harm.
      csv.push(
        ...text.body
          .trim()
          .split("\r\n")
          .slice(1)
          .map((line) => Number(line.split(",")[0])),
      );
      const next = text.headers["x-next-cursor"];
      // At the end the JSON has a null cursor and the CSV leaves its header out. The two roads
      // must otherwise give the same cursor.
      expect(next ?? null).toBe(page.next_cursor);
      // The page's rows are already added to both lists by now, so stopping here keeps the last
      // page.
      if (!page.next_cursor) break;
      cursor = `&cursor=${page.next_cursor}`;
      csvCursor = `&cursor=${String(next)}`;
    }
    // Many rows can share an action, so equal ids in equal order also prove that pages break ties
    // as the whole list does, with no row lost or repeated at a page's edge.
    expect(json).toEqual(whole.items.map((i) => i.id));
    expect(csv).toEqual(json);

    const first: Page = (await get("sort=action&order=asc&limit=1")).json();
    const other = (await get("sort=at&limit=1")).json() as Page;
    // The first four use a real cursor with another column, another order, the default sort, or a
    // sort it was not made for. Then come a bare number and a hand-built cursor in the right
    // encoding, refused as well. The last two name an unknown column and an unknown order.
    for (const query of [
      `sort=staff&order=asc&cursor=${first.next_cursor}`,
      `sort=action&order=desc&cursor=${first.next_cursor}`,
      `cursor=${first.next_cursor}`,
      `sort=action&order=asc&cursor=${other.next_cursor}`,
      "cursor=12",
      `cursor=${Buffer.from('["at","desc","x",1]').toString("base64url")}`,
      "sort=name",
      "order=up",
    ])
      expect((await get(query)).statusCode, query).toBe(400);
    const reviewer = await s.staffWith(["reviewer"]);
    const reviews = await s.call("GET", "/reviews?sort=checked_at&order=asc", { cookie: reviewer.cookie });
    // No card was requested in this test, so the sorted review list is empty and must still give a
    // full answer, with a total of zero and no cursor.
    expect(reviews.json()).toMatchObject({ items: [], next_cursor: null, total: 0, total_more: false });
  });
});

describe("operations", () => {
  it("serves the metrics to this machine only, unless told otherwise", async () => {
    await start();
    // Called without a token, so it is refused. The metrics must count it all the same, under its
    // full route and with status 401, exactly once.
    await s.api("/datahora");
    const local = await s.app.inject({ method: "GET", url: "/metrics", remoteAddress: "127.0.0.1" });
    expect(local.statusCode).toBe(200);
    for (const name of [
      "wallet_http_requests_total",
      "wallet_http_request_duration_seconds_bucket",
      "wallet_face_check_queue_depth",
      "wallet_jobs_waiting",
      "wallet_open_connections",
      "wallet_outbox_sends_total",
      "wallet_face_check_seconds",
    ])
      expect(local.body).toContain(name);
    expect(local.body).toMatch(
      /wallet_http_requests_total\{route="\/SP\/Folvia\/api\/folvia\/datahora",method="POST",status="401"\} 1/,
    );
    const remote = await s.app.inject({ method: "GET", url: "/metrics", remoteAddress: "203.0.113.7" });
    // A caller from elsewhere gets the same 404 as for a page that does not exist.
    expect(remote.statusCode).toBe(404);
    // A reverse proxy on this machine that was not named a trusted proxy: the request still came from afar.
    for (const headers of [{ "x-forwarded-for": "203.0.113.7" }, { forwarded: "for=203.0.113.7" }]) {
      // The connection's own address is local here, so the address alone would let it through.
      // Either form of forwarding header is enough to refuse.
      const proxied = await s.app.inject({
        method: "GET",
        url: "/metrics",
        remoteAddress: "127.0.0.1",
        headers,
      });
      expect(proxied.statusCode).toBe(404);
    }
    // The next start overwrites s, and afterEach would then close only the second server.
    await s.close();
    await start({ metricsPublic: true });
    expect(
      (await s.app.inject({ method: "GET", url: "/metrics", remoteAddress: "203.0.113.7" })).statusCode,
    ).toBe(200);
  });

  it("serves the console's build with its index for the browser's routes, or says it is not built", async () => {
    // A folder that does not exist must not stop the server from starting; only the console's page
    // answers 503.
    await start({ consoleDist: "/nonexistent-console" });
    const missing = await s.app.inject({ method: "GET", url: "/console/" });
    expect([missing.statusCode, missing.body]).toEqual([503, expect.stringContaining("not built")]);
    await s.close();
    // A small build of its own, an index and one script with a hash in its name, so the test does
    // not depend on the console having been built.
    const dist = mkdtempSync(path.join(os.tmpdir(), "console-dist-"));
    try {
      mkdirSync(path.join(dist, "assets"));
      writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>console</title>");
      writeFileSync(path.join(dist, "assets", "main-AbCd1234.js"), "export {};");
      await start({ consoleDist: dist });
      // No such file exists in the build. The path belongs to the browser's router, so a request
      // for HTML is given the index.
      const index = await s.app.inject({
        method: "GET",
        url: "/console/staff/3",
        headers: { accept: "text/html" },
      });
      expect([index.statusCode, index.body]).toEqual([200, "<!doctype html><title>console</title>"]);
      expect(index.headers["x-frame-options"]).toBe("DENY");
      expect(index.headers["content-security-policy"]).toContain("default-src 'self'");
      const asset = await s.app.inject({ method: "GET", url: "/console/assets/main-AbCd1234.js" });
      // The name carries a hash of the content, so a browser may keep the file for good: a changed
      // script gets a new name.
      expect(asset.headers["cache-control"]).toContain("immutable");
      // A missing script must not fall back to the index, or the browser would receive HTML where
      // it expects code.
      expect((await s.app.inject({ method: "GET", url: "/console/assets/nope.js" })).statusCode).toBe(404);
      expect((await s.app.inject({ method: "GET", url: "/console/../../etc/passwd" })).statusCode).toBe(404);
    } finally {
      // The folder goes even when an assertion fails. The server is still open at this point, as
      // afterEach closes it later.
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
