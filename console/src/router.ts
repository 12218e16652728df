// Routes live in the address's hash: the enrolment links the server prints are `/console/#/enrol/<token>`,
// and the server then needs no fallback page for the console's own paths.
import { useSyncExternalStore } from "react";

export interface Location {
  /** Path segments after `#/`, e.g. ["reviews", "TX1"]. */
  parts: string[];
  query: URLSearchParams;
  /** The hash itself, to come back to after signing in again. */
  hash: string;
}

function read(): Location {
  const hash = window.location.hash || "#/";
  const [path, search = ""] = hash.slice(1).split("?");
  const parts = path
    .split("/")
    .filter((p) => p !== "")
    .map((p) => {
      try {
        return decodeURIComponent(p);
      } catch {
        return p;
      }
    });
  return { parts, query: new URLSearchParams(search), hash };
}

let current = read();
const listeners = new Set<() => void>();
window.addEventListener("hashchange", () => {
  current = read();
  for (const l of listeners) l();
});

export function useLocation(): Location {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => current,
  );
}

/** `to` is a hash route such as "/reviews/TX1". */
export function navigate(to: string, { replace = false } = {}) {
  const hash = `#${to}`;
  if (replace) window.location.replace(hash);
  else window.location.hash = hash;
}

export const href = (to: string) => `#${to}`;

/** A path built from segments, each encoded. */
export const route = (...parts: (string | number)[]) =>
  `/${parts.map((p) => encodeURIComponent(String(p))).join("/")}`;
