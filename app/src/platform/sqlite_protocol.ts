// The messages between a window and its SQLite worker, and between the workers of one edition and the one
// that owns its database files. Each request carries an id that its reply repeats.
import type { SqlValue } from "./types";

/**
 * Where the pages live: SQLite files on the private file system, written through synchronous access
 * handles, or pages in IndexedDB where a worker has no synchronous file access.
 */
export type StoreKind = "files" | "pages";

export type WorkerRequest = { id: number } & (
  | { op: "probe"; warm?: { appId: string; fileName: string }; store?: StoreKind }
  | { op: "exists"; appId: string; fileName: string; store?: StoreKind }
  | { op: "open"; appId: string; fileName: string; store?: StoreKind }
  | { op: "run"; db: number; sql: string; params: SqlValue[]; tx?: number }
  | { op: "begin" | "commit" | "rollback"; db: number; tx: number }
  | { op: "close"; db: number }
  | { op: "delete"; appId: string; fileName: string; store?: StoreKind }
);

export type WorkerReply = { id: number } & (
  | { ok: true; result: unknown }
  /** `retry`: the transaction ended with the owner that ran it, and nothing of it was committed. */
  | { ok: false; error: string; platform: boolean; retry?: boolean }
);

/** What a worker asks of the edition's owner, for itself or for its window. */
export type OwnerRequest =
  | { op: "open" | "close" | "delete"; fileName: string }
  | { op: "run"; fileName: string; sql: string; params: SqlValue[]; tx?: number; unit: number }
  | { op: "begin" | "commit" | "rollback" | "settle"; fileName: string; tx: number };

/** The workers' channel of one edition. */
export type ChannelMessage =
  | { kind: "who" }
  /** Test builds only: the owner goes away after committing a write that names `matching`, unanswered. */
  | { kind: "test-die-after-commit"; matching: string }
  | { kind: "test-armed" }
  | { kind: "owner"; owner: string }
  | { kind: "request"; owner: string; from: string; rid: number; request: OwnerRequest }
  | {
      kind: "reply";
      owner: string;
      to: string;
      rid: number;
      ok: boolean;
      result?: unknown;
      error?: string;
      platform?: boolean;
      retry?: boolean;
    };

export interface RunResult {
  columns: string[];
  rows: SqlValue[][];
  changes: number;
  lastInsertRowId: number;
}
