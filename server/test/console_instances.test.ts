// Two real server processes on one PostgreSQL: the first administrator's link printed by the command
// line, a passkey enrolled across both (challenge on one, answer on the other), and a session opened on
// one used and ended on the other.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, inject } from "vitest";
import { CONSOLE_BASE, CSRF_HEADER } from "../src/console/contract.js";
import { SoftAuthenticator } from "../src/console/testing.js";
import { repoRoot, serverRoot } from "../src/settings.js";
import { startInstance, type Instance } from "./instance.js";

/**
 * Takes one administrator from the printed link through enrolment, sign-out and a new sign-in,
 * switching between two server processes as it goes. An instance that kept a challenge or session
 * only in its own memory would fail the next step on the other. The steps build on each other: the
 * link's token yields the passkey and first cookie, and the passkey yields the second cookie.
 * Without PostgreSQL the whole suite is skipped.
 */
const onPostgres = process.env.WALLET_TEST_STORE === "postgres";
/**
 * Nothing is fetched from here. The servers' setting, the origin header and the authenticator
 * share this value, because a passkey answer carries the origin it was made for.
 */
const ORIGIN = "https://console.example";

describe.skipIf(!onPostgres)("the console on two instances of one PostgreSQL", () => {
  let env: Record<string, string>;
  let a: Instance;
  let b: Instance;

  beforeAll(async () => {
    env = {
      DATABASE_URL: inject("databaseUrl"),
      DATABASE_SCHEMA: `console_${randomBytes(6).toString("hex")}`,
      CONSOLE_ORIGIN: ORIGIN,
      LOG_LEVEL: "error",
      APP_DIST: "/nonexistent-dist",
      FACE_CHECK: "false",
    };
    // Started in turn, so the first has set up the new schema before the second connects.
    a = await startInstance(env);
    b = await startInstance(env);
  }, 60_000);
  afterAll(async () => {
    for (const i of [a, b]) {
      // An instance is undefined here if its start failed.
      if (!i) continue;
      i.proc.kill("SIGTERM");
      await i.exited;
    }
  });

  // fetch keeps no cookies between calls, so each caller passes the session along. The answer is
  // always parsed as JSON, so a reply without a JSON body throws.
  const call = async (on: Instance, method: string, route: string, body?: unknown, cookie?: string) => {
    const res = await fetch(`${on.origin}${CONSOLE_BASE}${route}`, {
      method,
      headers: {
        [CSRF_HEADER]: "1",
        origin: ORIGIN,
        ...(cookie ? { cookie } : {}),
        ...(body !== undefined ? { "content-type": "application/json" } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return {
      status: res.status,
      json: (await res.json()) as Record<string, never>,
      cookie: res.headers.get("set-cookie"),
    };
  };

  it("enrols the first administrator from the printed link and shares the session", async () => {
    // The command gets the servers' env on top of the process's own, so it writes to the same
    // schema. A non-zero exit rejects and fails the test.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        "--import",
        "tsx",
        path.join(serverRoot, "src", "console", "cli.ts"),
        "add-admin",
        "chefe@example.org",
      ],
      { cwd: repoRoot, env: { ...process.env, ...env } },
    );
    const token = /#\/enrol\/([A-Za-z0-9_-]+)/.exec(stdout)?.[1];
    expect(stdout).toContain(`${ORIGIN}/console/#/enrol/`);
    expect(token).toBeDefined();

    const key = new SoftAuthenticator(ORIGIN);
    const options = await call(a, "POST", "/auth/enrol/options", { token });
    expect(options.status).toBe(200);
    const enrolled = await call(b, "POST", "/auth/enrol/verify", {
      token,
      response: key.register(options.json.options),
    });
    expect(enrolled.status, JSON.stringify(enrolled.json)).toBe(200);
    // Keeps only the name and value: "x=1; Path=/" becomes "x=1".
    const cookie = enrolled.cookie!.split(";")[0];

    expect((await call(a, "GET", "/me", undefined, cookie)).json.email).toBe("chefe@example.org");
    expect((await call(b, "GET", "/staff", undefined, cookie)).status).toBe(200);
    expect((await call(a, "POST", "/auth/signout", {}, cookie)).status).toBe(200);
    // The session was ended on a, so b must look it up again and not trust that it served it a
    // moment ago.
    expect((await call(b, "GET", "/me", undefined, cookie)).status).toBe(401);

    const start = await call(b, "POST", "/auth/signin/options", {});
    // challenge_id lets a find the challenge that b issued.
    const signed = await call(a, "POST", "/auth/signin/verify", {
      challenge_id: start.json.challenge_id,
      response: key.authenticate((start.json.options as { challenge: string }).challenge),
    });
    expect(signed.status).toBe(200);
    const again = signed.cookie!.split(";")[0];
    expect((await call(b, "GET", "/me", undefined, again)).status).toBe(200);
    const actions = (await call(b, "GET", "/audit/actions", undefined, again)).json.items as {
      action: string;
    }[];
    // Newest first, and exact: enrolling opened a session without adding a staff.signin of its
    // own.
    expect(actions.map((x) => x.action)).toEqual([
      "staff.signin",
      "staff.signout",
      "staff.enrol",
      "staff.add-admin",
    ]);

    // The instance that opened the session dies: the other goes on serving it.
    a.proc.kill("SIGKILL");
    // Waits until the process is really gone. SIGKILL leaves it no chance to hand anything over,
    // so b can rely only on what was already stored.
    await a.exited;
    expect((await call(b, "GET", "/me", undefined, again)).status).toBe(200);
  }, 60_000);
});
