// The messages between a window and its SQLite worker. Each request carries an id that its reply repeats.
import type { SqlValue } from "./types";

export type WorkerRequest = { id: number } & (
  | { op: "probe"; warm?: { appId: string; fileName: string } }
  | { op: "exists"; appId: string; fileName: string }
  | { op: "open"; appId: string; fileName: string }
  | { op: "run"; db: number; sql: string; params: SqlValue[] }
  | { op: "close"; db: number }
  | { op: "delete"; appId: string; fileName: string }
);

export type WorkerReply = { id: number } & (
  { ok: true; result: unknown } | { ok: false; error: string; platform: boolean }
);

export interface RunResult {
  columns: string[];
  rows: SqlValue[][];
  changes: number;
  lastInsertRowId: number;
}
