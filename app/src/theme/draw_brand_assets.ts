// Draws the editions' brand assets into public/images/: the icon set of every edition folder as SVG, and
// the logos and pictures as PNG (rasterised by Chromium, so text in a logo renders like the app's).
// Run after changing a drawing, then commit the output:  npx tsx app/src/theme/draw_brand_assets.ts
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { EDITION_ICONS } from "./edition_icons";
import { PICTURE_WORDS } from "./picture_words";

/**
 * Turns drawing functions and ready-made SVG strings into image files in two passes. iconFiles
 * combines each edition's colours with each listed drawing and returns the SVG texts in memory,
 * which main writes out first. Then main loads the entries of PICTURES one by one into a single
 * Chromium page and saves a screenshot of each. PICTURES calls its template helpers while the
 * module loads, so those must stand above it. The last line starts the job, so merely importing
 * the module writes files. The output folder is resolved from the module's own location,
 * app/src/theme, giving app/public/images whatever the working directory.
 */
const OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../public/images");

/**
 * Folder names must agree with CustomTheme.iconFolder, which builds the paths the app loads. The
 * empty folder puts the last set directly in images/, since path.join drops an empty part: "" and
 * "ic_more.svg" give "ic_more.svg".
 */
const EDITIONS = [
  { folder: "arven", main: "#2B3283", accent: "#8BA8CE" },
  { folder: "tulma", main: "#161616", accent: "#FFC700" },
  { folder: "isolt", main: "#206398", accent: "#0988CB" },
  { folder: "", main: "#1B5E20", accent: "#00C853" },
];
const GREY = "#9E9E9E";

/**
 * Line drawings take stroke, solid ones fill, and accent is the second colour. Both looks made in
 * iconFiles give stroke and fill the same value.
 */
type Look = { stroke: string; fill: string; accent: string };
/**
 * Returns only the inner elements, in coordinates of a 24 by 24 grid; svg() adds the enclosing
 * element.
 */
type Drawing = (look: Look) => string;

/**
 * Yields attributes, not an element, so it goes inside a tag. Further attributes may follow it,
 * but repeating one it already sets would make the SVG file malformed XML.
 */
const outline = (look: Look) =>
  `fill="none" stroke="${look.stroke}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"`;

/**
 * The shoulders hang from x and y alone, while r changes only the head. For x 12 and y 9 the curve
 * starts at (6.5, 19), peaks at (12, 13.4) and ends at (17.5, 19).
 */
const person = (l: Look, x = 12, y = 9, r = 3.2) =>
  `<circle cx="${x}" cy="${y}" r="${r}" ${outline(l)}/><path d="M${x - 5.5} ${y + 10}c0-3.4 2.5-5.6 5.5-5.6s5.5 2.2 5.5 5.6" ${outline(l)}/>`;

const card = (l: Look) => `<rect x="2.5" y="5" width="19" height="14" rx="2.2" ${outline(l)}/>`;

/**
 * Keys are icon file names without ".svg". The name also picks the colours: iconFiles draws a key
 * ending in _1 in grey and the rest in the edition's colours. Because the type accepts any string
 * key, a missing drawing shows up only when the script runs.
 */
const DRAWINGS: Record<string, Drawing> = {
  cpf_document: (l) =>
    `${card(l)}<circle cx="8" cy="11" r="2" ${outline(l)}/><path d="M5 16c.6-1.6 1.6-2.4 3-2.4s2.4.8 3 2.4M13.5 10h5M13.5 13h5M13.5 16h3" ${outline(l)}/>`,
  // The dash pattern can be added after outline because outline sets none itself.
  empty_wallet: (l) =>
    `<path d="M4 7.5h14.5a2 2 0 0 1 2 2V18a2 2 0 0 1-2 2H5.5A2.5 2.5 0 0 1 3 17.5v-10A2.5 2.5 0 0 1 5.5 5H16" ${outline(l)}/><path d="M9 13.5h6" ${outline(l)} stroke-dasharray="1.5 2"/>`,
  feed_outlined: (l) =>
    `<path d="M6 3h9l4 4v14H6z" ${outline(l)}/><path d="M15 3v4h4M9 11h7M9 14h7M9 17h4" ${outline(l)}/>`,
  ic_arrow_next: (l) =>
    `<circle cx="12" cy="12" r="9" ${outline(l)}/><path d="M9 12h6.5M12.5 8.5 16 12l-3.5 3.5" ${outline(l)}/>`,
  ic_back_document_1: (l) =>
    `${card(l)}<path d="M2.5 9h19" ${outline(l)}/><path d="M5.5 14h7" ${outline(l)}/>`,
  // Filled counterpart of ic_back_document_1, with the outline of card repeated as a solid shape.
  // The lower line is fixed white, so it needs a fill dark enough to show it.
  ic_back_document_2: (l) =>
    `<rect x="2.5" y="5" width="19" height="14" rx="2.2" fill="${l.fill}"/><rect x="2.5" y="8" width="19" height="2.4" fill="${l.accent}"/><path d="M5.5 14.5h7" stroke="#fff" stroke-width="1.8" stroke-linecap="round"/>`,
  ic_badge: (l) =>
    `<rect x="4" y="4" width="16" height="17" rx="2.5" ${outline(l)}/><path d="M10 4V2.5h4V4" ${outline(l)}/>${person(l, 12, 10.5, 2.6)}`,
  ic_docs_1: (l) =>
    `<path d="M8 3h8l4 4v11H8z" ${outline(l)}/><path d="M5 6.5V21h10.5" ${outline(l)}/><path d="M11 10.5h6M11 13.5h6" ${outline(l)}/>`,
  ic_docs_2: (l) =>
    `<path d="M8 3h8l4 4v11H8z" fill="${l.fill}"/><path d="M5 6.5V21h10.5" fill="none" stroke="${l.fill}" stroke-width="1.8" stroke-linecap="round"/><path d="M11 10.5h6M11 13.5h6" stroke="#fff" stroke-width="1.6" stroke-linecap="round"/>`,
  ic_hands_mobile: (l) =>
    `<rect x="8" y="2.5" width="9" height="15" rx="1.8" ${outline(l)}/><path d="M11.5 15h2M4 13.5l3.2 4.5c.9 1.2 2.2 2.5 4.3 2.5H17" ${outline(l)}/><path d="M4 13.5c.9-.8 2.1-.6 2.8.3L9 16.5" ${outline(l)}/>`,
  ic_more: (l) =>
    `<rect x="3.5" y="3.5" width="7" height="7" rx="1.6" ${outline(l)}/><rect x="13.5" y="3.5" width="7" height="7" rx="1.6" ${outline(l)}/><rect x="3.5" y="13.5" width="7" height="7" rx="1.6" ${outline(l)}/><path d="M17 13.5v7M13.5 17h7" ${outline(l)}/>`,
  ic_more_1: (l) =>
    `<circle cx="5.5" cy="12" r="1.8" ${outline(l)}/><circle cx="12" cy="12" r="1.8" ${outline(l)}/><circle cx="18.5" cy="12" r="1.8" ${outline(l)}/>`,
  // Solid dots of radius 2.4 against rings of radius 1.8 in ic_more_1: half the 1.8 stroke lies
  // outside the ring, which makes its outer radius 2.7, so the two sets look about equally large.
  ic_more_2: (l) =>
    `<circle cx="5.5" cy="12" r="2.4" fill="${l.fill}"/><circle cx="12" cy="12" r="2.4" fill="${l.fill}"/><circle cx="18.5" cy="12" r="2.4" fill="${l.fill}"/>`,
  // The slash comes last because SVG paints in document order; earlier, the page's lines would
  // cross over it.
  ic_no_document: (l) =>
    `<path d="M6 3h9l4 4v14H6z" ${outline(l)}/><path d="M15 3v4h4" ${outline(l)}/><path d="M3.5 3.5l17 17" stroke="${l.accent}" stroke-width="2" stroke-linecap="round"/>`,
  ic_official: (l) =>
    `<path d="M12 2.5 19.5 5.5v5.7c0 4.6-3.1 8.4-7.5 10.3-4.4-1.9-7.5-5.7-7.5-10.3V5.5z" ${outline(l)}/><path d="M8.5 12.2 11 14.6l4.6-5" ${outline(l)}/>`,
  // Same shapes as ic_official; only the _1 in the name makes the result differ, by turning it
  // grey.
  ic_official_1: (l) =>
    `<path d="M12 2.5 19.5 5.5v5.7c0 4.6-3.1 8.4-7.5 10.3-4.4-1.9-7.5-5.7-7.5-10.3V5.5z" ${outline(l)}/><path d="M8.5 12.2 11 14.6l4.6-5" ${outline(l)}/>`,
  ic_official_2: (l) =>
    `<path d="M12 2.5 19.5 5.5v5.7c0 4.6-3.1 8.4-7.5 10.3-4.4-1.9-7.5-5.7-7.5-10.3V5.5z" fill="${l.fill}"/><path d="M8.5 12.2 11 14.6l4.6-5" fill="none" stroke="#fff" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round"/>`,
  ic_padlock: (l) =>
    `<rect x="5" y="10.5" width="14" height="10" rx="2.2" ${outline(l)}/><path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" ${outline(l)}/><circle cx="12" cy="15.5" r="1.4" fill="${l.stroke}"/>`,
  ic_perfil_1: (l) => person(l, 12, 8.5, 3.6),
  ic_perfil_2: (l) =>
    `<circle cx="12" cy="8.5" r="3.8" fill="${l.fill}"/><path d="M5.5 20c0-4 2.9-6.6 6.5-6.6s6.5 2.6 6.5 6.6z" fill="${l.fill}"/>`,
  // The shoulders end at (6.5, 20) and (17.5, 20), about 9.7 from the centre, so their ends fall
  // within the ring's stroke, which covers 8.6 to 10.4.
  ic_profile: (l) => `<circle cx="12" cy="12" r="9.5" ${outline(l)}/>${person(l, 12, 10, 2.8)}`,
  ic_qrcode_1: (l) =>
    `<rect x="3.5" y="3.5" width="6.5" height="6.5" rx="1" ${outline(l)}/><rect x="14" y="3.5" width="6.5" height="6.5" rx="1" ${outline(l)}/><rect x="3.5" y="14" width="6.5" height="6.5" rx="1" ${outline(l)}/><path d="M14 14h2.5v2.5H14zM18 18h2.5v2.5H18zM18 14h2.5M14 18.5v2" ${outline(l)}/>`,
  ic_qrcode_2: (l) =>
    `<rect x="3" y="3" width="7.5" height="7.5" rx="1.2" fill="${l.fill}"/><rect x="13.5" y="3" width="7.5" height="7.5" rx="1.2" fill="${l.fill}"/><rect x="3" y="13.5" width="7.5" height="7.5" rx="1.2" fill="${l.fill}"/><rect x="13.5" y="13.5" width="3" height="3" fill="${l.fill}"/><rect x="18" y="18" width="3" height="3" fill="${l.fill}"/><rect x="18" y="13.5" width="3" height="3" fill="${l.accent}"/><rect x="13.5" y="18" width="3" height="3" fill="${l.accent}"/>`,
  ic_wallet_1: (l) =>
    `<path d="M4 7.5h14.5a2 2 0 0 1 2 2V18a2 2 0 0 1-2 2H5.5A2.5 2.5 0 0 1 3 17.5v-10A2.5 2.5 0 0 1 5.5 5H16" ${outline(l)}/><path d="M16 12.5h4.5v3H16a1.5 1.5 0 0 1 0-3z" ${outline(l)}/>`,
  // The accent clasp is painted after the body and reaches x 21, half a unit past the body's edge
  // at 20.5.
  ic_wallet_2: (l) =>
    `<path d="M4 7.5h14.5a2 2 0 0 1 2 2V18a2 2 0 0 1-2 2H5.5A2.5 2.5 0 0 1 3 17.5v-10A2.5 2.5 0 0 1 5.5 5H16v2.5z" fill="${l.fill}"/><path d="M16 12.5h5v3h-5a1.5 1.5 0 0 1 0-3z" fill="${l.accent}"/>`,
  // The handle starts at 15.3 on both axes, just beyond the ring's diagonal point at about 15.1,
  // so it joins under the ring's stroke.
  ic_zoom_check: (l) =>
    `<circle cx="10.5" cy="10.5" r="6.5" ${outline(l)}/><path d="M15.3 15.3 20.5 20.5M7.7 10.7l2 2 3.6-3.9" ${outline(l)}/>`,
  // This drawing and back_doc are requested by name in iconFiles, in addition to EDITION_ICONS.
  front_doc: (l) =>
    `${card(l)}${person(l, 8, 10, 2)}<path d="M13 10h5.5M13 13h5.5M13 16h3.5" ${outline(l)}/>`,
  back_doc: (l) => `${card(l)}<path d="M2.5 9h19M5.5 14h7" ${outline(l)}/>`,
};

/**
 * size changes only the width and height; the viewBox stays 24 by 24, so a drawing scales without
 * new coordinates. inner is inserted as it is and must already be valid markup.
 */
function svg(inner: string, size = 24): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24">${inner}</svg>\n`;
}

/**
 * Keys are paths relative to OUT. The whole map is built before main writes anything, so a missing
 * drawing stops the run with no icon file touched.
 */
function iconFiles(): Map<string, string> {
  const files = new Map<string, string>();
  for (const edition of EDITIONS) {
    const active: Look = { stroke: edition.main, fill: edition.main, accent: edition.accent };
    // The idle look is the same for all editions, its accent being a lighter grey.
    const idle: Look = { stroke: GREY, fill: GREY, accent: "#C8C8C8" };
    for (const name of [...EDITION_ICONS, "front_doc.svg", "back_doc.svg"]) {
      const base = name.replace(/\.svg$/, "");
      const drawing = DRAWINGS[base];
      if (!drawing) throw new Error(`no drawing for ${name}`);
      // For the tulma folder, ic_wallet_1.svg comes out grey and ic_wallet_2.svg in #161616 with a
      // #FFC700 clasp.
      files.set(path.join(edition.folder, name), svg(drawing(base.endsWith("_1") ? idle : active)));
    }
  }
  return files;
}

/**
 * Everything is placed by h; w only sets the canvas, so a longer text needs a larger w or it is
 * cut off. With h 120 the shield is scaled by 4 to 96 pixels, and the text starts at x 122.4 in
 * size 60. A sub line lifts the main baseline from 0.68 to 0.58 of h. An undefined sub takes the
 * default and draws no second line.
 */
const WORDMARK = (text: string, colour: string, accent: string, w: number, h: number, sub = "") => `
<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <g transform="translate(${h * 0.1} ${h * 0.1}) scale(${(h * 0.8) / 24})">
    <path d="M12 1.5 21 5v6.5c0 5.4-3.7 9.9-9 12-5.3-2.1-9-6.6-9-12V5z" fill="${colour}"/>
    <path d="M7.5 12.2 10.7 15.2 16.6 8.8" fill="none" stroke="${accent}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>
  </g>
  <text x="${h * 1.02}" y="${sub ? h * 0.58 : h * 0.68}" font-family="Roboto, Helvetica, Arial, sans-serif" font-weight="700"
    font-size="${h * 0.5}" fill="${colour}" letter-spacing="1">${text}</text>
  ${sub ? `<text x="${h * 1.04}" y="${h * 0.85}" font-family="Roboto, Helvetica, Arial, sans-serif" font-size="${h * 0.17}" fill="${accent}" letter-spacing="2">${sub}</text>` : ""}
</svg>`;

/**
 * mark is painted over the shield and uses the 24 by 24 grid, whatever w is.
 */
const SHIELD = (fill: string, mark: string, w: number) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${w}" viewBox="0 0 24 24">
  <path d="M12 1.5 21 5v6.5c0 5.4-3.7 9.9-9 12-5.3-2.1-9-6.6-9-12V5z" fill="${fill}"/>${mark}
</svg>`;

/**
 * The stroke in the fill's own colour is what rounds the corners, and it widens the triangle by
 * 0.75 units on each side.
 */
const TRIANGLE = (fill: string, w: number) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${w}" viewBox="0 0 24 24">
  <path d="M12 2.5 22.5 21h-21z" fill="${fill}" stroke="${fill}" stroke-width="1.5" stroke-linejoin="round"/>
  <path d="M12 9v5.5" stroke="#fff" stroke-width="2.4" stroke-linecap="round"/><circle cx="12" cy="17.6" r="1.4" fill="#fff"/>
</svg>`;

/**
 * The envelope spans x 2 to 26 of 36, leaving the right side for mark. Keep w to h at 3 to 2, as
 * 144 by 96 does, or the drawing is padded with empty space.
 */
const ENVELOPE = (fill: string, mark: string, w: number, h: number) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 36 24">
  <rect x="2" y="3" width="24" height="18" rx="2.5" fill="${fill}"/>
  <path d="M3 5l11 8 11-8" fill="none" stroke="#fff" stroke-width="1.8" stroke-linejoin="round"/>${mark}
</svg>`;

/**
 * file is relative to OUT, while the keys of PICTURE_WORDS carry the "images/" prefix. An entry
 * without type becomes a PNG. Each SVG must contain "<svg " with the space, because main looks for
 * that text to tag the element.
 */
const PICTURES: { file: string; svg: string; type?: "jpeg" }[] = [
  { file: "logo-e-volk.png", svg: WORDMARK("e-VOLK", "#2B3283", "#8BA8CE", 420, 120) },
  ...["tulma.png", "tulma_fr.png"].map((file) => ({
    file,
    svg: WORDMARK("Tulma", "#161616", "#FFC700", 800, 200, PICTURE_WORDS[`images/${file}`]),
  })),
  {
    file: "logoCorvane.png",
    svg: WORDMARK("Corvane", "#1B5E20", "#00C853", 800, 200, PICTURE_WORDS["images/logoCorvane.png"]),
  },
  { file: "isolt/brandISOLT.png", svg: WORDMARK("ISOLT", "#0F88BF", "#A3C84A", 420, 120) },
  {
    file: "brasao.png",
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="208" height="240" viewBox="0 0 26 30">
      <path d="M13 1 24 5v8c0 7-4.6 12.6-11 15C6.6 25.6 2 20 2 13V5z" fill="#1F5998"/>
      <path d="M13 3.2 22 6.5v6.6c0 5.8-3.8 10.5-9 12.5-5.2-2-9-6.7-9-12.5V6.5z" fill="#E6B200"/>
      <path d="M13 7.5l1.7 3.6 3.9.5-2.9 2.7.8 3.9-3.5-2-3.5 2 .8-3.9-2.9-2.7 3.9-.5z" fill="#1F5998"/>
      <path d="M7 21.5h12" stroke="#1F5998" stroke-width="1.2"/></svg>`,
  },
  {
    file: "ic_green_shield.png",
    svg: SHIELD(
      "#26B62B",
      `<path d="M7.5 12.2 10.7 15.2 16.6 8.8" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>`,
      100,
    ),
  },
  { file: "ic_warning_red.png", svg: TRIANGLE("#DC3545", 96) },
  { file: "ic_warning_yellow.png", svg: TRIANGLE("#F6AA51", 96) },
  { file: "ic_warning.png", svg: TRIANGLE("#FFC107", 96) },
  {
    file: "ic_language.png",
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 24 24" fill="none" stroke="#1B5E20" stroke-width="1.6">
      <circle cx="12" cy="12" r="9.5"/><ellipse cx="12" cy="12" rx="4.2" ry="9.5"/><path d="M2.5 12h19M4 7h16M4 17h16"/></svg>`,
  },
  ...[
    ["ic_puzzle_1.png", "#9E9E9E"],
    ["ic_puzzle_2.png", "#2B3283"],
  ].map(([file, fill]) => ({
    file,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 24 24">
      <path d="M4 7h4a2.2 2.2 0 1 1 4 0h4v4a2.2 2.2 0 1 1 0 4v4h-4a2.2 2.2 0 1 0-4 0H4v-4a2.2 2.2 0 1 0 0-4z" fill="${fill}"/></svg>`,
  })),
  {
    file: "ic_qrcode_1.png",
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 24 24">
      <circle cx="12" cy="12" r="11.5" fill="#fff"/><circle cx="12" cy="12" r="10" fill="#1A5441"/>
      <path d="M7.5 12.2 10.7 15.2 16.6 8.8" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  },
  {
    file: "ic_send_email.png",
    svg: ENVELOPE(
      "#2B3283",
      `<path d="M25 15h9M30.5 11.5 34 15l-3.5 3.5" fill="none" stroke="#26B62B" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`,
      144,
      96,
    ),
  },
  {
    file: "ic_validate_email.png",
    svg: ENVELOPE(
      "#8BA8CE",
      `<circle cx="29" cy="16" r="6" fill="#26B62B"/><path d="M26.3 16.2l1.9 1.8 3.5-3.8" fill="none" stroke="#fff" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/>`,
      240,
      160,
    ),
  },
  {
    file: "imgPerfil.JPG",
    type: "jpeg",
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="320" viewBox="0 0 24 24">
      <rect width="24" height="24" fill="#E0E0E0"/><circle cx="12" cy="9.2" r="4.4" fill="#9E9E9E"/>
      <path d="M3.5 24c0-5.4 3.8-9 8.5-9s8.5 3.6 8.5 9z" fill="#9E9E9E"/></svg>`,
  },
];

async function main(): Promise<void> {
  for (const [file, text] of iconFiles()) {
    await mkdir(path.dirname(path.join(OUT, file)), { recursive: true });
    await writeFile(path.join(OUT, file), text);
  }
  // playwright-core brings no browser of its own, so an installed one is needed: the path in
  // CHROMIUM, or the usual Linux location when the variable is unset.
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? "/usr/bin/chromium" });
  // The finally block closes the browser even when a picture fails; otherwise its process could
  // outlive the error.
  try {
    const page = await browser.newPage();
    for (const picture of PICTURES) {
      // Only the first "<svg " is replaced, which gives the outer element the id the screenshot
      // looks up. The transparent body lets the PNGs keep their see-through areas.
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${picture.svg.replace("<svg ", '<svg id="art" ')}</body></html>`,
      );
      const target = path.join(OUT, picture.file);
      await mkdir(path.dirname(target), { recursive: true });
      // The shot is cut to the element's box, so a 420 by 120 logo gives an image of that size at
      // the default scale. JPEG has no transparency, so its background stays, and quality is
      // passed only there because Playwright rejects it for PNG.
      await page.locator("#art").screenshot({
        path: target,
        type: picture.type ?? "png",
        omitBackground: picture.type !== "jpeg",
        ...(picture.type === "jpeg" ? { quality: 88 } : {}),
      });
    }
  } finally {
    await browser.close();
  }
  console.log(`brand assets written to ${OUT}`);
}

// A top-level await needs an ES module. If main rejects, the process ends with an error code, and
// files already written stay.
await main();
