// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DatabaseHelper } from "../data_base/database_helper";
import { F, Flavor } from "../flavors";
import { ResponseToken } from "../model/response_token";
import { formatLocalDateTime } from "../utils/local_date_time";
import { SendPostDados } from "../model/send_post_dados";
import { globals } from "../utils/globals";
import { isTimeoutError, onRequestTimeout, sendApi, type ApiCall } from "./api_client";
import { apiPath } from "./api_path";
import {
  BASE_PATH as BASE,
  numberedTokens,
  startApiTestBed,
  TOKEN_PATH,
  tokenReply as tokenBody,
  type ApiTestBed,
} from "./testing/api_test_bed";
import type { ScriptedServer } from "./testing/scripted_server";
import { renewAndFail, sendWithRenewAndRetry } from "./token_renewal";
import { WalletApiInterceptor } from "./wallet_api_interceptor";
import { WebClientAPI } from "./web_client_api";

/**
 * Checks the API client, from its token handling to the frame, time limits and retries of its
 * requests, against a local scripted server and a real database. A test sets up the server's
 * replies, the stored token and the one in `globals.responseToken`, then calls the client and
 * compares what was sent, held and stored. Each test gets a fresh bed, so held tokens, routes and
 * recorded requests do not carry over. The tests of the long limits swap the HTTP client for one
 * that never answers and move a fake clock instead of waiting.
 */
const DEVICE = "d3v/ice?&#";

let bed: ApiTestBed;
let server: ScriptedServer;

beforeEach(async () => {
  bed = await startApiTestBed();
  server = bed.server;
});

// Also runs after the test that closes the server itself; the second close still resolves, because
// the scripted server ignores the error Node passes to its callback. Closing also drops
// connections left open by a "hang" reply.
afterEach(async () => {
  await server.close();
});

/**
 * Reads the database copy, which is separate from the one held in `globals.responseToken`; either
 * can change without the other, so several tests check both.
 */
const storedToken = () => DatabaseHelper.instance.getToken();

describe("getToken", () => {
  it.each([
    ["a stored token", { accessToken: "stored", expiresIn: 60 }],
    ["a stored token whose access token is empty", { accessToken: "" }],
  ])("with %s answers true without a request and holds it", async (_name, json) => {
    // The bed files the token under "stored-device" while the call below asks with `DEVICE`, so
    // the stored token is found whatever device id is given.
    await bed.storeToken(json);
    await expect(WebClientAPI.getToken(DEVICE, 0)).resolves.toBe(true);
    expect(server.received).toHaveLength(0);
    expect(globals.responseToken?.toJson()).toEqual(ResponseToken.fromJson(json).toJson());
  });

  it("with no stored token and no device row fetches one token and holds it in memory only", async () => {
    server.route(TOKEN_PATH, [tokenBody("fresh")]);

    await expect(WebClientAPI.getToken(DEVICE, 0)).resolves.toBe(true);

    expect(server.received).toHaveLength(1);
    const [request] = server.received;
    expect(request.method).toBe("POST");
    // The id holds `/`, `?`, `&` and `#`, which would split or cut the URL if sent raw; encoded,
    // it arrives as `d3v%2Fice%3F%26%23`.
    expect(request.url).toBe(`${BASE}/autorizacao?idDevice=${encodeURIComponent(DEVICE)}`);
    expect(request.body).toBe("");
    expect(request.headers.authorization).toBeUndefined();
    expect(globals.responseToken?.accessToken).toBe("fresh");
    // The stored token is a column of the device row, so without a row there is nowhere to keep
    // it.
    await expect(storedToken()).resolves.toBeUndefined();
  });

  it.each([
    ["without an access token", (): Promise<void> => bed.storeToken({ status: "expired", mensagem: "x" })],
    [
      "that is not JSON",
      async (): Promise<void> => {
        // The row must exist first, since the UPDATE alone would change nothing. The broken text
        // goes in by SQL because `storeToken` serialises its argument and could only store valid
        // JSON.
        await bed.registerDevice("stored-device");
        await (await DatabaseHelper.instance.database).execute("UPDATE Aparelho SET token = ?", ["{trunc"]);
      },
    ],
  ])("with a stored record %s renews it and keeps the new one", async (_name, store) => {
    await store();
    server.route(TOKEN_PATH, [tokenBody("fresh")]);

    await expect(WebClientAPI.getToken(DEVICE, 0)).resolves.toBe(true);

    expect(server.requestsTo(TOKEN_PATH)).toHaveLength(1);
    expect(globals.responseToken?.accessToken).toBe("fresh");
    expect((await storedToken())?.accessToken).toBe("fresh");
  });

  it("after a 401 drops the held token, so the renewal goes out without it", async () => {
    // The same token sits in the database and in memory, so a renewal that merely re-read the
    // database would give back "refused" and fail the checks below.
    await bed.storeToken({ accessToken: "refused" });
    globals.responseToken = ResponseToken.fromJson({ accessToken: "refused" });
    server.route(TOKEN_PATH, [tokenBody("renewed")]);

    await expect(WebClientAPI.getToken(DEVICE, 401)).resolves.toBe(true);

    // The interceptor reads the token as the request leaves, so `[undefined]` shows it was cleared
    // before the renewal was sent, not after.
    expect(bed.authorizationOf(TOKEN_PATH)).toEqual([undefined]);
    expect(server.requestsTo(TOKEN_PATH)[0].headers["content-type"]).toBe("application/json");
    expect(globals.responseToken?.accessToken).toBe("renewed");
    expect((await storedToken())?.accessToken).toBe("renewed");
  });

  it("after a 401 whose renewal is refused leaves no token in memory", async () => {
    globals.responseToken = ResponseToken.fromJson({ accessToken: "refused" });
    server.route(TOKEN_PATH, [{ status: 403, body: "no" }]);

    await expect(WebClientAPI.getToken(DEVICE, 401)).resolves.toBe(false);
    // A failed renewal does not bring the old token back: the server has already refused it, so
    // holding nothing is the expected end state.
    expect(globals.responseToken).toBeUndefined();
  });
});

describe("updateTokenApp", () => {
  it.each([401, 404, 500])(
    "answers false on %i and changes neither held nor stored token",
    async (status) => {
      await bed.storeToken({ accessToken: "held" });
      const held = ResponseToken.fromJson({ accessToken: "held" });
      globals.responseToken = held;
      // The body holds a well-formed token, so only the status can keep it from being taken.
      server.route(TOKEN_PATH, [{ status, body: JSON.stringify({ accessToken: "other" }) }]);

      await expect(WebClientAPI.updateTokenApp(DEVICE)).resolves.toBe(false);
      // `toBe` compares identity: the very same record must remain, not an equal copy. Unlike
      // `getToken` with 401, this call does not clear the held token first.
      expect(globals.responseToken).toBe(held);
      expect((await storedToken())?.accessToken).toBe("held");
    },
  );

  // `extra` replaces the default lifetime in `tokenReply`, so `{}` gives a reply with no
  // `expiresIn` at all, and the expiry must then fall 60 seconds ahead; 900 puts it 15 minutes
  // ahead.
  it.each([
    ["without a lifetime", {}, 60],
    ["with a lifetime", { expiresIn: 900 }, 900],
  ])("keeps an answer %s with its expiry that many seconds ahead", async (_name, extra, seconds) => {
    await bed.registerDevice(DEVICE);
    server.route(TOKEN_PATH, [tokenBody("dated", extra)]);

    await expect(WebClientAPI.updateTokenApp(DEVICE)).resolves.toBe(true);

    // The clock is read after the call, so the comparison holds only while it still gives the same
    // formatted time as when the token was dated.
    const expected = formatLocalDateTime(new Date(bed.platform.now().getTime() + seconds * 1000));
    const stored = await storedToken();
    expect(stored?.accessToken).toBe("dated");
    expect(stored?.expirationDate).toBe(expected);
    expect(globals.responseToken?.expirationDate).toBe(expected);
  });

  it("fails with a time-out error when the server does not answer in time", async () => {
    server.route(TOKEN_PATH, () => "hang");
    // The catch turns the rejection into a value to inspect; a call that resolved would leave a
    // boolean here and fail the next check. The short limit keeps this test on real time.
    const failure = await WebClientAPI.updateTokenApp(DEVICE, { timeoutMs: 50 }).catch((e: unknown) => e);
    expect(isTimeoutError(failure)).toBe(true);
    expect(globals.responseToken?.accessToken).toBeUndefined();
  });

  it("waits 30 seconds by default, on a clock the test drives", async () => {
    vi.useFakeTimers();
    try {
      // A transport that never answers and gives up only when its signal aborts.
      bed.platform.http = {
        fetch: (_url, init) =>
          new Promise<Response>((_resolve, reject) => {
            init.signal?.addEventListener("abort", () => reject(init.signal?.reason));
          }),
      };
      // Handlers are attached before the clock moves, so the rejection is already handled when it
      // comes, and any other error shows up as itself instead of as "timed out".
      const outcome = WebClientAPI.updateTokenApp(DEVICE).then(
        () => "answered",
        (error: unknown) => (isTimeoutError(error) ? "timed out" : error),
      );
      await vi.advanceTimersByTimeAsync(29_999);
      // `outcome` is listed first and would win the race had it settled, so "pending" proves that
      // nothing happened by 29,999 ms; the next millisecond reaches 30,000.
      await expect(Promise.race([outcome, Promise.resolve("pending")])).resolves.toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
      await expect(outcome).resolves.toBe("timed out");
    } finally {
      // Restored even when a check fails, or later tests would run on a clock that nothing
      // advances.
      vi.useRealTimers();
    }
  });

  // `[1]` is valid JSON, so the second row shows that parsing is not enough: the answer must also
  // be an object. Both rows reject, whereas the error statuses tested above resolve to false.
  it.each([
    ["not JSON", "<html>"],
    ["not an object", "[1]"],
  ])("lets a 200 answer that is %s fail the call", async (_name, body) => {
    server.route(TOKEN_PATH, [{ status: 200, body }]);
    await expect(WebClientAPI.updateTokenApp(DEVICE)).rejects.toThrow();
  });

  it("lets a refused connection reach the caller", async () => {
    await server.close();
    // `fetch` reports a network failure as a TypeError; the server is closed first so that nothing
    // listens on its port.
    await expect(WebClientAPI.updateTokenApp(DEVICE)).rejects.toThrow(TypeError);
  });
});

describe("the request frame", () => {
  it("sends the body as UTF-8 JSON with the keys in the listed order, below the base path", async () => {
    server.route("/acesso/autorizar", [{ status: 200, body: "chave" }]);
    globals.responseToken = ResponseToken.fromJson({ accessToken: "abc" });

    const answer = await sendApi({
      method: "POST",
      path: apiPath`/acesso/autorizar`,
      body: { device_id: "x", nome: "João", cpf: "123.456.789-09", ativo: true },
    });

    expect(answer).toEqual({ status: 200, body: "chave" });
    const [request] = server.received;
    expect(request.url).toBe(`${BASE}/acesso/autorizar`);
    // Compared as text, so key order and the absence of spaces count. The server decodes the bytes
    // as UTF-8, so "João" matches only if the client encoded it that way.
    expect(request.body).toBe('{"device_id":"x","nome":"João","cpf":"123.456.789-09","ativo":true}');
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.headers.authorization).toBe("Bearer abc");
  });

  describe("gives up on a server that never answers", () => {
    const card = () => new SendPostDados({ IdTransacao: "tx", IdDevice: "d", IdProduto: 1, IdCliente: 1 });
    it.each([
      {
        name: "the e-mail confirmation",
        limit: 30_000,
        call: () => WebClientAPI.confirmarEmail("a@b.co", "1"),
      },
      { name: "the product list", limit: 30_000, call: () => WebClientAPI.getProductList("d") },
      { name: "the inbox", limit: 30_000, call: () => WebClientAPI.getNotifications("Arven", "") },
      {
        name: "the validity re-check",
        limit: 30_000,
        call: () => WebClientAPI.checkAttributeCertificates(1, "d", 1, "tx"),
      },
      { name: "a liveness photo", limit: 120_000, call: () => WebClientAPI.requestDocument(card(), "AAAA") },
      { name: "the download", limit: 90_000, call: () => WebClientAPI.getBaixarDocumento(card()) },
    ])("$name after $limit ms, and says so to the listeners", async ({ limit, call }) => {
      F.appFlavor = Flavor.ARVEN;
      vi.useFakeTimers();
      let announced = 0;
      const stop = onRequestTimeout(() => void (announced += 1));
      try {
        bed.platform.http = {
          fetch: (_url, init) =>
            new Promise<Response>((_resolve, reject) => {
              // The limit acts through the abort signal; a call sent without one would stay
              // pending for good.
              init.signal?.addEventListener("abort", () => reject(init.signal?.reason));
            }),
        };
        const outcome = call().then(
          () => "answered",
          (error: unknown) => (isTimeoutError(error) ? "timed out" : error),
        );
        await vi.advanceTimersByTimeAsync(limit - 1);
        // For the download this means still pending at 89,999 ms and timed out at 90,000, so a
        // limit that is shorter or longer fails one of the two checks.
        await expect(Promise.race([outcome, Promise.resolve("pending")])).resolves.toBe("pending");
        await vi.advanceTimersByTimeAsync(1);
        await expect(outcome).resolves.toBe("timed out");
        // Exactly one: a time-out that is swallowed, or announced twice for the same call, fails
        // here.
        expect(announced).toBe(1);
      } finally {
        // Unsubscribes even when a check fails, so this listener does not outlive its own row of
        // the table.
        stop();
        vi.useRealTimers();
      }
    });
  });

  it("answers every status as a value, body included", async () => {
    server.route("/datahora", [{ status: 503, body: "busy" }]);
    // An error status resolves instead of rejecting, which is what lets the retry loop and the
    // endpoints decide by `answer.status`.
    await expect(sendApi({ method: "POST", path: apiPath`/datahora` })).resolves.toEqual({
      status: 503,
      body: "busy",
    });
  });
});

describe("renewal on 401", () => {
  const call: ApiCall = { method: "POST", path: apiPath`/suporte/enviarSolicitacaoSuporte`, body: { a: 1 } };

  // In the last row the fourth 401 still renews, because `getToken` runs ahead of the
  // `MAX_ATTEMPTS` check: 4 sends, 4 renewals, and the scripted 200 is never reached. The row
  // above it succeeds on its fourth send, after 3 renewals.
  it.each([
    { script: [200], sends: 1, renewals: 0, status: 200 },
    { script: [500], sends: 1, renewals: 0, status: 500 },
    { script: [401, 401, 200], sends: 3, renewals: 2, status: 200 },
    { script: [401, 401, 401, 200], sends: 4, renewals: 3, status: 200 },
    { script: [401, 401, 401, 401, 200], sends: 4, renewals: 4, status: 401 },
  ])("renew-and-retry answered $script: $sends sends, $renewals renewals, $status", async (row) => {
    globals.responseToken = ResponseToken.fromJson({ accessToken: "t0" });
    server.route(TOKEN_PATH, numberedTokens());
    server.route(
      "/suporte/enviarSolicitacaoSuporte",
      row.script.map((status) => ({ status, body: `answer ${status}` })),
    );

    const answer = await sendWithRenewAndRetry(call, DEVICE);

    expect(answer).toEqual({ status: row.status, body: `answer ${row.status}` });
    expect(server.requestsTo(TOKEN_PATH)).toHaveLength(row.renewals);
    // Each resend carries the token of the renewal just before it, and the same body.
    const expected = ["Bearer t0", ...Array.from({ length: row.sends - 1 }, (_, i) => `Bearer t${i + 1}`)];
    // With 3 sends the list is t0, t1, t2. When all four sends are refused it ends at t3, since t4
    // is fetched after the last send.
    expect(bed.authorizationOf("/suporte/enviarSolicitacaoSuporte")).toEqual(expected);
    expect(new Set(server.requestsTo("/suporte/enviarSolicitacaoSuporte").map((r) => r.body))).toEqual(
      new Set(['{"a":1}']),
    );
  });

  it("renews with the given device", async () => {
    server.route(TOKEN_PATH, numberedTokens());
    server.route("/suporte/enviarSolicitacaoSuporte", [{ status: 401 }, { status: 200 }]);
    await sendWithRenewAndRetry(call, DEVICE);
    expect(server.requestsTo(TOKEN_PATH)[0].url).toBe(
      `${BASE}${TOKEN_PATH}?idDevice=${encodeURIComponent(DEVICE)}`,
    );
  });

  it("renew-and-fail renews once and sends nothing else", async () => {
    server.route(TOKEN_PATH, numberedTokens());
    await renewAndFail(DEVICE);
    // The whole record is compared, so a resend of any call would show up as a second path.
    expect(server.received.map((r) => r.url.split("?")[0])).toEqual([`${BASE}${TOKEN_PATH}`]);
    expect(globals.responseToken?.accessToken).toBe("t1");
  });
});

describe("WalletApiInterceptor", () => {
  // A function, so each test gets its own `Headers` object and cannot see another's changes.
  const request = () => ({
    method: "POST" as const,
    url: "https://wallet.example/SP/Folvia/api/folvia/documento?x=1",
    headers: new Headers({ Accept: "text/plain" }),
    body: '{"foto":"secret-photo"}',
  });

  it.each([
    ["no token record", undefined, undefined],
    ["a record without an access token", {}, undefined],
    ["a held token", { accessToken: "tok" }, "Bearer tok"],
  ])("with %s sets the JSON type and the matching Authorization", (_name, json, authorization) => {
    globals.responseToken = json === undefined ? undefined : ResponseToken.fromJson(json);
    const out = new WalletApiInterceptor("base").interceptRequest(request());
    expect(out.headers.get("Content-Type")).toBe("application/json");
    // `Headers.get` gives null for an absent header; it is turned into undefined to match the
    // table.
    expect(out.headers.get("Authorization") ?? undefined).toBe(authorization);
    expect(out.headers.get("Accept")).toBe("text/plain");
  });

  it("sends the request unchanged when the headers cannot be set, and logs neither token nor body", () => {
    // A header value may not contain line breaks, so setting Authorization throws, which is how
    // the test reaches the fallback branch.
    globals.responseToken = ResponseToken.fromJson({ accessToken: "tok-secret\r\nX-Evil: 1" });
    const original = request();
    const out = new WalletApiInterceptor("base").interceptRequest(original);

    // The headers were being set on a copy, so the original comes back as the same object, without
    // even the JSON content type that had already been set on that copy.
    expect(out).toBe(original);
    expect(out.headers.has("Authorization")).toBe(false);
    expect(bed.platform.logger.entries).toHaveLength(1);
    const text = JSON.stringify(bed.platform.logger.entries);
    expect(text).not.toContain("tok-secret");
    expect(text).not.toContain("secret-photo");
    // The log entry keeps the URL's path, which is enough to tell the endpoint without its query
    // or body.
    expect(text).toContain("/documento");
  });
});
