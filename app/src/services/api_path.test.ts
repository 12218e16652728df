/*
 * Checks that interpolated values stay inside the path segment or query value where the template
 * puts them. The property tests build an address from generated text, let the platform's `URL`
 * parser read it, and expect the same text back with no extra segment, parameter or fragment.
 * Fixed tables cover what the properties leave out: refused dot segments and exact encodings.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { apiPath } from "./api_path";

const BASE = "https://wallet.example/SP/Folvia/api/folvia";

// Any well-formed text, with the characters that carry meaning in an address over-represented.
const awkwardText = fc.oneof(
  fc.string({ unit: "grapheme" }),
  fc.string({
    unit: fc.constantFrom("/", "?", "#", "&", "=", "+", "%", ".", " ", "\\", ";", "a", "ç", "😀"),
  }),
);

function parse(path: string): URL {
  return new URL(BASE + path);
}

describe("apiPath", () => {
  it("keeps any text inside its own path segment", () => {
    fc.assert(
      fc.property(awkwardText, awkwardText, (deviceId, flavor) => {
        // These two values make `apiPath` throw in a path position, so they are skipped here and
        // have their own test below.
        fc.pre(![deviceId, flavor].some((value) => value === "." || value === ".."));
        const url = parse(apiPath`/produtos/${deviceId}/${flavor}`.toString());
        // A "/" escaping from a value would add a segment and push "produtos" out of the last
        // three. An empty value still leaves its empty segment, so the count holds.
        const segments = url.pathname.split("/").slice(-3);
        expect(segments[0]).toBe("produtos");
        expect(segments.slice(1).map(decodeURIComponent)).toEqual([deviceId, flavor]);
        expect(url.search).toBe("");
        expect(url.hash).toBe("");
      }),
    );
  });

  it("keeps any text inside its own query value", () => {
    fc.assert(
      fc.property(awkwardText, (email) => {
        const url = parse(apiPath`/suporte/confirmarEmail?email=${email}`.toString());
        expect(url.pathname).toBe("/SP/Folvia/api/folvia/suporte/confirmarEmail");
        expect([...url.searchParams.keys()]).toEqual(["email"]);
        expect(url.searchParams.get("email")).toBe(email);
        expect(url.hash).toBe("");
      }),
    );
  });

  it.each([".", ".."])("refuses the dot segment %j as a path value", (value) => {
    expect(() => apiPath`/produtos/${value}/ARVEN`).toThrow(RangeError);
  });

  // Dots are accepted here because the check stops once a literal contains "?". A lone surrogate
  // is replaced by U+FFFD, whose UTF-8 bytes are EF BF BD, and "+" becomes %2B since query parsers
  // read a bare one as a space.
  it.each([
    [".", "/autorizacao?idDevice=."],
    ["..", "/autorizacao?idDevice=.."],
    ["\uD800", "/autorizacao?idDevice=%EF%BF%BD"],
    ["a b+c", "/autorizacao?idDevice=a%20b%2Bc"],
  ])("writes the query value %j as %s", (value, expected) => {
    expect(apiPath`/autorizacao?idDevice=${value}`.toString()).toBe(expected);
  });
});
