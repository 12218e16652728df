// Each edition's first start as the web measures it: Lighthouse's mobile preset (a mid-range phone, its CPU
// slowed four times, a slow 4G link simulated: 150 ms round trip, 1.6 Mbit/s down), on a fresh profile in
// Debian's Chromium against the wallet server. Its performance score, First Contentful Paint, Largest
// Contentful Paint and Total Blocking Time, the median of a few runs.
import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumPath } from "../e2e/support/env.js";
import { buildApp } from "../server/src/app.js";
import type { BenchRow } from "./index.js";
import { appBuild, EDITIONS } from "./app_builds.js";
import { median } from "./startup.bench.js";

const RUNS = Number(process.env.LIGHTHOUSE_BENCH_RUNS ?? 3);

export const LIGHTHOUSE_GOALS = { score: 95, fcpMs: 1500, tbtMs: 150 } as const;

interface Audit {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
}

async function audit(port: number, url: string): Promise<Audit> {
  const result = await lighthouse(
    url,
    { port, output: "json", logLevel: "error", onlyCategories: ["performance"] },
    // The default settings are the mobile preset: simulated throttling, a phone's screen and CPU.
    { extends: "lighthouse:default", settings: { onlyCategories: ["performance"] } },
  );
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    score: (lhr.categories.performance?.score ?? NaN) * 100,
    fcp: value("first-contentful-paint"),
    lcp: value("largest-contentful-paint"),
    tbt: value("total-blocking-time"),
  };
}

/** Lighthouse now and then loses a trace on a busy machine (NO_NAVSTART); such a run is taken again. */
async function auditWithRetry(port: number, url: string): Promise<Audit> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await audit(port, url);
    } catch (error) {
      if (attempt >= 3) throw error;
      console.error(`lighthouse bench: ${String(error)}; running again`);
    }
  }
}

export async function runLighthouseBench(): Promise<BenchRow[]> {
  const folder = appBuild(false);
  const app = await buildApp({
    logger: false,
    settings: { dataDir: ":memory:", appDist: folder, cardReadySeconds: 0 },
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const origin = `http://localhost:${(app.server.address() as AddressInfo).port}`;
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      "--headless=new",
      "--no-sandbox",
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
    ],
  });
  const rows: BenchRow[] = [];
  try {
    for (const edition of EDITIONS) {
      const audits: Audit[] = [];
      // Lighthouse empties the origin's storage, caches and service workers before each run: a first start.
      for (let i = 0; i < RUNS; i++) audits.push(await auditWithRetry(chrome.port, `${origin}/${edition}/`));
      const of = (pick: (a: Audit) => number) => median(audits.map(pick));
      const upper = edition.toUpperCase();
      rows.push(
        {
          name: `${upper}: Lighthouse mobile, performance score`,
          value: of((a) => a.score),
          unit: "",
          goal: `>= ${LIGHTHOUSE_GOALS.score}`,
        },
        {
          name: `${upper}: Lighthouse mobile, First Contentful Paint`,
          value: of((a) => a.fcp),
          unit: "ms",
          goal: `<= ${LIGHTHOUSE_GOALS.fcpMs.toLocaleString("en-US")} ms`,
        },
        {
          name: `${upper}: Lighthouse mobile, Largest Contentful Paint`,
          value: of((a) => a.lcp),
          unit: "ms",
          goal: "(reported)",
        },
        {
          name: `${upper}: Lighthouse mobile, Total Blocking Time`,
          value: of((a) => a.tbt),
          unit: "ms",
          goal: `<= ${LIGHTHOUSE_GOALS.tbtMs} ms`,
        },
      );
    }
  } finally {
    await chrome.kill();
    await app.close();
  }
  return rows;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const row of await runLighthouseBench())
    console.log(`${row.name}: ${row.value.toFixed(1)} ${row.unit} (${row.goal})`);
}
