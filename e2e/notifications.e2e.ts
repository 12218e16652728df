import { expect, test, type Page } from "@playwright/test";
import { acceptTerms, firstRun, newPerson, register } from "./support/app.js";
import { E2E_ORIGIN } from "./support/env.js";
import {
  addNotification,
  deviceIdOf,
  openServices,
  storedNotifications,
  type TestWindow,
} from "./support/services.js";

// Notifications: what the server holds for this device reaches the inbox, and the home shell's background
// fetch keeps it in the local table at most once a minute; a local notification shown through the app's
// service worker and tapped opens the notification page with its payload.

async function markStoredNotification(page: Page, id: number, title: string): Promise<void> {
  await page.evaluate(
    async ({ id, title }) => {
      const db = await (window as unknown as TestWindow).walletTest.platform.sqlite.open(
        "carteira_qrcode.db",
        {
          version: 1,
        },
      );
      await db.execute("UPDATE notifications SET title = ? WHERE notification_id = ?", [title, id]);
    },
    { id, title },
  );
}

test("a notification added on the server shows in the inbox and is stored once a minute at most", async ({
  page,
  request,
  context,
}) => {
  const fetches: string[] = [];
  page.on("request", (sent) => {
    if (/\/notificacao\/[^/]+\/ARVEN$/.test(new URL(sent.url()).pathname)) fetches.push(sent.url());
  });
  await page.goto("/arven/");
  const deviceId = await deviceIdOf(page);
  const notice = {
    title: `Anuidade ${Date.now()}`,
    subtitle: "Financeiro",
    message: "Sua anuidade vence em 30 dias.",
    device_id: deviceId,
  };
  const id = await addNotification(request, notice);

  await acceptTerms(page);
  await register(page, request, newPerson("arven"));
  await expect(page.getByRole("navigation")).toBeVisible({ timeout: 15_000 });

  // The shell's first start fetches and stores the device's notification.
  await expect.poll(() => fetches.length).toBe(1);
  await expect
    .poll(() => storedNotifications(page, id))
    .toEqual([
      {
        notification_id: id,
        title: notice.title,
        subtitle: notice.subtitle,
        message: notice.message,
        show_message: 1,
      },
    ]);

  await page.getByRole("button", { name: "Notificações" }).click();
  const inbox = page.getByRole("region", { name: "Notificações" });
  const card = inbox.locator(".MuiCard-root").filter({ hasText: notice.title });
  await expect(card).toBeVisible();
  await expect(card).toContainText(notice.message);
  await expect(card).toContainText(/\d{2}\/\d{2}\/\d{4} - \d{2}:\d{2}/);
  // Broadcasts to every edition are listed too.
  await expect(inbox).toContainText("Bem-vindo à carteira digital");
  // Without a connection the inbox says it could not load the list instead of spinning on.
  await page.getByRole("button", { name: "Voltar à página anterior" }).click();
  await context.setOffline(true);
  await page.getByRole("button", { name: "Notificações" }).click();
  await expect(
    page.getByRole("alert").filter({ hasText: "Não foi possível carregar as notificações." }),
  ).toBeVisible();
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  await context.setOffline(false);

  // A second start within the minute does not fetch again; the inbox's own query is the sign that the
  // shell has been up long enough to have started it.
  await page.reload();
  await expect(page.getByRole("navigation")).toBeVisible({ timeout: 15_000 });
  const listed = page.waitForResponse((answer) => answer.url().endsWith("/notificacoes/listar"));
  await page.getByRole("button", { name: "Notificações" }).click();
  await listed;
  await expect(page.getByRole("region", { name: "Notificações" })).toContainText(notice.title);
  expect(fetches).toHaveLength(1);

  // Once the stored moment has passed, the next start fetches again and leaves the known row alone.
  await markStoredNotification(page, id, "lida");
  await page.evaluate(() =>
    (window as unknown as TestWindow).walletTest.platform.preferences.setString(
      "prefs.date_to_load",
      "2000-01-01 00:00:00.000",
    ),
  );
  const fetched = page.waitForResponse((answer) => /\/notificacao\/[^/]+\/ARVEN$/.test(answer.url()));
  await page.reload();
  expect((await fetched).status()).toBe(200);
  await expect.poll(() => fetches.length).toBe(2);
  await expect(page.getByRole("navigation")).toBeVisible({ timeout: 15_000 });
  expect(await storedNotifications(page, id)).toEqual([expect.objectContaining({ title: "lida" })]);
});

test.describe("local notifications", () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(["notifications"], { origin: E2E_ORIGIN });
  });

  const shown = (page: Page) =>
    page
      .evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          tag: n.tag,
          title: n.title,
          body: n.body,
        })),
      )
      .then((list) => list.sort((a, b) => a.tag.localeCompare(b.tag)));

  const tap = (page: Page, tag: string) =>
    page.evaluate(async (tag) => {
      (await navigator.serviceWorker.ready).active!.postMessage({
        channel: "folvia-notifications",
        kind: "test-click",
        tag,
      });
    }, tag);

  test("a tapped notification opens the notification page with its payload; one without opens nothing", async ({
    page,
  }) => {
    await page.goto("/arven/");
    const agree = page.getByRole("button", { name: "Li e estou de acordo" });
    await expect(agree).toBeVisible({ timeout: 15_000 });

    await page.evaluate(async () => {
      const { localNotifications } = (window as unknown as TestWindow).walletTest.platform;
      await localNotifications.show({ id: 7, title: "Sem destino", body: "Nada a abrir", payload: "" });
      await localNotifications.show({ id: 42, title: "A", body: "B", payload: "42" });
    });
    await expect
      .poll(() => shown(page))
      .toEqual([
        { tag: "local-42", title: "A", body: "B" },
        { tag: "local-7", title: "Sem destino", body: "Nada a abrir" },
      ]);

    await tap(page, "local-7");
    await expect.poll(() => shown(page)).toHaveLength(1);
    await tap(page, "local-42");
    const view = page.getByText(/^Notification here\.\.\.\. \(/);
    await expect(view).toHaveText("Notification here.... (42)");
    // The empty payload opened no page of its own underneath.
    await expect(view).toHaveCount(1);
    await expect.poll(() => shown(page)).toEqual([]);

    await page.getByRole("button", { name: "Fechar" }).click();
    await expect(view).toHaveCount(0);
    await expect(agree).toBeVisible();
  });

  test("an app opened from a notification shows its payload over the start-up screens", async ({ page }) => {
    // The worker opens the app this way when no window of the edition is open.
    await page.goto("/arven/?notificationPayload=7");
    await expect(page.getByText("Notification here.... (7)")).toBeVisible({ timeout: 15_000 });
    expect(new URL(page.url()).searchParams.has("notificationPayload")).toBe(false);
    await page.getByRole("button", { name: "Fechar" }).click();
    await expect(page.getByRole("button", { name: "Li e estou de acordo" })).toBeVisible({ timeout: 15_000 });
  });
  test("a push that arrives on screen shows once as a local notification, also after leaving the app", async ({
    page,
    request,
    context,
  }) => {
    test.setTimeout(150_000);
    const cdp = await context.newCDPSession(page);
    const registrations = new Map<string, string>();
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations: updated }) => {
      for (const r of updated) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
    });
    await cdp.send("ServiceWorker.enable");
    await firstRun(page, request, "arven", newPerson("arven"));
    const scope = `${E2E_ORIGIN}/arven/`;
    await expect.poll(() => registrations.has(scope)).toBe(true);
    // A push reaches only an activated worker, and the first install stores the whole app shell first,
    // which takes a while on a busy machine.
    await page.evaluate(async () => {
      const worker = (await navigator.serviceWorker.ready).active!;
      if (worker.state === "activated") return;
      await new Promise<void>((resolve) =>
        worker.addEventListener("statechange", () => {
          if (worker.state === "activated") resolve();
        }),
      );
    });
    // Without a message id every arrival gets an id of its own, so a doubled subscription would show two.
    const push = (title: string, payload: string) =>
      cdp.send("ServiceWorker.deliverPushMessage", {
        origin: E2E_ORIGIN,
        registrationId: registrations.get(scope)!,
        data: JSON.stringify({ notification: { title, body: "Corpo" }, data: { payload } }),
      });

    // On a busy machine the browser can drop a push it delivers to a worker that is just waking up; such a
    // push is sent again. Every arrival must show exactly once: a doubled subscription shows two per push.
    const deliver = async (title: string, payload: string) => {
      let deliveries = 0;
      const ofTitle = async () => (await shown(page)).filter((n) => n.title === title);
      await expect(async () => {
        await push(title, payload);
        deliveries += 1;
        await expect.poll(ofTitle, { timeout: 12_000 }).not.toEqual([]);
      }).toPass({ timeout: 45_000 });
      // Long enough for a doubled arrival to show too.
      await page.waitForTimeout(1_500);
      const arrived = await ofTitle();
      expect(arrived).toHaveLength(deliveries);
      expect(arrived[0]).toMatchObject({ title, body: "Corpo" });
      return arrived[0].tag;
    };

    await tap(page, await deliver("Primeira", "42"));
    const view = page.getByText(/^Notification here\.\.\.\. \(/);
    await expect(view).toHaveText("Notification here.... (42)");
    await page.getByRole("button", { name: "Fechar" }).click();

    // Leaving the app runs the splash again in the same page.
    const menu = await openServices(page);
    await menu.getByRole("button", { name: "Sair do aplicativo" }).click();
    await page.getByRole("button", { name: "Confirmar" }).click();
    await expect(page.getByRole("button", { name: "Li e estou de acordo" })).toBeVisible({ timeout: 15_000 });

    await tap(page, await deliver("Segunda", "43"));
    await expect(view).toHaveText("Notification here.... (43)");
    await expect(view).toHaveCount(1);
  });
});
