// Photos made to cost the server its time, against a server started as `npm start` starts it (its own
// process, so that its memory is its own and the load generator's work is not on its event loop): how fast
// a scan bomb is refused, what another phone's upload keeps while four senders send bombs (and, beside it,
// photos within the scan limit that are slow to decode), and the memory of the server and its decode
// processes before, at the peak of and after a burst of 60 large photos with the face check on.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import sharp from "sharp";
import { MAX_PHOTO_SCANS } from "../server/src/faces/jpeg.js";
import { ANA_SMILING, LEFT_EYE_SHUT, RIGHT_EYE_SHUT } from "../server/src/faces/sample_faces.js";
import { scanBomb } from "../server/src/faces/scan_bomb.js";
import { jpegBase64, MASTER_CODE } from "../server/src/testing.js";

export interface Row {
  name: string;
  value: number;
  unit: string;
  goal: string;
}

const API = "/SP/Folvia/api/folvia";
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SECONDS = Number(process.env.SERVER_BENCH_SECONDS ?? 3);
const BURST = 60;
const BURST_AT_ONCE = 6;
const SENDERS = 4;
const IDS = { produto_id: 1, cliente_id: 1 };
const CPF = "529.982.247-25";
/** Posts each sender's body over and over until told to stop; answers how many it sent. */
const SENDER = `
const { parentPort, workerData } = require("node:worker_threads");
const { url, senders, expected, pauseMs } = workerData;
let running = true;
parentPort.on("message", () => (running = false));
let sent = 0;
Promise.all(senders.map(async ({ token, body }) => {
  while (running) {
    const res = await fetch(url, { method: "POST", headers: { "content-type": "application/json", authorization: "Bearer " + token }, body });
    await res.arrayBuffer();
    if (!expected.includes(res.status)) throw new Error("a sender's photo: " + res.status);
    sent++;
    if (pauseMs > 0) await new Promise((r) => setTimeout(r, pauseMs));
  }
})).then(() => parentPort.postMessage(sent), (e) => { throw e; });
`;

/** The server's main.ts in a process of its own; answers its origin once it listens. */
async function startServer(dataDir: string): Promise<{ origin: string; child: ChildProcess }> {
  const tsx = createRequire(import.meta.url).resolve("tsx");
  const child = spawn(process.execPath, ["--import", pathToFileURL(tsx).href, "server/src/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      // On disk, so that the stored photos are not counted in the server's memory.
      DATA_DIR: dataDir,
      APP_DIST: "/nonexistent",
      LOG_LEVEL: "silent",
      FACE_CHECK: "true",
      CARD_READY_SECONDS: "0",
      // A few phones send everything in the run: their limits would stop it part way.
      UPLOAD_LIMIT_PER_DEVICE: "1000000",
      OPEN_REQUESTS_PER_DEVICE: "1000",
      OPEN_REQUESTS_PER_CPF: "1000",
      TOKEN_LIMIT_PER_ADDRESS: "100000",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /server on (http:\/\/[^/\s]+)\//.exec(out);
      if (m) resolve(m[1]);
    });
    child.once("exit", (code) => reject(new Error(`the server stopped (exit code ${code}): ${out}`)));
  });
  child.stdout!.resume();
  return { origin, child };
}

/** Resident memory of a process and all its descendants, in MB. */
function treeRssMb(pid: number): number {
  let kb = 0;
  const visit = (p: number) => {
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, "utf8"))?.[1] ?? 0);
      for (const task of readFileSync(`/proc/${p}/task/${p}/children`, "utf8").split(" ").filter(Boolean))
        visit(Number(task));
    } catch {
      // gone between the listing and the reading
    }
  };
  visit(pid);
  return kb / 1024;
}

const p99 = (ms: number[]) =>
  [...ms].sort((a, b) => a - b)[Math.min(ms.length - 1, Math.floor(ms.length * 0.99))];
const median = (ms: number[]) => [...ms].sort((a, b) => a - b)[Math.floor(ms.length / 2)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function runPhotoBench(): Promise<Row[]> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "bench-photos-"));
  const { origin, child } = await startServer(dataDir);
  // One pool of kept-alive connections, well under the per-address cap.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  const send = (url: string, body?: string, token?: string) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = http.request(
        url,
        {
          method: body === undefined ? "GET" : "POST",
          agent,
          headers: {
            "content-type": "application/json",
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
        },
        (res) => {
          let text = "";
          res.setEncoding("utf8");
          res.on("data", (d: string) => (text += d));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on("error", reject);
      req.end(body);
    });
  const post = (p: string, body: unknown, token?: string) =>
    send(
      `${origin}${API}${p}`,
      body === undefined ? "" : typeof body === "string" ? body : JSON.stringify(body),
      token,
    );
  const ok = async (p: string, body: unknown, token?: string) => {
    const res = await post(p, body, token);
    if (res.status !== 200) throw new Error(`${p}: ${res.status} ${res.text}`);
    return JSON.parse(res.text) as Record<string, unknown>;
  };
  let phones = 0;
  const phone = async () => {
    const id = `bench-photos-${++phones}`;
    const token = (await ok(`/autorizacao?idDevice=${id}`, undefined)).accessToken as string;
    await ok(
      "/acesso/autorizar",
      {
        device_id: id,
        email: "b@example.org",
        nome: "Bench",
        cpf: CPF,
        celular: "(11) 9.8765-4321",
        codigo_sms: MASTER_CODE,
        flavor: "ARVEN",
      },
      token,
    );
    /** A new card request of this phone: its upload bodies, one per photo kind. */
    const request = async () => {
      const doc = await ok(
        "/documento",
        {
          ...IDS,
          device_id: id,
          qr_code: "",
          num_code: CPF,
          num_documento: "",
          tipo_documento: "",
          data_nascimento: "",
          firebase_token: "",
          deficiencia: false,
        },
        token,
      );
      const transacao_id = JSON.parse(doc.dados_retorno as string).transacao_id as string;
      const body = (tipo_foto: number, foto: Buffer) =>
        JSON.stringify({
          transacao_id,
          ...IDS,
          device_id: id,
          tipo_foto,
          foto: foto.toString("base64"),
          deficiencia: false,
        });
      return { transacao_id, body };
    };
    return { token, request };
  };
  const upload = "/documento/solicitarDadosDocumento";

  try {
    const rows: Row[] = [];
    // Another phone's upload: a capture of the app's size, sent one after another.
    const client = await phone();
    const clientBody = (await client.request()).body(30, Buffer.from(jpegBase64(480, 640), "base64"));
    const clientUploads = async () => {
      const ms: number[] = [];
      const until = performance.now() + SECONDS * 1000;
      while (performance.now() < until) {
        const t = performance.now();
        const res = await post(upload, clientBody, client.token);
        if (res.status !== 200) throw new Error(`the client's upload: ${res.status} ${res.text}`);
        ms.push(performance.now() - t);
      }
      return ms;
    };
    /**
     * Four senders posting `photo` while the client uploads, each waiting `pauseMs` after its answer (0: back
     * to back); answers the client's times.
     */
    const besieged = async (photo: Buffer, expected: number[], pauseMs: number) => {
      const senders = await Promise.all(
        Array.from({ length: SENDERS }, async () => {
          const p = await phone();
          return { token: p.token, body: (await p.request()).body(30, photo) };
        }),
      );
      // The senders have a thread of their own: the client's times are the server's, not this loop's.
      const worker = new Worker(SENDER, {
        eval: true,
        workerData: { url: `${origin}${API}${upload}`, senders, expected, pauseMs },
      });
      const sent = new Promise<number>((resolve, reject) => {
        worker.once("message", resolve);
        worker.once("error", reject);
      });
      await new Promise((r) => worker.once("online", r));
      const ms = await clientUploads();
      worker.postMessage("stop");
      const total = await sent;
      await worker.terminate();
      return { ms, sent: total };
    };

    await clientUploads(); // warm-up: a decode process started, the routes compiled
    const idle = p99(await clientUploads());

    const bomb = scanBomb({ width: 4096, height: 4096, scans: 20_000, components: 3 });
    const bomber = await phone();
    const bombBody = (await bomber.request()).body(30, bomb);
    const refusals: number[] = [];
    for (let i = 0; i < 30; i++) {
      const t = performance.now();
      const res = await post(upload, bombBody, bomber.token);
      if (res.status !== 400) throw new Error(`a scan bomb: ${res.status} ${res.text}`);
      refusals.push(performance.now() - t);
    }
    rows.push({
      name: `scan bomb (${(bomb.length / 1024).toFixed(0)} KB, 20,000 scans, 4096 x 4096) refused, median`,
      value: median(refusals),
      unit: "ms",
      goal: "<= 50",
    });
    rows.push({
      name: "scan bomb refused, slowest of 30",
      value: Math.max(...refusals),
      unit: "ms",
      goal: "<= 100",
    });

    // Four bombs at once, four times a second; then four senders sending them back to back, a flood whose
    // cost is no longer the decode but receiving and parsing a 1 MB body, as for any photo that large.
    const bombs = await besieged(bomb, [400], 250);
    const flood = await besieged(bomb, [400], 0);
    rows.push({ name: "another phone's upload p99, idle", value: idle, unit: "ms", goal: "reference" });
    rows.push({
      name: `another phone's upload p99 while ${SENDERS} scan bombs are sent at once, 4 times a second (${bombs.sent} sent)`,
      value: p99(bombs.ms),
      unit: "ms",
      goal: "see ratio",
    });
    rows.push({
      name: `another phone's upload p99 while ${SENDERS} scan bombs are sent at once / idle`,
      value: p99(bombs.ms) / idle,
      unit: "x",
      goal: "<= 2",
    });
    rows.push({
      name: `another phone's upload p99 while ${SENDERS} senders send scan bombs back to back (${flood.sent} sent) / idle`,
      value: p99(flood.ms) / idle,
      unit: "x",
      goal: "(reported)",
    });
    // Within the scan limit a photo is decoded: these cost about a tenth of a second each, and wait their
    // turn with everyone else's for the decode processes.
    const slow = scanBomb({ width: 4096, height: 4096, scans: MAX_PHOTO_SCANS, components: 3 });
    const slowRun = await besieged(slow, [200], 0);
    rows.push({
      name: `another phone's upload p99 while ${SENDERS} senders send ${MAX_PHOTO_SCANS}-scan 4096 x 4096 photos (${slowRun.sent} sent) / idle`,
      value: p99(slowRun.ms) / idle,
      unit: "x",
      goal: "(reported)",
    });

    // The burst: 20 requests of three large photos each, six uploads at a time; each complete request
    // goes to the face check. The face models are loaded beforehand, so "before" already holds them.
    const large = await sharp(Buffer.from(await ANA_SMILING(), "base64"))
      .resize(3072, 4096)
      .jpeg({ quality: 92, progressive: true })
      .toBuffer();
    const faces = { 30: await RIGHT_EYE_SHUT(), 31: await LEFT_EYE_SHUT(), 32: await ANA_SMILING() };
    const checked = async (ids: string[]) => {
      for (;;) {
        const states = await Promise.all(
          ids.map(
            async (id) =>
              (JSON.parse((await send(`${origin}/dev/requests/${id}`)).text) as { status: string }).status,
          ),
        );
        if (states.every((s) => s !== "checking")) return;
        await sleep(100);
      }
    };
    const warmer = await phone();
    const warm = await warmer.request();
    for (const kind of [30, 31, 32] as const)
      await ok(upload, warm.body(kind, Buffer.from(faces[kind], "base64")), warmer.token);
    await checked([warm.transacao_id]);
    await sleep(6_500); // the decode processes end once idle
    const before = treeRssMb(child.pid!);

    const owner = await phone();
    const requests = await Promise.all(Array.from({ length: BURST / 3 }, () => owner.request()));
    const jobs = requests.flatMap((r) => [30, 31, 32].map((kind) => r.body(kind, large)));
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, treeRssMb(child.pid!))), 50);
    const started = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: BURST_AT_ONCE }, async () => {
        while (next < jobs.length) {
          const body = jobs[next++];
          const res = await post(upload, body, owner.token);
          if (res.status !== 200) throw new Error(`a large photo: ${res.status} ${res.text}`);
        }
      }),
    );
    const uploaded = performance.now() - started;
    await checked(requests.map((r) => r.transacao_id));
    await sleep(6_500);
    clearInterval(sampler);
    const after = treeRssMb(child.pid!);
    const mb = (large.length / 1024 / 1024).toFixed(1);
    rows.push({
      name: `burst of ${BURST} photos (3072 x 4096, ${mb} MB), uploaded in`,
      value: uploaded,
      unit: "ms",
      goal: "(reported)",
    });
    rows.push({
      name: "server memory (RSS, with its decode processes) before the burst",
      value: before,
      unit: "MB",
      goal: "reference",
    });
    rows.push({ name: "server memory at the burst's peak", value: peak, unit: "MB", goal: "(reported)" });
    rows.push({
      name: "server memory after the burst (checks done, decoders idle)",
      value: after,
      unit: "MB",
      goal: "see ratio",
    });
    rows.push({
      name: "server memory after the burst / before",
      value: after / before,
      unit: "x",
      goal: "<= 1.25",
    });
    return rows;
  } finally {
    agent.destroy();
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const rows = await runPhotoBench();
  const width = Math.max(...rows.map((r) => r.name.length));
  for (const r of rows) {
    const value = r.unit === "x" ? r.value.toFixed(2) : Math.round(r.value).toLocaleString("en-US");
    console.log(`${r.name.padEnd(width)}  ${value.padStart(10)} ${r.unit.padEnd(5)}  goal ${r.goal}`);
  }
}
