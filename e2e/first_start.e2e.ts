import { expect, test, type BrowserContext, type Page, type Route } from "@playwright/test";
import { acceptTerms, newPerson, register } from "./support/app.js";

// A phone's first start on a slow link: the database engine is the largest file of that start, and a phone
// with no wallet yet has nothing for it to read. The splash reaches the terms while the engine is still on
// its way; the registration writes once it has arrived; a phone with a wallet, in the file system or only
// in the earlier store's image, still opens its home shell.

const TERMS_BUTTON = /Li e estou de acordo|J'ai lu et j'accepte/;
const APP_ID = "br.com.corvane.folvia.arven";

interface TestWindow {
  walletTest: {
    DatabaseHelper: {
      instance: {
        database: Promise<{ close(): Promise<void> }>;
        getDadosAparelho(): Promise<{ name_client: string } | undefined>;
      };
    };
  };
}

/** Holds every request of the engine's wasm, from the page, its workers and the service worker, until released. */
async function holdEngine(context: BrowserContext) {
  const held: Route[] = [];
  let holding = true;
  await context.route("**/assets/wa-sqlite-*.wasm", async (route) => {
    if (holding) held.push(route);
    else await route.fallback();
  });
  return {
    held,
    /** New requests pass; those already held stay held until release. */
    stopHolding: () => {
      holding = false;
    },
    release: async () => {
      holding = false;
      for (const route of held.splice(0)) await route.fallback();
    },
  };
}

/** Chromium's own throttling of one page's link, as a phone's mobile data. */
async function throttle(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  const conditions = (latency: number, down: number) =>
    cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency,
      downloadThroughput: down,
      uploadThroughput: down,
    });
  await conditions(150, (1.6 * 1024 * 1024) / 8);
  return () => conditions(0, -1);
}

const waitForHooks = (page: Page) =>
  page.waitForFunction(() => (window as unknown as TestWindow).walletTest !== undefined);

test("a fresh phone on a slow link reaches the terms before the engine arrives, then registers; a wallet kept in either store opens home", async ({
  context,
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const engine = await holdEngine(context);
  const unthrottle = await throttle(context, page);
  // The language file, asked for by the page ahead of the app's code; the start and the terms use that answer.
  const languageFiles: string[] = [];
  page.on("request", (sent) => {
    if (new URL(sent.url()).pathname.endsWith("/jsonDados/idiomas.json") && !sent.serviceWorker())
      languageFiles.push(sent.url());
  });

  await page.goto("/arven/");
  await expect(page.getByRole("button", { name: TERMS_BUTTON })).toBeVisible({ timeout: 30_000 });
  // The engine was asked for and is still held: the terms did not wait for it.
  expect(engine.held.length).toBeGreaterThan(0);

  await unthrottle();
  await engine.release();
  await acceptTerms(page);
  await register(page, request, newPerson("arven"));
  await expect(page.getByRole("navigation")).toBeVisible({ timeout: 15_000 });
  expect(languageFiles).toHaveLength(1);

  await page.reload();
  await expect(page.getByRole("navigation")).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole("button", { name: TERMS_BUTTON })).toHaveCount(0);

  // The same wallet kept only as the earlier store's image, with no file: the start moves it over and
  // opens home, not the terms of a fresh phone.
  await waitForHooks(page);
  await page.evaluate(async (appId) => {
    await (await (window as unknown as TestWindow).walletTest.DatabaseHelper.instance.database).close();
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(appId);
    const bytes = new Uint8Array(
      await (await (await dir.getFileHandle("WalletDB.db")).getFile()).arrayBuffer(),
    );
    const images = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(`${appId}.sqlite`, 1);
      open.onupgradeneeded = () => open.result.createObjectStore("images");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = images.transaction("images", "readwrite");
      tx.objectStore("images").put(bytes, "WalletDB.db");
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    images.close();
    for (const name of ["WalletDB.db", "WalletDB.db-journal"]) {
      await dir.removeEntry(name).catch(() => undefined);
    }
  }, APP_ID);
  await page.reload();
  await expect(page.getByRole("navigation")).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole("button", { name: TERMS_BUTTON })).toHaveCount(0);
  const moved = await page.evaluate(async (appId) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(appId);
    return (await (await dir.getFileHandle("WalletDB.db")).getFile()).size;
  }, APP_ID);
  expect(moved).toBeGreaterThan(0);
});

test("a window that started with no wallet reads the one another window registered meanwhile", async ({
  context,
  request,
}) => {
  test.setTimeout(120_000);
  const engine = await holdEngine(context);
  const first = await context.newPage();
  await first.goto("/arven/");
  await expect(first.getByRole("button", { name: TERMS_BUTTON })).toBeVisible({ timeout: 15_000 });
  await waitForHooks(first);

  // The second window gets its engine and registers; the first one's is still held.
  engine.stopHolding();
  const second = await context.newPage();
  const person = newPerson("arven");
  await second.goto("/arven/");
  await acceptTerms(second);
  await register(second, request, person);
  await expect(second.getByRole("navigation")).toBeVisible({ timeout: 15_000 });

  const read = first.evaluate(() =>
    (window as unknown as TestWindow).walletTest.DatabaseHelper.instance
      .getDadosAparelho()
      .then((data) => data?.name_client ?? null),
  );
  await engine.release();
  expect(await read).toBe(person.name);
});
