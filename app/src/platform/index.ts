// The one `Platform` the running app uses. Start-up installs the browser implementation; a test installs a
// fake (see testing/) before it touches code that reaches the phone's facilities.
import type { Platform } from "./types";

let current: Platform | undefined;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error("platform used before start-up installed it");
  return current;
}

export type * from "./types";
