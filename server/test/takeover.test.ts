// The instance that received a request's last photo dies while it records the face check's verdict: the
// other takes the check over once the dead one stops renewing its lease and decides it, and the audit holds
// that one verdict.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { ANA_SMILING } from "../src/faces/sample_faces.js";
import { API, MASTER_CODE } from "../src/testing.js";
import { startInstance, type Instance } from "./instance.js";

/**
 * Both instances must share one database for a takeover to happen, so the suite is skipped unless
 * the PostgreSQL config sets this variable.
 */
const onPostgres = process.env.WALLET_TEST_STORE === "postgres";

describe.skipIf(!onPostgres)("a face check whose instance dies", () => {
  // Twelve random hex digits keep runs on the same database apart, and the name stays valid
  // unquoted in search_path.
  const schema = `takeover_${randomBytes(6).toString("hex")}`;
  let a: Instance;
  let b: Instance;
  let db: pg.Client;

  beforeAll(async () => {
    // One object serves both instances, so they share a schema and its jobs. The one-second lease
    // keeps the wait for the takeover short.
    const env = {
      DATABASE_URL: inject("databaseUrl"),
      DATABASE_SCHEMA: schema,
      CARD_READY_SECONDS: "0",
      JOB_POLL_MS: "100",
      JOB_LEASE_SECONDS: "1",
      LOG_LEVEL: "error",
      APP_DIST: "/nonexistent-dist",
      FACE_CHECK: "true",
      FACE_CHECK_WORKERS: "1",
    };
    a = await startInstance(env);
    b = await startInstance(env);
    db = new pg.Client({ connectionString: inject("databaseUrl"), options: `-c search_path=${schema}` });
    await db.connect();
  }, 60_000);

  afterAll(async () => {
    await db?.end();
    // The guards cover a beforeAll that failed before either instance started.
    for (const i of [a, b]) if (i && i.proc.exitCode === null) i.proc.kill("SIGTERM");
    await Promise.all([a?.exited, b?.exited]);
  });

  it("is decided by the other, once", async () => {
    // The body comes back as raw text so that a failed status assertion can print it; callers
    // parse it themselves.
    const call = async (at: Instance, p: string, body: unknown, token = "") => {
      const res = await fetch(`${at.origin}${API}${p}`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, text: await res.text() };
    };
    const DEVICE = `phone-${randomBytes(8).toString("hex")}`;
    const token = JSON.parse((await call(b, `/autorizacao?idDevice=${DEVICE}`, undefined)).text).accessToken;
    const reg = await call(
      b,
      "/acesso/autorizar",
      {
        device_id: DEVICE,
        email: "ana@example.org",
        nome: "Ana Beatriz Moreira",
        cpf: "529.982.247-25",
        celular: "(11) 9.8765-4321",
        codigo_sms: MASTER_CODE,
        flavor: "ARVEN",
      },
      token,
    );
    expect(reg.status, reg.text).toBe(200);
    const product = { produto_id: 1, cliente_id: 1 };
    const opened = await call(
      b,
      "/documento",
      {
        ...product,
        device_id: DEVICE,
        qr_code: "",
        num_code: "529.982.247-25",
        num_documento: "",
        tipo_documento: "",
        data_nascimento: "",
        firebase_token: "",
        deficiencia: true,
      },
      token,
    );
    expect(opened.status, opened.text).toBe(200);
    // dados_retorno is a JSON string inside the JSON reply, hence the two parses.
    const transacaoId = JSON.parse(JSON.parse(opened.text).dados_retorno).transacao_id as string;
    const ref = { ...product, transacao_id: transacaoId, device_id: DEVICE };

    // The audit table held from the side: the check's verdict, made, waits on it to be written.
    const hold = new pg.Client({
      connectionString: inject("databaseUrl"),
      options: `-c search_path=${schema}`,
    });
    await hold.connect();
    await hold.query("BEGIN");
    // EXCLUSIVE mode blocks the row lock an INSERT needs but still lets plain SELECTs through. It
    // lasts until the transaction ends, so this connection stays open and db does the polling.
    await hold.query("LOCK TABLE face_checks IN EXCLUSIVE MODE");
    const up = await call(
      a,
      "/documento/solicitarDadosDocumento",
      { ...ref, tipo_foto: 32, foto: await ANA_SMILING(), deficiencia: true },
      token,
    );
    expect(up.status, up.text).toBe(200);
    // Killing a before its INSERT is blocked would test an earlier death. This query contains the
    // same text but is not waiting on a lock, so it does not count itself. Only the test timeout
    // bounds the loop.
    for (;;) {
      const waiting = await db.query(
        `SELECT count(*)::int AS n FROM pg_stat_activity
         WHERE wait_event_type = 'Lock' AND query LIKE '%INSERT INTO face_checks%'`,
      );
      if (waiting.rows[0].n > 0) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    // SIGKILL cannot be caught, so a gets no chance to hand over its work. The lock is released
    // only after the exit, otherwise a could finish the INSERT itself.
    a.proc.kill("SIGKILL");
    await a.exited;
    await hold.query("ROLLBACK");
    await hold.end();

    let got = await call(b, "/documento/baixar", ref, token);
    // A 409 is retried as not yet decided; any other status ends the loop and must be 200.
    while (got.status === 409) {
      await new Promise((r) => setTimeout(r, 100));
      got = await call(b, "/documento/baixar", ref, token);
    }
    expect(got.status, got.text).toBe(200);
    const verdicts = await db.query("SELECT verdict FROM face_checks WHERE transacao_id = $1", [transacaoId]);
    // Comparing the whole array also fails on a second row, even one with the same verdict.
    expect(verdicts.rows).toEqual([{ verdict: "accepted" }]);
  }, 60_000);
});
