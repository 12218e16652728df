/*
 * Gathers refusals of the policy from two directions into one list per test: the browser's own
 * console messages, and a listener inside the page that prints violation events to that same
 * console. Both have to be in place before the first navigation, because neither sees what
 * happened earlier. The tests then register a person, or go on to the scanner and the face
 * detector, and end by requiring the list to be empty.
 */
import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { firstRun, newPerson, type Edition } from "./support/app.js";
import { chromiumPath } from "./support/env.js";

// The Content Security Policy as the browser applies it: every edition starts and registers, and the three
// wasm modules (SQLite, the code scanner, the face detector's backend) load, with no script, style, worker
// or connection refused by the policy.

/** Collects every report of the policy, from pages and their workers alike. */
function watchPolicy(context: BrowserContext): string[] {
  // Returned while still empty and filled by the listener afterwards, so a caller compares it only
  // once its steps are done.
  const reports: string[] = [];
  context.on("console", (message) => {
    // Matches the browser's wording as well as the text printed by reportViolations, so one
    // refusal can be listed twice. The tests expect an empty list, so the count does not matter.
    if (/Content Security Policy/i.test(message.text())) reports.push(message.text());
  });
  return reports;
}

async function reportViolations(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so refusals during
  // loading are caught too, also after a reload.
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      console.error(
        `Content Security Policy violation: ${event.effectiveDirective} blocked ${event.blockedURI || "inline"}`,
      );
    });
  });
}

// The two media flags answer the camera prompt and supply a synthetic camera, so the scanner page
// can open without a person or a device.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
    ],
  },
});

const EDITIONS: Edition[] = ["arven", "isolt", "tulma", "quelba"];

for (const edition of EDITIONS) {
  test(`${edition.toUpperCase()} starts and registers within its Content Security Policy`, async ({
    page,
    context,
    request,
  }) => {
    const reports = watchPolicy(context);
    await reportViolations(page);
    const answer = await page.goto(`/${edition}/`);
    // For a path like this goto answers with the response; it gives null only for about:blank or a
    // mere change of hash.
    const headers = answer!.headers();
    // 'wasm-unsafe-eval' lets WebAssembly compile without also allowing eval of JavaScript;
    // without it the wasm modules could not start.
    expect(headers["content-security-policy"]).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(headers["x-content-type-options"]).toBe("nosniff");
    expect(await page.locator("script:not([src])").count(), "inline scripts").toBe(0);

    await firstRun(page, request, edition, newPerson(edition));
    expect(reports).toEqual([]);
  });
}

test("the scanner and the face detector load their wasm within the policy", async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  const reports = watchPolicy(context);
  const wasm = new Set<string>();
  // Attached before the first run, so modules fetched during start-up are counted as well.
  context.on("requestfinished", (r) => {
    const file = /\/([^/]+)\.wasm$/.exec(new URL(r.url()).pathname)?.[1];
    // Drops a build hash of eight characters: "zxing_reader-Ab12Cd34" becomes "zxing_reader", so
    // the expected names survive a rebuild.
    if (file) wasm.add(file.replace(/-[\w-]{8}$/, ""));
  });
  await reportViolations(page);
  await firstRun(page, request, "arven", newPerson("arven"));

  await page.getByRole("navigation").getByRole("button", { name: "Oficial" }).click();
  await page.getByRole("button", { name: "Validar documento" }).click();
  await expect(page.getByRole("region", { name: "QR" }).locator("video")).toBeAttached();

  const faces = await page.evaluate(async () => {
    type Detector = { detect(frame: unknown): Promise<unknown[]>; dispose(): Promise<void> };
    const hooks = (window as unknown as { walletTest: { realFaceDetector(): Promise<Detector> } }).walletTest;
    const width = 64;
    const height = 48;
    // A plain white picture: 64 x 48 pixels at 4 bytes make 12,288 bytes, all 255, in rows of 256
    // bytes. It holds no face, so the right answer is zero, yet the backend has to load and run to
    // give it.
    const frame = {
      width,
      height,
      format: "RGBA",
      planes: [
        {
          bytes: new Uint8Array(width * height * 4).fill(255),
          bytesPerRow: width * 4,
          bytesPerPixel: 4,
        },
      ],
      rotation: 0,
      timestamp: 0,
    };
    const detector = await hooks.realFaceDetector();
    try {
      // The await inside the try makes dispose wait until detection has finished or failed.
      return (await detector.detect(frame)).length;
    } finally {
      await detector.dispose();
    }
  });
  expect(faces).toBe(0);
  // Polled because a finished request may be reported after the detector has answered. Other
  // modules may be present, and the backend is matched by its prefix since TensorFlow.js picks
  // among several builds by what the browser supports.
  await expect
    .poll(() => [...wasm].sort())
    .toEqual(
      expect.arrayContaining([
        "sql-wasm-browser",
        "zxing_reader",
        expect.stringMatching(/^tfjs-backend-wasm/),
      ]),
    );
  expect(reports).toEqual([]);
});
