/*
 * Runs one theme test per edition, then a storage test that drives the app's own platform and
 * database objects through the walletTest hook on window. The storage test writes a secret, a
 * preference and a device row, reloads, and reads them back. It then opens a second edition in the
 * same browser context, where the same keys must find nothing. Code inside page.evaluate runs in
 * the browser, so only serialisable results come back to the assertions.
 */
import { expect, test, type Page } from "@playwright/test";

// What every later flow stands on: each edition starts in its own theme, the language list switches the
// language, and what the platform layer stores survives a reload.

const editions = [
  { path: "/arven/", primary: "rgb(43, 50, 131)" },
  { path: "/isolt/", primary: "rgb(9, 136, 203)" },
  { path: "/tulma/", primary: "rgb(255, 199, 0)" },
  { path: "/quelba/", primary: "rgb(27, 94, 32)" },
];

/**
 * An unregistered custom property comes back as its declared text, not normalised to rgb(), so the
 * strings in editions must match its spelling. Unset, it gives an empty string.
 */
async function themePrimary(page: Page): Promise<string> {
  return page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue("--app-primary").trim(),
  );
}

for (const edition of editions) {
  test(`${edition.path} starts in its own theme`, async ({ page }) => {
    await page.goto(edition.path);
    await expect(page.getByRole("img").first()).toBeVisible();
    // A visible image does not prove the theme is applied, so the property is read again until it
    // matches or the poll times out.
    await expect.poll(() => themePrimary(page)).toBe(edition.primary);
  });
}

test("what the platform stores survives a reload", async ({ page }) => {
  await page.goto("/arven/");
  await page.waitForFunction(() => "walletTest" in window);
  await page.evaluate(async () => {
    const { platform, DatabaseHelper } = (window as unknown as { walletTest: WalletTest }).walletTest;
    await platform.secureStore.write("e2e-secret", "kept sealed");
    await platform.preferences.setString("e2e-pref", "kept plain");
    await DatabaseHelper.instance.insertDevice({
      device_id: "e2e-device",
      device_name: "Chromium",
      device_version: "1",
      cadastrado: 1,
      email_client: "e2e@example.com",
      name_client: "E2E Person",
      chave: "",
    });
  });
  await page.reload();
  // The reload discards the old window and its hook, so the wait is needed again before the reads.
  await page.waitForFunction(() => "walletTest" in window);
  const after = await page.evaluate(async () => {
    const { platform, DatabaseHelper } = (window as unknown as { walletTest: WalletTest }).walletTest;
    return {
      secret: await platform.secureStore.read("e2e-secret"),
      pref: await platform.preferences.getString("e2e-pref"),
      device: await DatabaseHelper.instance.getDadosAparelho(),
      count: await DatabaseHelper.instance.getQtdDeviceAdd("e2e-device"),
    };
  });
  expect(after.secret).toBe("kept sealed");
  expect(after.pref).toBe("kept plain");
  expect(after.device?.name_client).toBe("E2E Person");
  expect(after.count).toBe(1);

  // The sealed value is not readable from the page's plain storage.
  const plain = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  // The spread copies every localStorage entry, so the search also finds the secret inside a
  // longer value.
  expect(plain).not.toContain("kept sealed");

  // Another edition on the same origin sees none of it.
  await page.goto("/isolt/");
  await page.waitForFunction(() => "walletTest" in window);
  const other = await page.evaluate(async () => {
    const { platform, DatabaseHelper } = (window as unknown as { walletTest: WalletTest }).walletTest;
    return {
      secret: await platform.secureStore.read("e2e-secret"),
      pref: await platform.preferences.getString("e2e-pref"),
      count: await DatabaseHelper.instance.getQtdDeviceAdd("e2e-device"),
    };
  });
  // toEqual tells null from undefined, so absent keys must read as null, and the count as 0.
  expect(other).toEqual({ secret: null, pref: null, count: 0 });
});

/**
 * Compile-time only: the casts above check nothing in the running page.
 */
interface WalletTest {
  platform: {
    secureStore: { read(k: string): Promise<string | null>; write(k: string, v: string): Promise<void> };
    preferences: {
      getString(k: string): Promise<string | null>;
      setString(k: string, v: string): Promise<void>;
    };
  };
  DatabaseHelper: {
    instance: {
      insertDevice(row: Record<string, string | number>): Promise<number>;
      getDadosAparelho(): Promise<{ name_client: string } | null | undefined>;
      getQtdDeviceAdd(id: string): Promise<number | null | undefined>;
    };
  };
}
