// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from "vitest";
import { DatabaseHelper } from "../data_base/database_helper";
import { F, Flavor } from "../flavors";
import { setPlatform } from "../platform";
import { createFakePlatform } from "../platform/testing/fake_platform";
import { addDeviceLocal } from "./add_device_local";
import { globals, resetGlobalsForTest } from "./globals";
import { loadLanguages, setCurrentLanguage } from "./language";
import { translate } from "./translate";

/**
 * addDeviceLocal takes its database from the same DatabaseHelper.instance, so a spy set on this
 * object reaches the calls made inside it.
 */
const db = DatabaseHelper.instance;

async function deviceRows() {
  return (await db.database).query("SELECT * FROM Aparelho ORDER BY _id");
}

beforeEach(async () => {
  resetGlobalsForTest();
  F.appFlavor = Flavor.ARVEN;
  setPlatform(createFakePlatform());
  setCurrentLanguage((await loadLanguages())[0]);
  // Must follow the reset, which empties deviceId; with an empty identifier addDeviceLocal stops
  // before the insert.
  Object.assign(globals, { deviceId: "dev-1", deviceModel: "Pixel Test", deviceVersion: "Android 14" });
});

describe("addDeviceLocal", () => {
  it("writes the one device row with the server's key, unverified, and marks the device registered", async () => {
    expect(await addDeviceLocal("ana@example.com", "Ana Lima", "123")).toBe("ok");
    // The array must match in length, so a second row fails here, while objectContaining lets
    // columns not listed, such as _id, differ.
    expect(await deviceRows()).toEqual([
      expect.objectContaining({
        device_id: "dev-1",
        cadastrado: 1,
        device_name: "Pixel Test",
        device_version: "Android 14",
        email_client: "ana@example.com",
        name_client: "Ana Lima",
        chave: "123",
        email_verificado: "N",
      }),
    ]);
    expect(globals.deviceRegistered).toBe(true);
  });

  it("keeps an existing row for the same device as it is, and still answers ok", async () => {
    await addDeviceLocal("old@example.com", "Old Name", "41");
    globals.deviceRegistered = false;
    // The count for dev-1 is now 1, so this call returns before insertDevice and the new address,
    // name and key 42 are dropped.
    expect(await addDeviceLocal("new@example.com", "New Name", "42")).toBe("ok");
    const rows = await deviceRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ email_client: "old@example.com", name_client: "Old Name", chave: "41" });
  });

  // The table is built while tests are collected, before beforeEach has set the language and
  // globals, so arrange and answer are functions run inside the test.
  it.each([
    {
      why: "no device identifier",
      // The count is read before the identifier is checked, so this message appears only if
      // counting an empty identifier gives 0.
      arrange: () => void (globals.deviceId = ""),
      answer: () => translate("nenhumAparelhoIdentificado"),
    },
    {
      why: "an insert that reports no row",
      // Row ids below 1 count as failure, so 0 takes the same message as a rejected insert without
      // passing through the catch.
      arrange: () => void vi.spyOn(db, "insertDevice").mockResolvedValue(0),
      answer: () => translate("erroRegistroAparelho"),
    },
    {
      why: "an insert that fails",
      arrange: () => void vi.spyOn(db, "insertDevice").mockRejectedValue(new Error("SQLITE_FULL")),
      answer: () => translate("erroRegistroAparelho"),
    },
    {
      // Calling this a success would open the home shell with nothing stored.
      why: "a device count that cannot be read",
      // undefined !== 0 is true, so without its own earlier check this count would pass for an
      // existing row and answer ok.
      arrange: () => void vi.spyOn(db, "getQtdDeviceAdd").mockResolvedValue(undefined),
      answer: () => translate("erroRegistroAparelho"),
    },
  ])("answers a message and leaves the device unregistered for $why", async ({ arrange, answer }) => {
    arrange();
    const result = await addDeviceLocal("ana@example.com", "Ana Lima", "123");
    expect(result).toBe(answer());
    // If translate gave an empty text, both sides of the comparison above would be empty and still
    // match.
    expect(result).not.toBe("");
    expect(globals.deviceRegistered).toBe(false);
    // The spies sit on the shared db and would otherwise carry over into the next case.
    vi.restoreAllMocks();
    expect(await deviceRows()).toEqual([]);
  });
});
