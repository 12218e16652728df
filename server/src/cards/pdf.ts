// The card's files: front, back, the QR page and the complete card, in the edition's colours.
import { PDFDocument, PDFFont, PDFImage, PDFPage, StandardFonts, rgb, type RGB } from "pdf-lib";
import QRCode from "qrcode";
import { EDITION_STYLES } from "./editions.js";
import type { Edition } from "../store/types.js";

export interface CardContent {
  edition: Edition;
  nome: string;
  /** CPF as shown (ddd.ddd.ddd-dd) or the national document number. */
  documento: string;
  registro: string;
  categoria: string;
  /** dd/mm/yyyy */
  validade: string;
  produto: string;
  emissor: string;
  documentoId: number;
  transacaoId: string;
  /** Address printed as the QR page's static code. */
  certificadoUrl: string;
  /**
   * Undefined leaves the grey frame on the front; the other pages never use the photo.
   */
  photoJpeg: Uint8Array | undefined;
}

export interface CardPdfs {
  ladoA: Uint8Array;
  ladoB: Uint8Array;
  /**
   * The QR page. The back of the card is ladoB, even though that document's title says "verso".
   */
  verso: Uint8Array;
  completo: Uint8Array;
}

// Twice the size of an ID-1 card, in points.
const W = 485.7;
const H = 306.1;

/**
 * Splits 0xRRGGBB into the 0 to 1 channels pdf-lib expects: 0xffc700 gives 1, 199/255 and 0.
 */
const colour = (hex: number): RGB =>
  rgb(((hex >> 16) & 255) / 255, ((hex >> 8) & 255) / 255, (hex & 255) / 255);

/** The standard fonts only know WinAnsi; anything else would make pdf-lib throw mid-card. */
function printable(font: PDFFont, text: string): string {
  let out = "";
  // NFC first joins a letter and its combining accent into one character the font may know. The
  // loop goes by code point, so an emoji outside the basic plane becomes one "?" and not two.
  for (const ch of text.normalize("NFC")) {
    try {
      font.encodeText(ch);
      out += ch;
    } catch {
      out += "?";
    }
  }
  return out;
}

/**
 * Cuts from the end until the text and its three dots fit together. At least one character stays,
 * even when that is still too wide. Callers pass text through printable first, since measuring
 * encodes the text and would throw on an unknown character.
 */
function fit(font: PDFFont, text: string, size: number, width: number): string {
  if (font.widthOfTextAtSize(text, size) <= width) return text;
  let t = text;
  while (t.length > 1 && font.widthOfTextAtSize(`${t}...`, size) > width) t = t.slice(0, -1);
  return `${t}...`;
}

function wrap(font: PDFFont, text: string, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(/\s+/)) {
    const candidate = line ? `${line} ${word}` : word;
    // A word too wide by itself still gets a line of its own, unsplit; the check on line keeps an
    // empty line from being pushed before it.
    if (font.widthOfTextAtSize(candidate, size) > width && line) {
      lines.push(line);
      line = word;
    } else line = candidate;
  }
  if (line) lines.push(line);
  return lines;
}

interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
}

/**
 * Takes the top 66 points of the page. PDF coordinates start at the bottom left, so heights
 * written as H minus something are measured from the top edge.
 */
function band(page: PDFPage, fonts: Fonts, c: CardContent, subtitle: string) {
  const style = EDITION_STYLES[c.edition];
  page.drawRectangle({ x: 0, y: H - 62, width: W, height: 62, color: colour(style.primary) });
  page.drawRectangle({ x: 0, y: H - 66, width: W, height: 4, color: colour(style.accent) });
  page.drawText(printable(fonts.bold, style.title), {
    x: 20,
    y: H - 34,
    size: 20,
    font: fonts.bold,
    color: colour(style.onPrimary),
  });
  const sub = fit(fonts.regular, printable(fonts.regular, subtitle), 11, W - 40);
  page.drawText(sub, { x: 20, y: H - 52, size: 11, font: fonts.regular, color: colour(style.onPrimary) });
}

function drawFront(page: PDFPage, fonts: Fonts, c: CardContent, photo: PDFImage | undefined) {
  const style = EDITION_STYLES[c.edition];
  const l = style.labels;
  band(page, fonts, c, c.produto);
  const px = 20;
  const py = 40;
  const pw = 120;
  const ph = 160;
  if (photo) {
    // The smaller ratio keeps the proportions and fits both sides: a 300 by 300 photo scales by
    // 0.4 to 120 by 120, and centring lifts it 20 points within the frame.
    const scale = Math.min(pw / photo.width, ph / photo.height);
    const w = photo.width * scale;
    const h = photo.height * scale;
    page.drawImage(photo, { x: px + (pw - w) / 2, y: py + (ph - h) / 2, width: w, height: h });
  } else {
    page.drawRectangle({ x: px, y: py, width: pw, height: ph, color: rgb(0.9, 0.9, 0.9) });
  }
  // Drawn after the photo so that the border lies on top of its edges.
  page.drawRectangle({
    x: px,
    y: py,
    width: pw,
    height: ph,
    borderColor: colour(style.accent),
    borderWidth: 1.5,
  });
  const fields: [string, string][] = [
    [l.nome, c.nome],
    [l.documento, c.documento],
    [l.registro, c.registro],
    [l.categoria, c.categoria],
    [l.validade, c.validade],
  ];
  let y = H - 92;
  const x = 160;
  const width = W - x - 20;
  for (const [label, value] of fields) {
    page.drawText(printable(fonts.regular, label.toUpperCase()), {
      x,
      y,
      size: 8,
      font: fonts.regular,
      color: colour(style.accent),
    });
    const v = fit(fonts.bold, printable(fonts.bold, value), 13, width);
    page.drawText(v, { x, y: y - 15, size: 13, font: fonts.bold, color: rgb(0.1, 0.1, 0.1) });
    // Five rows of 38 points start at 214.1, so the last label sits at 62.1 and its value at 47.1.
    y -= 38;
  }
}

function drawBack(page: PDFPage, fonts: Fonts, c: CardContent) {
  const l = EDITION_STYLES[c.edition].labels;
  band(page, fonts, c, c.emissor);
  const lines: [string, string][] = [
    [l.emissor, c.emissor],
    [l.numero, String(c.documentoId)],
    [l.transacao, c.transacaoId],
  ];
  let y = H - 96;
  for (const [label, value] of lines) {
    page.drawText(printable(fonts.regular, `${label}:`), { x: 20, y, size: 10, font: fonts.regular });
    // The value starts at 130 and may take W - 150, which leaves the same 20 point margin on the
    // right as on the left.
    page.drawText(fit(fonts.bold, printable(fonts.bold, value), 11, W - 150), {
      x: 130,
      y,
      size: 11,
      font: fonts.bold,
    });
    y -= 22;
  }
  y -= 10;
  for (const line of wrap(fonts.regular, printable(fonts.regular, l.notice), 10, W - 40)) {
    page.drawText(line, { x: 20, y, size: 10, font: fonts.regular, color: rgb(0.3, 0.3, 0.3) });
    y -= 14;
  }
}

function drawQrPage(page: PDFPage, fonts: Fonts, c: CardContent) {
  const style = EDITION_STYLES[c.edition];
  band(page, fonts, c, c.nome);
  // Level L spends the least on error correction, which keeps the module count down and each cell
  // larger in the fixed 190 point square.
  const qr = QRCode.create(c.certificadoUrl, { errorCorrectionLevel: "L" });
  const side = 190;
  const cell = side / qr.modules.size;
  const x0 = 20;
  const y0 = 30;
  for (let r = 0; r < qr.modules.size; r++) {
    for (let col = 0; col < qr.modules.size; col++) {
      if (!qr.modules.get(r, col)) continue;
      // Row 0 is the top of the code while y grows upwards, hence the flip. With 25 modules a cell
      // is 7.6 points: row 0 is drawn at 212.4 and row 24 at 30. Light modules are left as bare
      // page, so the dark ones need contrast with white; the yellow primary is swapped for near
      // black.
      page.drawRectangle({
        x: x0 + col * cell,
        y: y0 + side - (r + 1) * cell,
        width: cell,
        height: cell,
        color: colour(style.primary === 0xffc700 ? 0x161616 : style.primary),
      });
    }
  }
  let y = y0 + side - 10;
  for (const line of wrap(fonts.regular, printable(fonts.regular, style.labels.qrNotice), 11, W - 250)) {
    page.drawText(line, { x: 230, y, size: 11, font: fonts.regular });
    y -= 16;
  }
}

/**
 * Fonts and images embedded with pdf-lib belong to the document that embedded them, so each
 * document gets its own set and they must not be shared between documents.
 */
async function newDoc(c: CardContent, part: string, withPhoto: boolean) {
  const doc = await PDFDocument.create();
  const style = EDITION_STYLES[c.edition];
  doc.setTitle(`${style.title} - ${part}`);
  doc.setAuthor(c.emissor);
  doc.setCreator("Folvia wallet server");
  const fonts = {
    regular: await doc.embedFont(StandardFonts.Helvetica),
    bold: await doc.embedFont(StandardFonts.HelveticaBold),
  };
  let photo: PDFImage | undefined;
  if (withPhoto && c.photoJpeg) {
    try {
      // pdf-lib reads the JPEG from the start of its ArrayBuffer, so a photo that is a view into a larger
      // one (a small file read into Node's pooled memory) goes in as a copy of its own.
      const jpeg = c.photoJpeg;
      // Copying a typed array takes just the bytes in view, so the copy starts at offset 0 of a
      // buffer of exactly that length.
      const whole = jpeg.byteOffset === 0 && jpeg.byteLength === jpeg.buffer.byteLength;
      photo = await doc.embedJpg(whole ? jpeg : new Uint8Array(jpeg));
    } catch {
      // A JPEG variant pdf-lib cannot embed still gets a card, with an empty photo frame.
      photo = undefined;
    }
  }
  return { doc, fonts, photo };
}

/**
 * Makes four separate documents. The complete card draws its three pages again with its own fonts
 * and photo instead of copying pages from the others, so a change in a draw function reaches both
 * the single file and the complete one.
 */
export async function buildCardPdfs(c: CardContent): Promise<CardPdfs> {
  const front = await newDoc(c, "frente", true);
  drawFront(front.doc.addPage([W, H]), front.fonts, c, front.photo);
  const back = await newDoc(c, "verso", false);
  drawBack(back.doc.addPage([W, H]), back.fonts, c);
  const qr = await newDoc(c, "QR Code", false);
  drawQrPage(qr.doc.addPage([W, H]), qr.fonts, c);
  const all = await newDoc(c, "completo", true);
  drawFront(all.doc.addPage([W, H]), all.fonts, c, all.photo);
  drawBack(all.doc.addPage([W, H]), all.fonts, c);
  drawQrPage(all.doc.addPage([W, H]), all.fonts, c);
  // Saving comes after all drawing. The results keep the order of the calls, which must match the
  // names on the left; one failed save rejects the whole set.
  const [ladoA, ladoB, verso, completo] = await Promise.all([
    front.doc.save(),
    back.doc.save(),
    qr.doc.save(),
    all.doc.save(),
  ]);
  return { ladoA, ladoB, verso, completo };
}
