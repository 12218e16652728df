/*
 * Checks that an edition's static files go out in the encoding the client accepts, with the right
 * content type and caching. It writes a small built edition to a temporary folder, each file with
 * its gzip and brotli copies, and starts a test server on it. Every URL is then requested under
 * three Accept-Encoding values, and the body is unpacked and compared with the source text. The
 * server and folder are shared by all cases, which only read them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gzipSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testServer, type TestServer } from "../testing.js";

// An edition's files with the build's compressed copies beside them, as the app's build leaves them.
const FILES: Record<string, string> = {
  "index.html": `<!doctype html><title>ARVEN</title>${" ".repeat(2000)}`,
  "sw.js": `const BUILD = null;${"\n".repeat(2000)}`,
  "assets/index-AbCd_123.js": `console.log(1);${";".repeat(4000)}`,
  "jsonDados/idiomas.json": JSON.stringify([{ idioma: "pt-BR", pad: "x".repeat(3000) }]),
};

let dist: string;
let s: TestServer;
beforeAll(async () => {
  // A fresh folder per run keeps parallel runs apart. Only "arven" is filled.
  dist = mkdtempSync(path.join(os.tmpdir(), "wallet-site-"));
  for (const [name, text] of Object.entries(FILES)) {
    const file = path.join(dist, "arven", name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
    writeFileSync(`${file}.gz`, gzipSync(text));
    writeFileSync(`${file}.br`, brotliCompressSync(text));
  }
  // The files must be on disk before the server starts: the site routes test for index.html once,
  // at registration, and would otherwise answer 503 for the whole edition.
  s = await testServer({ appDist: dist });
});
afterAll(async () => {
  // The server is closed first so that it no longer serves from the folder being removed.
  await s.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Keyed by the encoding expected in the cases; "none" stands for a reply without a
 * Content-Encoding header.
 */
const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
};

describe("an edition's files", () => {
  // The fourth column is a fragment of Cache-Control, or null where neither policy applies.
  // "AbCd_123" has exactly the eight characters the server's pattern for content-named assets asks
  // for.
  it.each([
    ["/arven/", "index.html", "text/html", "no-cache"],
    ["/arven/sw.js", "sw.js", "javascript", "no-cache"],
    ["/arven/assets/index-AbCd_123.js", "assets/index-AbCd_123.js", "javascript", "immutable"],
    ["/arven/jsonDados/idiomas.json", "jsonDados/idiomas.json", "application/json", null],
  ])("%s is sent compressed as asked, with its own type and caching", async (url, name, type, caching) => {
    for (const [accept, encoding] of [
      ["br, gzip", "br"],
      ["gzip", "gzip"],
      ["identity", "none"],
    ]) {
      const reply = await s.app.inject({ method: "GET", url, headers: { "accept-encoding": accept } });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["content-encoding"] ?? "none").toBe(encoding);
      expect(reply.headers["content-type"]).toContain(type);
      expect(String(reply.headers.vary).toLowerCase()).toContain("accept-encoding");
      const cacheControl = String(reply.headers["cache-control"] ?? "");
      if (caching) expect(cacheControl).toContain(caching);
      else expect(cacheControl).not.toMatch(/immutable|no-cache/);
      // `rawPayload` is the undecoded buffer; reading compressed bytes as a string would damage
      // them.
      expect(decode[encoding](reply.rawPayload).toString()).toBe(FILES[name]);
    }
  });
});
