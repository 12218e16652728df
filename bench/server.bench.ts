// Throughput and tail latency of the wallet server's hot endpoints over loopback, each beside a bare
// Fastify route measured in the same run, so the ratios say what our work costs on this machine. The
// limits are on as deployed: how fast a flood is refused, and what the validation route keeps meanwhile.
import autocannon from "autocannon";
import Fastify from "fastify";
import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";
import { buildApp, API_BASE } from "../server/src/app.js";
import { makeQrText } from "../server/src/qr/qrcrypto.js";
import { jpegBase64 } from "../server/src/testing.js";
import { injectedPost, registerPhone } from "./bench_phone.js";

export interface Row {
  name: string;
  value: number;
  unit: string;
  goal: string;
}

const SECONDS = Number(process.env.SERVER_BENCH_SECONDS ?? 3);
const CONNECTIONS = 10;
const DEVICE = "bench-holder-device";
const VALIDATOR = "bench-official-device";

interface Measure {
  rps: number;
  p99: number;
}

/** `refused`: the run is a flood past a limit, so (after the first few) every answer must be a 429. */
async function measure(
  url: string,
  body: string | undefined,
  headers: Record<string, string>,
  refused = false,
): Promise<Measure> {
  const r = await autocannon({
    url,
    method: "POST",
    headers,
    body,
    connections: CONNECTIONS,
    duration: SECONDS,
  });
  const wrong = refused ? r["2xx"] > 100 || r["5xx"] > 0 || r["4xx"] === 0 : r.non2xx > 0;
  if (r.errors > 0 || r.timeouts > 0 || wrong) {
    throw new Error(
      `${url}: ${r.errors} errors, ${r["2xx"]} 2xx, ${r.non2xx} non-2xx, ${r.timeouts} timeouts`,
    );
  }
  return { rps: r.requests.average, p99: r.latency.p99 };
}

export async function runServerBench(): Promise<Row[]> {
  const bare = Fastify({ logger: false });
  bare.post("/bare", async () => ({ ok: true }));
  await bare.listen({ port: 0, host: "127.0.0.1" });

  const app = await buildApp({
    logger: false,
    // Generated pictures: the face check would refuse them, and it has a benchmark of its own.
    settings: { dataDir: ":memory:", cardReadySeconds: 0, appDist: "/nonexistent", faceCheck: false },
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  // The same server with the token limits out of reach, to see what minting costs when every token is
  // granted. The limit check counts the window's events up to the limit, so this run, with a limit of a
  // billion and a one-second window, counts about a second's worth (over a thousand) per request; at the
  // deployed limits (20 per device, 300 per address) a check counts at most that many.
  const minting = await buildApp({
    logger: false,
    settings: {
      dataDir: ":memory:",
      appDist: "/nonexistent",
      tokenLimitPerDevice: 1e9,
      tokenLimitPerAddress: 1e9,
      tokenWindowSeconds: 1,
    },
  });
  await minting.listen({ port: 0, host: "127.0.0.1" });
  try {
    const json = { "content-type": "application/json" };
    const call = injectedPost(app);
    const register = (id: string) => registerPhone(call, id);
    const holder = await register(DEVICE);
    const official = await register(VALIDATOR);
    const ids = { produto_id: 1, cliente_id: 1 };
    const doc = await call(
      "/documento",
      {
        ...ids,
        device_id: DEVICE,
        qr_code: "",
        num_code: "529.982.247-25",
        num_documento: "",
        tipo_documento: "",
        data_nascimento: "",
        firebase_token: "",
        deficiencia: false,
      },
      holder,
    );
    const transacaoId = JSON.parse(doc.dados_retorno as string).transacao_id as string;
    for (const tipo_foto of [30, 31, 32]) {
      await call(
        "/documento/solicitarDadosDocumento",
        {
          transacao_id: transacaoId,
          ...ids,
          device_id: DEVICE,
          tipo_foto,
          foto: jpegBase64(320, 240),
          deficiencia: false,
        },
        holder,
      );
    }
    await call("/documento/baixar", { transacao_id: transacaoId, device_id: DEVICE, ...ids }, holder);

    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/bare`;
    const base = await measure(bareUrl, "{}", json);
    // A fresh code stays valid for 80 seconds, far longer than one measurement.
    const qr = makeQrText({ transacaoId, clienteId: 1, produtoId: 1 }, DEVICE);
    const mintingOrigin = `http://127.0.0.1:${(minting.server.address() as AddressInfo).port}`;
    const validation = () =>
      measure(
        `${origin}${API_BASE}/oficial/validarDocumento`,
        JSON.stringify({ qr_code: qr, device_id: VALIDATOR, flavor_name: "ARVEN" }),
        { ...json, authorization: `Bearer ${official}` },
      );
    const flood = () =>
      measure(`${origin}${API_BASE}/autorizacao?idDevice=bench-flood`, undefined, json, true);
    const alone = await validation();
    const [underFlood] = await Promise.all([validation(), flood()]);
    const runs: [string, Measure, number, number][] = [
      [
        "/autorizacao (limits raised)",
        await measure(`${mintingOrigin}${API_BASE}/autorizacao?idDevice=${DEVICE}`, undefined, json),
        0.3,
        4,
      ],
      ["/autorizacao past its limit (429)", await flood(), 0.3, 4],
      [
        "SMS relay past its limit (429)",
        await measure(
          `${origin}${API_BASE}/suporte/solicitarConfirmacaoCelular`,
          JSON.stringify({
            device_id: DEVICE,
            nome_completo: "",
            email: "",
            celular: "(11) 9.8765-4321",
            chave: "Sistema Conselhos de Lorvena: 123456",
            flavor_name: "ARVEN",
          }),
          { ...json, authorization: `Bearer ${holder}` },
          true,
        ),
        0.3,
        4,
      ],
      [
        "/datahora",
        await measure(`${origin}${API_BASE}/datahora`, undefined, {
          ...json,
          authorization: `Bearer ${holder}`,
        }),
        0.4,
        3,
      ],
      ["/oficial/validarDocumento", alone, 0.05, 20],
    ];
    const rows: Row[] = [
      { name: "bare Fastify route", value: base.rps, unit: "req/s", goal: "reference" },
      { name: "bare Fastify route p99", value: base.p99, unit: "ms", goal: "reference" },
    ];
    for (const [name, m, minRatio, maxP99Ratio] of runs) {
      rows.push({ name: `${name}`, value: m.rps, unit: "req/s", goal: `see ratio` });
      rows.push({
        name: `${name} / bare, req/s`,
        value: m.rps / base.rps,
        unit: "x",
        goal: `>= ${minRatio}`,
      });
      rows.push({ name: `${name} p99`, value: m.p99, unit: "ms", goal: "see ratio" });
      rows.push({
        name: `${name} / bare, p99`,
        value: m.p99 / Math.max(base.p99, 1),
        unit: "x",
        goal: `<= ${maxP99Ratio}`,
      });
    }
    // Beside a flood of token requests refused at its limit, the validation route keeps its pace.
    rows.push({
      name: "/oficial/validarDocumento while /autorizacao is flooded / alone, req/s",
      value: underFlood.rps / alone.rps,
      unit: "x",
      goal: ">= 0.4",
    });
    rows.push({
      name: "/oficial/validarDocumento while /autorizacao is flooded / alone, p99",
      value: underFlood.p99 / Math.max(alone.p99, 1),
      unit: "x",
      goal: "<= 3",
    });
    return rows;
  } finally {
    await app.close();
    await minting.close();
    await bare.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const rows = await runServerBench();
  const width = Math.max(...rows.map((r) => r.name.length));
  for (const r of rows) {
    const value = r.unit === "x" ? r.value.toFixed(2) : Math.round(r.value).toLocaleString("en-US");
    console.log(`${r.name.padEnd(width)}  ${value.padStart(10)} ${r.unit.padEnd(5)}  goal ${r.goal}`);
  }
}
