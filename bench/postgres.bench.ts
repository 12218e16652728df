// The server on PostgreSQL: a database of 100,000 devices and cards filled here, the plans of the store's
// queries on it (EXPLAIN), the validation and token routes on one instance and on two (separate processes,
// the load split between them) as ratios to a bare route in the same run, the time two instances take
// to prepare 100 cards beside one, whole card roads per second with three photos and the face check on,
// and how long a check waits when the instance that held it is killed.
import autocannon from "autocannon";
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import path from "node:path";
import { pathToFileURL } from "node:url";
import pg from "pg";
import { freePort, startPostgres } from "../scripts/postgres.mjs";
import { API_BASE } from "../server/src/app.js";
import { makeQrText } from "../server/src/qr/qrcrypto.js";
import { repoRoot, serverRoot } from "../server/src/settings.js";
import { openPostgres } from "../server/src/store/postgres.js";
import { LEFT_EYE_SHUT, RIGHT_EYE_SHUT, ANA_SMILING } from "../server/src/faces/sample_faces.js";
import { jpegBase64 } from "../server/src/testing.js";
import { road, type Road } from "../server/test/roads.js";
import { registerPhone } from "./bench_phone.js";

/**
 * One printed result. `goal` is text for the reader and is not compared with `value` in this code;
 * the query plan rows put the scans they found there instead of a target.
 */
interface Row {
  name: string;
  value: number;
  unit: string;
  goal: string;
}

/**
 * Seconds that one autocannon run lasts. A round of the main loop makes five such runs, so raising
 * this lengthens the whole bench several times over.
 */
const SECONDS = Number(process.env.SERVER_BENCH_SECONDS ?? 3);
/**
 * Connections of the whole load, not of one instance: `measure` divides them, so one origin gets
 * 20 and two get 10 each. A number that does not divide evenly by the instance count would give a
 * fractional share.
 */
const CONNECTIONS = 20;
/**
 * The size each table is filled to, except `rate_events`, which gets twice as many. `PLANS`
 * derives some of its arguments from it and also looks up number 500, so a smaller fill than that
 * turns those lookups into misses.
 */
const ROWS = Number(process.env.PG_BENCH_ROWS ?? 100_000);
const json = { "content-type": "application/json" };

interface Instance {
  origin: string;
  child: ChildProcess;
  /** Killed on purpose: the load goes to the others. */
  dead?: boolean;
}

/**
 * Starts the server as its own process and waits until its health route answers. Both instances
 * share the database and schema given here, which is how they come to share the jobs. `extra` is
 * spread last, so it overrides both the settings below and the inherited environment.
 */
async function startInstance(url: string, schema: string, extra: Record<string, string>): Promise<Instance> {
  const port = await freePort();
  // The tsx loader lets Node run the TypeScript entry directly. Ignoring the child's output means
  // that there is no pipe that somebody would have to drain during a long run.
  const child = spawn(process.execPath, ["--import", "tsx", path.join(serverRoot, "src", "main.ts")], {
    cwd: repoRoot,
    stdio: "ignore",
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATABASE_URL: url,
      DATABASE_SCHEMA: schema,
      DATABASE_POOL_SIZE: "20",
      APP_DIST: "/nonexistent",
      LOG_LEVEL: "error",
      NODE_ENV: "test",
      DEV_ROUTES: "false",
      CONNECTIONS_PER_ADDRESS: "0",
      SMS_ADDRESS_LIMIT: "1000000000",
      TOKEN_LIMIT_PER_DEVICE: "1000000000",
      TOKEN_LIMIT_PER_ADDRESS: "1000000000",
      TOKEN_WINDOW_SECONDS: "1",
      OPEN_REQUESTS_PER_DEVICE: "1000",
      OPEN_REQUESTS_PER_CPF: "1000000",
      JOB_POLL_MS: "50",
      // Generated pictures, which the face check would refuse; its own bench measures it.
      FACE_CHECK: "false",
      // The bench stands in for the load balancer, on this machine.
      TRUST_PROXY: "127.0.0.1",
      ...extra,
    },
  });
  const origin = `http://127.0.0.1:${port}`;
  // A connection refused while the server is still starting rejects the fetch; that is turned into
  // false, so the loop tries again. With 300 tries and 100 ms between them it gives up after about
  // 30 seconds plus the time of the fetches.
  for (let i = 0; i < 300; i++) {
    const ok = await fetch(`${origin}/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return { origin, child };
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("a server instance did not come up");
}

async function stopInstance(i: Instance): Promise<void> {
  if (i.child.exitCode !== null || i.child.signalCode !== null) return;
  const exited = new Promise((r) => i.child.once("exit", r));
  i.child.kill("SIGTERM");
  await exited;
}

/**
 * One load result: requests per second and the 99th percentile of the latency in milliseconds.
 */
interface Measure {
  rps: number;
  p99: number;
}

/**
 * The same load split over the origins; `vary` gives each request its own path and headers, as requests of
 * many phones would.
 */
async function measure(
  origins: string[],
  route: string,
  body: string | undefined,
  headers: Record<string, string>,
  vary?: (n: number) => { path: string; headers: Record<string, string> },
): Promise<Measure> {
  // One counter for all origins: two instances under load at the same time never get the same
  // number, so `vary` can make every request distinct.
  let n = 0;
  // The loads run side by side, not one after the other; only then do the summed rates describe
  // what the instances manage together.
  const results = await Promise.all(
    origins.map((origin) =>
      autocannon({
        url: `${origin}${route}`,
        method: "POST",
        headers,
        body,
        connections: CONNECTIONS / origins.length,
        duration: SECONDS,
        ...(vary
          ? {
              requests: [
                {
                  // Called by autocannon for each request it builds. The path from `vary` replaces
                  // that of the URL, and its headers win over the common ones of the same name.
                  setupRequest: (req: Record<string, unknown>) => {
                    const v = vary(n++);
                    return { ...req, path: v.path, headers: { ...(req.headers as object), ...v.headers } };
                  },
                },
              ],
            }
          : {}),
      }),
    ),
  );
  // A single failed or refused request voids the run. Refusals are often quicker than real answers
  // and would make the rate look better than it is.
  for (const r of results)
    if (r.errors > 0 || r.timeouts > 0 || r.non2xx > 0)
      throw new Error(`${route}: ${r.errors} errors, ${r.non2xx} non-2xx, ${r.timeouts} timeouts`);
  // Rates add up, latencies do not: 900 and 800 req/s at a p99 of 12 and 15 ms become 1,700 req/s
  // at 15 ms, the slower instance's figure.
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
  };
}

/**
 * One JSON call to the API, used for the setup around the measurements. Anything but status 200
 * throws, so a broken setup stops the bench before it yields figures. An undefined body is sent as
 * no body at all.
 */
async function post(origin: string, route: string, body: unknown, token?: string) {
  const res = await fetch(`${origin}${API_BASE}${route}`, {
    method: "POST",
    headers: { ...json, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text before the status is checked, so that the error can carry the server's own words
  // even when they are not JSON.
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${route}: ${res.status} ${text}`);
  return JSON.parse(text);
}

/**
 * Registers a phone through `registerPhone`, handing it `post` bound to one instance. Callers use
 * what it resolves to as the phone's bearer token.
 */
const register = (origin: string, id: string) =>
  registerPhone((route, body, token) => post(origin, route, body, token), id);

const ids = { produto_id: 1, cliente_id: 1 };
/**
 * Made once and sent for each photo of each card, so the client does not spend time on encoding
 * pictures while cards are being requested.
 */
const PHOTO = jpegBase64(320, 240);

/** Opens a card request and sends its photos; answers its transaction id. */
async function requestCard(origin: string, device: string, token: string): Promise<string> {
  const doc = await post(
    origin,
    "/documento",
    {
      ...ids,
      device_id: device,
      qr_code: "",
      num_code: "529.982.247-25",
      num_documento: "",
      tipo_documento: "",
      data_nascimento: "",
      firebase_token: "",
      deficiencia: false,
    },
    token,
  );
  // `dados_retorno` is itself JSON held in a string, hence the second parse.
  const transacaoId = JSON.parse(doc.dados_retorno).transacao_id as string;
  for (const tipo_foto of [30, 31, 32])
    await post(
      origin,
      "/documento/solicitarDadosDocumento",
      { transacao_id: transacaoId, ...ids, device_id: device, tipo_foto, foto: PHOTO, deficiencia: false },
      token,
    );
  return transacaoId;
}

/** 100,000 devices, each with a card (most ready, some open), tokens and rate events, then ANALYZE. */
async function fill(db: pg.Client): Promise<void> {
  // One statement makes all rows inside the database, with no round trip per row. The padded
  // number is the CPF: device 500 gets 00000000500, the value that `PLANS` looks up.
  await db.query(
    `INSERT INTO devices (device_id, device_key, nome, email, cpf, celular, flavor, created_at, updated_at)
     SELECT 'device-' || i, i, 'Nome ' || i, 'p' || i || '@example.org', lpad(i::text, 11, '0'), '11987654321',
       'ARVEN', 0, 0 FROM generate_series(1, $1) AS i`,
    [ROWS],
  );
  // The first matching case wins. Of 100,000 cards 2,000 are multiples of 50 and await photos;
  // 1,030 are multiples of 97, but 20 of them (4,850, 9,700 and so on) were already taken by the
  // first case, which leaves 1,010 preparing and 96,990 ready.
  await db.query(
    `INSERT INTO cards (transacao_id, device_id, produto_id, cliente_id, edition, holder_json, holder_cpf,
       deficiencia, firebase_token, status, created_at, ready_at, cert_id, cert_url)
     SELECT 'tx-' || i, 'device-' || i, 1, 1, 'ARVEN', '{}', lpad(i::text, 11, '0'), false, '',
       CASE WHEN i % 50 = 0 THEN 'awaiting_photos' WHEN i % 97 = 0 THEN 'preparing' ELSE 'ready' END,
       0, i, 'cert-' || i, 'http://x' FROM generate_series(1, $1) AS i`,
    [ROWS],
  );
  await db.query(
    `INSERT INTO tokens (token_hash, device_id, expires_at)
     SELECT md5(i::text), 'device-' || i, 4102444800000 FROM generate_series(1, $1) AS i`,
    [ROWS],
  );
  // The remainder runs twice through the same range, so each subject gets two events: with 100,000
  // rows, device-5 has them at 5 and 100,005.
  await db.query(
    `INSERT INTO rate_events (bucket, subject, at)
     SELECT 'token-device', 'device-' || (i % $1), i FROM generate_series(1, $1 * 2) AS i`,
    [ROWS],
  );
  // Jobs that are multiples of 97 stay open, about one in a hundred, so the claim query has to
  // find few open rows among many finished ones.
  await db.query(
    `INSERT INTO jobs (kind, ref, run_at, done_at)
     SELECT 'prepare', 'tx-' || i, i, CASE WHEN i % 97 = 0 THEN NULL ELSE i END FROM generate_series(1, $1) AS i`,
    [ROWS],
  );
  // Files as pieces: a card's worth each, most named by a card, a few left unnamed.
  await db.query(
    `INSERT INTO files (name, size, chunk_size, sha256, at, kept)
     SELECT md5(i::text) || '.pdf', 1, 262144, '\\x00', i, i % 1000 <> 0 FROM generate_series(1, $1) AS i`,
    [ROWS],
  );
  // One piece per file, numbered 0, which is what the join in the stored file query asks for.
  await db.query(
    `INSERT INTO file_chunks (name, seq, bytes)
     SELECT md5(i::text) || '.pdf', 0, '\\x00' FROM generate_series(1, $1) AS i`,
    [ROWS],
  );
  // Gives the planner fresh statistics of the tables just filled. Without them it could choose
  // plans from poor row estimates, and the scans reported would say little about the indexes.
  await db.query("ANALYZE");
}

/**
 * Label, SQL and arguments of each query to explain. They are copies of text, so a changed query
 * in the store has to be changed here too. The claim's moment, ten times the row count, lies after
 * every `run_at`, so all open jobs are due. The last query's limit of half the rows matches 49
 * unnamed files at the default size: 1,000, 2,000 and so on up to 49,000.
 */
const PLANS: [string, string, unknown[]][] = [
  ["token lookup", "SELECT device_id FROM tokens WHERE token_hash = $1 AND expires_at > $2", ["x", 0]],
  ["device by id", "SELECT * FROM devices WHERE device_id = $1", ["device-500"]],
  ["card by transaction", "SELECT * FROM cards WHERE transacao_id = $1", ["tx-500"]],
  ["card by certificate", "SELECT * FROM cards WHERE cert_id = $1", ["cert-500"]],
  [
    "open requests of a device",
    "SELECT count(*) FROM cards WHERE device_id = $1 AND status IN ('awaiting_photos', 'preparing')",
    ["device-500"],
  ],
  [
    "open requests of a CPF",
    "SELECT count(*) FROM cards WHERE holder_cpf = $1 AND status IN ('awaiting_photos', 'preparing')",
    ["00000000500"],
  ],
  [
    "rate counter",
    `SELECT count(*) FROM (SELECT 1 FROM rate_events WHERE bucket = $1 AND subject = $2 AND at > $3 LIMIT 20) r`,
    ["token-device", "device-5", 0],
  ],
  [
    "claim of a due job",
    `SELECT id FROM jobs WHERE done_at IS NULL AND run_at <= $1 AND (locked_until IS NULL OR locked_until < $1)
     ORDER BY run_at, id LIMIT 1 FOR UPDATE SKIP LOCKED`,
    [ROWS * 10],
  ],
  ["cards being prepared", "SELECT * FROM cards WHERE status = 'preparing' ORDER BY ready_at", []],
  [
    "a stored file with its first piece",
    `SELECT f.size, f.chunk_size, f.sha256, c.bytes FROM files f
     LEFT JOIN file_chunks c ON c.name = f.name AND c.seq = 0 WHERE f.name = $1`,
    // One the fill made.
    [`${createHash("md5").update("500").digest("hex")}.pdf`],
  ],
  [
    "a piece of a file",
    "SELECT bytes FROM file_chunks WHERE name = $1 AND seq = $2",
    [`${createHash("md5").update("500").digest("hex")}.pdf`, 0],
  ],
  ["unnamed files past the lease", "SELECT name FROM files WHERE NOT kept AND at < $1", [ROWS / 2]],
];

/** The index each plan reads, or "Seq Scan" when it reads a table whole. */
function scans(plan: { Plan: PlanNode }): string[] {
  const out: string[] = [];
  const walk = (n: PlanNode) => {
    // Index scans of the various kinds carry an index name. Nodes such as Limit, Sort or Aggregate
    // add nothing themselves, but their children are still visited.
    if (n["Index Name"]) out.push(`${n["Node Type"]} ${n["Index Name"]}`);
    else if (n["Node Type"] === "Seq Scan") out.push(`Seq Scan ${n["Relation Name"]}`);
    for (const c of n.Plans ?? []) walk(c);
  };
  walk(plan.Plan);
  return out;
}
/**
 * The few fields of PostgreSQL's JSON plan that `scans` reads. A leaf has no `Plans`.
 */
interface PlanNode {
  "Node Type": string;
  "Index Name"?: string;
  "Relation Name"?: string;
  Plans?: PlanNode[];
}

/**
 * Prepares `count` cards whose photos went in through the instances in turn, all made due at one moment;
 * answers the seconds from that moment to the last card ready, as the jobs table records it.
 */
async function prepareCards(instances: Instance[], db: pg.Client, count: number): Promise<number> {
  // A fresh tag per call keeps the phones of the one-instance and the two-instance preparation
  // apart, as both write to the same database.
  const tag = randomBytes(4).toString("hex");
  const devices = Array.from({ length: count }, (_, i) => `prep-${tag}-${i}`);
  // Card 0 goes to the first instance, card 1 to the second, card 2 to the first again. A card's
  // registration and its photos use the same instance.
  const on = (i: number) => instances[i % instances.length].origin;
  const tokens = await Promise.all(devices.map((d, i) => register(on(i), d)));
  const refs = await Promise.all(devices.map((d, i) => requestCard(on(i), d, tokens[i])));
  // Set only once all photos are in, and slightly ahead, to leave time for both updates before the
  // first job falls due. The uploads are thus not part of the measured time.
  const due = Date.now() + 300;
  await db.query("UPDATE jobs SET run_at = $2 WHERE kind = 'prepare' AND ref = ANY($1::text[])", [refs, due]);
  await db.query("UPDATE cards SET ready_at = $2 WHERE transacao_id = ANY($1::text[])", [refs, due]);
  for (;;) {
    // Counts finished jobs, so it relies on exactly one prepare job per card. The cast matters: pg
    // hands a bigint count over as a string, which would never strictly equal `count`.
    const r = await db.query(
      `SELECT count(*)::int AS n, max(done_at) AS last FROM jobs
       WHERE kind = 'prepare' AND ref = ANY($1::text[]) AND done_at IS NOT NULL`,
      [refs],
    );
    // Uses the time recorded in the table, so the 50 ms polling does not blur the result: due at
    // 1,000,000 and last done at 1,012,500 gives 12.5 seconds.
    if (r.rows[0].n === count) return (Number(r.rows[0].last) - due) / 1000;
    if (Date.now() - due > 300_000) throw new Error("cards were not prepared in 5 minutes");
    await new Promise((res) => setTimeout(res, 50));
  }
}

const ROAD_SECONDS = Number(process.env.ROAD_BENCH_SECONDS ?? 15);
const PHONES = 16;

/** Phones carrying whole roads through the live instances in turn until `until` says stop. */
async function carryRoads(instances: Instance[], photos: Record<number, string>, until: () => boolean) {
  let turn = 0;
  const live = () => instances.filter((i) => !i.dead);
  const origin = () => {
    const up = live();
    return up[turn++ % up.length].origin;
  };
  const roads: Road[] = [];
  const started = Date.now();
  await Promise.all(
    Array.from({ length: PHONES }, async () => {
      while (!until()) roads.push(await road({ origin, photos, retryUnanswered: true }));
    }),
  );
  return { roads, seconds: (Date.now() - started) / 1000 };
}

/** Seconds from each road's last photo to its verdict, as the audit table dates it. */
async function verdictWaits(db: pg.Client, roads: Road[]): Promise<Map<string, number>> {
  const r = await db.query(
    `SELECT transacao_id, min(at) AS at FROM face_checks
     WHERE verdict <> 'error' AND transacao_id = ANY($1::text[]) GROUP BY 1`,
    [roads.map((x) => x.transacaoId)],
  );
  const at = new Map(r.rows.map((row) => [row.transacao_id as string, Number(row.at)]));
  return new Map(roads.map((x) => [x.transacaoId, ((at.get(x.transacaoId) ?? NaN) - x.lastPhotoAt) / 1000]));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Roads per second on one instance and on two, with the face check on; then two instances under load, one
 * killed while it holds checks, and the worst wait of those checks beside the normal one.
 */
async function roadFigures(url: string): Promise<Row[]> {
  const schema = "roads";
  const env = {
    FACE_CHECK: "true",
    // The samples show two people, blinking and smiling: the match is opened so that the three-photo road
    // ends with a card. The model's work per photo is the same.
    FACE_MATCH_DISTANCE: "2",
    CARD_READY_SECONDS: "0",
    JOB_POLL_MS: "1000",
  };
  const photos = { 30: await RIGHT_EYE_SHUT(), 31: await LEFT_EYE_SHUT(), 32: await ANA_SMILING() };
  const db = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
  const running: Instance[] = [];
  try {
    const a = await startInstance(url, schema, env);
    running.push(a);
    await db.connect();
    const timed = (seconds: number) => {
      const end = Date.now() + seconds * 1000;
      return () => Date.now() >= end;
    };
    // A first short run loads the face models and warms both sides up.
    await carryRoads([a], photos, timed(3));
    const one = await carryRoads([a], photos, timed(ROAD_SECONDS));
    const b = await startInstance(url, schema, env);
    running.push(b);
    await carryRoads([b], photos, timed(3));
    const two = await carryRoads([a, b], photos, timed(ROAD_SECONDS));
    const normal = median([...(await verdictWaits(db, two.roads)).values()]);

    // Killed while it holds checks that no one else may take before their lease is out.
    let killedAt = 0;
    const load = carryRoads([a, b], photos, () => killedAt > 0 && Date.now() > killedAt + 15_000);
    const pid = String(a.child.pid);
    for (;;) {
      const held = await db.query(
        `SELECT count(*)::int AS n FROM jobs j JOIN cards c ON c.transacao_id = j.ref
         WHERE j.kind = 'check' AND j.done_at IS NULL AND c.status = 'checking' AND split_part(j.locked_by, ':', 2) = $1`,
        [pid],
      );
      if (held.rows[0].n >= 2) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    a.dead = true;
    a.child.kill("SIGKILL");
    killedAt = Date.now();
    const after = await load;
    const waits = await verdictWaits(db, after.roads);
    const caught = after.roads.filter((r) => r.lastPhotoAt < killedAt).map((r) => waits.get(r.transacaoId)!);
    const worst = Math.max(...caught);
    return [
      {
        name: "card roads (3 photos, face check on), one instance",
        value: one.roads.length / one.seconds,
        unit: "roads/s",
        goal: "see two / one",
      },
      {
        name: "card roads (3 photos, face check on), two instances",
        value: two.roads.length / two.seconds,
        unit: "roads/s",
        goal: "see two / one",
      },
      {
        name: "card roads (3 photos, face check on), two instances / one",
        value: two.roads.length / two.seconds / (one.roads.length / one.seconds),
        unit: "x",
        goal: ">= 1.6",
      },
      { name: "last photo to verdict, median, two instances", value: normal, unit: "s", goal: "reference" },
      {
        name: `last photo to verdict, worst of ${caught.length} caught by a kill of one of two`,
        value: worst,
        unit: "s",
        goal: `<= ${(2 * normal + 5).toFixed(2)} (2 x median + 5)`,
      },
    ];
  } finally {
    await Promise.all(running.map(stopInstance));
    await db.end().catch(() => undefined);
  }
}

export async function runPostgresBench(): Promise<Row[]> {
  const cluster = await startPostgres({ settings: ["-c shared_buffers=256MB"] });
  const schema = "bench";
  const pool = await openPostgres({ url: cluster.url, schema });
  await pool.end();
  const db = new pg.Client({ connectionString: cluster.url, options: `-c search_path=${schema}` });
  await db.connect();
  const running: Instance[] = [];
  const bareSrv = (await import("fastify")).default({ logger: false });
  bareSrv.post("/bare", async () => ({ ok: true }));
  try {
    const rows: Row[] = [];
    await fill(db);
    for (const [name, sql, args] of PLANS) {
      const r = await db.query(`EXPLAIN (ANALYZE, FORMAT JSON) ${sql}`, args);
      const plan = r.rows[0]["QUERY PLAN"][0] as { Plan: PlanNode; "Execution Time": number };
      rows.push({
        name: `${name} (${ROWS.toLocaleString("en-US")} rows)`,
        value: plan["Execution Time"],
        unit: "ms",
        goal: scans(plan).join(", "),
      });
    }

    await bareSrv.listen({ port: 0, host: "127.0.0.1" });
    const bareOrigin = `http://127.0.0.1:${(bareSrv.server.address() as { port: number }).port}`;
    const bareRuns = [await measure([bareOrigin], "/bare", "{}", json)];

    // Cards come due a minute after their photos, unless a download asks earlier or the bench says so.
    // The second instance starts only after every one-instance figure is taken: a live one takes jobs.
    const env = { CARD_READY_SECONDS: "60" };
    const a = await startInstance(cluster.url, schema, env);
    running.push(a);
    const holder = await register(a.origin, "bench-holder");
    const official = await register(a.origin, "bench-official");
    const transacaoId = await requestCard(a.origin, "bench-holder", holder);
    await db.query("UPDATE jobs SET run_at = $2 WHERE ref = $1", [transacaoId, Date.now()]);
    await db.query("UPDATE cards SET ready_at = $2 WHERE transacao_id = $1", [transacaoId, Date.now()]);
    await post(
      a.origin,
      "/documento/baixar",
      { transacao_id: transacaoId, device_id: "bench-holder", ...ids },
      holder,
    );
    const qr = makeQrText({ transacaoId, clienteId: 1, produtoId: 1 }, "bench-holder");
    const validation = (origins: string[]) =>
      measure(
        origins,
        `${API_BASE}/oficial/validarDocumento`,
        JSON.stringify({ qr_code: qr, device_id: "bench-official", flavor_name: "ARVEN" }),
        { ...json, authorization: `Bearer ${official}` },
      );
    // Phones ask for tokens from their own addresses, which reach the instances through the load
    // balancer's X-Forwarded-For: a new device each request, from 4,096 client addresses in turn.
    let n = 0;
    const tokens = (origins: string[]) =>
      measure(origins, `${API_BASE}/autorizacao`, undefined, json, () => {
        const i = n++;
        return {
          path: `${API_BASE}/autorizacao?idDevice=bench-${i}`,
          headers: { "x-forwarded-for": `10.${(i >> 8) & 15}.${i & 255}.7` },
        };
      });
    const routes = [
      ["/oficial/validarDocumento", validation],
      ["/autorizacao (a new device each request, many addresses)", tokens],
    ] as const;
    const oneRuns: Measure[][] = [[await validation([a.origin])], [await tokens([a.origin])]];
    const alone = await prepareCards([a], db, 100);
    const b = await startInstance(cluster.url, schema, env);
    running.push(b);
    // Other work on the machine comes and goes: the bare route, one instance and two take turns, and each
    // keeps its best round, so that a busy moment does not land on one side of a ratio only. The second
    // instance's idle polling does not disturb the first's figures.
    const twoRuns: Measure[][] = [[], []];
    for (let round = 0; round < 2; round++) {
      for (const [i, [, run]] of routes.entries()) {
        twoRuns[i].push(await run([a.origin, b.origin]));
        oneRuns[i].push(await run([a.origin]));
      }
      bareRuns.push(await measure([bareOrigin], "/bare", "{}", json));
    }
    const best = (runs: Measure[]) => ({
      rps: Math.max(...runs.map((m) => m.rps)),
      p99: Math.min(...runs.map((m) => m.p99)),
    });
    const bare = best(bareRuns);
    const one = oneRuns.map(best);
    const two = twoRuns.map(best);
    rows.push({ name: "bare Fastify route", value: bare.rps, unit: "req/s", goal: "reference" });
    const together = await prepareCards([a, b], db, 100);
    routes.forEach(([name], i) => {
      rows.push(
        {
          name: `${name}, one instance / bare, req/s`,
          value: one[i].rps / bare.rps,
          unit: "x",
          goal: "see two / one",
        },
        {
          name: `${name}, one instance / bare, p99`,
          value: one[i].p99 / Math.max(bare.p99, 1),
          unit: "x",
          goal: "see two / one",
        },
        {
          name: `${name}, two instances / bare, req/s`,
          value: two[i].rps / bare.rps,
          unit: "x",
          goal: "see two / one",
        },
        {
          name: `${name}, two instances / bare, p99`,
          value: two[i].p99 / Math.max(bare.p99, 1),
          unit: "x",
          goal: "see two / one",
        },
        {
          name: `${name}, two instances / one, req/s`,
          value: two[i].rps / one[i].rps,
          unit: "x",
          goal: ">= 1.6",
        },
      );
    });
    rows.push(
      { name: "100 cards prepared, one instance", value: alone, unit: "s", goal: "see two / one" },
      { name: "100 cards prepared, two instances", value: together, unit: "s", goal: "see two / one" },
      {
        name: "100 cards prepared, two instances / one",
        value: together / alone,
        unit: "x",
        goal: "<= 0.625",
      },
    );
    await Promise.all(running.splice(0).map(stopInstance));
    rows.push(...(await roadFigures(cluster.url)));
    return rows;
  } finally {
    await Promise.all(running.map(stopInstance));
    await bareSrv.close();
    await db.end();
    cluster.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const rows = await runPostgresBench();
  // The longest name sets the column width, so the figures line up.
  const width = Math.max(...rows.map((r) => r.name.length));
  for (const r of rows)
    console.log(`${r.name.padEnd(width)}  ${r.value.toFixed(2).padStart(10)} ${r.unit}  ${r.goal}`);
}
