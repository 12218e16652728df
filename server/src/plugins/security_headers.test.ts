/*
 * Checks the headers a running server puts on pages, files and API answers, and the policy text
 * made from configured origins. Policies are first split by directives(), so the cases compare one
 * directive at a time whatever their order in the header. The first two blocks share a server that
 * reads a temporary build folder, filled before it starts and removed after it closes. The last
 * block uses no server: it passes settings read from plain variables to contentSecurityPolicy.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { settingsFromEnv } from "../settings.js";
import { API, testServer, type TestServer } from "../testing.js";
import { contentSecurityPolicy } from "./security_headers.js";

/**
 * Turns "default-src 'self'; img-src 'self' data:" into { "default-src": ["'self'"], "img-src":
 * ["'self'", "data:"] }. The empty piece after a closing semicolon is dropped.
 */
function directives(policy: string | undefined): Record<string, string[]> {
  expect(policy, "a Content-Security-Policy header").toBeTruthy();
  return Object.fromEntries(
    (policy as string)
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0] !== "")
      .map(([name, ...sources]) => [name, sources]),
  );
}

let dist: string;
let s: TestServer;
beforeAll(async () => {
  // One built edition (ARVEN) beside three unbuilt ones, so both kinds of edition page are answered.
  dist = mkdtempSync(path.join(os.tmpdir(), "wallet-headers-"));
  mkdirSync(path.join(dist, "arven", "assets"), { recursive: true });
  writeFileSync(path.join(dist, "arven", "index.html"), "<!doctype html><title>ARVEN</title>");
  // A worker loaded from a URL takes its policy from its own response, not from the page's, so a
  // script file is needed to check that one.
  writeFileSync(path.join(dist, "arven", "assets", "pdf.worker.js"), "self.onmessage = () => {};");
  s = await testServer({ appDist: dist });
});
afterAll(async () => {
  // The server is closed first, so that nothing is still reading the folder when it goes.
  await s.close();
  rmSync(dist, { recursive: true, force: true });
});

describe("pages and their files", () => {
  // Errors count as well as successes: the 404 and 503 answers need the same headers.
  // "/arven/home" has no file in the folder and still gets 200, while a missing file under assets
  // is a 404.
  it.each([
    ["the index page", "/", 200],
    ["an edition's page", "/arven/", 200],
    ["an app route of an edition", "/arven/home", 200],
    ["a worker script of an edition", "/arven/assets/pdf.worker.js", 200],
    ["a missing asset", "/arven/assets/gone.js", 404],
    ["an edition not built", "/isolt/", 503],
    ["the API documentation", "/docs/", 200],
    ["an unknown path", "/nothing-here", 404],
  ])("%s carries the policy and the security headers", async (_what, url, status) => {
    const res = await s.app.inject({ method: "GET", url, headers: { accept: "text/html" } });
    expect(res.statusCode).toBe(status);
    const csp = directives(res.headers["content-security-policy"] as string);
    // Further directives may be present, but each list named here must match in full and in order,
    // so one added source fails the case.
    expect(csp).toMatchObject({
      "script-src": ["'self'", "'wasm-unsafe-eval'"],
      "object-src": ["'none'"],
      "frame-ancestors": ["'none'"],
      "base-uri": ["'self'"],
      "form-action": ["'self'"],
      "connect-src": ["'self'"],
      "img-src": ["'self'", "data:", "blob:"],
      "worker-src": ["'self'", "blob:"],
      "style-src": ["'self'", "'unsafe-inline'"],
      "frame-src": ["'self'"],
    });
    expect(res.headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "x-frame-options": "DENY",
    });
    // Anchored at commas or the ends, so the camera entry must be exactly (self). The empty
    // brackets for the microphone deny it to every origin, this one included.
    expect(res.headers["permissions-policy"]).toMatch(/(^|, )camera=\(self\)(,|$)/);
    expect(res.headers["permissions-policy"]).toMatch(/microphone=\(\)/);
  });

  it.each(["/ISOLT/Web", "/SP/tulma/admintulma"])(
    "the council page at %s may be framed by the editions' pages, and by no one else",
    async (url) => {
      const res = await s.app.inject({ method: "GET", url, headers: { accept: "text/html" } });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain("Endereço do conselho não configurado");
      expect(res.body).toContain(url);
      const csp = directives(res.headers["content-security-policy"] as string);
      // Only the framing rule is loosened compared with the other pages; scripts stay as
      // restricted as there.
      expect(csp).toMatchObject({
        "frame-ancestors": ["'self'"],
        "script-src": ["'self'", "'wasm-unsafe-eval'"],
      });
      // Has to agree with frame-ancestors: a browser that knows only this older header would block
      // the editions' own frames on DENY.
      expect(res.headers["x-frame-options"]).toBe("SAMEORIGIN");
    },
  );

  // Browsers grant isolation, and with it SharedArrayBuffer, only when both headers are sent.
  it("keeps the edition pages cross-origin isolated", async () => {
    const res = await s.app.inject({ method: "GET", url: "/arven/", headers: { accept: "text/html" } });
    expect(res.headers).toMatchObject({
      "cross-origin-opener-policy": "same-origin",
      "cross-origin-embedder-policy": "require-corp",
    });
  });

  it("allows no inline or evaluated script, whatever origins are configured", () => {
    const policy = contentSecurityPolicy({
      connectOrigins: ["https://api.example.org"],
      frameOrigins: ["https://web.example.org"],
    });
    const script = directives(policy)["script-src"];
    // Whole entries are compared, so the permitted 'wasm-unsafe-eval' does not count as
    // 'unsafe-eval'.
    expect(script).not.toContain("'unsafe-inline'");
    expect(script).not.toContain("'unsafe-eval'");
    expect(directives(policy)["default-src"]).toEqual(["'self'"]);
  });
});

describe("API answers", () => {
  // The calls are wrapped in functions because this table is built before beforeAll has assigned
  // s.
  it.each([
    ["a token", () => s.api("/autorizacao?idDevice=phone-headers-1"), 200],
    ["a request without a token", () => s.api("/datahora"), 401],
    ["a malformed body", () => s.api("/autorizacao?idDevice=x", "{not json"), 400],
    ["an unknown endpoint", () => s.api("/nothing"), 404],
    ["a development route", () => s.app.inject({ method: "GET", url: "/dev/outbox" }), 200],
  ])("%s is not sniffed and not stored", async (_what, call, status) => {
    const res = await call();
    expect(res.statusCode).toBe(status);
    expect(res.headers).toMatchObject({ "x-content-type-options": "nosniff", "cache-control": "no-store" });
    expect(directives(res.headers["content-security-policy"] as string)).toMatchObject({
      "default-src": ["'none'"],
      "frame-ancestors": ["'none'"],
    });
  });

  // The path begins with the same characters as the API's base path, so a bare prefix comparison
  // would wrongly give it the API's headers.
  it("keeps its base path apart from look-alike page paths", async () => {
    const res = await s.app.inject({ method: "GET", url: `${API}-not/x`, headers: { accept: "text/html" } });
    expect(res.headers["cache-control"]).not.toBe("no-store");
  });
});

describe("origins in the policy", () => {
  it("follows the editions' build settings unless told otherwise", () => {
    const built = settingsFromEnv({
      VITE_SERVER_ORIGIN: "https://api.example.org/",
      VITE_ISOLT_WEB_ORIGIN: "https://web.isolt.example.org",
    });
    expect(built).toMatchObject({
      connectOrigins: ["https://api.example.org"],
      frameOrigins: ["https://web.isolt.example.org", "https://api.example.org"],
    });
    const policy = directives(contentSecurityPolicy(built));
    expect(policy["connect-src"]).toEqual(["'self'", "https://api.example.org"]);
    expect(policy["frame-src"]).toEqual([
      "'self'",
      "https://web.isolt.example.org",
      "https://api.example.org",
    ]);

    // An explicit list replaces the derived one and is split at commas with spaces trimmed. An
    // empty FRAME_ORIGINS means no extra origins; it does not fall back to the build settings.
    const told = settingsFromEnv({
      VITE_SERVER_ORIGIN: "https://api.example.org",
      CONNECT_ORIGINS: "https://api.example.org, https://fcmregistrations.googleapis.com",
      FRAME_ORIGINS: "",
    });
    expect(told.connectOrigins).toEqual([
      "https://api.example.org",
      "https://fcmregistrations.googleapis.com",
    ]);
    expect(told.frameOrigins).toEqual([]);
  });

  // Only a bare origin may enter the policy. A path, a keyword, another scheme and a wildcard are
  // refused, and so is a semicolon, which would otherwise end the directive and begin a new one.
  it.each([
    ["https://web.example.org/ISOLT/Web"],
    ["'unsafe-inline'"],
    ["https://web.example.org; script-src *"],
    ["javascript:alert(1)"],
    ["*"],
  ])("refuses %s as an origin at start", (origin) => {
    // The error must name the setting at fault, so each variable is tried on its own.
    expect(() => settingsFromEnv({ FRAME_ORIGINS: origin })).toThrow(/frameOrigins/);
    expect(() => settingsFromEnv({ CONNECT_ORIGINS: origin })).toThrow(/connectOrigins/);
  });
});
