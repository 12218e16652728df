// Draws each edition's home-screen icons (app/icons/<edition>/icon-<size>.png) from its brand mark, the
// shield of its logo, on a full-bleed field in the edition's colour. The mark stays inside the middle 60%
// so that launchers which cut the icon to a circle or a rounded square keep all of it.
// Run after changing a colour or the drawing, then commit the output:  npx tsx app/vite-plugins/draw_app_icons.ts
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { ICON_SIZES, INSTALLABLE_EDITIONS, iconSource } from "./editions.ts";

const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function icon(size: number, background: string, mark: string): string {
  const shield = size * 0.56;
  const offset = (size - shield) / 2;
  return `<svg id="art" xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" fill="${background}"/>
  <g transform="translate(${offset} ${offset}) scale(${shield / 24})">
    <path d="M12 1.5 21 5v6.5c0 5.4-3.7 9.9-9 12-5.3-2.1-9-6.6-9-12V5z" fill="#FFFFFF"/>
    <path d="M7.5 12.2 10.7 15.2 16.6 8.8" fill="none" stroke="${mark}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>
  </g>
</svg>`;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? "/usr/bin/chromium" });
  try {
    const page = await browser.newPage();
    for (const [edition, look] of Object.entries(INSTALLABLE_EDITIONS)) {
      for (const size of ICON_SIZES) {
        await page.setContent(
          `<html><body style="margin:0">${icon(size, look.iconBackground, look.iconMark)}</body></html>`,
        );
        const target = path.join(APP, iconSource(edition, size));
        await mkdir(path.dirname(target), { recursive: true });
        await page.locator("#art").screenshot({ path: target, type: "png" });
      }
    }
  } finally {
    await browser.close();
  }
  console.log(`icons written to ${path.join(APP, "icons")}`);
}

await main();
