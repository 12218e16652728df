/*
 * Settles where the browser tests find their server and which Chromium they launch, reading the
 * environment first and falling back to defaults.
 */
import { accessSync, constants, existsSync } from "node:fs";
import path from "node:path";

export const E2E_PORT = Number(process.env.E2E_PORT ?? 8181);
// WebAuthn refuses 127.0.0.1 as a relying party; localhost is a secure context that it accepts.
export const E2E_ORIGIN = `http://localhost:${E2E_PORT}`;
export const API = `${E2E_ORIGIN}/SP/Folvia/api/folvia`;

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  // Directory order outranks name order: google-chrome in an earlier PATH folder wins over
  // chromium in a later one.
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const candidate = path.join(dir, name);
      try {
        // Throws when the file is missing or not executable, which moves the search on.
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}
