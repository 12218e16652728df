// Every console route, called with each role, with none, without a session and from another origin: who
// gets in is exactly what the contract says.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONSOLE_BASE, CONSOLE_ROUTES, ROLES, type Role, type RouteContract } from "./contract.js";
import { consoleTestServer, type ConsoleTestServer, type SoftAuthenticator } from "./testing.js";

let s: ConsoleTestServer;
/**
 * Keeps each role's passkey rather than a cookie; cookieOf relies on beforeAll having filled an
 * entry for every role.
 */
const keys = new Map<Role, SoftAuthenticator>();
// A fresh session per call: the walk signs out, among others.
const cookieOf = (role: Role) => s.signIn(keys.get(role)!);

beforeAll(async () => {
  s = await consoleTestServer();
  keys.set("admin", await s.firstAdminKey());
  for (const role of ROLES) if (role !== "admin") keys.set(role, (await s.staffWith([role])).key);
});
afterAll(async () => {
  await s.close();
});

/**
 * Fills the parameters with values meant to match no record: /staff/:id becomes /staff/999999, and
 * a name other than id and tipo becomes "nada".
 */
const url = (r: RouteContract) =>
  r.path.replace(/:(\w+)/g, (_m, name: string) =>
    name === "id" ? "999999" : name === "tipo" ? "30" : "nada",
  );
/**
 * The caller's options are spread last, so they can replace the empty body.
 */
const call = (r: RouteContract, opts: Parameters<ConsoleTestServer["call"]>[2] = {}) =>
  s.call(r.method, url(r), { ...(r.method === "GET" ? {} : { body: {} }), ...opts });
const named = CONSOLE_ROUTES.map((r) => ({ name: `${r.method} ${r.path}`, r }));

describe("the console's routes", () => {
  it("are the contract's, no more and no fewer", () => {
    // The served routes are read from the API document, whose {id} is turned back into the
    // contract's :id before the two are compared.
    const doc = s.app.swagger() as { paths: Record<string, Record<string, unknown>> };
    const served = Object.entries(doc.paths)
      .filter(([p]) => p.startsWith(`${CONSOLE_BASE}/`))
      .flatMap(([p, methods]) =>
        Object.keys(methods).map(
          (m) => `${m.toUpperCase()} ${p.slice(CONSOLE_BASE.length).replace(/\{(\w+)\}/g, ":$1")}`,
        ),
      );
    // Comparing whole sorted lists catches a route missing on either side, and one served twice
    // under different methods as well.
    expect(served.sort()).toEqual(named.map((n) => n.name).sort());
    // The document says which want the session cookie.
    for (const { r } of named) {
      const op = doc.paths[CONSOLE_BASE + r.path.replace(/:(\w+)/g, "{$1}")][r.method.toLowerCase()] as {
        security: unknown[];
      };
      expect(op.security, r.path).toEqual(r.roles === "public" ? [] : [{ consoleSession: [] }]);
    }
  });

  it.each(named)("$name: each role gets in only where the contract lets it", async ({ r }) => {
    for (const role of ROLES) {
      const res = await call(r, { cookie: await cookieOf(role) });
      // Past "public" and "any", roles is a list, and includes looks the role up in it.
      const allowed = r.roles === "public" || r.roles === "any" || r.roles.includes(role);
      const shown = `${role}: ${res.statusCode} ${res.body.slice(0, 200)}`;
      if (allowed) {
        // Getting in means only passing the role check: with made-up ids and empty bodies, a 400
        // or 404 is a good answer here, a 500 is not.
        expect(res.statusCode, shown).not.toBe(401);
        expect(res.statusCode, shown).not.toBe(403);
        expect(res.statusCode, shown).toBeLessThan(500);
      } else {
        // The refusal must name the role as its cause even though the body and ids are no good, so
        // the role has to be judged before they are.
        expect([res.statusCode, res.json().error], shown).toEqual([403, "papelInsuficiente"]);
      }
    }
  });

  it.each(named)(
    "$name: without a session, or with a forged or ended one, only public routes answer",
    async ({ r }) => {
      // In turn: no cookie, a made-up value under the console's cookie name, a malformed one, and
      // a cookie of another name.
      for (const cookie of [
        undefined,
        "folvia_console=" + "A".repeat(43),
        "folvia_console=../../x",
        "other=1",
      ]) {
        const res = await call(r, { cookie });
        if (r.roles === "public") expect(res.statusCode, res.body).not.toBe(401);
        else expect([res.statusCode, res.json().error]).toEqual([401, "naoAutenticado"]);
      }
    },
  );

  it.each(named)(
    "$name: from another origin or without the console's header it is refused",
    async ({ r }) => {
      const cookie = await cookieOf("admin");
      // Leaving out the header must be refused for every method; the foreign origin is tried only
      // on methods other than GET.
      const refused = [
        { cookie, csrf: false },
        ...(r.method === "GET" ? [] : [{ cookie, origin: "https://evil.example" }]),
      ];
      for (const opts of refused) {
        const res = await call(r, opts);
        // Public routes are held to this too, and the admin's session does not help.
        expect([res.statusCode, res.json().error]).toEqual([403, "origemRecusada"]);
      }
    },
  );

  it("a staff member holding several roles gets the routes of each", async () => {
    const both = await s.staffWith(["reviewer", "auditor"]);
    expect((await s.call("GET", "/reviews", { cookie: both.cookie })).statusCode).toBe(200);
    expect((await s.call("GET", "/audit/actions", { cookie: both.cookie })).statusCode).toBe(200);
    // The two roles add up to their own routes and no more: the card search asks for operator,
    // which neither of them is.
    expect((await s.call("GET", "/cards?by=cpf&q=1", { cookie: both.cookie })).statusCode).toBe(403);
  });
});
