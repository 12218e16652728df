// Writes each edition's splash into its page, markup and styles, so that the page draws it as soon as it is
// parsed: the first paint waits for no script, however slow the link. The app's first render then replaces
// it with the same picture at the same places (screens/splash/splash_bodies.tsx draws the live one; the
// browser test of the start compares the two), so the change is not seen and nothing moves.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";
import { pictureName } from "../src/theme/picture_words.ts";
import { splashRingName } from "../src/theme/splash_ring_name.ts";
import { INSTALLABLE_EDITIONS } from "./editions.ts";

/**
 * `file` is used twice: joined to the public folder to read the image during the build, and
 * appended to the base path as its URL. `width` is in CSS pixels; no height is given because
 * `splashMarkup` works it out from the PNG's own proportions.
 */
interface Picture {
  file: string;
  width: number;
  /** The name screen readers read; decoration has none. */
  alt?: string;
}

/**
 * `kind` decides which markup `splashMarkup` writes. A council look gives its ring's track colour,
 * since its moving arc is drawn in white; a plain look has no track and gives the arc's colour
 * instead.
 */
type SplashLook =
  | {
      kind: "council";
      emblem: Picture;
      lines: { text: string; size: number; weight?: number }[];
      lineColour: string;
      brand: Picture;
      ringTrack: string;
      /** A last line under the ring, as the ISOLT picture has. */
      footer?: { text: string; size: number; colour: string };
    }
  | { kind: "plain"; picture: Picture; ringColour: string };

const title = (edition: string) => INSTALLABLE_EDITIONS[edition]?.name ?? "";

/** The same figures as the live splash bodies; the plain editions' ring is their theme's primary colour. */
const LOOKS: Record<string, SplashLook> = {
  arven: {
    kind: "council",
    emblem: { file: "images/brasao.png", width: 74 },
    lines: [
      { text: "CONSELHO FEDERAL DE LORVENA", size: 10 },
      { text: "CONSELHOS REGIONAIS DE LORVENA", size: 8.5 },
      { text: "CARTEIRA DE IDENTIDADE PROFISSIONAL", size: 7.5 },
    ],
    lineColour: "#5c6370",
    brand: { file: "images/logo-e-volk.png", width: 180, alt: title("arven") },
    ringTrack: "#e6b200",
  },
  isolt: {
    kind: "council",
    emblem: { file: "images/brasao.png", width: 104 },
    lines: [
      { text: "CONSELHO FEDERAL DE VOLTRESA", size: 13, weight: 600 },
      { text: "CONSELHOS REGIONAIS DE VOLTRESA", size: 12 },
      { text: "CARTEIRA DE IDENTIDADE PROFISSIONAL", size: 12 },
    ],
    lineColour: "#1f5998",
    brand: { file: "images/isolt/brandISOLT.png", width: 180, alt: title("isolt") },
    ringTrack: "#0f88bf",
    footer: { text: "e-VOLK", size: 40, colour: "#6b8e23" },
  },
  tulma: {
    kind: "plain",
    picture: { file: "images/tulma.png", width: 400, alt: pictureName("images/tulma.png", title("tulma")) },
    ringColour: "#917100",
  },
  quelba: {
    kind: "plain",
    picture: {
      file: "images/tulma_fr.png",
      width: 400,
      alt: pictureName("images/tulma_fr.png", title("quelba")),
    },
    ringColour: "#1b5e20",
  },
};

/**
 * In CSS pixels. The style sheet sizes the ring's box with it and `ring` converts stroke widths by
 * it, so both follow a change made here.
 */
const RING_SIZE = 36;

// The toolkit's ring: a 44-unit view box, the stroke in those units, turning and dashing as the live one does.
const CSS = `html,body,#root{height:100%;margin:0}
body{background:#fff;color:rgba(0,0,0,.87);font-family:Roboto,Helvetica,Arial,sans-serif;font-size:16px;line-height:1.5;letter-spacing:.00938em;-webkit-font-smoothing:antialiased;-moz-osx-font-smoothing:grayscale}
.boot-splash{position:fixed;inset:0;overflow:auto;background:#f6faff}
.boot-frame{box-sizing:border-box;width:100%;min-height:100%;display:flex;flex-direction:column;align-items:center}
.boot-council{background:#f6faff;padding:80px 16px 0;justify-content:space-evenly}
.boot-plain{background:#fff;padding:60px 40px 0;justify-content:center}
.boot-splash img{display:block;object-fit:contain;max-width:100%;height:auto}
.boot-emblem{display:flex;flex-direction:column;align-items:center}
.boot-council p{margin:0;text-align:center;line-height:1.3}
.boot-plain p{margin:0}
.boot-ring{position:relative;width:${RING_SIZE}px;height:${RING_SIZE}px}
.boot-ring svg{position:absolute;inset:0;width:${RING_SIZE}px;height:${RING_SIZE}px}
.boot-ring .boot-turn{animation:boot-rotate 1.4s linear infinite}
.boot-ring .boot-turn circle{stroke-dasharray:80px,200px;stroke-dashoffset:0;animation:boot-dash 1.4s ease-in-out infinite}
@keyframes boot-rotate{0%{transform:rotate(0deg)}100%{transform:rotate(360deg)}}
@keyframes boot-dash{0%{stroke-dasharray:1px,200px;stroke-dashoffset:0}50%{stroke-dasharray:100px,200px;stroke-dashoffset:-15px}100%{stroke-dasharray:1px,200px;stroke-dashoffset:-126px}}`;

/**
 * One pass over the text, so the ampersand of an entity just written is not escaped again: `A &
 * "B"` becomes `A &amp; &quot;B&quot;`. Apostrophes stay as they are, so attributes holding the
 * result must be in double quotes.
 */
const escape = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c] ?? c);

/** A PNG's own width and height, from its header. */
function pngSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(file);
  // A PNG opens with 8 signature bytes, then the first chunk's 4-byte length and its type, which
  // has to be IHDR. A file too short to reach byte 16 fails here as well.
  if (bytes.toString("latin1", 12, 16) !== "IHDR") throw new Error(`${file} is not a PNG`);
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function ring(name: string, colour: string, stroke: number, track?: string): string {
  // The stroke comes in pixels, but 44 units are drawn across 36 pixels: a stroke of 2 becomes 2 *
  // 44 / 36 = 2.44 units and shows as 2 pixels again.
  const thickness = (stroke * 44) / RING_SIZE;
  // (44, 44) is the middle of a view box running from 22 to 66. Half the stroke lies outside the
  // radius, so the radius gives way to it: for 2.44 units it is 20.78, and the outer edge lands at
  // 22, touching the box without being cut.
  const circle = (extra: string) =>
    `<circle cx="44" cy="44" r="${(44 - thickness) / 2}" fill="none" stroke="currentColor" stroke-width="${thickness}"${extra}></circle>`;
  // Without the `boot-turn` class the track stays a full, still circle. It is hidden from screen
  // readers so that the ring is announced once, and comes first so that the arc paints over it.
  const trackSvg = track
    ? `<svg viewBox="22 22 44 44" style="color:${track}" aria-hidden="true">${circle("")}</svg>`
    : "";
  return (
    `<div class="boot-ring">${trackSvg}` +
    `<svg class="boot-turn" viewBox="22 22 44 44" style="color:${colour}" role="progressbar" aria-label="${escape(name)}">${circle("")}</svg></div>`
  );
}

/**
 * `edition` must be a key of `LOOKS` in lower case and `base` must end in a slash. The images are
 * read from `publicDir` on each call, so a missing one, or one that is not a PNG, throws instead
 * of yielding a page.
 */
export function splashMarkup(edition: string, base: string, publicDir: string): string {
  const look = LOOKS[edition];
  if (!look) throw new Error(`no splash for the edition "${edition}"`);
  const img = (picture: Picture) => {
    const own = pngSize(path.join(publicDir, picture.file));
    // Keeps the proportions, to two decimals: a 300 x 101 file shown 74 wide gives 2491.33,
    // rounded to 2491, so 24.91. With both sizes in the tag the browser reserves the room before
    // the image arrives.
    const height = Math.round((picture.width * own.height * 100) / own.width) / 100;
    return `<img src="${base}${picture.file}" width="${picture.width}" height="${height}" alt="${escape(picture.alt ?? "")}" draggable="false">`;
  };
  if (look.kind === "plain") {
    // The frame centres its column, so the empty paragraph counts: its 1.5em (24 pixels at the
    // body's 16) holds a line's height, and dropping it would move the picture and the ring down.
    return (
      `<div class="boot-splash"><div class="boot-frame boot-plain">` +
      `<div style="background:#fff">${img(look.picture)}</div>${ring(splashRingName(edition), look.ringColour, 1)}` +
      `<div style="height:20px"></div><p style="min-height:1.5em"></p></div></div>`
    );
  }
  const lines = look.lines
    .map(
      (line) =>
        `<p style="font-size:${line.size}px;color:${look.lineColour}${line.weight ? `;font-weight:${line.weight}` : ""}">${escape(line.text)}</p>`,
    )
    .join("");
  // The inline line height overrides the 1.3 that the style sheet gives council paragraphs: at
  // size 40 the line is 60 pixels high, not 52.
  const footer = look.footer
    ? `<p style="font-size:${look.footer.size}px;color:${look.footer.colour};line-height:1.5">${escape(look.footer.text)}</p>`
    : "";
  // The frame spreads its direct children evenly, so the emblem and its lines share one block to
  // stay together, while the brand, the ring and any footer are spaced apart. Another wrapper or
  // child would change every gap.
  return (
    `<div class="boot-splash"><div class="boot-frame boot-council">` +
    `<div class="boot-emblem">${img(look.emblem)}<div style="height:20px"></div>${lines}</div>` +
    `${img(look.brand)}${ring(splashRingName(edition), "#fff", 2, look.ringTrack)}${footer}</div></div>`
  );
}

export function staticSplash(): Plugin {
  // Read with the same default and lower-casing as in vite.config.ts, so that the splash and the
  // default base path name the same edition.
  const edition = (process.env.VITE_EDITION ?? "arven").toLowerCase();
  // Both are placeholders until `configResolved` runs, which Vite does before it transforms any
  // page.
  let base = "/";
  let publicDir = "";
  return {
    name: "folvia-static-splash",
    configResolved(config) {
      // Image URLs are made by joining the base and the file name directly, so `/arven` has to
      // become `/arven/`.
      base = config.base.endsWith("/") ? config.base : `${config.base}/`;
      publicDir = config.publicDir;
    },
    transformIndexHtml(html) {
      // Matched to the letter: another attribute or a space inside the element stops the build
      // here, rather than letting a page through without its splash.
      const root = '<div id="root"></div>';
      if (!html.includes(root)) throw new Error(`index.html lacks ${root}`);
      // The styles go into the head so that they are known before the body's markup is parsed. The
      // splash goes inside the root element, where the app's first render takes its place.
      return html
        .replace("  </head>", `    <style>${CSS}</style>\n  </head>`)
        .replace(root, `<div id="root">${splashMarkup(edition, base, publicDir)}</div>`);
    },
  };
}
