// Two real server processes on one PostgreSQL, every call of a card's road sent to the other one, and the
// instance that took the card's preparation killed while it was at it: the other finishes the card, and
// there is one card, one notice and one push.
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inject } from "vitest";
import { API, jpegBase64, MASTER_CODE } from "../src/testing.js";
import { startInstance, type Instance } from "./instance.js";

/**
 * Only the PostgreSQL run provides databaseUrl, through its global set-up, so without this flag
 * the suite is skipped.
 */
const onPostgres = process.env.WALLET_TEST_STORE === "postgres";

describe.skipIf(!onPostgres)("two instances on one PostgreSQL", () => {
  // Both instances and the test's own database clients share this random schema, so the table
  // counts below see only this suite's rows.
  const schema = `multi_${randomBytes(6).toString("hex")}`;
  let db: pg.Client;
  let a: Instance;
  let b: Instance;

  beforeAll(async () => {
    const env = {
      DATABASE_URL: inject("databaseUrl"),
      DATABASE_SCHEMA: schema,
      CARD_READY_SECONDS: "1",
      JOB_POLL_MS: "100",
      JOB_LEASE_SECONDS: "2",
      // Files nothing named are pruned after the longer of the lease and a request's time-out.
      HEADERS_TIMEOUT_SECONDS: "2",
      REQUEST_TIMEOUT_SECONDS: "2",
      DEV_ROUTES: "true",
      LOG_LEVEL: "error",
      APP_DIST: "/nonexistent-dist",
      // Generated pictures, which the face check would refuse; its job is checked in the store's tests.
      FACE_CHECK: "false",
      // Behind the proxy below, which connects from 127.0.0.1; its clients come from other loopback
      // addresses.
      TRUST_PROXY: "127.0.0.1",
      TOKEN_LIMIT_PER_ADDRESS: "4",
      PRUNE_INTERVAL_SECONDS: "1",
    };
    [a, b] = await Promise.all([startInstance(env), startInstance(env)]);
    db = new pg.Client({ connectionString: inject("databaseUrl"), options: `-c search_path=${schema}` });
    await db.connect();
  }, 60_000);

  afterAll(async () => {
    await db?.end();
    // A process ended by a signal keeps a null exitCode, so the killed instance passes this test
    // too; signalling it again has no effect. The guards cover a set-up that failed before the
    // instances were assigned.
    for (const i of [a, b]) if (i && i.proc.exitCode === null) i.proc.kill("SIGTERM");
    await Promise.all([a?.exited, b?.exited]);
  });

  it("limits each client behind a round-robin proxy on its own, counted across both", async () => {
    let turn = 0;
    // Requests alternate between the instances, so the client's five go a, b, a, b, a. Neither
    // sees more than three, and the limit of 4 can be reached only if the count is shared.
    const proxy = http.createServer((req, res) => {
      const to = new URL(turn++ % 2 === 0 ? a.origin : b.origin);
      const seen = req.socket.remoteAddress ?? "";
      const forwarded = req.headers["x-forwarded-for"];
      const upstream = http.request(
        {
          host: to.hostname,
          port: to.port,
          method: req.method,
          path: req.url,
          localAddress: "127.0.0.1",
          headers: { ...req.headers, "x-forwarded-for": forwarded ? `${forwarded}, ${seen}` : seen },
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on("error", () => res.writeHead(502).end());
      req.pipe(upstream);
    });
    await new Promise<void>((r) => proxy.listen(0, "127.0.0.1", r));
    const proxyOrigin = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    const send = (origin: string, from: string, headers: Record<string, string> = {}) =>
      new Promise<number>((resolve, reject) => {
        // A new device id each time, so that the address is the only thing the requests have in
        // common.
        const url = new URL(`${origin}${API}/autorizacao?idDevice=phone-${randomBytes(4).toString("hex")}`);
        const req = http.request(
          {
            host: url.hostname,
            port: url.port,
            path: url.pathname + url.search,
            method: "POST",
            localAddress: from,
            agent: false,
            headers,
          },
          (res) => {
            // The body has to be consumed, or the end event would not come and the promise would
            // stay open.
            res.resume();
            res.on("end", () => resolve(res.statusCode ?? 0));
          },
        );
        req.on("error", reject);
        req.end();
      });
    try {
      const first = [];
      // Sent one after another, so that the refusal must fall on the fifth.
      for (let i = 0; i < 5; i++) first.push(await send(proxyOrigin, "127.0.0.2"));
      expect(first).toEqual([200, 200, 200, 200, 429]);
      // Another client behind the same proxy, on either instance.
      expect([await send(proxyOrigin, "127.0.0.3"), await send(proxyOrigin, "127.0.0.3")]).toEqual([
        200, 200,
      ]);
      // The spent client, straight to an instance, naming somebody else: still itself.
      for (const at of [a, b])
        expect(await send(at.origin, "127.0.0.2", { "x-forwarded-for": "203.0.113.50" })).toBe(429);
    } finally {
      await new Promise((r) => proxy.close(r));
    }
  });

  it("carries a card's road across both, and the survivor finishes a preparation the other died in", async () => {
    let turn = 0;
    const next = () => (turn++ % 2 === 0 ? a : b);
    const call = async (p: string, body: unknown, token?: string, at = next()) => {
      const res = await fetch(`${at.origin}${API}${p}`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      return { status: res.status, text: await res.text() };
    };
    const DEVICE = `phone-multi-${randomBytes(4).toString("hex")}`;
    const product = { produto_id: 1, cliente_id: 1 };

    const tokenRes = await call(`/autorizacao?idDevice=${DEVICE}`, undefined);
    expect(tokenRes.status).toBe(200);
    const token = JSON.parse(tokenRes.text).accessToken as string;
    const reg = await call(
      "/acesso/autorizar",
      {
        device_id: DEVICE,
        email: "ana@example.org",
        nome: "Ana Beatriz Moreira",
        cpf: "529.982.247-25",
        celular: "(11) 9.8765-4321",
        flavor: "ARVEN",
        codigo_sms: MASTER_CODE,
      },
      token,
    );
    expect(reg.status, reg.text).toBe(200);
    const opened = await call(
      "/documento",
      {
        ...product,
        device_id: DEVICE,
        qr_code: "",
        num_code: "529.982.247-25",
        num_documento: "",
        tipo_documento: "",
        data_nascimento: "",
        firebase_token: "fcm-token-multi",
        deficiencia: false,
      },
      token,
    );
    expect(opened.status, opened.text).toBe(200);
    const transacaoId = JSON.parse(JSON.parse(opened.text).dados_retorno).transacao_id as string;
    const ref = { transacao_id: transacaoId, device_id: DEVICE, ...product };

    // Hold the card's row from the side: whichever instance claims the preparation stops where it would
    // mark the card ready, with its PDFs made, until it is killed there.
    const hold = new pg.Client({
      connectionString: inject("databaseUrl"),
      options: `-c search_path=${schema}`,
    });
    await hold.connect();
    for (const tipo_foto of [30, 31, 32]) {
      const up = await call(
        "/documento/solicitarDadosDocumento",
        { ...ref, tipo_foto, foto: jpegBase64(), deficiencia: false },
        token,
      );
      expect(up.status, up.text).toBe(200);
    }
    await hold.query("BEGIN");
    await hold.query("SELECT 1 FROM cards WHERE transacao_id = $1 FOR UPDATE", [transacaoId]);

    let holder = "";
    for (let i = 0; i < 100 && holder === ""; i++) {
      await new Promise((r) => setTimeout(r, 50));
      const r = await db.query("SELECT locked_by FROM jobs WHERE kind = 'prepare' AND ref = $1", [
        transacaoId,
      ]);
      holder = (r.rows[0]?.locked_by as string | null) ?? "";
    }
    expect(holder).not.toBe("");
    // It has made its four PDFs and waits on the card's row.
    let made = 0;
    for (let i = 0; i < 100 && made < 4; i++) {
      await new Promise((r) => setTimeout(r, 50));
      made = Number((await db.query("SELECT count(*) AS n FROM files WHERE name LIKE '%.pdf'")).rows[0].n);
    }
    expect(made).toBe(4);
    const dying = holder.split(":")[1] === String(a.pid) ? a : b;
    const survivor = dying === a ? b : a;
    expect(holder.split(":")[1]).toBe(String(dying.pid));
    dying.proc.kill("SIGKILL");
    await dying.exited;
    await hold.query("ROLLBACK");
    await hold.end();

    // No download asks for it: the survivor's runner takes the job up once the dead one's lease is out.
    const jobDone = async (kind: string) => {
      for (let i = 0; i < 100; i++) {
        const r = await db.query(
          "SELECT attempts FROM jobs WHERE ref = $1 AND kind = $2 AND done_at IS NOT NULL",
          [transacaoId, kind],
        );
        if (r.rowCount === 1) return r.rows[0].attempts as number;
        await new Promise((r) => setTimeout(r, 100));
      }
      return 0;
    };
    expect(await jobDone("prepare")).toBe(2);
    expect(await jobDone("push")).toBe(1);
    const card = await call("/documento/baixar", ref, token, survivor);
    expect(card.status, card.text).toBe(200);
    expect(JSON.parse(card.text).lado_a).toMatch(/^JVBER/);
    const count = async (sql: string, args: unknown[]) => Number((await db.query(sql, args)).rows[0].n);
    expect(await count("SELECT count(*) AS n FROM cards WHERE device_id = $1", [DEVICE])).toBe(1);
    expect(await count("SELECT count(*) AS n FROM notifications WHERE device_id = $1", [DEVICE])).toBe(1);
    // Both started at once, and the sample broadcasts went in once.
    expect(
      await count(
        `SELECT count(*) AS n FROM (SELECT 1 FROM notifications WHERE device_id IS NULL
           GROUP BY edition, title, message HAVING count(*) > 1) AS twice`,
        [],
      ),
    ).toBe(0);
    expect(
      await count("SELECT count(*) AS n FROM notifications WHERE device_id IS NULL", []),
    ).toBeGreaterThan(0);
    // The PDFs the dead instance made before it was killed are named by nothing: the pruner removes them
    // once the lease is out, and only the card's own four stay.
    const cardFiles = Object.values(
      JSON.parse(
        (await db.query("SELECT files_json FROM cards WHERE transacao_id = $1", [transacaoId])).rows[0]
          .files_json,
      ),
    );
    let pdfs: string[] = [];
    for (let i = 0; i < 100; i++) {
      pdfs = (await db.query("SELECT name FROM files WHERE name LIKE '%.pdf' ORDER BY name")).rows.map(
        (r) => r.name,
      );
      if (pdfs.length === 4) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(pdfs).toEqual([...cardFiles].sort());
    expect(await count("SELECT count(*) AS n FROM file_chunks WHERE name LIKE '%.pdf'", [])).toBe(4);
    const outbox = (await (await fetch(`${survivor.origin}/dev/outbox`)).json()) as {
      kind: string;
      to: string;
    }[];
    expect(outbox.filter((m) => m.kind === "push" && m.to === "fcm-token-multi")).toHaveLength(1);
  }, 60_000);
});
