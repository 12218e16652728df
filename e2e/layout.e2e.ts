import { expect, test, type Page } from "@playwright/test";
import { acceptTerms, firstRun, newPerson, proveNumber, type Edition } from "./support/app.js";
import { startLanguage, textsOf } from "./support/road.js";

// The screens of a registered phone at the two commonest narrow widths, in every edition: nothing scrolls
// sideways, no control sticks out past the edge, no text runs under a floating button, a tab's label keeps to
// one line and no text is cut short with an ellipsis.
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
    // A tab's label on one line; a text the layout cuts with an ellipsis loses its end.
    const lines = (el: Element) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)))
        .size;
    };
    for (const label of document.querySelectorAll("nav [aria-label] > span:first-child")) {
      if (shown(label) && lines(label) > 1)
        faults.push(`tab label "${label.textContent}" on ${lines(label)} lines`);
    }
    // A field's label names the field on one line, as it floats over the field's border.
    for (const label of document.querySelectorAll(".MuiInputLabel-root")) {
      if (shown(label) && lines(label) > 1)
        faults.push(`field label "${label.textContent}" on ${lines(label)} lines`);
    }
    for (const el of document.querySelectorAll<HTMLElement>("body *")) {
      if (!shown(el) || !el.textContent?.trim() || el.closest('[aria-hidden="true"], [role="tooltip"]'))
        continue;
      const style = getComputedStyle(el);
      const clamped = style.webkitLineClamp !== "none" && style.webkitLineClamp !== "";
      const cut =
        (style.textOverflow === "ellipsis" && el.scrollWidth > el.clientWidth + 1) ||
        (clamped && el.scrollHeight > el.clientHeight + 1);
      if (cut) faults.push(`"${el.textContent.trim().slice(0, 40)}" cut short`);
    }
    // A field or button that a box of fixed size cuts off cannot be reached by scrolling either.
    for (const control of document.querySelectorAll<HTMLElement>("input, button, [role='combobox']")) {
      if (!shown(control) || control.closest('[aria-hidden="true"]')) continue;
      const box = control.getBoundingClientRect();
      for (let box2 = control.parentElement; box2; box2 = box2.parentElement) {
        const { overflowY } = getComputedStyle(box2);
        // Inside a box that scrolls, scrolling brings it on screen.
        if (overflowY === "auto" || overflowY === "scroll") break;
        if (overflowY !== "hidden" && overflowY !== "clip") continue;
        if (box.bottom > box2.getBoundingClientRect().bottom + 1) {
          faults.push(
            `"${control.getAttribute("aria-label") ?? control.closest("label, div")?.textContent?.slice(0, 30)}" cut off`,
          );
          break;
        }
      }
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

/** Waits for the screen to settle, keeps a screenshot of it and adds what is wrong with it to `found`. */
async function look(page: Page, found: string[], name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
  for (const fault of await layoutFaults(page)) found.push(`${name}: ${fault}`);
}

for (const edition of EDITIONS) {
  for (const width of WIDTHS) {
    test(`${edition.toUpperCase()} at ${width} px: the registration's holder data lay out cleanly`, async ({
      page,
      request,
    }) => {
      await page.setViewportSize({ width, height: 780 });
      await page.goto(`/${edition}/`);
      await acceptTerms(page);
      await proveNumber(page, request, newPerson(edition));
      await expect(page.getByRole("textbox", { name: /^(Nome|Nom)/ })).toBeVisible();
      const found: string[] = [];
      await look(page, found, `${edition}-${width}-registration`);
      const type = page.getByRole("combobox");
      // QUELBA's document type: its list too, whose entries are the longest texts of the step.
      if (edition === "quelba") {
        await type.click();
        await expect(page.getByRole("option")).toHaveCount(2);
        await look(page, found, `${edition}-${width}-registration-types`);
        await page.getByRole("option").last().click();
        await look(page, found, `${edition}-${width}-registration-typed`);
      } else {
        await expect(type).toHaveCount(0);
      }
      expect(found).toEqual([]);
    });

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
