// Which failures of the store are the store being away or full rather than a fault of the request: those
// are answered 503 or 507 with a text the app shows, and the request may be sent again once the store is
// back. Everything else stays a 500, logged with its stack.

/** Connection lost or refused, the server shutting down or starting, too many clients, a time-out. */
const UNREACHABLE_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  // PostgreSQL: admin_shutdown, crash_shutdown, cannot_connect_now, too_many_connections, and the
  // connection exceptions of class 08.
  "57P01",
  "57P02",
  "57P03",
  "53300",
  "08000",
  "08001",
  "08003",
  "08004",
  "08006",
  // SQLite: another process holds the file past the busy time-out.
  "SQLITE_BUSY",
]);

/** No room left: the disk or a quota, in the file store, SQLite or PostgreSQL (disk_full). */
const FULL_CODES = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL", "53100"]);

// node-postgres says these in words only.
const UNREACHABLE_TEXT =
  /Connection terminated|not queryable|timeout exceeded when trying to connect|Client was closed|Connection ended/i;

export type StoreFault = "unavailable" | "full";

export function storeFault(error: unknown): StoreFault | undefined {
  if (!(error instanceof Error)) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string") {
    if (FULL_CODES.has(code) || code.startsWith("SQLITE_FULL")) return "full";
    if (UNREACHABLE_CODES.has(code) || code.startsWith("SQLITE_BUSY")) return "unavailable";
  }
  if (UNREACHABLE_TEXT.test(error.message)) return "unavailable";
  return undefined;
}
