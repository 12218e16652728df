import { expect, test, type Page } from "@playwright/test";
import {
  apiSend,
  registerOnServer,
  requestCardOnServer,
  SEED_PRODUCT,
  storeLocally,
  stubPhoto,
} from "./support/seed.js";

// A card download cut short by a reload, at every step of it: while the server's answer is on its way,
// after each of the four files is written, once the rows are stored and while the server is told. After the
// reload the wallet holds either no new card (no file row, the card row as it was) or the whole card (four
// files on disk, their four rows, the card row filled in), never a front row pointing at a missing file;
// and a tap on the card then brings it whole.

const FILES = ["LadoA_", "LadoB_", "QrCode_", "Completo_"];

/** Registers the device with the server, requests a card with its photos and waits until it is ready. */
async function readyCard(deviceId: string, foto: string): Promise<string> {
  const token = await registerOnServer(deviceId);
  const idTransacao = await requestCardOnServer(token, deviceId, foto);
  const ref = { transacao_id: idTransacao, device_id: deviceId, ...SEED_PRODUCT };
  await expect
    .poll(async () => (await apiSend("/documento/baixar", token, ref)).status, { timeout: 20_000 })
    .toBe(200);
  return idTransacao;
}

interface Hooks {
  platform: {
    deviceInfo: { identifier(): Promise<string | null> };
    files: {
      write(dir: string, name: string, bytes: Uint8Array): Promise<void>;
      exists(dir: string, name: string): Promise<boolean>;
    };
  };
  DatabaseHelper: {
    instance: {
      insertDevice(row: Record<string, string | number>): Promise<number>;
      insertDocument(row: Record<string, string | number>): Promise<number>;
      getImagensDocumentos(): Promise<Record<string, unknown>[]>;
      getDocuments(idTransacao: string): Promise<Record<string, unknown>[]>;
      getDocumentsByTransactionId(idTransacao: string): Promise<Record<string, unknown>[]>;
      storeDownloadedCard(...args: unknown[]): Promise<void>;
    };
  };
}

type HookedWindow = Window & { walletTest: Hooks; cutShort?: boolean };

/** The seeded wallet: this phone registered and one card requested, shown with its download icon. */
async function openWalletWithRequest(page: Page): Promise<string> {
  await page.goto("/isolt/");
  await page.waitForFunction(() => "walletTest" in window);
  const deviceId = await page.evaluate(() =>
    (window as unknown as HookedWindow).walletTest.platform.deviceInfo.identifier(),
  );
  const photo = await stubPhoto(page);
  const idTransacao = await readyCard(deviceId!, photo);
  await storeLocally(page, { deviceId: deviceId!, idTransacao });
  await page.reload();
  await expect(page.getByTestId("wallet-card")).toHaveAttribute("data-fetched", "false", { timeout: 20_000 });
  return idTransacao;
}

/** What the wallet holds of the card, read from the database and the documents folder. */
async function stored(page: Page, idTransacao: string) {
  await page.waitForFunction(() => "walletTest" in window);
  return page.evaluate(
    async ({ idTransacao, prefixes }) => {
      const { DatabaseHelper, platform } = (window as unknown as HookedWindow).walletTest;
      const db = DatabaseHelper.instance;
      const front = (await db.getImagensDocumentos()).find((r) => r.idTransacao === idTransacao);
      const rows = await db.getDocuments(idTransacao);
      const card = (await db.getDocumentsByTransactionId(idTransacao))[0];
      const onDisk = await Promise.all(
        prefixes.map((p) => platform.files.exists("documents", `${p}${idTransacao}.pdf`)),
      );
      return {
        frontFile: (front?.caminho as string | null | undefined) ?? null,
        frontOnDisk: front?.caminho ? await platform.files.exists("documents", String(front.caminho)) : null,
        rowFiles: rows.map((r) => String(r.caminho)).sort(),
        rowsOnDisk: await Promise.all(rows.map((r) => platform.files.exists("documents", String(r.caminho)))),
        allOnDisk: onDisk.every(Boolean),
        cardFilled: card?.idDocumento !== null && card?.validade !== null,
      };
    },
    { idTransacao, prefixes: FILES },
  );
}

type Stored = Awaited<ReturnType<typeof stored>>;

function expectNoNewCard(state: Stored): void {
  expect(state.frontFile).toBeNull();
  expect(state.rowFiles).toEqual([]);
  expect(state.cardFilled).toBe(false);
}

function expectWholeCard(state: Stored, idTransacao: string): void {
  expect(state.rowFiles).toEqual(FILES.map((p) => `${p}${idTransacao}.pdf`).sort());
  expect(state.frontFile).toBe(`LadoA_${idTransacao}.pdf`);
  expect(state.frontOnDisk).toBe(true);
  expect(state.rowsOnDisk).toEqual([true, true, true, true]);
  expect(state.allOnDisk).toBe(true);
  expect(state.cardFilled).toBe(true);
}

/**
 * Makes the app stop for good at one step of the download (the step's promise never settles) and marks the
 * page, so that the test reloads it exactly there.
 */
async function stopAt(page: Page, step: { afterWrites: number } | "beforeRows" | "afterRows"): Promise<void> {
  await page.evaluate((step) => {
    const w = window as unknown as HookedWindow;
    const never = () => {
      w.cutShort = true;
      return new Promise<never>(() => undefined);
    };
    const files = w.walletTest.platform.files;
    const db = w.walletTest.DatabaseHelper.instance;
    if (step === "beforeRows" || step === "afterRows") {
      const store = db.storeDownloadedCard.bind(db);
      db.storeDownloadedCard = async (...args) => {
        if (step === "afterRows") await store(...args);
        return never();
      };
      return;
    }
    const write = files.write.bind(files);
    let written = 0;
    files.write = async (dir, name, bytes) => {
      if (dir !== "documents" || written < step.afterWrites) {
        await write(dir, name, bytes);
        if (dir === "documents") written++;
        return;
      }
      return never();
    };
  }, step);
}

const CASES: {
  name: string;
  cut: (page: Page) => Promise<void>;
  outcome: "none" | "whole";
}[] = [
  {
    name: "while the server's answer is on its way",
    outcome: "none",
    cut: async (page) => {
      await page.route("**/documento/baixar", async (route) => {
        await page
          .evaluate(() => ((window as unknown as HookedWindow).cutShort = true))
          .catch(() => undefined);
        // The reload cancels the request; the answer never comes.
        await new Promise((resolve) => setTimeout(resolve, 10_000));
        await route.abort().catch(() => undefined);
      });
    },
  },
  ...[0, 1, 2, 3].map((afterWrites) => ({
    name: `after ${afterWrites} of the 4 files are written`,
    outcome: "none" as const,
    cut: (page: Page) => stopAt(page, { afterWrites }),
  })),
  {
    name: "once the four files are written, before their rows",
    outcome: "none",
    cut: (page) => stopAt(page, "beforeRows"),
  },
  { name: "once the rows are stored", outcome: "whole", cut: (page) => stopAt(page, "afterRows") },
  {
    name: "while the server is told of the download",
    outcome: "whole",
    cut: async (page) => {
      await page.route("**/documento/confirmarDownload", async (route) => {
        await page
          .evaluate(() => ((window as unknown as HookedWindow).cutShort = true))
          .catch(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, 10_000));
        await route.abort().catch(() => undefined);
      });
    },
  },
];

for (const { name, cut, outcome } of CASES) {
  test(`a reload ${name} leaves ${outcome === "none" ? "no new card" : "the whole card"}`, async ({
    page,
  }) => {
    const idTransacao = await openWalletWithRequest(page);
    await cut(page);
    await page.getByTestId("wallet-card").click();
    await page.waitForFunction(() => (window as unknown as HookedWindow).cutShort === true);
    await page.unrouteAll({ behavior: "ignoreErrors" });
    await page.reload();

    const state = await stored(page, idTransacao);
    if (outcome === "none") expectNoNewCard(state);
    else expectWholeCard(state, idTransacao);

    // Either way a tap now shows the card, downloading it first where it is not there yet.
    const card = page.getByTestId("wallet-card");
    await expect(card).toHaveAttribute("data-fetched", outcome === "none" ? "false" : "true", {
      timeout: 20_000,
    });
    await card.click();
    await expect(page.getByRole("button", { name: "Compartilhar documento" })).toBeVisible({
      timeout: 20_000,
    });
    expectWholeCard(await stored(page, idTransacao), idTransacao);
  });
}
