import { expect, test, type Page } from "@playwright/test";
import { firstRun, newPerson, type Edition } from "./support/app.js";
import { startLanguage, textsOf } from "./support/road.js";

// The screens of a registered phone at the two commonest narrow widths, in every edition: nothing scrolls
// sideways, no control sticks out past the edge, and no text runs under a floating button.
// Each screen is also kept as a screenshot in the test's output, to look at.

const EDITIONS: Edition[] = ["arven", "isolt", "tulma", "quelba"];
const WIDTHS = [360, 390];

/** What is wrong with the screen as laid out now; empty when nothing is. */
async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const width = window.innerWidth;
    if (document.scrollingElement!.scrollWidth > width)
      faults.push(`scrolls sideways (${document.scrollingElement!.scrollWidth})`);
    const shown = (el: Element) => {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      return style.visibility !== "hidden" && style.display !== "none" && box.width > 0 && box.height > 0;
    };
    const buttons = [...document.querySelectorAll<HTMLElement>('button, [role="button"], a[href]')].filter(
      shown,
    );
    for (const button of buttons) {
      const box = button.getBoundingClientRect();
      if (box.left < -1 || box.right > width + 1)
        faults.push(`"${button.getAttribute("aria-label") ?? button.textContent}" sticks out`);
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      const parent = node.parentElement;
      if (!text || !parent || !shown(parent) || parent.closest('[aria-hidden="true"], [role="tooltip"], svg'))
        continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()];
      // Buttons that float over the page (position: fixed) are the ones content can end up under.
      for (const button of buttons) {
        if (getComputedStyle(button).position !== "fixed") continue;
        if (button.contains(node) || parent.contains(button)) continue;
        const b = button.getBoundingClientRect();
        const hit = rects.some(
          (r) => r.left < b.right - 1 && r.right > b.left + 1 && r.top < b.bottom - 1 && r.bottom > b.top + 1,
        );
        // Only what is drawn over the text hides it: a button below the text in the stacking order does not.
        if (hit) {
          const r = rects[0];
          const top = document.elementFromPoint(
            Math.min(Math.max(r.left + 1, b.left + 1), b.right - 1),
            Math.min(Math.max(r.top + r.height / 2, b.top + 1), b.bottom - 1),
          );
          if (top && button.contains(top))
            faults.push(
              `"${text.slice(0, 40)}" under "${button.getAttribute("aria-label") ?? button.textContent?.slice(0, 30)}"`,
            );
        }
      }
    }
    return faults;
  });
}

for (const edition of EDITIONS) {
  for (const width of WIDTHS) {
    test(`${edition.toUpperCase()} at ${width} px: the home tabs and the services pages lay out cleanly`, async ({
      page,
      request,
    }) => {
      test.setTimeout(120_000);
      const t = textsOf(startLanguage(edition));
      await page.setViewportSize({ width, height: 780 });
      await firstRun(page, request, edition, newPerson(edition));
      const found: string[] = [];
      const look = async (screen: string) => {
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
        await page.screenshot({ path: test.info().outputPath(`${edition}-${width}-${screen}.png`) });
        for (const fault of await layoutFaults(page)) found.push(`${screen}: ${fault}`);
      };
      const tabs = page.getByRole("navigation").getByRole("button");
      for (let index = 0; index < 5; index++) {
        await tabs.nth(index).click();
        await expect(tabs.nth(index)).toHaveAttribute("aria-current", "page");
        await look(`tab ${index}`);
      }
      const rows = page.getByRole("list").first().getByRole("button");
      const names = await rows.allInnerTexts();
      for (const [i, name] of names.entries()) {
        if (name === t("sair")) continue;
        await rows.nth(i).click();
        await expect(page.getByRole("navigation")).toBeHidden();
        await page
          .getByRole("button", { name: t("previous_page") })
          .first()
          .waitFor();
        await look(`services ${i}`);
        await page.goBack();
        await expect(page.getByRole("navigation")).toBeVisible();
      }
      expect(found).toEqual([]);
    });
  }
}
