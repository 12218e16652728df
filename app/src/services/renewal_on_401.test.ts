// @vitest-environment node
// The endpoints that used to give up on a lapsed token: each renews it and sends again, so that a token that
// expired while the app stayed open neither empties the inbox nor fails the e-mail confirmation.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { F, Flavor } from "../flavors";
import { globals } from "../utils/globals";
import { numberedTokens, startApiTestBed, TOKEN_PATH, type ApiTestBed } from "./testing/api_test_bed";
import { WebClientAPI } from "./web_client_api";

/**
 * Drives three public calls through one shared scenario: the server answers 401 once, then 200,
 * and the call must still give its normal result. Before each test the bed stores a token and
 * loads it into memory, so the first send carries it. The token route then hands out numbered
 * tokens, so the recorded Authorization headers show which send followed the renewal.
 */
let bed: ApiTestBed;

beforeEach(async () => {
  bed = await startApiTestBed();
  F.appFlavor = Flavor.ARVEN;
  globals.deviceId = "dev-1";
  await bed.storeToken({ accessToken: "lapsed", expiresIn: 60 });
  // With a stored token this holds it without a request, so the count of renewals checked below
  // starts at zero.
  await WebClientAPI.getToken("dev-1", 0);
  bed.server.route(TOKEN_PATH, numberedTokens());
});

afterEach(async () => {
  await bed.server.close();
});

const inboxItem = { id: "a", title: "Title", body: "Body", dataOperacao: "2024-05-03T14:20:00" };
const deviceItem = { notification_id: 7, title: "t", subtitle: "s", message: "m" };

describe.each([
  {
    name: "the inbox",
    path: "/notificacoes/listar",
    body: JSON.stringify([inboxItem]),
    // An unusable answer would become an empty list, so a length of 1 shows that the second reply
    // was read.
    call: async () => (await WebClientAPI.getNotifications("Arven", "")).length,
    answer: 1,
  },
  {
    name: "the device's notifications",
    path: "/notificacao/dev-1/ARVEN",
    body: JSON.stringify([deviceItem]),
    call: async () => (await WebClientAPI.getDeviceNotifications("dev-1", "ARVEN")).length,
    answer: 1,
  },
  {
    name: "the e-mail confirmation",
    path: "/suporte/confirmarEmail",
    body: "ok",
    call: () => WebClientAPI.confirmarEmail("ana@example.com", "482913"),
    answer: "confirmed",
  },
])("$name after a 401", ({ path, body, call, answer }) => {
  it("renews the token and sends again with the new one", async () => {
    bed.server.route(path, [
      { status: 401, body: "tokenInvalido" },
      { status: 200, body },
    ]);

    expect(await call()).toEqual(answer);

    expect(bed.authorizationOf(path)).toEqual(["Bearer lapsed", "Bearer t1"]);
    expect(bed.server.requestsTo(TOKEN_PATH)).toHaveLength(1);
  });
});
