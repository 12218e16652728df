import { expect, test, type Page } from "@playwright/test";
import { acceptTerms, firstRun, newPerson, outbox, register, type OutboxMessage } from "./support/app.js";
import { E2E_ORIGIN } from "./support/env.js";
import {
  addNotification,
  deviceIdOf,
  openServices,
  seedIsoltCardRequest,
  storedNotifications,
  type TestWindow,
} from "./support/services.js";

// Notifications: what the server holds for this device reaches the inbox, and the home shell's background
// fetch keeps it in the local table at most once a minute; a notification tapped opens its page (the wallet
// for a ready card, the inbox for a notice), never over the terms or the PIN login.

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
  // The edition's own sample notices are listed too.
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

test("a TULMA inbox lists its own notices newest first, and none of QUELBA's French ones", async ({
  page,
  request,
}) => {
  await firstRun(page, request, "tulma", newPerson("tulma"));
  const stamp = Date.now();
  await addNotification(request, { title: `Avis QUELBA ${stamp}`, message: "Cotisation", edition: "QUELBA" });
  await addNotification(request, {
    title: `Anuidade ${stamp}`,
    message: "Vence em 30 dias",
    edition: "TULMA",
  });
  await addNotification(request, { title: `Assembleia ${stamp}`, message: "Dia 12", edition: "TULMA" });

  await page.getByRole("button", { name: "Notificações" }).click();
  const inbox = page.getByRole("region", { name: "Notificações" });
  await expect(inbox).toContainText(`Assembleia ${stamp}`);
  const titles = await inbox.getByRole("heading", { level: 3 }).allTextContents();
  expect(titles.slice(0, 2)).toEqual([`Assembleia ${stamp}`, `Anuidade ${stamp}`]);
  expect(titles).toContain("Bem-vindo à carteira digital");
  expect(titles.filter((t) => t.startsWith("Avis") || t === "Bienvenue")).toEqual([]);
});

test("the notification permission is asked from the profile's control, not at start, and its state shows", async ({
  page,
  request,
  context,
}) => {
  await firstRun(page, request, "arven", newPerson("arven"));
  // Nothing asked at start: the browser still holds no answer.
  expect(await page.evaluate(() => Notification.permission)).toBe("default");
  await page.getByRole("navigation").getByRole("button", { name: "Perfil" }).click();
  const control = page.getByTestId("notification-permission");
  await control.getByRole("button", { name: "Ativar notificações" }).click();
  // Headless Chromium turns down a prompt it was not told to grant.
  await expect(control.getByRole("status")).toHaveText(/Notificações bloqueadas/);

  await context.grantPermissions(["notifications"], { origin: E2E_ORIGIN });
  await page.reload();
  await page.getByRole("navigation").getByRole("button", { name: "Perfil" }).click();
  await expect(page.getByTestId("notification-permission").getByRole("status")).toHaveText(
    "Notificações ativadas neste aparelho.",
  );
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

  test("a tapped notice opens the inbox, one without a payload opens nothing", async ({ page, request }) => {
    await firstRun(page, request, "arven", newPerson("arven"));
    await page.evaluate(async () => {
      const { localNotifications } = (window as unknown as TestWindow).walletTest.platform;
      await localNotifications.show({ id: 7, title: "Sem destino", body: "Nada a abrir", payload: "" });
      await localNotifications.show({ id: 42, title: "A", body: "B", payload: "notificacoes" });
    });
    await expect
      .poll(() => shown(page))
      .toEqual([
        { tag: "local-42", title: "A", body: "B" },
        { tag: "local-7", title: "Sem destino", body: "Nada a abrir" },
      ]);

    await tap(page, "local-7");
    await expect.poll(() => shown(page)).toHaveLength(1);
    await expect(page.getByRole("navigation")).toBeVisible();
    await tap(page, "local-42");
    await expect(page.getByRole("heading", { name: "Notificações" })).toBeVisible();
    await expect(page.getByRole("region", { name: "Notificações" })).toContainText(
      "Bem-vindo à carteira digital",
    );
    await expect.poll(() => shown(page)).toEqual([]);
  });

  test("an app opened from a card-ready notification lands in the wallet, not before the terms", async ({
    page,
    request,
  }) => {
    // The worker opens the app this way when no window of the edition is open.
    await page.goto("/arven/?notificationPayload=carteira");
    await acceptTerms(page);
    expect(new URL(page.url()).searchParams.has("notificationPayload")).toBe(false);
    await register(page, request, newPerson("arven"));
    const wallet = page.getByRole("navigation").getByRole("button", { name: "Carteira" });
    await expect(wallet).toHaveAttribute("aria-current", "page", { timeout: 15_000 });
  });

  test("the server's card-ready push shows once on screen and its tap opens the wallet; so does a notice after leaving the app", async ({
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
    await firstRun(page, request, "isolt", newPerson("isolt"));
    const scope = `${E2E_ORIGIN}/isolt/`;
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
    // What the worker hands to the page, counted by title: the arrivals the app must show, once each.
    await page.evaluate(() => {
      const arrivals: Record<string, number> = {};
      Object.assign(window, { pushArrivals: arrivals });
      navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
        const data = event.data as { kind?: string; message?: { title?: string } } | null;
        if (data?.kind !== "push-received" || !data.message?.title) return;
        arrivals[data.message.title] = (arrivals[data.message.title] ?? 0) + 1;
      });
    });
    const arrivalsOf = (title: string) =>
      page.evaluate(
        (title) => (window as unknown as { pushArrivals: Record<string, number> }).pushArrivals[title] ?? 0,
        title,
      );
    const ofTitle = async (title: string) => (await shown(page)).filter((n) => n.title === title);

    // The push exactly as the server recorded it.
    const deliverServerPush = (push: OutboxMessage) => {
      const [title, ...body] = push.text.split("\n\n");
      return cdp.send("ServiceWorker.deliverPushMessage", {
        origin: E2E_ORIGIN,
        registrationId: registrations.get(scope)!,
        data: JSON.stringify({ notification: { title, body: body.join("\n\n") }, data: push.data }),
      });
    };
    // A push the browser dropped never reached the worker, so it is sent again; one that only came late is
    // counted when it arrives. Then every arrival must show exactly once: a marker pushed after it shows
    // only once the page has handled the earlier message, doubled subscription or not.
    let markers = 0;
    const deliver = async (push: OutboxMessage) => {
      const title = push.text.split("\n\n")[0];
      await expect(async () => {
        await deliverServerPush(push);
        await expect.poll(() => arrivalsOf(title), { timeout: 10_000 }).toBeGreaterThan(0);
      }).toPass({ timeout: 45_000 });
      const marker = `Marcador ${(markers += 1)}`;
      await expect(async () => {
        await deliverServerPush({ ...push, text: `${marker}\n\nCorpo`, data: {} });
        await expect.poll(() => arrivalsOf(marker), { timeout: 10_000 }).toBeGreaterThan(0);
      }).toPass({ timeout: 45_000 });
      await expect.poll(async () => (await ofTitle(marker)).length).toBe(await arrivalsOf(marker));
      const arrived = await ofTitle(title);
      expect(arrived).toHaveLength(await arrivalsOf(title));
      return arrived[0].tag;
    };
    const serverPush = async (payload: string) => {
      let found: OutboxMessage | undefined;
      await expect
        .poll(
          async () => {
            found = (await outbox(request)).findLast(
              (m) => m.kind === "push" && m.data?.payload === payload && m.to === `device:${deviceId}`,
            );
            return found !== undefined;
          },
          { timeout: 20_000 },
        )
        .toBe(true);
      return found!;
    };

    const deviceId = await deviceIdOf(page);
    await seedIsoltCardRequest(page);
    const ready = await serverPush("carteira");
    expect(ready.data).toEqual({ payload: "carteira", transacao_id: expect.any(String) });
    await tap(page, await deliver(ready));
    const walletTab = page.getByRole("navigation").getByRole("button", { name: "Carteira" });
    await expect(walletTab).toHaveAttribute("aria-current", "page");
    await expect(page.getByTestId("wallet-card")).toBeVisible();

    // Leaving the app runs the splash again in the same page: a notice tapped then opens the inbox once
    // the person is back in the home shell.
    const menu = await openServices(page);
    await menu.getByRole("button", { name: "Sair do aplicativo" }).click();
    await page.getByRole("button", { name: "Confirmar" }).click();
    await expect(page.getByRole("button", { name: "Li e estou de acordo" })).toBeVisible({ timeout: 15_000 });

    const title = `Anuidade ${Date.now()}`;
    await addNotification(request, { title, message: "Vence em 30 dias", device_id: deviceId });
    const notice = await serverPush("notificacoes");
    expect(notice.text).toBe(`${title}\n\nVence em 30 dias`);
    await tap(page, await deliver(notice));
    await acceptTerms(page);
    await register(page, request, newPerson("isolt"));
    await expect(page.getByRole("region", { name: "Notificações" })).toContainText(title, {
      timeout: 15_000,
    });
  });
});
