// `npm run bench`: runs every benchmark and prints one table, each line with its goal beside the measured
// value. Each module exports one function answering its rows.
export interface BenchRow {
  name: string;
  value: number;
  /**
   * Printed straight after the value, so it can carry a second figure: the detector's rows put
   * their 95th percentile here, as in "ms / 41.0 ms".
   */
  unit: string;
  /**
   * Display text only; a missed goal does not change the exit code.
   */
  goal: string;
}

/**
 * The import waits until the suite's turn, inside the loop's try, so a module that fails to load
 * costs only its own suite.
 */
type Suite = { title: string; load: () => Promise<() => Promise<BenchRow[]>> };

const suites: Suite[] = [
  { title: "start-up", load: async () => (await import("./startup.bench.js")).runStartupBench },
  { title: "Lighthouse", load: async () => (await import("./lighthouse.bench.js")).runLighthouseBench },
  { title: "forms", load: async () => (await import("./forms.bench.js")).runFormsBench },
  { title: "wallet database", load: async () => (await import("./db.bench.js")).runDbBench },
  { title: "frames and QR", load: async () => (await import("./logic.bench.js")).runLogicBench },
  { title: "face detector", load: async () => (await import("./detector.bench.js")).runDetectorBench },
  { title: "capture", load: async () => (await import("./capture.bench.js")).runCaptureBench },
  {
    title: "capture's first prompt",
    load: async () => (await import("./capture.bench.js")).runCapturePromptBench,
  },
  { title: "QR and PDF", load: async () => (await import("./qr_pdf.bench.js")).runQrPdfBench },
  { title: "server", load: async () => (await import("./server.bench.js")).runServerBench },
  { title: "photos", load: async () => (await import("./photos.bench.js")).runPhotoBench },
  { title: "face check", load: async () => (await import("./face_check.bench.js")).runFaceCheckBench },
  { title: "PostgreSQL", load: async () => (await import("./postgres.bench.js")).runPostgresBench },
];

/**
 * 1234.5 gives "1,235" and 3.14159 gives "3.14"; NaN, which a Lighthouse audit without a numeric
 * value yields, stays "NaN".
 */
function format(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Math.abs(value) >= 100) return Math.round(value).toLocaleString("en-US");
  return value.toFixed(2);
}

const rows: (BenchRow & { suite: string })[] = [];
let failed = false;
// One suite at a time, so that they don't compete for the CPU while measuring.
for (const suite of suites) {
  try {
    const run = await suite.load();
    // Rows are added only once the whole suite has resolved: one that throws midway leaves none,
    // while earlier suites keep theirs.
    for (const row of await run()) rows.push({ ...row, suite: suite.title });
  } catch (error) {
    failed = true;
    console.error(`benchmark "${suite.title}" failed:`, error);
  }
}

const table = rows.map((r) => [r.suite, r.name, `${format(r.value)} ${r.unit}`, r.goal]);
const header = ["suite", "benchmark", "measured", "goal"];
/**
 * Starting from the header's length keeps the widths valid even with no rows.
 */
const widths = header.map((h, i) => Math.max(h.length, ...table.map((line) => line[i].length)));
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join("  ");
console.log(line(header));
console.log(widths.map((w) => "-".repeat(w)).join("  "));
for (const cells of table) console.log(line(cells));
// Exits explicitly, so a handle left open by a suite can't keep the process alive.
process.exit(failed ? 1 : 0);
