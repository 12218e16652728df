// The card page's drawing costs: the rotating QR code drawn as SVG from its module matrix (every minute on
// the QR page, in Node here) and one card page rendered by pdf.js in headless Chromium with one shared
// worker, as the wallet and the document page render them.
import { existsSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import jpeg from "jpeg-js";
import { chromium } from "playwright-core";
import { buildCardPdfs } from "../server/src/cards/pdf.js";
import { buildQrText } from "../app/src/screens/documento/qr_payload.js";
import { drawQr, qrSvgText } from "../app/src/widgets/qr_code_view.js";
import type { BenchRow } from "./index.js";

/**
 * Renders of the already open page that are averaged, after the first one, which is reported
 * separately.
 */
const RENDERS = 20;
const OPENS = 10;

/**
 * Takes `CHROMIUM_PATH` if that file exists, then the first `chromium` found along the PATH. The
 * last resort is returned without a check, so a missing browser shows only when Playwright tries
 * to launch it.
 */
function chromiumExecutable(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const candidate = path.join(dir, "chromium");
    if (existsSync(candidate)) return candidate;
  }
  return "/usr/bin/chromium";
}

/**
 * Mean milliseconds per call after untimed ones that let the engine compile the code. It does not
 * await `run`, so it suits synchronous work only. 300 calls in 150 ms give 0.5.
 */
function msPerCall(run: () => unknown, runs: number, warmup: number): number {
  for (let i = 0; i < warmup; i++) run();
  const start = performance.now();
  for (let i = 0; i < runs; i++) run();
  return (performance.now() - start) / runs;
}

/**
 * Builds a real card through the server's own PDF code, with a generated gradient as the photo,
 * and returns one of its files.
 */
async function sampleCardFront(): Promise<Uint8Array> {
  const width = 240;
  const height = 320;
  const data = Buffer.alloc(width * height * 4);
  // Four bytes per pixel: red follows the column, green the row, blue is fixed and alpha opaque.
  // Rows above 255 wrap, so row 300 gets green 44.
  for (let i = 0; i < width * height; i++) {
    data[i * 4] = (i % width) & 255;
    data[i * 4 + 1] = Math.floor(i / width) & 255;
    data[i * 4 + 2] = 160;
    data[i * 4 + 3] = 255;
  }
  const pdfs = await buildCardPdfs({
    edition: "ISOLT",
    nome: "Ana Beatriz Moreira",
    documento: "529.982.247-25",
    registro: "ARV-104233",
    categoria: "Profissional",
    validade: "19/12/2031",
    produto: "Carteira de Identidade Profissional",
    emissor: "Conselho Federal ISOLT",
    documentoId: 4,
    transacaoId: "5f0c6f0e-9d7a-4f63-9d51-0a3c2f1b7e44",
    certificadoUrl: "http://localhost/cert/1",
    photoJpeg: new Uint8Array(jpeg.encode({ width, height, data }, 85).data),
  });
  return pdfs.ladoA;
}

// Opens and renders as the app's PDF view does: one worker handed to every document, pages drawn at 900
// CSS pixels on a screen of density 2.
const PAGE = `<!doctype html><meta charset="utf-8"><body><canvas id="c"></canvas><script type="module">
import * as pdfjs from "/pdf.mjs";
const worker = pdfjs.PDFWorker.create({ port: new Worker("/worker.mjs", { type: "module" }) });
const bytes = new Uint8Array(await (await fetch("/card.pdf")).arrayBuffer());
const open = () => pdfjs.getDocument({ data: bytes.slice(), worker }).promise;
async function render(doc, canvas) {
  const page = await doc.getPage(1);
  const base = page.getViewport({ scale: 1 });
  const viewport = page.getViewport({ scale: (900 * 2) / base.width });
  canvas.width = Math.round(viewport.width);
  canvas.height = Math.round(viewport.height);
  await page.render({ canvas, viewport }).promise;
}
window.bench = async (renders, opens) => {
  const first = performance.now();
  const doc = await open();
  await render(doc, document.getElementById("c"));
  const firstMs = performance.now() - first;
  let start = performance.now();
  for (let i = 0; i < renders; i++) await render(doc, document.createElement("canvas"));
  const renderMs = (performance.now() - start) / renders;
  await doc.loadingTask.destroy();
  start = performance.now();
  for (let i = 0; i < opens; i++) {
    const other = await open();
    await other.getPage(1);
    await other.loadingTask.destroy();
  }
  const openMs = (performance.now() - start) / opens;
  return { firstMs, renderMs, openMs };
};
window.benchReady = true;
</script>`;

/**
 * Serves a fixed set of files from memory on a free local port. Any path not in the table answers
 * 404.
 */
function serve(files: Record<string, { body: string | Uint8Array; type: string }>): Promise<Server> {
  const server = createServer((req, res) => {
    // The query string is cut off before the lookup, so `/card.pdf?x=1` finds `/card.pdf`.
    const file = files[(req.url ?? "/").split("?")[0]];
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "Content-Type": file.type }).end(file.body);
  });
  // Resolves only once the server listens; before that `address()` has no port to give.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/**
 * Runs the page above in Chromium and returns its three timings. `firstMs` covers the first open
 * and render together, `renderMs` is the mean render of that open document, and `openMs` the mean
 * of opening, getting page one and destroying.
 */
async function pdfTimes(): Promise<{ firstMs: number; renderMs: number; openMs: number }> {
  // An ES module has no `require` of its own. Resolving through the package finds pdf.js wherever
  // it is installed, and taking the worker from the same folder keeps both at one version, which
  // pdf.js insists on.
  const require = createRequire(import.meta.url);
  const build = path.dirname(require.resolve("pdfjs-dist/build/pdf.min.mjs"));
  const server = await serve({
    "/": { body: PAGE, type: "text/html" },
    "/pdf.mjs": { body: readFileSync(path.join(build, "pdf.min.mjs")), type: "text/javascript" },
    "/worker.mjs": { body: readFileSync(path.join(build, "pdf.worker.min.mjs")), type: "text/javascript" },
    "/card.pdf": { body: await sampleCardFront(), type: "application/pdf" },
  });
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    // The page sets this flag as the last step of its module script, so `bench` exists and the
    // pdf.js import has finished when the wait ends.
    await page.waitForFunction("window.benchReady === true", undefined, { timeout: 30_000 });
    // Handed over as text: the TypeScript loader that runs the benchmarks adds helpers the page lacks.
    return (await page.evaluate(`window.bench(${RENDERS}, ${OPENS})`)) as {
      firstMs: number;
      renderMs: number;
      openMs: number;
    };
  } finally {
    // The browser goes first, as it is the client. Then any connections still kept alive are cut,
    // because `close` calls back only when none are left.
    await browser.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

export async function runQrPdfBench(): Promise<BenchRow[]> {
  // Built once outside the timing, so only the drawing is measured here and not the making of the
  // payload.
  const text = buildQrText({
    transacaoId: "5f0c6f0e-9d7a-4f63-9d51-0a3c2f1b7e44",
    clienteId: 2,
    produtoId: 3,
    deviceId: "0123456789abcdef0123456789abcdef",
    now: new Date(),
  });
  // Collects the length of each SVG so that the drawing has a used result and the engine cannot
  // drop the work. Lengths are not negative, so the check below never prints; it only reads the
  // sum.
  let sink = 0;
  const drawMs = msPerCall(() => (sink += qrSvgText(drawQr(text)).length), 300, 30);
  if (sink < 0) console.log(sink);
  // Started after the drawing has been timed, so that Chromium does not compete with it for the
  // processor.
  const pdf = await pdfTimes();
  return [
    {
      name: "QR code drawn as SVG (matrix, paths)",
      value: drawMs,
      unit: "ms/code",
      goal: "< 16 ms (one frame)",
    },
    { name: "card front: first open and render (pdf.js)", value: pdf.firstMs, unit: "ms", goal: "< 1000 ms" },
    { name: "card front: page render, 1800 px wide", value: pdf.renderMs, unit: "ms/page", goal: "< 100 ms" },
    {
      name: "card file opened on the shared worker",
      value: pdf.openMs,
      unit: "ms/document",
      goal: "< 50 ms",
    },
  ];
}

// Prints the rows only when this module is run directly; importing it just gives access to
// `runQrPdfBench`.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const row of await runQrPdfBench()) {
    console.log(`${row.name}: ${row.value.toFixed(2)} ${row.unit} (goal ${row.goal})`);
  }
}
