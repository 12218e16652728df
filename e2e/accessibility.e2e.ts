import AxeBuilder from "@axe-core/playwright";
import { expect, test, type APIRequestContext, type Locator, type Page } from "@playwright/test";
import {
  acceptTerms,
  fillHolderData,
  firstRun,
  lastMessageTo,
  newPerson,
  type Edition,
  type Person,
} from "./support/app.js";
import {
  captureThreePhotos,
  chooseProduct,
  downloadCard,
  identifyByCpf,
  identifyByQr,
  productButton,
  showToCamera,
  startLanguage,
  textsOf,
  withFakeCamera,
  type Texts,
} from "./support/road.js";

// Every screen a user reaches, checked by axe-core in all four editions (QUELBA in French): no serious or
// critical violation of WCAG 2.1 A/AA and axe's best practices, so every control has a name, texts have
// contrast and roles are sound. Then the main screens at 200% zoom (text twice as large on the same phone)
// still show their primary action without scrolling sideways.

test.use(withFakeCamera());

/**
 * One entry per violated rule and screen. Each test creates its own array and audit appends to it,
 * so nothing carries over between tests.
 */
type Found = string[];

/** Audits the page as it is now; serious and critical findings are collected under the screen's name. */
async function audit(page: Page, screen: string, found: Found): Promise<void> {
  // Transitions of MUI pages and dialogs end before a screen is audited, so colours are final. A progress
  // ring turns for as long as its screen shows: waiting for it would audit the screen after the splash.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
  const result = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"])
    .analyze();
  for (const v of result.violations) {
    if (v.impact !== "serious" && v.impact !== "critical") continue;
    const where = v.nodes
      .slice(0, 4)
      .map(
        (n) =>
          `${n.target.join(" ")}${n.failureSummary ? ` [${n.failureSummary.split("\n")[1]?.trim()}]` : ""}`,
      );
    found.push(`${screen}: ${v.id} (${v.impact}) ${where.join(" | ")}`);
  }
}

const EDITIONS: Edition[] = ["arven", "isolt", "tulma", "quelba"];
/**
 * The product each edition requests in the card test. Typing it as a Record over Edition makes the
 * compiler ask for an entry when an edition is added.
 */
const PRODUCTS: Record<Edition, string> = {
  arven: "Carteira Profissional Digital",
  isolt: "Carteira de Identidade Profissional",
  tulma: "Carteira Profissional TULMA",
  quelba: "Document national numérique",
};

/**
 * Cells are found by their accessible name, which ends in a number counted from 1.
 */
const pinCell = (page: Page, t: Texts, n: number) =>
  page.getByRole("textbox", { name: `${t("text_4_pin_digits")} ${n}` });

/**
 * Fills each cell by itself, without relying on the focus moving on. The index starts at 0 and the
 * cells at 1, so "7294" puts 7 in cell 1 and 4 in cell 4.
 */
async function typePin(page: Page, t: Texts, pin: string) {
  for (const [i, digit] of [...pin].entries()) await pinCell(page, t, i + 1).fill(digit);
}

type Step = "phone" | "code" | "holder data";

/** The registration steps as a new user walks them, with a look at each step before it is filled in. */
async function register(
  page: Page,
  request: APIRequestContext,
  person: Person,
  look: (step: Step) => Promise<void>,
): Promise<void> {
  const phone = page.getByRole("textbox", { name: /Celular|mobile/i });
  await expect(phone).toBeVisible();
  await look("phone");
  await phone.click();
  await phone.pressSequentially(person.phoneDigits);
  await page.getByRole("button", { name: /Validar celular|Valider le mobile/ }).click();

  const sms = await lastMessageTo(request, "sms", (to) => to.replace(/\D/g, "") === person.phoneDigits);
  const code = /(\d{6})\s*$/.exec(sms.text)?.[1] ?? "";
  const cell = (i: number) => page.getByRole("textbox", { name: new RegExp(`(Código|Code) ${i}$`) });
  await expect(cell(1)).toBeVisible();
  await look("code");
  for (const [i, digit] of [...code].entries()) await cell(i + 1).fill(digit);
  await page.getByRole("button", { name: /Validar código|Valider le code/ }).click();

  await expect(page.getByRole("textbox", { name: /^(Nome|Nom)/ })).toBeVisible();
  await look("holder data");
  await fillHolderData(page, person);
  await expect(page.getByRole("navigation")).toBeVisible({ timeout: 15_000 });
}

/**
 * The index counts from 0 along the bottom bar: 0 adds documents, 2 is the profile, 3 the official
 * page and 4 the services. Waiting for aria-current keeps a caller from auditing the tab that was
 * open before.
 */
async function openTab(page: Page, index: number): Promise<void> {
  const tab = page.getByRole("navigation").getByRole("button").nth(index);
  await tab.click();
  await expect(tab).toHaveAttribute("aria-current", "page");
}

/** Opens each row of the services menu, audits the page it opens, and comes back. */
async function auditServicesPages(page: Page, t: Texts, found: Found, skip: (name: string) => boolean) {
  await openTab(page, 4);
  const rows = page.getByRole("list").first().getByRole("button");
  // The names are read once, while the rows are looked up again by position after each return, so
  // the menu must keep its order during the loop.
  const names = await rows.allInnerTexts();
  for (const [i, name] of names.entries()) {
    if (skip(name)) continue;
    await rows.nth(i).click();
    // Without this wait the audit could still see the menu, because the bar disappears only once
    // the row's page has replaced it.
    await expect(page.getByRole("navigation")).toBeHidden();
    // Either a back button or a heading counts as the page being there; first() is needed because
    // a page may have both, and a wait on several matches is an error.
    await page
      .getByRole("button", { name: t("previous_page") })
      .or(page.getByRole("heading"))
      .first()
      .waitFor();
    await audit(page, `services: ${name}`, found);
    // Returns through the browser's history, which works for pages with no back button of their
    // own. The bar must be visible again before the next row is clicked.
    await page.goBack();
    await expect(page.getByRole("navigation")).toBeVisible();
  }
}

for (const edition of EDITIONS) {
  const t = textsOf(startLanguage(edition));

  test.describe(`${edition.toUpperCase()}`, () => {
    test("first run: splash, terms, registration, the home tabs and the services pages", async ({
      page,
      request,
    }) => {
      test.setTimeout(120_000);
      const found: Found = [];
      // The holder has a card on another phone, so the wallet's tab shows its offer to bring it: audited
      // in every edition whatever other flows' phones hold.
      await page.route("**/mudanca/documentos", (route) =>
        route.fulfill({
          json: {
            documentos: [
              { transacao_id: "tx-elsewhere", produto_id: 1, cliente_id: 1, descricao: "Carteira" },
            ],
            proxima_mudanca: "",
          },
        }),
      );
      await page.goto(`/${edition}/`);
      await expect(page.getByRole("progressbar").first()).toBeVisible();
      await audit(page, "splash", found);
      await expect(page.getByRole("button", { name: t("estouAcordo") })).toBeVisible({ timeout: 15_000 });
      await audit(page, "terms", found);
      await acceptTerms(page);
      await register(page, request, newPerson(edition), (step) =>
        audit(page, `registration: ${step}`, found),
      );

      for (let index = 0; index < 5; index++) {
        await openTab(page, index);
        if (index === 1) await expect(page.getByTestId("move-offer")).toBeVisible();
        await audit(page, `home tab ${index}`, found);
      }
      await auditServicesPages(page, t, found, (name) => name === t("sair"));
      // Leaving asks first; its confirmation is audited without confirming.
      await page
        .getByRole("list")
        .first()
        .getByRole("button", { name: t("sair") })
        .click();
      await expect(page.getByRole("heading", { name: t("confirmAppExit") })).toBeVisible();
      await audit(page, "services: leave the app", found);
      expect(found).toEqual([]);
    });

    test("a card: products, instructions, capture, wallet, the card's pages, QR code and data; PIN login", async ({
      page,
      request,
    }) => {
      test.setTimeout(150_000);
      const found: Found = [];
      const person = newPerson(edition);
      await firstRun(page, request, edition, person);
      await showToCamera({ kind: "scene" });

      if (edition === "quelba") await identifyByQr(page, t, "QLB-ID:AB1234567:1:19880714");
      else await identifyByCpf(page, t, edition, person.cpf);
      const product = PRODUCTS[edition] as string;
      await expect(productButton(page, product)).toBeVisible({ timeout: 20_000 });
      await audit(page, "products", found);
      await chooseProduct(page, product);
      if (edition === "arven") {
        await expect(page.getByRole("dialog")).toContainText(t("pne_person"));
        await audit(page, "disability question", found);
        await page.getByRole("dialog").getByRole("button", { name: "Não", exact: true }).click();
      }
      await expect(page.getByText(t("validation_step_1"))).toBeVisible();
      await audit(page, "capture instructions", found);
      await page.getByRole("button", { name: t("comecar") }).click();
      await expect(page.getByTestId("capture-prompts")).toBeVisible({ timeout: 15_000 });
      await audit(page, "liveness capture", found);
      // At a 390-pixel phone the capture's hint stays clear of the camera-toggle button floating over it.
      await page.setViewportSize({ width: 390, height: 844 });
      const hint = page.getByTestId("capture-hint");
      await expect(hint).not.toBeEmpty();
      const toggle = await page.getByRole("button", { name: t("alternarCamera") }).boundingBox();
      const hintLines = await hint.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return [...range.getClientRects()].map((r) => ({
          left: r.left,
          right: r.right,
          top: r.top,
          bottom: r.bottom,
        }));
      });
      const underToggle = hintLines.filter(
        (r) =>
          r.right > toggle!.x &&
          r.left < toggle!.x + toggle!.width &&
          r.bottom > toggle!.y &&
          r.top < toggle!.y + toggle!.height,
      );
      expect(underToggle).toEqual([]);
      expect(hintLines.every((r) => r.right <= toggle!.x)).toBe(true);
      await page.setViewportSize({ width: 412, height: 915 });
      await captureThreePhotos(page, t);
      await expect(page.getByText(t("envioRealizado"))).toBeVisible({ timeout: 20_000 });
      await audit(page, "request sent", found);
      await page.getByRole("button", { name: t("continuar") }).click();

      await expect(page.getByTestId("wallet-card")).toHaveAttribute("data-fetched", "false");
      await audit(page, "wallet with a waiting card", found);
      await downloadCard(page, t);
      const side = page.getByTestId("card-side");
      await expect(side.locator('[data-rendered="true"]')).toBeVisible();
      await audit(page, "card: front", found);
      await page.getByRole("button", { name: t("verso"), exact: true }).click();
      await expect(side.locator('[data-rendered="true"]')).toBeVisible();
      await audit(page, "card: back", found);
      await page.getByRole("button", { name: t("qrCode"), exact: true }).click();
      await expect(page.getByRole("img", { name: t("qrcode_of_document") })).toBeVisible();
      await audit(page, "card: QR code", found);
      const data = page.getByRole("button", { name: t("info"), exact: true });
      if ((await data.count()) > 0) {
        await data.click();
        await expect(data).toHaveAttribute("aria-current", "page");
        await audit(page, "card: data", found);
      }
      await page.getByRole("button", { name: t("descricao_botao_voltar") }).click();
      await expect(page.getByTestId("wallet-card")).toHaveAttribute("data-fetched", "true");
      await audit(page, "wallet with a card", found);

      // The PIN guards the next start; its screen is audited before it is unlocked.
      await openTab(page, 2);
      await page.getByRole("switch", { name: t("register_pin") }).click();
      await typePin(page, t, "7294");
      await audit(page, "profile: new PIN", found);
      await page.getByRole("button", { name: t("register"), exact: true }).click();
      // Stored once the profile says so, as a person sees it before closing the app.
      await expect(page.getByRole("switch", { name: t("registered_pin") })).toBeVisible();
      await page.reload();
      await expect(pinCell(page, t, 1)).toBeVisible({ timeout: 15_000 });
      await audit(page, "PIN login", found);
      await typePin(page, t, "7294");
      await expect(page.getByRole("navigation")).toBeVisible();
      expect(found).toEqual([]);
    });
  });
}

/** Fails when the page scrolls sideways or the control is not wholly on screen once scrolled to. */
async function expectReflowed(page: Page, screen: string, primary: Locator) {
  // Scrolling down to the action is allowed; what is tested is whether it then fits whole in the
  // window.
  await primary.scrollIntoViewIfNeeded();
  const box = await primary.boundingBox();
  const { scrollWidth, width, height } = await page.evaluate(() => ({
    scrollWidth: document.scrollingElement!.scrollWidth,
    width: window.innerWidth,
    height: window.innerHeight,
  }));
  // A pixel of slack for the rounding of fractional layout at twice the pixel density.
  expect(box, `${screen}: primary action shown`).not.toBeNull();
  expect(box!.x, `${screen}: primary action's left edge`).toBeGreaterThanOrEqual(-1);
  // At 206 pixels across, a right edge at 207 passes and one at 208 fails.
  expect(box!.x + box!.width, `${screen}: primary action's right edge`).toBeLessThanOrEqual(width + 1);
  expect(box!.y, `${screen}: primary action's top`).toBeGreaterThanOrEqual(-1);
  expect(box!.y + box!.height, `${screen}: primary action's bottom`).toBeLessThanOrEqual(height + 1);
  // No slack here, as scrollWidth is already rounded to a whole number.
  expect(scrollWidth, `${screen}: no horizontal scrolling`).toBeLessThanOrEqual(width);
  await page.screenshot({ path: test.info().outputPath(`${screen}.png`) });
}

test.describe("at 200% zoom", () => {
  // The same 412-pixel phone with everything twice as large: 206 CSS pixels across.
  test.use({ viewport: { width: 206, height: 458 }, deviceScaleFactor: 2 });

  for (const edition of EDITIONS) {
    test(`${edition.toUpperCase()}: the main screens keep their primary action on screen`, async ({
      page,
      request,
    }) => {
      test.setTimeout(90_000);
      const t = textsOf(startLanguage(edition));
      await page.goto(`/${edition}/`);
      const agree = page.getByRole("button", { name: t("estouAcordo") });
      await expect(agree).toBeVisible({ timeout: 15_000 });
      await expectReflowed(page, "terms", agree);
      await acceptTerms(page);
      // Only the phone step is measured; for the other steps the callback does nothing and the
      // walk goes on.
      await register(page, request, newPerson(edition), async (step) => {
        if (step === "phone") {
          await expectReflowed(page, "registration", page.getByRole("button", { name: t("validarCelular") }));
        }
      });

      // Tab index, screen name and primary action. Locators search only when used, so they can be
      // listed before their tabs are opened. The name also becomes the screenshot's file name.
      const tabs: [number, string, Locator][] = [
        [
          0,
          "add documents",
          page.getByRole("button", {
            name:
              edition === "quelba"
                ? t("iniciarCameraScan")
                : edition === "isolt"
                  ? t("solicitarISOLT")
                  : t("enviar"),
          }),
        ],
        // The switch's own input is wider than the switch drawn; the drawn one is what must fit.
        [2, "profile", page.getByRole("switch", { name: t("register_pin") }).locator("xpath=..")],
        [3, "official page", page.getByRole("button", { name: t("efetuarValidacaoDocumento") })],
        [4, "services", page.getByRole("list").first().getByRole("button").last()],
      ];
      for (const [index, screen, primary] of tabs) {
        await openTab(page, index);
        await expectReflowed(page, screen, primary);
      }
      // Every tab of the bottom bar stays on screen, none pushed past the edge.
      const width = page.viewportSize()!.width;
      // Tests the right edge of each button against the window, since a bar that overflows pushes
      // its last tabs out there.
      for (const tab of await page.getByRole("navigation").getByRole("button").all()) {
        const box = (await tab.boundingBox())!;
        expect(box.x + box.width, `tab "${await tab.getAttribute("aria-label")}"`).toBeLessThanOrEqual(
          width + 1,
        );
      }
    });
  }
});
