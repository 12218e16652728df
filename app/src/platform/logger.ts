// The console, by level. Tests silence it; callers never hand it a secret.
import type { Logger, LogLevel } from "./types";

const ORDER: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

export interface ConsoleLogger extends Logger {
  /** Messages below this level are dropped; "silent" drops them all. */
  level: LogLevel | "silent";
}

export function createConsoleLogger(
  level: LogLevel | "silent" = "info",
  sink: Console = console,
): ConsoleLogger {
  return {
    level,
    log(messageLevel, message, detail) {
      if (this.level === "silent" || ORDER[messageLevel] < ORDER[this.level]) return;
      const args: unknown[] = detail === undefined ? [message] : [message, detail];
      sink[messageLevel](...args);
    },
  } satisfies ConsoleLogger;
}
