// The server's face check: how long one request's check (three real face photos) takes in the worker
// pool, and whether the event loop stays free while checks run: the p99 of the official's validation,
// measured idle and again while requests are being checked, as a ratio in one run.
import autocannon from "autocannon";
import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";
import { buildApp, API_BASE } from "../server/src/app.js";
import { ANA_SMILING, LEFT_EYE_SHUT, RIGHT_EYE_SHUT } from "../server/src/faces/sample_faces.js";
import { makeQrText } from "../server/src/qr/qrcrypto.js";
import { injectedPost, registerPhone } from "./bench_phone.js";

export interface Row {
  name: string;
  value: number;
  unit: string;
  goal: string;
}

const SECONDS = Number(process.env.SERVER_BENCH_SECONDS ?? 3);
const CHECKS = 6;
const HOLDER = "bench-face-holder";
const VALIDATOR = "bench-face-official";

export async function runFaceCheckBench(): Promise<Row[]> {
  const app = await buildApp({
    logger: false,
    settings: {
      dataDir: ":memory:",
      cardReadySeconds: 0,
      appDist: "/nonexistent",
      faceCheck: true,
      // One phone sends every request of the run: its upload limit would stop the load part way.
      uploadLimitPerDevice: 1_000_000,
    },
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  try {
    const json = { "content-type": "application/json" };
    const call = injectedPost(app);
    const register = (id: string) => registerPhone(call, id);
    const holder = await register(HOLDER);
    const official = await register(VALIDATOR);
    const ids = { produto_id: 1, cliente_id: 1 };
    const photos = { 30: await RIGHT_EYE_SHUT(), 31: await LEFT_EYE_SHUT(), 32: await ANA_SMILING() };

    /** One request with its photos; answers once its check is over. */
    const request = async (kinds: (30 | 31 | 32)[]) => {
      const doc = await call(
        "/documento",
        {
          ...ids,
          device_id: HOLDER,
          qr_code: "",
          num_code: "529.982.247-25",
          num_documento: "",
          tipo_documento: "",
          data_nascimento: "",
          firebase_token: "",
          deficiencia: kinds.length === 1,
        },
        holder,
      );
      const transacaoId = JSON.parse(doc.dados_retorno as string).transacao_id as string;
      for (const tipo_foto of kinds) {
        await call(
          "/documento/solicitarDadosDocumento",
          {
            transacao_id: transacaoId,
            ...ids,
            device_id: HOLDER,
            tipo_foto,
            foto: photos[tipo_foto],
            deficiencia: kinds.length === 1,
          },
          holder,
        );
      }
      const started = performance.now();
      await app.wallet.faceChecker!.drain();
      return { transacaoId, ms: performance.now() - started };
    };

    // The card the official validates: Ana's smile passes the check. Its check also loads the models.
    const { transacaoId } = await request([32]);
    await app.wallet.preparer.drain();
    await call("/documento/baixar", { transacao_id: transacaoId, device_id: HOLDER, ...ids }, holder);

    const times: number[] = [];
    for (let i = 0; i < CHECKS; i++) times.push((await request([30, 31, 32])).ms);
    times.sort((a, b) => a - b);

    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const qr = makeQrText({ transacaoId, clienteId: 1, produtoId: 1 }, HOLDER);
    const validate = async () => {
      const r = await autocannon({
        url: `${origin}${API_BASE}/oficial/validarDocumento`,
        method: "POST",
        headers: { ...json, authorization: `Bearer ${official}` },
        body: JSON.stringify({ qr_code: qr, device_id: VALIDATOR, flavor_name: "ARVEN" }),
        connections: 10,
        duration: SECONDS,
      });
      if (r.errors > 0 || r.non2xx > 0)
        throw new Error(`validation: ${r.errors} errors, ${r.non2xx} non-2xx`);
      return r.latency.p99;
    };
    const idle = await validate();
    let busy = true;
    let checked = 0;
    const load = (async () => {
      // Two requests at a time keep both workers busy for the whole measurement.
      while (busy) {
        await Promise.all([request([30, 31, 32]), request([30, 31, 32])]);
        checked += 2;
      }
    })();
    const during = await validate();
    busy = false;
    await load;

    return [
      {
        name: "face check of one request (3 photos), median",
        value: times[Math.floor(times.length / 2)],
        unit: "ms",
        goal: "< 3,000 ms (2 workers)",
      },
      { name: "/oficial/validarDocumento p99, idle", value: idle, unit: "ms", goal: "reference" },
      {
        name: `/oficial/validarDocumento p99 while ${checked} requests were checked`,
        value: during,
        unit: "ms",
        goal: "see ratio",
      },
      {
        name: "/oficial/validarDocumento p99, during checks / idle",
        value: during / Math.max(idle, 1),
        unit: "x",
        goal: "<= 2",
      },
    ];
  } finally {
    await app.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const r of await runFaceCheckBench())
    console.log(`${r.name}: ${r.value.toFixed(2)} ${r.unit} (goal ${r.goal})`);
}
