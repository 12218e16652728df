import { expect, test } from "@playwright/test";
import { snapshot } from "lighthouse";
import puppeteer, { type Browser, type HTTPRequest } from "puppeteer-core";
import type { Edition } from "./support/app.js";
import { chromiumPath, E2E_ORIGIN } from "./support/env.js";

// Lighthouse's accessibility audit of the first screen a new user sees, the splash, in every edition: first
// the picture the page carries written in (its scripts held back, so it is all there is), then the app's own
// drawing of it (the language file held back, so the splash cannot move on). Lighthouse drives its browser
// through puppeteer; the browser is Debian's Chromium, as everywhere else.

const EDITIONS: Edition[] = ["arven", "isolt", "tulma", "quelba"];

type Held = "scripts" | "language";

const heldBy: Record<Held, (url: string) => boolean> = {
  scripts: (url) => /\/assets\/[^/]+\.js(\?|$)/.test(url),
  language: (url) => url.includes("/jsonDados/idiomas.json"),
};

let browser: Browser;

test.beforeAll(async () => {
  browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--no-sandbox",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
    ],
  });
});

test.afterAll(async () => {
  await browser?.close();
});

/** Failed audits of the category as "id: the first few nodes' snippets". */
function failures(lhr: NonNullable<Awaited<ReturnType<typeof snapshot>>>["lhr"]): string[] {
  const category = lhr.categories.accessibility;
  return (category?.auditRefs ?? [])
    .map((ref) => lhr.audits[ref.id])
    .filter((audit) => audit !== undefined && audit.score !== null && audit.score < 1)
    .map((audit) => {
      const items = (audit.details as { items?: { node?: { snippet?: string } }[] } | undefined)?.items ?? [];
      const nodes = items.slice(0, 3).map((item) => item.node?.snippet ?? "");
      return `${audit.id}: ${nodes.join(" | ")}`;
    });
}

for (const edition of EDITIONS) {
  for (const held of ["scripts", "language"] as Held[]) {
    test(`${edition.toUpperCase()}: the splash with its ${held} held scores 100 in accessibility`, async () => {
      test.setTimeout(90_000);
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.setViewport({
        width: 390,
        height: 844,
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 2,
      });
      const waiting: HTTPRequest[] = [];
      await page.setRequestInterception(true);
      page.on("request", (request) => {
        if (heldBy[held](request.url())) waiting.push(request);
        else void request.continue();
      });
      let loading: Promise<unknown> = Promise.resolve();
      try {
        // Held module scripts hold the page's DOMContentLoaded back too: the splash is waited for instead.
        loading = page.goto(`${E2E_ORIGIN}/${edition}/`).catch(() => undefined);
        await page.waitForSelector('[role="progressbar"]');
        if (held === "language") {
          // The app's own splash has replaced the page's: the written-in one carries the "boot-ring" class.
          await page.waitForFunction(() => document.querySelector(".boot-ring") === null);
        }
        expect(waiting.length, `a ${held} request is held`).toBeGreaterThan(0);
        const result = await snapshot(page, {
          config: { extends: "lighthouse:default", settings: { onlyCategories: ["accessibility"] } },
          flags: { screenEmulation: { disabled: true } },
        });
        if (!result) throw new Error("Lighthouse gave no result");
        // Still the splash when the audit ended: the held request kept the app from leaving it.
        expect(await page.$('[role="progressbar"]')).not.toBeNull();
        expect(failures(result.lhr)).toEqual([]);
        expect((result.lhr.categories.accessibility?.score ?? 0) * 100).toBe(100);
      } finally {
        for (const request of waiting) await request.abort().catch(() => undefined);
        await context.close();
        await loading;
      }
    });
  }
}
