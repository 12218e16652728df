// Steps that the flows of the services menu, the notifications and the language list share: the device's
// own id, the menu tab, reads of the app's local stores through the test hooks, and a card that the server
// has ready for this device.
import { expect, type APIRequestContext, type Page } from "@playwright/test";
import { registerOnServer, requestCardOnServer, SEED_HOLDER, stubPhoto, storeLocally } from "./seed.js";

/** The id this browser's app made for itself at its first start. */
export async function deviceIdOf(page: Page): Promise<string> {
  await page.waitForFunction(() => "walletTest" in window);
  return page.evaluate(
    async () => (await (window as unknown as TestWindow).walletTest.platform.deviceInfo.identifier()) ?? "",
  );
}

/** Opens the home shell's fifth tab, the services menu, and answers its list of rows. */
export async function openServices(page: Page) {
  await page.getByRole("navigation").getByRole("button").nth(4).click();
  const menu = page.getByRole("list", { name: /Mais informações|Plus d'informations/ });
  await expect(menu).toBeVisible();
  return menu;
}

/** The rows of a wallet table, read through the app's own open database. */
export async function walletRows(page: Page, table: string): Promise<number> {
  return page.evaluate(async (name) => {
    const db = await (window as unknown as TestWindow).walletTest.DatabaseHelper.instance.database;
    const rows = await db.query(`SELECT COUNT(*) AS n FROM ${name}`);
    return Number(rows[0].n);
  }, table);
}

export interface StoredNotification {
  notification_id: number;
  title: string;
  subtitle: string;
  message: string;
  show_message: number;
}

/** The local notification table (the rows with one id, when given), read through the app's own database. */
export async function storedNotifications(page: Page, id?: number): Promise<StoredNotification[]> {
  return page.evaluate(async (notificationId) => {
    const { platform } = (window as unknown as TestWindow).walletTest;
    // Opening a file the app has open answers the app's own database; the schema is only for a first open.
    const db = await platform.sqlite.open("carteira_qrcode.db", {
      version: 1,
      onCreate: async (tx) => {
        const script = await platform.assets.loadString("assets/sql/create.sql");
        for (const piece of script.split(";")) if (piece.trim() !== "") await tx.execute(piece);
      },
    });
    const rows =
      notificationId === null
        ? await db.query("SELECT * FROM notifications ORDER BY notification_id")
        : await db.query("SELECT * FROM notifications WHERE notification_id = ?", [notificationId]);
    return rows as unknown as StoredNotification[];
  }, id ?? null);
}

/** Adds a notification on the server, as a back office would, and answers its id. */
export async function addNotification(
  request: APIRequestContext,
  body: { title: string; message: string; subtitle?: string; edition?: string | null; device_id?: string },
): Promise<number> {
  const answer = await request.post(`/dev/notifications`, { data: body });
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { notification_id: number }).notification_id;
}

export const SEEDED_HOLDER = SEED_HOLDER;

/**
 * Registers the page's device with the server for ISOLT, asks for a card with its three photos, and stores
 * the device row and the card request in the app's database as the app itself would have. The page must be
 * an ISOLT page that has started once; reload it afterwards.
 */
export async function seedIsoltCardRequest(page: Page): Promise<string> {
  const deviceId = await deviceIdOf(page);
  const token = await registerOnServer(deviceId, "ISOLT");
  const idTransacao = await requestCardOnServer(token, deviceId, await stubPhoto(page), SEEDED_HOLDER.cpf);
  await storeLocally(page, { deviceId, idTransacao });
  return idTransacao;
}

type Row = Record<string, string | number | null | Uint8Array>;
interface Database {
  query(sql: string, params?: unknown[]): Promise<Row[]>;
  execute(sql: string, params?: unknown[]): Promise<unknown>;
}

/** The part of a test-hooks build's `window.walletTest` that these flows use. */
export interface TestWindow {
  walletTest: {
    platform: {
      deviceInfo: { identifier(): Promise<string | null> };
      secureStore: {
        read(key: string): Promise<string | null>;
        write(key: string, value: string): Promise<void>;
      };
      preferences: { setString(key: string, value: string): Promise<void> };
      files: { list(dir: "documents" | "temporary" | "databases"): Promise<string[]> };
      sqlite: {
        open(
          name: string,
          options: { version: number; onCreate?: (db: Database) => Promise<void> },
        ): Promise<Database>;
      };
      assets: { loadString(path: string): Promise<string> };
      localNotifications: {
        show(n: { id: number; title: string; body: string; payload: string }): Promise<void>;
      };
    };
    DatabaseHelper: {
      instance: {
        database: Promise<Database>;
        insertDevice(row: Record<string, string | number>): Promise<number>;
        insertDocument(row: Record<string, string | number>): Promise<number>;
      };
    };
  };
}
