// Secure store: each value is sealed with AES-GCM before it is written, under a key that the browser
// generated as non-extractable, so script (ours or injected) can use it but never read it out. The key and
// the sealed values live in one IndexedDB database per application id; nothing reaches localStorage.
import type { SecureStore } from "./types";
import { idbDelete, idbGet, idbGetOrPut, idbPut, openIdb } from "./idb";
import { plainBytes } from "./bytes";

export interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Where sealed values are kept; the sealing never depends on the medium. */
export interface SealedRecords {
  get(key: string): Promise<SealedValue | undefined>;
  put(key: string, value: SealedValue): Promise<void>;
  delete(key: string): Promise<void>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function generateSealingKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
}

/**
 * The entry's name is bound into each value as additional data, so a sealed value copied under another name
 * does not open there.
 */
export function createSealedStore(records: SealedRecords, sealingKey: () => Promise<CryptoKey>): SecureStore {
  return {
    async read(key) {
      const sealed = await records.get(key);
      if (sealed === undefined) return null;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: plainBytes(sealed.iv), additionalData: encoder.encode(key) },
          await sealingKey(),
          sealed.data,
        );
        return decoder.decode(plain);
      } catch {
        throw new Error(`secure store: the value of "${key}" cannot be opened`);
      }
    },
    async write(key, value) {
      // A fresh 96-bit IV for every write: GCM loses its guarantees when an IV repeats under one key.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: encoder.encode(key) },
        await sealingKey(),
        encoder.encode(value),
      );
      await records.put(key, { iv, data });
    },
    delete: (key) => records.delete(key),
  };
}

const KEYS = "keys";
const VALUES = "values";
const SEALING_KEY = "sealing";

export function createBrowserSecureStore(appId: string): SecureStore {
  let db: Promise<IDBDatabase> | undefined;
  const database = () => {
    db ??= openIdb(`${appId}.secure`, [KEYS, VALUES]).catch((error: unknown) => {
      db = undefined;
      throw error;
    });
    return db;
  };
  let key: Promise<CryptoKey> | undefined;
  const sealingKey = () => {
    key ??= (async () => {
      const stored = await idbGet<CryptoKey>(await database(), KEYS, SEALING_KEY);
      if (stored) return stored;
      return idbGetOrPut(await database(), KEYS, SEALING_KEY, await generateSealingKey());
    })().catch((error: unknown) => {
      key = undefined;
      throw error;
    });
    return key;
  };
  const records: SealedRecords = {
    get: async (name) => idbGet<SealedValue>(await database(), VALUES, name),
    put: async (name, value) => idbPut(await database(), VALUES, name, value),
    delete: async (name) => idbDelete(await database(), VALUES, name),
  };
  return createSealedStore(records, sealingKey) satisfies SecureStore;
}
