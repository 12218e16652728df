// @vitest-environment node
import { describe, expect, it } from "vitest";
import { createSealedStore, generateSealingKey, type SealedRecords, type SealedValue } from "./secure_store";

/**
 * Returns the map beside the records, so a test can look at or alter what lies beneath the store
 * without passing through its encryption.
 */
function memoryRecords() {
  const map = new Map<string, SealedValue>();
  const records: SealedRecords = {
    get: async (key) => map.get(key),
    put: async (key, value) => void map.set(key, value),
    delete: async (key) => void map.delete(key),
  };
  return { map, records };
}

async function setup() {
  const key = await generateSealingKey();
  const { map, records } = memoryRecords();
  // The same key answers every call, so a value sealed by write can be opened by a later read of
  // the same store.
  return { key, map, store: createSealedStore(records, async () => key) };
}

describe("sealed secure store", () => {
  it("round-trips texts, answers null for a missing key and forgets deleted ones", async () => {
    const { store } = await setup();
    await store.write("pinuser", "1234 ção");
    expect(await store.read("pinuser")).toBe("1234 ção");
    expect(await store.read("pin")).toBeNull();
    await store.delete("pinuser");
    expect(await store.read("pinuser")).toBeNull();
  });

  it("keeps no plain text and never repeats an IV", async () => {
    const { key, map, store } = await setup();
    expect(key.extractable).toBe(false);
    await store.write("pinuser", "secret-pin-0000");
    // Each write puts a new object into the map, so this reference still holds the earlier sealed
    // value after the second write replaces the entry.
    const first = map.get("pinuser")!;
    await store.write("pinuser", "secret-pin-0000");
    const second = map.get("pinuser")!;
    expect(first.iv).toHaveLength(12);
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    expect(Buffer.from(first.data).includes("secret-pin")).toBe(false);
  });

  // Each case leaves a sealed value under "oficial" although the store wrote it as "pinuser". In
  // the first the bytes are intact, and opening fails because the entry's name is authenticated
  // along with them.
  it.each([
    ["moved under another name", (map: Map<string, SealedValue>) => map.set("oficial", map.get("pinuser")!)],
    [
      "changed by one bit",
      (map: Map<string, SealedValue>) => {
        const value = map.get("pinuser")!;
        // slice(0) copies the buffer, so the altered byte does not reach the value still stored
        // under "pinuser".
        const data = new Uint8Array(value.data.slice(0));
        data[0] ^= 1;
        map.set("oficial", { iv: value.iv, data: data.buffer });
      },
    ],
  ])("refuses a value %s", async (_, tamper) => {
    const { map, store } = await setup();
    await store.write("pinuser", "1234");
    tamper(map);
    await expect(store.read("oficial")).rejects.toThrow('the value of "oficial" cannot be opened');
  });

  it("cannot open values sealed under another key", async () => {
    // Both stores share these records and use the name "pin", which leaves the key as the only
    // difference between writing and reading.
    const { records } = memoryRecords();
    const mine = await generateSealingKey();
    const other = await generateSealingKey();
    await createSealedStore(records, async () => mine).write("pin", "1");
    await expect(createSealedStore(records, async () => other).read("pin")).rejects.toThrow();
  });
});
