// Hostile input on every console route, sent with a session holding every role so that it reaches the
// handlers: paths, queries and bodies that break the schemas, texts that have broken servers before, and
// bodies that are not JSON. Never a 500, and the store still answers afterwards.
import fc from "fast-check";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CONSOLE_ROUTES, ROLES, type RouteContract } from "./contract.js";
import { consoleTestServer, type ConsoleTestServer, type SoftAuthenticator } from "./testing.js";

const NASTY = [
  "",
  " ",
  "../../../etc/passwd",
  "%00",
  "\u0000",
  "'; DROP TABLE staff; --",
  '" OR 1=1 --',
  "%s%n",
  "__proto__",
  "constructor",
  "<script>alert(1)</script>",
  "\ud800",
  "😀".repeat(60),
  "-1",
  "1e309",
  "9".repeat(30),
  "=cmd|' /C calc'!A0",
  "x".repeat(5000),
];
const nasty = fc.oneof(fc.constantFrom(...NASTY), fc.string({ maxLength: 40 }));
const anything = fc.oneof(
  nasty,
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.array(nasty, { maxLength: 3 }),
  fc.dictionary(fc.constantFrom("edition", "transacao_id", "title", "message", "__proto__"), nasty),
);
const FIELDS = [
  "token",
  "response",
  "challenge_id",
  "email",
  "name",
  "roles",
  "note",
  "reason",
  "target",
  "pt",
  "fr",
  "device_id",
  "format",
  "content",
  "jpeg",
];

let s: ConsoleTestServer;
let cookie: string;
let key: SoftAuthenticator;
beforeAll(async () => {
  s = await consoleTestServer();
  ({ cookie, key } = await s.staffWith([...ROLES]));
});
// A route that signs out must not leave the routes after it to answer 401 only.
beforeEach(async () => {
  if ((await s.call("GET", "/me", { cookie })).statusCode === 401)
    cookie = await s.signIn(key).catch(() => cookie);
});
afterAll(async () => {
  await s.close();
});

/** Percent-encoding; a lone surrogate goes as the bytes a careless client would send for it. */
const enc = (text: string) => {
  try {
    return encodeURIComponent(text);
  } catch {
    return "%ED%A0%80";
  }
};
const fill = (r: RouteContract, value: (name: string) => string) =>
  r.path.replace(/:(\w+)/g, (_m, name: string) => enc(value(name)));
const named = CONSOLE_ROUTES.map((r) => ({ name: `${r.method} ${r.path}`, r }));

describe("hostile input on the console's routes", { timeout: 120_000 }, () => {
  it.each(named)(
    "$name: hostile paths, queries and bodies get a 4xx or a 200, never a 500",
    async ({ r }) => {
      await fc.assert(
        fc.asyncProperty(
          nasty,
          fc.dictionary(fc.constantFrom(...FIELDS), anything, { maxKeys: 5 }),
          nasty,
          async (segment, body, query) => {
            const q = `?q=${enc(query)}&holder=${enc(query)}&by=nome&limit=${enc(query)}&cursor=${enc(query)}&from=${enc(query)}&format=csv&sort=${enc(query)}&order=${enc(query)}`;
            const res = await s.call(r.method, fill(r, () => segment) + (r.method === "GET" ? q : ""), {
              cookie,
              ...(r.method === "GET" ? {} : { body }),
            });
            expect(
              res.statusCode,
              `${segment.slice(0, 30)} ${JSON.stringify(body).slice(0, 200)} -> ${res.body.slice(0, 200)}`,
            ).toBeLessThan(500);
          },
        ),
        { numRuns: 30 },
      );
    },
  );

  it.each(named.filter(({ r }) => r.method !== "GET"))(
    "$name: bodies that are not JSON, or too large, get a 4xx",
    async ({ r }) => {
      for (const [payload, type] of [
        ['{"token":', "application/json"],
        ["[".repeat(100_000), "application/json"],
        ["token=x", "application/x-www-form-urlencoded"],
        [`{"content":"${"a".repeat(7 * 1024 * 1024)}"}`, "application/json"],
      ]) {
        const res = await s.app.inject({
          method: r.method,
          url: `/SP/Folvia/api/console${fill(r, (n) => (n === "id" ? "1" : n === "key" ? "cpf:52998224725" : "x"))}`,
          headers: { "x-folvia-console": "1", origin: "https://console.test", cookie, "content-type": type },
          payload,
        });
        expect(
          res.statusCode,
          `${type} ${payload.slice(0, 20)} -> ${res.body.slice(0, 100)}`,
        ).toBeGreaterThanOrEqual(400);
        expect(res.statusCode).toBeLessThan(500);
      }
    },
  );

  it("leaves the console working, with an administrator left", async () => {
    // The walk may have signed its own session out or removed its own staff member.
    expect((await s.call("POST", "/auth/signin/options", { body: {} })).statusCode).toBe(200);
    const staff = await s.app.wallet.store.console.listStaff();
    expect(staff.some((x) => x.roles.includes("admin"))).toBe(true);
  });
});
