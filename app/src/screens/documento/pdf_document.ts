// PDF rendering with pdf.js, loaded on first use so that the library stays out of the start-up chunk. All
// documents share one worker: starting a worker per document costs about a quarter of a second each time.
// The worker is handed to each document rather than set as the global port: pdf.js tears a global port's
// worker down with the first document destroyed, while one given explicitly outlives them all.
import type { PDFDocumentProxy, PDFWorker } from "pdfjs-dist";

type PdfJs = typeof import("pdfjs-dist");

let library: Promise<{ pdfjs: PdfJs; worker: PDFWorker }> | undefined;

export function loadPdfJs(): Promise<{ pdfjs: PdfJs; worker: PDFWorker }> {
  library ??= (async () => {
    const [pdfjs, workerUrl] = await Promise.all([
      import("pdfjs-dist"),
      import("pdfjs-dist/build/pdf.worker.min.mjs?url"),
    ]);
    const port = new Worker(workerUrl.default, { type: "module" });
    return { pdfjs, worker: pdfjs.PDFWorker.create({ port }) };
  })();
  // A failed load (a chunk that did not arrive) is not kept: the next document tries again.
  library.catch(() => {
    library = undefined;
  });
  return library;
}

/** Opens a document from its bytes; the bytes are copied, since pdf.js hands its input to the worker. */
export async function openPdf(bytes: Uint8Array): Promise<PDFDocumentProxy> {
  const { pdfjs, worker } = await loadPdfJs();
  return pdfjs.getDocument({ data: bytes.slice(), worker }).promise;
}

/**
 * Draws page `pageNumber` (from 1) into `canvas` at `cssWidth` CSS pixels wide, sharp on the screen's
 * pixel density; answers the page's height-to-width ratio.
 */
export async function renderPdfPage(
  document: PDFDocumentProxy,
  pageNumber: number,
  canvas: HTMLCanvasElement,
  cssWidth: number,
  pixelRatio = 1,
): Promise<number> {
  const page = await document.getPage(pageNumber);
  const base = page.getViewport({ scale: 1 });
  const viewport = page.getViewport({ scale: (cssWidth * pixelRatio) / base.width });
  canvas.width = Math.max(1, Math.round(viewport.width));
  canvas.height = Math.max(1, Math.round(viewport.height));
  await page.render({ canvas, viewport }).promise;
  return base.height / base.width;
}

/** Frees the document's pages and its share of the worker; the worker itself stays for the next one. */
export function closePdf(document: PDFDocumentProxy): Promise<void> {
  return document.loadingTask.destroy();
}
