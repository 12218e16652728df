// A QR code drawn as our own SVG from the encoder's module matrix: round data modules, square finder
// patterns, one colour, and a picture laid over the centre. Error correction stays at level L, which keeps
// the code small enough to scan from a phone's screen; the centre picture covers well under what L repairs.
import { useMemo, useState } from "react";
import Box from "@mui/material/Box";
import QRCode from "qrcode";
import { argbToHex } from "../theme/colors";

export const QR_COLOR = 0xff1a5441;
export const QR_PICTURE_SIZE = 60;

/** The code as two path texts in module units (one module is 1 × 1). */
export interface QrDrawing {
  /** Modules per side. */
  size: number;
  /** The three finder patterns: a 7 × 7 ring around a 3 × 3 square each, for the even-odd fill rule. */
  finders: string;
  /** Every dark module outside the finder patterns, as a circle of diameter 1. */
  dots: string;
}

function inFinder(row: number, col: number, size: number): boolean {
  const near = (i: number) => i < 7;
  const far = (i: number) => i >= size - 7;
  return (near(row) && near(col)) || (near(row) && far(col)) || (far(row) && near(col));
}

const square = (x: number, y: number, side: number) => `M${x} ${y}h${side}v${side}h${-side}z`;

export function drawQr(text: string): QrDrawing {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: "L" }).modules;
  const dots: string[] = [];
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (data[row * size + col] && !inFinder(row, col, size)) {
        dots.push(`M${col} ${row + 0.5}a.5 .5 0 1 0 1 0a.5 .5 0 1 0 -1 0`);
      }
    }
  }
  const finders = [
    [0, 0],
    [size - 7, 0],
    [0, size - 7],
  ]
    .map(([x, y]) => square(x, y, 7) + square(x + 1, y + 1, 5) + square(x + 2, y + 2, 3))
    .join("");
  return { size, finders, dots: dots.join("") };
}

/** The drawing as a standalone SVG document (without the centre picture). */
export function qrSvgText(drawing: QrDrawing, color = QR_COLOR): string {
  const fill = argbToHex(color);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${drawing.size} ${drawing.size}">` +
    `<path fill="${fill}" fill-rule="evenodd" d="${drawing.finders}"/>` +
    `<path fill="${fill}" d="${drawing.dots}"/></svg>`
  );
}

export interface QrCodeViewProps {
  text: string;
  /** CSS width of the square. */
  width: string | number;
  /** Address of the centre picture; the code is drawn without it until it has loaded. */
  pictureUrl?: string;
  label: string;
}

export function QrCodeView({ text, width, pictureUrl, label }: QrCodeViewProps) {
  const [loaded, setLoaded] = useState(false);
  // Encoding is the costly part; it runs again only when the text changes.
  const drawing = useMemo(() => (text === "" ? null : drawQr(text)), [text]);
  const fill = argbToHex(QR_COLOR);
  return (
    <Box sx={{ position: "relative", width, aspectRatio: "1 / 1", flexShrink: 0 }}>
      {drawing && (
        <svg
          role="img"
          aria-label={label}
          viewBox={`0 0 ${drawing.size} ${drawing.size}`}
          width="100%"
          height="100%"
          shapeRendering="geometricPrecision"
          style={{ display: "block" }}
        >
          <path fill={fill} fillRule="evenodd" d={drawing.finders} />
          <path fill={fill} d={drawing.dots} />
        </svg>
      )}
      {drawing && pictureUrl && (
        <img
          src={pictureUrl}
          alt=""
          width={QR_PICTURE_SIZE}
          height={QR_PICTURE_SIZE}
          draggable={false}
          onLoad={() => setLoaded(true)}
          style={{
            position: "absolute",
            left: "50%",
            top: "50%",
            transform: "translate(-50%, -50%)",
            visibility: loaded ? "visible" : "hidden",
          }}
        />
      )}
    </Box>
  );
}
