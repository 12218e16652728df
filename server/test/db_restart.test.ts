// PostgreSQL restarted five times beneath two instances that carry phones' card roads with the face check
// on. The instances must stay up, say 503 on /health while the database is away and 200 once it is back,
// refuse what they cannot do with a 5xx whose body the app shows, and afterwards hold every card, photo,
// download and confirmation they answered 200 for, with one notice, one verdict and one push per card.
// The cluster is this file's own: the shared one of the other test files must not go away under them.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPostgres, type TestPostgres } from "../../scripts/postgres.mjs";
import { ANA_SMILING } from "../src/faces/sample_faces.js";
import { startInstance, type Instance } from "./instance.js";
import { road, type Road } from "./roads.js";

const onPostgres = process.env.WALLET_TEST_STORE === "postgres";
const RESTARTS = 5;
const PHONES = 6;

const until = async (done: () => boolean | Promise<boolean>) => {
  while (!(await done())) await new Promise((r) => setTimeout(r, 50));
};

describe.skipIf(!onPostgres)("PostgreSQL restarting beneath two instances under load", () => {
  let cluster: TestPostgres;
  let a: Instance;
  let b: Instance;
  let photos: Record<number, string>;

  beforeAll(async () => {
    cluster = await startPostgres();
    // The one-photo road, which the registry's photo of Ana lets through: every road ends with a card.
    photos = { 32: await ANA_SMILING() };
    const env = {
      DATABASE_URL: cluster.url,
      CARD_READY_SECONDS: "0",
      JOB_POLL_MS: "100",
      JOB_LEASE_SECONDS: "3",
      DEV_ROUTES: "true",
      LOG_LEVEL: "error",
      APP_DIST: "/nonexistent-dist",
      FACE_CHECK: "true",
      FACE_CHECK_WORKERS: "1",
      // Every phone here comes from 127.0.0.1 and sends some requests again.
      TOKEN_LIMIT_PER_ADDRESS: "100000",
      UPLOAD_LIMIT_PER_DEVICE: "1000",
      OPEN_REQUESTS_PER_CPF: "1000",
    };
    // One first, so that the schema is made once before the other connects.
    a = await startInstance(env);
    b = await startInstance(env);
  }, 60_000);

  afterAll(async () => {
    for (const i of [a, b]) if (i && i.proc.exitCode === null) i.proc.kill("SIGTERM");
    await Promise.all([a?.exited, b?.exited]);
    cluster?.stop();
  });

  it("keeps both up and serving, and loses or repeats nothing it answered for", async () => {
    let turn = 0;
    const origin = () => (turn++ % 2 === 0 ? a : b).origin;
    const roads: Road[] = [];
    const failures: string[] = [];
    let loading = true;
    const phone = async () => {
      while (loading) {
        try {
          roads.push(await road({ origin, photos }));
        } catch (error) {
          failures.push((error as Error).message);
          return;
        }
      }
    };
    const phones = Array.from({ length: PHONES }, phone);
    const health = async (i: Instance) => {
      try {
        return (await fetch(`${i.origin}/health`)).status;
      } catch {
        throw new Error(`an instance is gone (exit ${i.proc.exitCode}): ${i.errors()}`);
      }
    };

    for (let n = 0; n < RESTARTS; n++) {
      // Some roads go all the way between two restarts, so each restart meets work at every step.
      const before = roads.length;
      await until(() => roads.length >= before + 2 || failures.length > 0);
      cluster.halt();
      expect([await health(a), await health(b)]).toEqual([503, 503]);
      cluster.resume();
      await until(async () => (await health(a)) === 200 && (await health(b)) === 200);
    }
    loading = false;
    await Promise.all(phones);

    expect(failures).toEqual([]);
    for (const i of [a, b]) {
      expect(i.proc.exitCode, i.errors()).toBeNull();
      expect(i.errors()).not.toMatch(/unhandled|uncaught/i);
    }
    const refusals = roads.flatMap((r) => r.refusals);
    expect(refusals.length).toBeGreaterThan(0);
    expect(new Set(refusals)).toEqual(new Set(["503 servidorIndisponivel"]));

    const db = new pg.Client({ connectionString: cluster.url });
    await db.connect();
    try {
      await until(
        async () =>
          Number((await db.query("SELECT count(*) AS n FROM jobs WHERE done_at IS NULL")).rows[0].n) === 0,
      );
      const byCard = async (sql: string) =>
        new Map((await db.query(sql)).rows.map((row) => [row.k as string, Number(row.n)]));
      const cards = new Map(
        (await db.query("SELECT transacao_id, status, downloaded_at FROM cards")).rows.map((c) => [
          c.transacao_id as string,
          c,
        ]),
      );
      const photoRows = await byCard("SELECT transacao_id AS k, count(*) AS n FROM photos GROUP BY 1");
      const notices = await byCard(
        "SELECT device_id AS k, count(*) AS n FROM notifications WHERE device_id IS NOT NULL GROUP BY 1",
      );
      const verdicts = await byCard(
        "SELECT transacao_id AS k, count(*) AS n FROM face_checks WHERE verdict <> 'error' GROUP BY 1",
      );
      const pushes = await byCard(
        "SELECT recipient AS k, count(*) AS n FROM outbox WHERE kind = 'push' GROUP BY 1",
      );
      let pushedTwice = 0;
      for (const r of roads) {
        const card = cards.get(r.transacaoId);
        expect([card?.status, card?.downloaded_at !== null]).toEqual(["ready", true]);
        expect(photoRows.get(r.transacaoId)).toBe(1);
        expect(notices.get(r.device)).toBe(1);
        expect(verdicts.get(r.transacaoId)).toBe(1);
        const sent = pushes.get(`fcm-${r.device}`) ?? 0;
        expect(sent).toBeGreaterThanOrEqual(1);
        expect(sent).toBeLessThanOrEqual(2);
        if (sent === 2) pushedTwice++;
      }
      // A push goes twice only when the database went away between its sending and its record: one job
      // at a time runs on each instance, so at most one per instance and restart.
      expect(pushedTwice).toBeLessThanOrEqual(RESTARTS * 2);
    } finally {
      await db.end();
    }
  }, 300_000);
});
