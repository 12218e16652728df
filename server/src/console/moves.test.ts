// The console's list of moves on the real server and store: a holder's move made through the phone API,
// found by the holder however the operator types them, filtered, exported as CSV, and the moved card's
// summary naming its phone now and the one it left.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jpegBase64 } from "../testing.js";
import { holderKeysOf } from "./routes.js";
import { consoleTestServer, type ConsoleTestServer } from "./testing.js";

/**
 * The dotted form goes to the phone API; the list's rows show the same holder as the bare digits
 * 52998224725.
 */
const CPF = "529.982.247-25";
const OLD = "moves-old-phone-01";
const NEW = "moves-new-phone-02";
/**
 * Spread into the body of every phone call that opens, fills or downloads the card; the move's
 * body does without it.
 */
const PRODUCT = { produto_id: 1, cliente_id: 1 };

/**
 * One server serves all the tests. Everything is written in beforeAll and the tests only send GET
 * requests, so they do not depend on each other's order.
 */
let s: ConsoleTestServer;
let operator: string;
let auditor: string;
/**
 * Known only once beforeAll has run, so it may be used inside a test's body but not in the it.each
 * table, which is built earlier, while the tests are collected.
 */
let transacaoId = "";

beforeAll(async () => {
  s = await consoleTestServer();
  operator = (await s.staffWith(["operator"])).cookie;
  auditor = (await s.staffWith(["auditor"])).cookie;
  // A ready, downloaded card on the first phone.
  const token = await s.register(OLD, CPF);
  const opened = await s.api(
    "/documento",
    {
      ...PRODUCT,
      device_id: OLD,
      qr_code: "",
      num_code: CPF,
      num_documento: "",
      tipo_documento: "",
      data_nascimento: "",
      firebase_token: "",
      deficiencia: false,
    },
    { token },
  );
  expect(opened.statusCode, opened.body).toBe(200);
  // dados_retorno is itself JSON text inside the JSON answer, hence the second parse.
  transacaoId = JSON.parse(opened.json().dados_retorno).transacao_id as string;
  for (const tipo_foto of [30, 31, 32]) {
    const up = await s.api(
      "/documento/solicitarDadosDocumento",
      {
        transacao_id: transacaoId,
        ...PRODUCT,
        device_id: OLD,
        tipo_foto,
        foto: jpegBase64(),
        deficiencia: false,
      },
      { token },
    );
    expect(up.statusCode, up.body).toBe(200);
  }
  // Moves the server's test clock instead of waiting, so that the card is ready by the time the
  // download asks for it.
  s.clock.t += 10_000;
  const got = await s.api(
    "/documento/baixar",
    { transacao_id: transacaoId, device_id: OLD, ...PRODUCT },
    { token },
  );
  expect(got.statusCode, got.body).toBe(200);
  // The second phone of the same CPF brings it (this server's face check is off).
  const second = await s.register(NEW, CPF);
  // The clock stands still from here on, so the move's time is exactly s.clock.t; a later step of
  // the clock would break the comparison of the ended binding's time.
  s.clock.t += 1_000;
  const moved = await s.api(
    "/mudanca",
    {
      device_id: NEW,
      acao: "trazer",
      firebase_token: "",
      fotos: [30, 31, 32].map((tipo_foto) => ({ tipo_foto, foto: jpegBase64() })),
    },
    { token: second },
  );
  expect(moved.statusCode, moved.body).toBe(200);
  // Two attempts of others beside it: a document holder's refused end of access whose reason a spreadsheet
  // would run as a formula, and another CPF's.
  const other = { fromDevices: ["p1"], toDevice: "p2", cards: ["tx-x"], detail: {} };
  // Filed after the accepted move but dated before it: by time the order is this row, the next
  // one, then the move. A list ordered by insertion instead of time would fail the tests below.
  await s.app.wallet.store.recordMove({
    ...other,
    at: s.clock.t - 5_000,
    holderKey: "doc:AB1234567",
    kind: "end_access",
    verdict: "refused",
    reason: '=HYPERLINK("http://evil")',
  });
  // A second CPF gives both kind=move and verdict=refused two rows to find, and gives the holder
  // filter a CPF row to leave out.
  await s.app.wallet.store.recordMove({
    ...other,
    at: s.clock.t - 4_000,
    holderKey: "11144477735",
    kind: "move",
    verdict: "refused",
    reason: "limit",
  });
});
// When beforeAll fails before s is set, the optional call keeps a second error from covering the
// first.
afterAll(() => s?.close());

type Item = { holder: string; kind: string; verdict: string; from_devices: string[]; to_device: string };
/**
 * The status is checked here, with the body as the failure's message, so callers can go straight
 * to the rows.
 */
const list = async (query: string, cookie = operator) => {
  const res = await s.call("GET", `/moves?${query}`, { cookie });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { items: Item[]; total: number; next_cursor: string | null };
};

describe("the console's list of moves", () => {
  it("reads a typed holder as a CPF, a national document, or both when it could be either", () => {
    // Eleven digits can be either, so they give two keys; 1234 is too short for a CPF. The last
    // text holds a letter, so it is read only as a document, upper-cased and without its
    // separators.
    expect(
      [
        "529.982.247-25",
        " 52998224725 ",
        "ab1-234.567",
        "doc:AB1234567",
        "1234",
        "<script>",
        "",
        "529.982.247-2x",
      ].map(holderKeysOf),
    ).toEqual([
      ["52998224725", "doc:52998224725"],
      ["52998224725", "doc:52998224725"],
      ["doc:AB1234567"],
      ["doc:AB1234567"],
      ["doc:1234"],
      undefined,
      undefined,
      ["doc:5299822472X"],
    ]);
  });

  // Without an order the newest comes first. Sorting by holder compares text, which puts digits
  // before "doc:" and 111 before 529.
  it.each([
    ["a CPF with its dots", `holder=${encodeURIComponent(CPF)}`, ["52998224725 move accepted"]],
    ["a CPF's digits", "holder=52998224725", ["52998224725 move accepted"]],
    ["a document written otherwise", "holder=ab1-234.567", ["doc:AB1234567 end_access refused"]],
    ["nobody's text", `holder=${encodeURIComponent("' OR 1=1 --")}`, []],
    ["moves only", "kind=move", ["52998224725 move accepted", "11144477735 move refused"]],
    ["ends of access", "kind=end_access", ["doc:AB1234567 end_access refused"]],
    ["refused", "verdict=refused", ["11144477735 move refused", "doc:AB1234567 end_access refused"]],
    [
      "everyone, oldest first",
      "order=asc",
      ["doc:AB1234567 end_access refused", "11144477735 move refused", "52998224725 move accepted"],
    ],
    [
      "by holder",
      "sort=holder",
      ["11144477735 move refused", "52998224725 move accepted", "doc:AB1234567 end_access refused"],
    ],
  ])("finds %s", async (_name, query, expected) => {
    const page = await list(query);
    expect(page.items.map((i) => `${i.holder} ${i.kind} ${i.verdict}`)).toEqual(expected);
    expect(page.total).toBe(expected.length);
  });

  it("answers any typed holder with that holder's rows only", async () => {
    // Blank texts are left out because a blank holder means no filter, and the list would then
    // rightly hold everyone's rows.
    const typed = fc
      .oneof(
        fc.string({ maxLength: 100 }),
        fc.constantFrom(
          "%",
          "_",
          "*",
          "doc:",
          "doc:%",
          "52998224725' --",
          "\u0000",
          "ab1 234 567",
          "5299822472%",
        ),
      )
      .filter((text) => text.trim() !== "");
    await fc.assert(
      fc.asyncProperty(typed, async (text) => {
        const res = await s.call("GET", `/moves?holder=${encodeURIComponent(text)}`, { cookie: operator });
        expect(res.statusCode, res.body).toBe(200);
        // A text that stands for no holder has no keys, so a single row in its answer fails the
        // test.
        const keys: readonly string[] = holderKeysOf(text) ?? [];
        for (const item of (res.json() as { items: Item[] }).items) expect(keys).toContain(item.holder);
      }),
      { numRuns: 60 },
    );
  });

  it("says from which phone to which, and the card's summary names its phone now and the one it left", async () => {
    const [move] = (await list("holder=52998224725")).items;
    expect(move).toMatchObject({ from_devices: [OLD], to_device: NEW, reason: null, cards: [transacaoId] });
    const card = await s.call("GET", `/cards/${transacaoId}`, { cookie: operator });
    expect(card.json()).toMatchObject({
      device_id: NEW,
      ended_bindings: [{ device_id: OLD, ended_by: "moved", at: new Date(s.clock.t).toISOString() }],
    });
  });

  it("exports as CSV a page at a time, a formula in a reason kept as text", async () => {
    // Three rows at two a page leave one for the second page. This request goes out as the
    // auditor, where the list tests above use the operator.
    const first = await s.call("GET", "/moves?format=csv&limit=2&order=asc", { cookie: auditor });
    expect(first.headers["content-type"]).toBe("text/csv; charset=utf-8");
    const lines = first.body.trimEnd().split("\r\n");
    expect(lines[0]).toBe("id,at,holder,kind,from_devices,to_device,verdict,reason,cards");
    // The leading apostrophe makes a spreadsheet read the cell as text; the cell is then quoted
    // and its inner quotes doubled, as CSV asks.
    expect(lines[1]).toContain(`doc:AB1234567,end_access,p1,p2,refused,"'=HYPERLINK(""http://evil"")",tx-x`);
    const next = String(first.headers["x-next-cursor"]);
    // The cursor carries its sort and order, so order=asc has to be repeated or the request is
    // refused.
    const rest = await s.call("GET", `/moves?format=csv&limit=2&order=asc&cursor=${next}`, {
      cookie: auditor,
    });
    expect(rest.headers["x-next-cursor"]).toBeUndefined();
    // Every page starts with the header line, which slice drops. The empty cell after "accepted"
    // is the move's null reason.
    expect(rest.body.trimEnd().split("\r\n").slice(1)).toEqual([
      expect.stringContaining(`52998224725,move,${OLD},${NEW},accepted,,${transacaoId}`),
    ]);
  });
});
