// PDF views: `ViewPDF` shows a document given as bytes, its pages one under the other, pannable and
// zoomable; `PdfFileView` shows a card file from the documents directory fitted into its box, as the card
// pages and the wallet's small previews draw them.
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent, type WheelEvent } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { PDFDocumentProxy } from "pdfjs-dist";
import { getPlatform } from "../../platform";
import { closePdf, openPdf, renderPdfPage } from "./pdf_document";

/** Pages are drawn this many CSS pixels wide (times the screen's density) and scaled by CSS from there. */
export const PDF_RENDER_WIDTH = 900;
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;

/**
 * The document exists in the "ready" state alone, so callers must check the state before they can
 * reach it.
 */
type Loaded = { state: "loading" } | { state: "ready"; document: PDFDocumentProxy } | { state: "failed" };

/**
 * Logs the error's class name without its message, which could carry paths or content; a thrown
 * value that is not an Error is logged by its type, such as "string".
 */
function logFailure(what: string, error: unknown): void {
  getPlatform().logger.log("warn", what, { error: error instanceof Error ? error.name : typeof error });
}

/** The open document for `bytes`, destroyed when the bytes change or the view goes away. */
function usePdfDocument(bytes: Uint8Array | null): Loaded {
  // The result is stored with the bytes it came from, so that a render with other bytes can tell
  // that it is out of date.
  const [loaded, setLoaded] = useState<{ bytes: Uint8Array | null; value: Loaded }>({
    bytes,
    value: { state: "loading" },
  });
  useEffect(() => {
    if (!bytes) return;
    // Opening cannot be cancelled, so the cleanup may run before or after it finishes. If before,
    // `opened` is still undefined and the success handler closes the late document; if after, the
    // cleanup closes it. Either way it is closed once and no state is set for a view that has
    // moved on.
    let live = true;
    let opened: PDFDocumentProxy | undefined;
    openPdf(bytes).then(
      (document) => {
        opened = document;
        if (live) setLoaded({ bytes, value: { state: "ready", document } });
        else void closePdf(document);
      },
      (error: unknown) => {
        logFailure("a PDF could not be opened", error);
        if (live) setLoaded({ bytes, value: { state: "failed" } });
      },
    );
    return () => {
      live = false;
      if (opened) void closePdf(opened);
    };
  }, [bytes]);
  // The effect does nothing without bytes, so this answer is given here rather than stored.
  if (!bytes) return { state: "failed" };
  // On the first render with new bytes the state still holds the old document, which the cleanup
  // is about to destroy; answering "loading" keeps it from being drawn. Bytes are compared by
  // reference, so an equal copy opens afresh.
  return loaded.bytes === bytes ? loaded.value : { state: "loading" };
}

/**
 * Draws one page when the document or page number changes. A new `style` resizes the canvas
 * through CSS without drawing again, which is what makes zooming cheap.
 */
function PdfPageCanvas({
  document,
  pageNumber,
  style,
  label,
}: {
  document: PDFDocumentProxy;
  pageNumber: number;
  style: CSSProperties;
  label?: string;
}) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [ratio, setRatio] = useState<number | null>(null);
  useEffect(() => {
    const target = canvas.current;
    if (!target) return;
    // The cap bounds the canvas's memory: a screen of density 3 still gets 900 * 2 = 1800 pixels
    // across, not 2700.
    const density = Math.min(2, typeof devicePixelRatio === "number" ? devicePixelRatio : 1);
    // A page that fails is logged and keeps data-rendered "false"; the document's other pages draw
    // independently.
    renderPdfPage(document, pageNumber, target, PDF_RENDER_WIDTH, density).then(setRatio, (error: unknown) =>
      logFailure("a PDF page could not be drawn", error),
    );
  }, [document, pageNumber]);
  return (
    <canvas
      ref={canvas}
      role="img"
      aria-label={label}
      data-pdf-page={pageNumber}
      data-rendered={ratio !== null ? "true" : "false"}
      style={{ display: "block", ...style }}
    />
  );
}

const centred: CSSProperties = {
  width: "100%",
  height: "100%",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};

function Progress({ size = 40 }: { size?: number }) {
  return (
    <Box style={centred}>
      <CircularProgress size={size} />
    </Box>
  );
}

export interface PdfFileViewProps {
  /** Bare file name in the documents directory. */
  fileName: string;
  /** Names the picture for screen readers. */
  label?: string;
  progressSize?: number;
}

/** The first page of a card file, as large as fits its box; nothing when the file is missing or broken. */
export function PdfFileView({ fileName, label, progressSize }: PdfFileViewProps) {
  // Null means that no read has finished yet; an entry with null bytes means that the read ended
  // without contents, as when it rejects.
  const [file, setFile] = useState<{ name: string; bytes: Uint8Array | null } | null>(null);
  useEffect(() => {
    let live = true;
    getPlatform()
      .files.read("documents", fileName)
      .then(
        (bytes) => live && setFile({ name: fileName, bytes }),
        (error: unknown) => {
          logFailure("a card file could not be read", error);
          if (live) setFile({ name: fileName, bytes: null });
        },
      );
    return () => {
      live = false;
    };
  }, [fileName]);
  // After a change of `fileName` the state still describes the previous file, which must not
  // appear under the new name.
  const current = file?.name === fileName ? file : null;
  // Hooks have to run on every render, so a file not read yet is passed as null instead of
  // skipping the call.
  const loaded = usePdfDocument(current ? current.bytes : null);
  // usePdfDocument answers "failed" for null bytes, so `!current` must be tested first; otherwise
  // a file still being read would show nothing instead of the progress ring.
  if (!current || (current.bytes && loaded.state === "loading")) return <Progress size={progressSize} />;
  if (loaded.state !== "ready") return null;
  return (
    <Box style={centred} data-pdf-file={fileName}>
      <PdfPageCanvas
        document={loaded.document}
        pageNumber={1}
        label={label}
        style={{ maxWidth: "100%", maxHeight: "100%", width: "100%", height: "100%", objectFit: "contain" }}
      />
    </Box>
  );
}

const clampZoom = (zoom: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));

/** Every page of the document, one under the other; pinch, ctrl + wheel or a double tap zoom, scrolling pans. */
export function ViewPDF({ bytes }: { bytes: Uint8Array }) {
  const loaded = usePdfDocument(bytes);
  const [zoom, setZoom] = useState(1);
  // Pointers now pressed on the view, by id. This and `pinch` are refs because a finger's movement
  // alone needs no render; a changed zoom does.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);

  // Distance between the first two pointers; it needs at least two in the map, which both callers
  // check.
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const onPointerDown = (event: PointerEvent) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // The second finger fixes the reference for the whole gesture: the distance and the zoom at
    // that moment.
    if (pointers.current.size === 2) pinch.current = { distance: spread(), zoom };
  };
  const onPointerMove = (event: PointerEvent) => {
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const start = pinch.current;
    // Zoom is scaled from the gesture's start, not from the last move, so rounding does not build
    // up: 100 pixels at zoom 1.5 spread to 200 give 3. The distance test avoids dividing by zero.
    if (start && pointers.current.size === 2 && start.distance > 0) {
      setZoom(clampZoom((start.zoom * spread()) / start.distance));
    }
  };
  const onPointerEnd = (event: PointerEvent) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  const onWheel = (event: WheelEvent) => {
    // The exponential makes equal turns up and down cancel out within the limits: a deltaY of -300
    // multiplies the zoom by about 2.72 and 300 divides it by the same. Updating from `before`
    // counts wheel events that arrive between two renders.
    if (event.ctrlKey) setZoom((before) => clampZoom(before * Math.exp(-event.deltaY / 300)));
  };

  if (loaded.state === "loading") return <Progress />;
  if (loaded.state === "failed") return null;
  const { document } = loaded;
  return (
    <Box
      data-testid="pdf-view"
      data-zoom={zoom.toFixed(2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
      onDoubleClick={() => setZoom((before) => (before > 1 ? 1 : 2))}
      sx={{
        width: "100%",
        height: "100%",
        overflow: "auto",
        touchAction: zoom > 1 ? "pan-x pan-y" : "pan-y",
      }}
    >
      <Box sx={{ width: `${zoom * 100}%`, display: "flex", flexDirection: "column", gap: 1, p: 1 }}>
        {Array.from({ length: document.numPages }, (_, index) => (
          <PdfPageCanvas key={index} document={document} pageNumber={index + 1} style={{ width: "100%" }} />
        ))}
      </Box>
    </Box>
  );
}
