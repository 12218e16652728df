/**
 * The browser lacks what the wallet's databases need (a worker, Web Locks, and either the private file system
 * with synchronous access or IndexedDB). Nothing is stored anywhere else instead: the app says so and keeps no
 * data it could lose.
 */
export class StorageUnavailableError extends Error {
  override readonly name = "StorageUnavailableError";
}

export function isStorageUnavailable(error: unknown): boolean {
  return error instanceof StorageUnavailableError;
}
