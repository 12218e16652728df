/*
 * Checks the rules around stored names and link state: which file names are accepted or refused,
 * that preferences of two app ids on one origin don't mix, and how the online flag and link type
 * combine into one result.
 */
import { describe, expect, it } from "vitest";
import { checkFileName } from "./file_names";
import { MemoryFiles } from "./testing/fake_platform";
import { createBrowserPreferences } from "./preferences";
import { currentConnectivity } from "./connectivity";

describe("file names", () => {
  it.each(["LadoA_123.pdf", "perfil.jpg", "a.b.c", "WalletDB.db"])("accepts %j", (name) => {
    expect(checkFileName(name)).toBe(name);
  });

  it.each(["", ".", "..", "../WalletDB.db", "a/b", "/etc", "a\\b", "x..y", "a\0b"])(
    "refuses %j",
    async (name) => {
      expect(() => checkFileName(name)).toThrow(/bare file name/);
      // The in-memory files must refuse the same names, but as a rejected promise, since write is
      // async and the check throws inside it.
      await expect(new MemoryFiles().write("documents", name, new Uint8Array())).rejects.toThrow();
    },
  );
});

describe("preferences", () => {
  it("keeps each edition's keys apart on one origin", async () => {
    localStorage.clear();
    const arven = createBrowserPreferences("br.com.corvane.folvia.arven");
    const isolt = createBrowserPreferences("com.Corvane.ISOLTFolvia");
    await arven.setString("prefs.date_to_load", "2024-05-03 14:21:00.000");
    // The null shows that the app id is part of what separates the entries, as both stores sit on
    // the same localStorage.
    expect(await isolt.getString("prefs.date_to_load")).toBeNull();
    expect(await arven.getString("prefs.date_to_load")).toBe("2024-05-03 14:21:00.000");
    await arven.remove("prefs.date_to_load");
    expect(await arven.getString("prefs.date_to_load")).toBeNull();
  });
});

describe("connectivity", () => {
  // Offline wins over any link type, and an online browser that reports no link type counts as
  // wifi.
  it.each([
    [false, "wifi", "none"],
    [true, "none", "none"],
    [true, undefined, "wifi"],
    [true, "cellular", "mobile"],
    [true, "ethernet", "ethernet"],
    [true, "bluetooth", "other"],
  ] as const)("online %s, link %s is %s", (online, type, result) => {
    expect(currentConnectivity(online, type)).toBe(result);
  });
});
