/*
 * Checks the QR drawing by reading its SVG path texts back into a grid of modules and comparing
 * that grid with the encoder's own matrix. The helper depends on the exact text of the dot and
 * square paths, so a change of path syntax in the drawing code has to be followed in its patterns.
 * The remaining tests cover finder placement, the standalone SVG text, and how the rendered view
 * treats its centre picture and an empty text.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import { drawQr, qrSvgText, QrCodeView } from "./qr_code_view";

/**
 * Long enough to need more than the smallest code, which the size test relies on.
 */
const SAMPLE =
  '{"transacao_id":"5f0c6f0e-9d7a-4f63-9d51-0a3c2f1b7e44","cliente_id":1,"produto_id":2,' +
  '"qrcode":"kq3cVxH0n2E1o8tq5l8xJb3K8r1mQmC6uXo2Y1f4dX0vX2s1J6nA9bFZr2m0Zm5w4p1Q8m1Qe5f7Qk2Lr3vT0g=="}';

/** The dark modules a drawing paints, read back from its path texts. */
function paintedModules(drawing: ReturnType<typeof drawQr>): boolean[] {
  const { size } = drawing;
  // Stored row by row, so module (row, col) is at row * size + col, the same layout as the
  // encoder's data.
  const dark = new Array<boolean>(size * size).fill(false);
  for (const match of drawing.dots.matchAll(/M(\d+) (\d+(?:\.\d+)?)a\.5 \.5 0 1 0 1 0a\.5 \.5 0 1 0 -1 0/g)) {
    const col = Number(match[1]);
    // A dot's path starts at the left end of its circle, half a module down: "M3 4.5" means column
    // 3, row 4.
    const row = Number(match[2]) - 0.5;
    // Fails if the same module is drawn twice, which a comparison of the final grids would not
    // reveal.
    expect(dark[row * size + col]).toBe(false);
    dark[row * size + col] = true;
  }
  // Each finder is three nested squares filled even-odd: ring, gap, centre.
  const squares = [...drawing.finders.matchAll(/M(\d+) (\d+)h(\d+)v\3h-\3z/g)].map((m) =>
    m.slice(1, 4).map(Number),
  );
  // Three finders of three squares each; the loop below relies on each finder's squares being
  // adjacent, outermost first.
  expect(squares).toHaveLength(9);
  for (let i = 0; i < squares.length; i += 3) {
    const [x, y] = squares[i];
    expect(squares.slice(i, i + 3)).toEqual([
      [x, y, 7],
      [x + 1, y + 1, 5],
      [x + 2, y + 2, 3],
    ]);
    for (let r = 0; r < 7; r++) {
      for (let c = 0; c < 7; c++) {
        // Under even-odd filling a point inside one or three squares is painted and a point inside
        // two is not, so the 5 × 5 square cuts the light gap between ring and centre.
        const ring = r === 0 || r === 6 || c === 0 || c === 6;
        const centre = r >= 2 && r <= 4 && c >= 2 && c <= 4;
        // No dot may lie anywhere in the finder's 7 × 7 area, not even in its light gap.
        expect(dark[(y + r) * size + x + c]).toBe(false);
        dark[(y + r) * size + x + c] = ring || centre;
      }
    }
  }
  return dark;
}

describe("drawQr", () => {
  it.each([
    { name: "a card's payload", text: SAMPLE },
    { name: "a short text", text: "x" },
  ])("paints exactly the encoder's dark modules at level L for $name", ({ text }) => {
    const expected = QRCode.create(text, { errorCorrectionLevel: "L" }).modules;
    const drawing = drawQr(text);
    expect(drawing.size).toBe(expected.size);
    expect(paintedModules(drawing)).toEqual(Array.from(expected.data, Boolean));
  });

  it("places the finders in three corners and picks the version for the text", () => {
    const drawing = drawQr(SAMPLE);
    // Only the outer squares have side 7, so this yields one corner per finder, as x then y.
    const corners = [...drawing.finders.matchAll(/M(\d+) (\d+)h7/g)].map((m) => [Number(m[1]), Number(m[2])]);
    expect(corners).toEqual([
      [0, 0],
      [drawing.size - 7, 0],
      [0, drawing.size - 7],
    ]);
    // 21 modules per side is the smallest standard QR size.
    expect(drawQr("x").size).toBe(21);
    expect(drawing.size).toBeGreaterThan(21);
  });

  it("writes a standalone SVG in the code's colour", () => {
    const svg = qrSvgText(drawQr("x"));
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" viewBox="0 0 21 21">/);
    // One fill for the finders' path and one for the dots' path.
    expect(svg.match(/fill="#1a5441"/g)).toHaveLength(2);
  });
});

describe("QrCodeView", () => {
  it("draws the code at once and shows the centre picture only once it has loaded", () => {
    render(<QrCodeView text="x" width={200} pictureUrl="/images/ic_qrcode_1.png" label="QR Code" />);
    const svg = screen.getByRole("img", { name: "QR Code" });
    expect(svg.getAttribute("viewBox")).toBe("0 0 21 21");
    const picture = document.querySelector("img") as HTMLImageElement;
    expect(picture.style.visibility).toBe("hidden");
    // The load event is fired by hand, as the test needs to see the state before it as well.
    fireEvent.load(picture);
    expect(picture.style.visibility).toBe("visible");
  });

  it("draws nothing for an empty text", () => {
    render(<QrCodeView text="" width={200} pictureUrl="/p.png" label="QR Code" />);
    expect(screen.queryByRole("img")).toBeNull();
    expect(document.querySelector("img")).toBeNull();
  });
});
