// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DatabaseHelper } from "../../data_base/database_helper";
import { F, Flavor } from "../../flavors";
import { setPlatform } from "../../platform";
import { createFakePlatform } from "../../platform/testing/fake_platform";
import { createMemorySqlite } from "../../platform/testing/memory_sqlite";
import {
  startApiTestBed,
  TOKEN_PATH,
  tokenReply,
  type ApiTestBed,
} from "../../services/testing/api_test_bed";
import { identifyDevice } from "../../services/identify_device";
import { globals, resetGlobalsForTest } from "../../utils/globals";
import { registerDevice } from "./register_device";

let bed: ApiTestBed;
const DEVICE = "0123456789abcdef0123456789abcdef";
/**
 * The two e-mails must be equal, or registerDevice would stop at "emailMismatch" before any
 * request. The CPF and the phone are punctuated as the screen's fields deliver them.
 */
const INPUT = {
  cpf: "529.982.247-25",
  name: "Ana Lima",
  email: "ana@example.com",
  confirmEmail: "ana@example.com",
  phone: "(11) 9.8765-4321",
  smsCode: "482913",
};

beforeEach(async () => {
  bed = await startApiTestBed();
  F.appFlavor = Flavor.ARVEN;
  globals.deviceId = DEVICE;
});

afterEach(async () => {
  await bed.server.close();
});

describe("registerDevice and the next start", () => {
  it("keeps the token fetched while registering, so the next start needs no network", async () => {
    // "41" consists of digits only, so it passes the whole-number test and is taken as the
    // device's key.
    bed.server.route("/acesso/autorizar", [{ status: 200, body: "41" }]);
    bed.server.route(TOKEN_PATH, [tokenReply("issued-at-registration")]);

    expect(await registerDevice(INPUT)).toBe("registered");
    // Read from the database and not from globals, since only what was stored can outlive the
    // process.
    expect((await DatabaseHelper.instance.getToken())?.accessToken).toBe("issued-at-registration");

    // The next start: same stored database, a fresh process and no network at all.
    setPlatform(createFakePlatform({ sqlite: createMemorySqlite(bed.platform.sqlite.images) }));
    // Clears what the registration left in memory. Without this, the last check could be met by
    // the old token in globals instead of the one read back from the copied database.
    resetGlobalsForTest();
    expect(await identifyDevice()).toBe(true);
    expect(globals.responseToken?.accessToken).toBe("issued-at-registration");
  });
});
