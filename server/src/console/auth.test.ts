// Passkey enrolment and sign-in with a software authenticator, the session cookie, idle expiry and the
// cross-site rule, on the real server and store.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CONSOLE_BASE, SESSION_COOKIE } from "./contract.js";
import { hashSecret, REFUSAL_AUDIT } from "./auth.js";
import { consoleTestServer, SoftAuthenticator, type ConsoleTestServer } from "./testing.js";

let s: ConsoleTestServer;
afterEach(async () => {
  await s?.close();
});

describe("the first administrator", () => {
  it("enrols with the printed link, signs out and signs in again with the passkey", async () => {
    s = await consoleTestServer();
    expect(s.firstAdmin.url).toBe(`https://console.test/console/#/enrol/${s.firstAdmin.token}`);
    const start = await s.call("POST", "/auth/enrol/options", { body: { token: s.firstAdmin.token } });
    expect(start.statusCode).toBe(200);
    const key = new SoftAuthenticator();
    const done = await s.call("POST", "/auth/enrol/verify", {
      body: { token: s.firstAdmin.token, response: key.register(start.json().options) },
    });
    expect(done.statusCode, done.body).toBe(200);
    expect(done.json()).toMatchObject({ email: "admin@example.org", roles: ["admin"] });
    const setCookie = String(done.headers["set-cookie"]);
    expect(setCookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{40,}; `));
    for (const attr of ["HttpOnly", "Secure", "SameSite=Strict", `Path=${CONSOLE_BASE}`])
      expect(setCookie).toContain(attr);
    const cookie = setCookie.split(";")[0];

    expect((await s.call("GET", "/me", { cookie })).json().email).toBe("admin@example.org");
    // The store holds the token's hash, never the token.
    const token = cookie.split("=")[1];
    expect(await s.app.wallet.store.console.touchSession(token, s.clock.t, 60_000)).toBeUndefined();
    expect(await s.app.wallet.store.console.touchSession(hashSecret(token), s.clock.t, 60_000)).toBeDefined();

    const out = await s.call("POST", "/auth/signout", { cookie, body: {} });
    expect(out.statusCode).toBe(200);
    expect(String(out.headers["set-cookie"])).toContain("Max-Age=0");
    expect((await s.call("GET", "/me", { cookie })).statusCode).toBe(401);

    const again = await s.signIn(key);
    expect((await s.call("GET", "/me", { cookie: again })).json().roles).toEqual(["admin"]);
    const actions = (await s.call("GET", "/audit/actions", { cookie: again })).json().items;
    expect(actions.map((a: { action: string }) => a.action)).toEqual([
      "staff.signin",
      "staff.signout",
      "staff.enrol",
      "staff.add-admin",
    ]);
  });
});

describe("enrolment links", () => {
  it("work once: a second use, an expired link or an unknown one is refused", async () => {
    s = await consoleTestServer({ consoleEnrolHours: 1 });
    await s.enrol(s.firstAdmin.token);
    const reuse = await s.call("POST", "/auth/enrol/options", { body: { token: s.firstAdmin.token } });
    expect([reuse.statusCode, reuse.json().error]).toEqual([410, "conviteInvalido"]);
    const verify = await s.call("POST", "/auth/enrol/verify", {
      body: {
        token: s.firstAdmin.token,
        response: new SoftAuthenticator().register({ challenge: "A".repeat(43) }),
      },
    });
    expect(verify.statusCode).toBe(410);
  });

  it("expire after the set hours", async () => {
    s = await consoleTestServer({ consoleEnrolHours: 1 });
    s.clock.t += 3_600_001;
    const res = await s.call("POST", "/auth/enrol/options", { body: { token: s.firstAdmin.token } });
    expect([res.statusCode, res.json().error]).toEqual([410, "conviteInvalido"]);
    const unknown = await s.call("POST", "/auth/enrol/options", { body: { token: "A".repeat(43) } });
    expect(unknown.statusCode).toBe(410);
  });

  it("raced from two windows enrol exactly one passkey", async () => {
    s = await consoleTestServer();
    const token = s.firstAdmin.token;
    const keys = [new SoftAuthenticator(), new SoftAuthenticator()];
    const starts = await Promise.all(
      keys.map(() => s.call("POST", "/auth/enrol/options", { body: { token } })),
    );
    const results = await Promise.all(
      keys.map((k, i) =>
        s.call("POST", "/auth/enrol/verify", {
          body: { token, response: k.register(starts[i].json().options) },
        }),
      ),
    );
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 410]);
    expect((await s.app.wallet.store.console.staffByEmail("admin@example.org"))?.passkeys).toBe(1);
  });

  it("refuse an answer made for another origin", async () => {
    s = await consoleTestServer();
    const token = s.firstAdmin.token;
    const start = await s.call("POST", "/auth/enrol/options", { body: { token } });
    const phished = new SoftAuthenticator("https://console.test.evil.example", "console.test");
    const res = await s.call("POST", "/auth/enrol/verify", {
      body: { token, response: phished.register(start.json().options) },
    });
    expect([res.statusCode, res.json().error]).toEqual([401, "chaveRecusada"]);
    // The link still works for the real console.
    await s.enrol(token);
  });
});

describe("sign-in", () => {
  it("refuses a replayed answer, an answer to another challenge, and an unknown passkey", async () => {
    s = await consoleTestServer();
    const { key } = await s.enrol(s.firstAdmin.token);
    const start = (await s.call("POST", "/auth/signin/options", { body: {} })).json();
    const answer = key.authenticate(start.options.challenge);
    const first = await s.call("POST", "/auth/signin/verify", {
      body: { challenge_id: start.challenge_id, response: answer },
    });
    expect(first.statusCode).toBe(200);
    const replay = await s.call("POST", "/auth/signin/verify", {
      body: { challenge_id: start.challenge_id, response: answer },
    });
    expect([replay.statusCode, replay.json().error]).toEqual([400, "desafioInvalido"]);

    const other = (await s.call("POST", "/auth/signin/options", { body: {} })).json();
    const onOther = await s.call("POST", "/auth/signin/verify", {
      body: { challenge_id: other.challenge_id, response: answer },
    });
    expect([onOther.statusCode, onOther.json().error]).toEqual([401, "chaveRecusada"]);

    const stranger = new SoftAuthenticator();
    const third = (await s.call("POST", "/auth/signin/options", { body: {} })).json();
    const unknown = await s.call("POST", "/auth/signin/verify", {
      body: { challenge_id: third.challenge_id, response: stranger.authenticate(third.options.challenge) },
    });
    expect([unknown.statusCode, unknown.json().error]).toEqual([401, "chaveRecusada"]);

    // Each refusal is in the audit with the credential it named, and the owner when the key is known.
    const refusals = (
      await s.app.wallet.store.console.auditList({ action: "staff.signin.refused" }, { limit: 10 })
    ).rows;
    expect(refusals.map((r) => [r.staff, r.target, r.detail]).reverse()).toEqual([
      ["admin@example.org", `credential:${key.id}`, "badChallenge"],
      ["admin@example.org", `credential:${key.id}`, "badSignature"],
      ["", `credential:${stranger.id}`, "unknownCredential"],
    ]);
    expect(refusals.every((r) => r.address !== "")).toBe(true);
  });

  it("refuses a cloned passkey whose counter does not move on", async () => {
    s = await consoleTestServer();
    const { key } = await s.enrol(s.firstAdmin.token);
    await s.signIn(key);
    const start = (await s.call("POST", "/auth/signin/options", { body: {} })).json();
    const res = await s.call("POST", "/auth/signin/verify", {
      body: {
        challenge_id: start.challenge_id,
        response: key.authenticate(start.options.challenge, { fixedCounter: true }),
      },
    });
    expect(res.statusCode).toBe(401);
  });

  it("a challenge expires after five minutes", async () => {
    s = await consoleTestServer();
    const { key } = await s.enrol(s.firstAdmin.token);
    const start = (await s.call("POST", "/auth/signin/options", { body: {} })).json();
    s.clock.t += 5 * 60_000 + 1;
    const res = await s.call("POST", "/auth/signin/verify", {
      body: { challenge_id: start.challenge_id, response: key.authenticate(start.options.challenge) },
    });
    expect(res.statusCode).toBe(400);
  });
});

describe("sessions", () => {
  it("end after the idle minutes without a request, and each request restarts the wait", async () => {
    s = await consoleTestServer({ consoleIdleMinutes: 10 });
    const cookie = await s.admin();
    for (let i = 0; i < 3; i++) {
      s.clock.t += 9 * 60_000;
      expect((await s.call("GET", "/me", { cookie })).statusCode).toBe(200);
    }
    s.clock.t += 10 * 60_000;
    expect((await s.call("GET", "/me", { cookie })).statusCode).toBe(401);
  });

  it("end when their staff member is removed; the last administrator stays", async () => {
    s = await consoleTestServer();
    const admin = await s.admin();
    const reviewer = await s.staffWith(["reviewer"]);
    expect((await s.call("GET", "/me", { cookie: reviewer.cookie })).statusCode).toBe(200);
    expect((await s.call("DELETE", `/staff/${reviewer.id}`, { cookie: admin })).statusCode).toBe(200);
    expect((await s.call("GET", "/me", { cookie: reviewer.cookie })).statusCode).toBe(401);
    // A second sign-in with the removed staff member's passkey finds no passkey.
    const start = (await s.call("POST", "/auth/signin/options", { body: {} })).json();
    const back = await s.call("POST", "/auth/signin/verify", {
      body: {
        challenge_id: start.challenge_id,
        response: reviewer.key.authenticate(start.options.challenge),
      },
    });
    expect(back.statusCode).toBe(401);

    const me = (await s.call("GET", "/me", { cookie: admin })).json();
    const last = await s.call("DELETE", `/staff/${me.id}`, { cookie: admin });
    expect([last.statusCode, last.json().error]).toEqual([409, "ultimoAdministrador"]);
    const demote = await s.call("PATCH", `/staff/${me.id}`, { cookie: admin, body: { roles: ["auditor"] } });
    expect([demote.statusCode, demote.json().error]).toEqual([409, "ultimoAdministrador"]);
  });

  it("raced removals of the two administrators leave one", async () => {
    s = await consoleTestServer();
    const admin = await s.admin();
    const second = await s.staffWith(["admin"]);
    const me = (await s.call("GET", "/me", { cookie: admin })).json();
    const results = await Promise.all([
      s.call("DELETE", `/staff/${me.id}`, { cookie: second.cookie }),
      s.call("DELETE", `/staff/${second.id}`, { cookie: admin }),
    ]);
    expect(results.map((r) => r.statusCode)).toContain(200);
    const admins = (await s.app.wallet.store.console.listStaff()).filter((x) => x.roles.includes("admin"));
    expect(admins).toHaveLength(1);
  });
});

describe("cross-site requests", () => {
  it("are refused without the console's header or from another origin", async () => {
    s = await consoleTestServer();
    const cookie = await s.admin();
    const cases: [string, Parameters<ConsoleTestServer["call"]>[2]][] = [
      ["GET", { cookie, csrf: false }],
      ["POST", { cookie, csrf: false, body: {} }],
      ["POST", { cookie, origin: "https://evil.example", body: {} }],
      ["POST", { cookie, origin: null, body: {} }],
      ["POST", { cookie, origin: "null", body: {} }],
      ["POST", { cookie, origin: "http://console.test", body: {} }],
    ];
    for (const [method, opts] of cases) {
      const res = await s.call(method, method === "GET" ? "/me" : "/auth/signout", opts);
      expect([res.statusCode, res.json().error], JSON.stringify(opts)).toEqual([403, "origemRecusada"]);
    }
    // Nothing above signed the session out.
    expect((await s.call("GET", "/me", { cookie })).statusCode).toBe(200);
  });
});

describe("sign-in under load and faults", () => {
  it("limits the sign-in routes per address and minute", async () => {
    s = await consoleTestServer({ consoleAuthLimit: 5 });
    const from = (remoteAddress: string) =>
      s.app.inject({
        method: "POST",
        url: `${CONSOLE_BASE}/auth/signin/options`,
        remoteAddress,
        headers: {
          "x-folvia-console": "1",
          origin: "https://console.test",
          "content-type": "application/json",
        },
        payload: "{}",
      });
    const answers = await Promise.all(Array.from({ length: 8 }, () => from("198.51.100.1")));
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    expect((await from("198.51.100.2")).statusCode).toBe(200);
    s.clock.t += 60_001;
    expect((await from("198.51.100.1")).statusCode).toBe(200);
  });

  it("audits refused sign-ins up to a few a minute from one address and some more in all, however many come", async () => {
    s = await consoleTestServer();
    const refuse = (remoteAddress: string) =>
      s.app.inject({
        method: "POST",
        url: `${CONSOLE_BASE}/auth/signin/verify`,
        remoteAddress,
        headers: {
          "x-folvia-console": "1",
          origin: "https://console.test",
          "content-type": "application/json",
        },
        payload: JSON.stringify({ challenge_id: "replayed", response: { id: "stolen" } }),
      });
    const written = async () =>
      (await s.app.wallet.store.console.auditList({ action: "staff.signin.refused" }, { limit: 1 })).total;
    for (let i = 0; i < REFUSAL_AUDIT.perAddress + 5; i++)
      expect((await refuse("198.51.100.1")).statusCode).toBe(400);
    expect(await written()).toBe(REFUSAL_AUDIT.perAddress);
    for (let n = 2; n < 12; n++)
      await Promise.all(Array.from({ length: REFUSAL_AUDIT.perAddress }, () => refuse(`198.51.100.${n}`)));
    expect(await written()).toBe(REFUSAL_AUDIT.overall);
    s.clock.t += 60_001;
    await refuse("198.51.100.1");
    expect(await written()).toBe(REFUSAL_AUDIT.overall + 1);
  });

  it("a session and a passkey outlive a restart of the server on its file", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "console-restart-"));
    try {
      s = await consoleTestServer({ dataDir: dir, databaseUrl: "" });
      const { cookie, key } = await s.enrol(s.firstAdmin.token);
      await s.close();
      s = await consoleTestServer({ dataDir: dir, databaseUrl: "" });
      expect((await s.call("GET", "/me", { cookie })).json().email).toBe("admin@example.org");
      expect((await s.call("GET", "/me", { cookie: await s.signIn(key) })).statusCode).toBe(200);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
