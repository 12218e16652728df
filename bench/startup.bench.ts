// Start-up as a phone's user meets it, in headless Chromium against the wallet server on loopback: first
// paint and first contentful paint (the splash), and the first route (the terms on a fresh profile, the home
// shell for a registered phone), cold and warm; the same first start over a phone's link (Chromium's network
// throttling: 1.6 Mbit/s down, 150 ms round trip), and a registered phone's start offline with the worker
// installed; then the JavaScript each edition loads before its first route, gzip-sized, and the heavy parts
// (face model, pdf.js, ZXing, SQLite) that must wait for the screens that use them.
import { readdirSync, readFileSync, statSync } from "node:fs";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { chromiumPath } from "../e2e/support/env.js";
import { buildApp } from "../server/src/app.js";
import { appBuild, EDITIONS, type Edition } from "./app_builds.js";
import type { BenchRow } from "./index.js";

const RUNS = Number(process.env.STARTUP_BENCH_RUNS ?? 3);
const TIMED: Edition = "arven";
const INITIAL_JS_GOAL_KB = 150;

/** The heavy parts, by the names their files are built under. */
const HEAVY: { name: string; where: string; matches: (file: string) => boolean }[] = [
  {
    name: "face detector and models",
    where: "the capture screen",
    matches: (f) => /human\.esm|face-models\/|tfjs-backend-wasm/.test(f),
  },
  { name: "pdf.js", where: "card pages", matches: (f) => /\/pdf(\.worker)?[.-]/.test(f) },
  { name: "ZXing", where: "the scanners", matches: (f) => /zxing|\/reader-/.test(f) },
];
const SQLITE = (f: string) => /sql-wasm|wa-sqlite|sqlite_worker/.test(f);
// Built only into test builds, which the benchmark may be handed; production builds have no such chunk.
const TEST_ONLY = (f: string) => /test_hooks|face_detector_scripted/.test(f);

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const kb = (bytes: number) => bytes / 1024;
const gzipped = (bytes: Buffer) => gzipSync(bytes).length;

/** The editions to measure: APP_DIST or app/dist when built, else a build of our own (with test hooks). */

interface Load {
  /** The first byte of the page's answer, from navigation start. */
  firstByte: number;
  firstPaint: number;
  firstContentfulPaint: number;
  firstRoute: number;
  /**
   * Every file whose answer came before the first route was seen, with its gzip size and whether the page
   * asked for it before that route showed: showing it starts the fetch of what comes after it (the banners'
   * chunks), which can answer before the check of the route does.
   */
  files: { url: string; gzip: number; beforeRoute: boolean }[];
}

const TERMS_BUTTON = /Li e estou de acordo|J'ai lu et j'accepte/;

const noted = new WeakSet<Page>();

/**
 * Notes in the page when the route was first put into the document outside a hidden layer: what the page
 * asks for from then on comes because it showed. Cheap enough to leave the timings alone: no layout is read.
 */
async function noteRouteCommits(page: Page): Promise<void> {
  if (noted.has(page)) return;
  noted.add(page);
  await page.addInitScript((terms) => {
    const marks = window as unknown as Record<string, number | undefined>;
    const shown = (el: Element | null | undefined) => !!el && !el.closest("[aria-hidden]");
    new MutationObserver((_records, observer) => {
      const now = performance.now();
      const button = Array.from(document.querySelectorAll("button")).find((b) =>
        new RegExp(terms).test(b.textContent ?? ""),
      );
      if (marks.__termsCommitted === undefined && shown(button)) marks.__termsCommitted = now;
      if (marks.__homeCommitted === undefined && shown(document.querySelector("nav")))
        marks.__homeCommitted = now;
      if (marks.__termsCommitted !== undefined && marks.__homeCommitted !== undefined) observer.disconnect();
    }).observe(document, { subtree: true, childList: true, attributes: true });
  }, TERMS_BUTTON.source);
}

/** Loads (or reloads) the edition and waits for its first route, timing everything from navigation start. */
async function load(page: Page, url: string | "reload", route: "terms" | "home"): Promise<Load> {
  const files: Promise<{ url: string; gzip: number }>[] = [];
  const seen = (response: import("playwright-core").Response) => {
    files.push(
      response.body().then(
        (body) => ({ url: response.url(), gzip: gzipped(body) }),
        () => ({ url: response.url(), gzip: 0 }),
      ),
    );
  };
  page.on("response", seen);
  await noteRouteCommits(page);
  if (url === "reload") await page.reload({ waitUntil: "commit" });
  else await page.goto(url, { waitUntil: "commit" });
  // No named functions inside page functions: the TypeScript loader wraps them in a helper the page lacks.
  const handle = await page.waitForFunction(
    ({ route, terms }) => {
      const el =
        route === "terms"
          ? Array.from(document.querySelectorAll("button")).find((b) =>
              new RegExp(terms).test(b.textContent ?? ""),
            )
          : document.querySelector("nav");
      return el && el.getBoundingClientRect().height > 0 ? performance.now() : false;
    },
    { route, terms: TERMS_BUTTON.source },
    { polling: "raf", timeout: 30_000 },
  );
  const firstRoute = (await handle.jsonValue()) as number;
  page.off("response", seen);
  const askedBefore = new Set(
    await page.evaluate(
      ({ firstRoute, route }) => {
        const committed = (window as unknown as Record<string, number | undefined>)[`__${route}Committed`];
        const cutoff = Math.min(firstRoute, committed ?? Infinity);
        return performance
          .getEntriesByType("resource")
          .filter((entry) => entry.startTime <= cutoff)
          .map((entry) => entry.name);
      },
      { firstRoute, route },
    ),
  );
  const paints = await page.evaluate(
    () =>
      new Promise<Record<string, number>>((resolve) => {
        const navigation = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
        const found: Record<string, number> = { "first-byte": navigation?.responseStart ?? NaN };
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) found[entry.name] = entry.startTime;
        }).observe({ type: "paint", buffered: true });
        // Buffered entries reach the observer's first callback, which runs before this timer.
        setTimeout(() => resolve(found), 50);
      }),
  );
  return {
    firstByte: paints["first-byte"] ?? NaN,
    firstPaint: paints["first-paint"] ?? NaN,
    firstContentfulPaint: paints["first-contentful-paint"] ?? NaN,
    firstRoute,
    files: (await Promise.all(files)).map((f) => ({ ...f, beforeRoute: askedBefore.has(f.url) })),
  };
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    locale: "pt-BR",
  });
}

/** Registers the phone in its own wallet database, the way the app leaves it after registration. */
async function registerLocally(page: Page): Promise<void> {
  await page.waitForFunction(() => "walletTest" in window, null, { timeout: 30_000 });
  await page.evaluate(async () => {
    type Hooks = {
      platform: { deviceInfo: { identifier(): Promise<string | null> } };
      DatabaseHelper: { instance: { insertDevice(row: Record<string, string | number>): Promise<number> } };
    };
    const hooks = (window as unknown as { walletTest: Hooks }).walletTest;
    await hooks.DatabaseHelper.instance.insertDevice({
      device_id: (await hooks.platform.deviceInfo.identifier()) ?? "bench",
      device_name: "Chromium",
      device_version: "1",
      cadastrado: 1,
      email_client: "ana@example.com",
      name_client: "Ana Beatriz Moreira",
      chave: "",
    });
  });
}

/** Drops every cache and the service worker of the page's origin, keeping the wallet's data. */
async function dropCaches(context: BrowserContext, page: Page, origin: string): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.clearBrowserCache");
  await cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: "cache_storage,service_workers" });
  await cdp.detach();
}

interface Measured {
  cold: Load[];
  warm: Load[];
}

/** Lighthouse's mobile link: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const SPLASH_MS = 4000;
export const THROTTLED_GOALS = {
  splashAfterFirstByteMs: 1000,
  routeLaterThanLoopbackMs: 150,
  offlineRouteMs: 100,
};

async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", PHONE_NETWORK);
}

/** How long after the splash's own 4 s (counted from its first paint) the first route showed. */
const beyondSplash = (load: Load) => load.firstRoute - load.firstContentfulPaint - SPLASH_MS;

/** First starts of fresh profiles over the phone's link. */
async function throttledFirstStarts(browser: Browser, url: string, runs: number): Promise<Load[]> {
  const loads: Load[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await newContext(browser);
    const page = await context.newPage();
    await throttle(context, page);
    loads.push(await load(page, url, "terms"));
    await context.close();
  }
  return loads;
}

/** Passes once the edition's worker is active and controls the page, so that its files are all stored. */
async function workerInCharge(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.active?.state === "activated" && navigator.serviceWorker.controller !== null;
    },
    null,
    { timeout: 60_000, polling: 250 },
  );
}

async function freshProfile(browser: Browser, url: string, runs: number): Promise<Measured> {
  const out: Measured = { cold: [], warm: [] };
  for (let i = 0; i < runs; i++) {
    const context = await newContext(browser);
    const page = await context.newPage();
    out.cold.push(await load(page, url, "terms"));
    out.warm.push(await load(page, "reload", "terms"));
    await context.close();
  }
  return out;
}

/** Null when the build has no test hooks to register the phone with. */
async function registeredProfile(
  browser: Browser,
  origin: string,
  url: string,
  runs: number,
): Promise<(Measured & { offline: Load[] }) | null> {
  const context = await newContext(browser);
  try {
    const setup = await context.newPage();
    await setup.goto(url);
    const hooked = await setup
      .waitForFunction(() => "walletTest" in window, null, { timeout: 10_000 })
      .then(() => true)
      .catch(() => false);
    if (!hooked) return null;
    await registerLocally(setup);
    await setup.close();
    const out: Measured & { offline: Load[] } = { cold: [], warm: [], offline: [] };
    for (let i = 0; i < runs; i++) {
      const page = await context.newPage();
      await dropCaches(context, page, origin);
      out.cold.push(await load(page, url, "home"));
      out.warm.push(await load(page, "reload", "home"));
      await workerInCharge(page);
      await context.setOffline(true);
      out.offline.push(await load(page, "reload", "home"));
      await context.setOffline(false);
      await page.close();
    }
    return out;
  } finally {
    await context.close();
  }
}

/**
 * Gzip bytes of the JavaScript the page asked for before its first route showed, test-only chunks left out,
 * and the database engine's worker too: the page asks for it itself since it starts the engine's download
 * early, and it is counted with the engine's wasm on a line of its own.
 */
const initialJs = (files: Load["files"]) =>
  files
    .filter(
      (f) =>
        f.beforeRoute &&
        /\.(m?js)(\?|$)/.test(f.url) &&
        !TEST_ONLY(f.url) &&
        !SQLITE(new URL(f.url).pathname),
    )
    .reduce((sum, f) => sum + f.gzip, 0);

/** Gzip bytes of the files on disk that a heavy part is built into (their compressed copies left out). */
function sizeOnDisk(folder: string, matches: (file: string) => boolean): number {
  let total = 0;
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      // The build's compressed copies of a file are the same file.
      else if (/\.(br|gz)$/.test(name)) continue;
      else if (matches("/" + path.relative(folder, full).split(path.sep).join("/")))
        total += gzipped(readFileSync(full));
    }
  };
  walk(folder);
  return total;
}

function timingRows(label: string, route: string, m: Measured): BenchRow[] {
  const rows: BenchRow[] = [];
  for (const [when, loads] of [
    ["cold", m.cold],
    ["warm", m.warm],
  ] as const) {
    rows.push(
      {
        name: `${label}: first paint, ${when}`,
        value: median(loads.map((l) => l.firstPaint)),
        unit: "ms",
        goal: when === "cold" ? "< 1,000 ms" : "< 500 ms",
      },
      {
        name: `${label}: first contentful paint (splash), ${when}`,
        value: median(loads.map((l) => l.firstContentfulPaint)),
        unit: "ms",
        goal: when === "cold" ? "< 1,000 ms" : "< 500 ms",
      },
      {
        name: `${label}: ${route} shown, ${when}`,
        value: median(loads.map((l) => l.firstRoute)),
        unit: "ms",
        goal: "< 4,800 ms (the splash's own 4 s included)",
      },
    );
  }
  return rows;
}

export async function runStartupBench(): Promise<BenchRow[]> {
  const folder = appBuild(true);
  const app = await buildApp({
    logger: false,
    settings: { dataDir: ":memory:", appDist: folder, cardReadySeconds: 0, faceCheck: false },
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const origin = `http://localhost:${(app.server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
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
      const url = `${origin}/${edition}/`;
      const runs = edition === TIMED ? RUNS : 1;
      const fresh = await freshProfile(browser, url, runs);
      const registered = await registeredProfile(browser, origin, url, runs);
      const upper = edition.toUpperCase();
      if (edition === TIMED) {
        rows.push(...timingRows(`${upper} fresh`, "terms", fresh));
        if (registered) rows.push(...timingRows(`${upper} registered`, "home shell", registered));
        const throttled = await throttledFirstStarts(browser, url, runs);
        const loopbackBeyond = median(fresh.cold.map(beyondSplash));
        const throttledBeyond = median(throttled.map(beyondSplash));
        rows.push(
          {
            name: `${upper} fresh, 1.6 Mbit/s and 150 ms, cold: splash painted after the page's first byte`,
            value: median(throttled.map((l) => l.firstContentfulPaint - l.firstByte)),
            unit: "ms",
            goal: `<= ${THROTTLED_GOALS.splashAfterFirstByteMs.toLocaleString("en-US")} ms`,
          },
          {
            name: `${upper} fresh, cold: terms past the splash's 4 s (from its paint), loopback`,
            value: loopbackBeyond,
            unit: "ms",
            goal: "(reference for the next lines)",
          },
          {
            name: `${upper} fresh, 1.6 Mbit/s and 150 ms, cold: terms past the splash's 4 s`,
            value: throttledBeyond,
            unit: "ms",
            goal: "(reported)",
          },
          {
            name: `${upper} fresh, 1.6 Mbit/s and 150 ms, cold: terms later than on loopback`,
            value: throttledBeyond - loopbackBeyond,
            unit: "ms",
            goal: `<= ${THROTTLED_GOALS.routeLaterThanLoopbackMs} ms`,
          },
        );
        if (registered)
          rows.push({
            name: `${upper} registered, offline with the worker installed: home shell past the splash's 4 s`,
            value: median(registered.offline.map(beyondSplash)),
            unit: "ms",
            goal: `<= ${THROTTLED_GOALS.offlineRouteMs} ms`,
          });
      }
      const firstLoads: [string, Load][] = [["terms", fresh.cold[0]]];
      if (registered) firstLoads.push(["home shell", registered.cold[0]]);
      for (const [route, first] of firstLoads) {
        rows.push({
          name: `${upper}: initial JS before the ${route} (gzip, the database engine aside)`,
          value: kb(initialJs(first.files)),
          unit: "KB",
          goal: route === "terms" ? `<= ${INITIAL_JS_GOAL_KB} KB` : "(reported: the home shell's own chunk)",
        });
        const early = HEAVY.filter((heavy) =>
          first.files.some((f) => heavy.matches(new URL(f.url).pathname)),
        );
        rows.push({
          name: `${upper}: face model, pdf.js and ZXing fetched before the ${route}${early.length ? ` (${early.map((h) => h.name).join(", ")})` : ""}`,
          value: kb(
            first.files
              .filter((f) => HEAVY.some((heavy) => heavy.matches(new URL(f.url).pathname)))
              .reduce((sum, f) => sum + f.gzip, 0),
          ),
          unit: "KB",
          goal: "0 KB (each on its own screen)",
        });
      }
      if (!registered) console.error(`startup bench: ${folder} has no test hooks; no registered-phone rows`);
    }
    const one = path.join(folder, TIMED);
    for (const heavy of HEAVY) {
      rows.push({
        name: `${heavy.name}: loaded only where needed (gzip)`,
        value: kb(sizeOnDisk(one, heavy.matches)),
        unit: "KB",
        goal: `on ${heavy.where}`,
      });
    }
    rows.push({
      name: "SQLite (its worker and wasm), gzip",
      value: kb(sizeOnDisk(one, SQLITE)),
      unit: "KB",
      goal: "the worker right after the first paint; the wasm at once where a wallet is stored, else with its first open",
    });
  } finally {
    await browser.close();
    await app.close();
  }
  return rows;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const row of await runStartupBench())
    console.log(`${row.name}: ${row.value.toFixed(1)} ${row.unit} (${row.goal})`);
}
