// Small promise wrappers over IndexedDB for the stores that keep their data there (secure store, database
// images). Every database has one version and a fixed set of object stores with out-of-line keys.

export function openIdb(name: string, stores: readonly string[]): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => {
      for (const store of stores) {
        if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another tab upgrading the database must not wait forever on this one.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error(`IndexedDB ${name} cannot be opened`));
    request.onblocked = () => reject(new Error(`IndexedDB ${name} is blocked by another tab`));
  });
}

/** Resolves once the transaction is committed; rejects when it fails or is aborted. */
export function idbDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

export async function idbGet<T>(db: IDBDatabase, store: string, key: string): Promise<T | undefined> {
  const tx = db.transaction(store, "readonly");
  const request = tx.objectStore(store).get(key);
  await idbDone(tx);
  return request.result as T | undefined;
}

/** Whether `key` holds a value, without reading the value itself (a database image may be large). */
export async function idbHas(db: IDBDatabase, store: string, key: string): Promise<boolean> {
  const tx = db.transaction(store, "readonly");
  const request = tx.objectStore(store).count(key);
  await idbDone(tx);
  return request.result > 0;
}

/**
 * Resolves once the write is committed. "strict" durability makes the browser flush it to disk before it
 * reports completion, so a write that resolved survives a crash right after.
 */
export async function idbPut(db: IDBDatabase, store: string, key: string, value: unknown): Promise<void> {
  const tx = db.transaction(store, "readwrite", { durability: "strict" });
  tx.objectStore(store).put(value, key);
  await idbDone(tx);
}

export async function idbDelete(db: IDBDatabase, store: string, key: string): Promise<void> {
  const tx = db.transaction(store, "readwrite", { durability: "strict" });
  tx.objectStore(store).delete(key);
  await idbDone(tx);
}

/**
 * Answers the value under `key`, storing `candidate` first when there is none. One readwrite transaction,
 * so two tabs racing here agree on the same value.
 */
export async function idbGetOrPut<T>(db: IDBDatabase, store: string, key: string, candidate: T): Promise<T> {
  const tx = db.transaction(store, "readwrite", { durability: "strict" });
  const objects = tx.objectStore(store);
  let answer = candidate;
  const request = objects.get(key);
  request.onsuccess = () => {
    if (request.result === undefined) objects.put(candidate, key);
    else answer = request.result as T;
  };
  await idbDone(tx);
  return answer;
}
