/*
 * Runs the push messaging service and the notification service together on a fake platform and
 * checks what the user would see. A message enters through the scripted push source, passes
 * through both services, and ends either in the fake's `shown` list or in `opened`, which records
 * pages instead of opening them. Each test starts with a page on the stack that is not the home
 * shell, so a test that expects a tap to open at once has to push `Shell` first. Effects that
 * finish in a later microtask are read only after `flush`.
 */
import { act, render } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { setPlatform, type PushMessage, type PushMessaging } from "../platform";
import { createFakePlatform, type FakePlatform } from "../platform/testing/fake_platform";
import { NavigatorView } from "../widgets/navigator_view";
import { FirebaseMessagingService } from "./firebase_messaging_service";
import { AppNavigator } from "./nav";
import { NotificationService, type PushPage } from "./notification_service";

/**
 * Listeners are kept in sets so that a test can both fire them and count them. `receive` and
 * `open` call them synchronously, and only work the listeners leave pending needs `flush`.
 */
class ScriptedPush implements PushMessaging {
  readonly received = new Set<(message: PushMessage) => void>();
  readonly opened = new Set<(message: PushMessage) => void>();
  initialize = async () => undefined;
  requestPermission = async () => "authorized" as const;
  permission = async () => "authorized" as const;
  subscribeToTopic = async () => undefined;
  getToken = async () => "token";
  deleteToken = async () => undefined;
  /**
   * No message launched the app, so every tap in these tests comes from an explicit call.
   */
  getInitialMessage = async () => null;
  onMessage = (listener: (message: PushMessage) => void) => {
    this.received.add(listener);
    return () => void this.received.delete(listener);
  };
  onMessageOpenedApp = (listener: (message: PushMessage) => void) => {
    this.opened.add(listener);
    return () => void this.opened.delete(listener);
  };
  receive(message: PushMessage) {
    for (const listener of this.received) listener(message);
  }
  open(message: PushMessage) {
    for (const listener of this.opened) listener(message);
  }
}

/**
 * `push` is retyped so that tests reach `receive`, `open` and the listener sets without a cast.
 */
let platform: Omit<FakePlatform, "push"> & { push: ScriptedPush };
let navigator: AppNavigator;
let notifications: NotificationService;
let messaging: FirebaseMessagingService;
let opened: PushPage[];

// Stands for the home shell: a tap opens its page only once one is on the stack.
const Shell = () => <p>home</p>;

// The fake platform is installed before the services are built, and everything is made anew so
// that no listener, held tap or shown notification passes from one test to the next.
beforeEach(() => {
  const push = new ScriptedPush();
  platform = Object.assign(createFakePlatform({ push }), { push });
  setPlatform(platform);
  navigator = new AppNavigator();
  // This page is not `Shell`, so a tap is held until a test puts the shell on the stack.
  navigator.push(<p>start</p>);
  render(<NavigatorView navigator={navigator} />);
  opened = [];
  notifications = new NotificationService({
    platform,
    navigatorKey: { current: navigator },
    pages: {
      // Compares the component itself, where the app's own pages look for a `homeShell` mark.
      isHomeShell: (element) => (element as { type?: unknown } | null)?.type === Shell,
      open: (_navigator, page) => void opened.push(page),
    },
  });
  messaging = new FirebaseMessagingService(notifications, platform);
});

/**
 * A zero timeout fires after the microtasks already chained, so a page opened through
 * `queueMicrotask` has been recorded by the time this resolves.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe("foreground push messages", () => {
  it("shows one with a title and a body as a local notification that carries its payload", async () => {
    await messaging.initialize();
    platform.push.receive({ messageId: "m1", title: "A", body: "B", data: { payload: "42" } });
    // Without a payload entry the notification must still be shown, with "" as its payload; a tap
    // on "" opens no page.
    platform.push.receive({ messageId: "m2", title: "A", body: "B", data: {} });
    await flush();
    const [first, second] = platform.localNotifications.shown;
    expect([first.title, first.body, first.payload, second.payload]).toEqual(["A", "B", "42", ""]);
    // Different ids keep the second notification from taking the place of the first where a
    // platform identifies them by id.
    expect(first.id).not.toBe(second.id);
  });

  it.each<{ name: string; message: PushMessage }>([
    { name: "a data-only message", message: { data: { payload: "1" } } },
    { name: "a message without a body", message: { title: "A", data: {} } },
    { name: "a message without a title", message: { body: "B", data: {} } },
  ])("shows nothing for $name", async ({ message }) => {
    await messaging.initialize();
    platform.push.receive(message);
    await flush();
    expect(platform.localNotifications.shown).toEqual([]);
  });

  it("subscribes once however often the splash initialises push", async () => {
    // With the shell up, each listener would open the page at once, so a doubled subscription
    // would give two "inbox" entries below.
    navigator.push(<Shell />);
    await messaging.initialize();
    await messaging.initialize();
    expect([platform.push.received.size, platform.push.opened.size]).toEqual([1, 1]);
    platform.push.open({ data: { payload: "notificacoes" } });
    await flush();
    expect(opened).toEqual(["inbox"]);
  });
});

describe("where a tap lands", () => {
  // The data the server's pushes carry (server/src/outbox/push_data.ts).
  const cardReady = { payload: "carteira", transacao_id: "t-1" };
  const notice = { payload: "notificacoes", notification_id: "15" };

  // Only the exact text "carteira" leads to the wallet; "42" is not empty and not known, so it
  // falls to the inbox.
  it.each([
    { name: "a ready card", data: cardReady, page: "wallet" },
    { name: "a notice", data: notice, page: "inbox" },
    { name: "a payload this version does not know", data: { payload: "42" }, page: "inbox" },
  ])("opens the page of $name opened from the tray", async ({ data, page }) => {
    navigator.push(<Shell />);
    await messaging.initialize();
    act(() => platform.push.open({ title: "A", body: "B", data }));
    // Read without `flush`: with the shell on the stack the page opens within the tap's own call.
    expect(opened).toEqual([page]);
  });

  it.each([
    { name: "an opened message without a payload", run: () => platform.push.open({ data: {} }) },
    {
      name: "an opened message with an empty payload",
      run: () => platform.push.open({ data: { payload: "" } }),
    },
    {
      name: "a tapped notification without a payload",
      run: () => notifications._onSelectNotification(undefined),
    },
  ])("opens nothing for $name", async ({ run }) => {
    // The shell is up, so an empty `opened` means the payload was refused, not that the tap is
    // still waiting.
    navigator.push(<Shell />);
    await messaging.initialize();
    act(run);
    await flush();
    expect(opened).toEqual([]);
  });

  // The notice is held first; the card's tap stops that subscription and takes its place. The PIN
  // page changes the stack but shows no shell, so nothing opens. The shell then releases the one
  // held tap, "wallet".
  it("holds a tap made before the home shell until it shows, and opens only the latest", async () => {
    await messaging.initialize();
    act(() => platform.push.open({ data: notice }));
    act(() => platform.push.open({ data: cardReady }));
    navigator.push(<p>PIN login</p>);
    await flush();
    expect(opened).toEqual([]);
    act(() => void navigator.pushRemove(<Shell />));
    await flush();
    expect(opened).toEqual(["wallet"]);
    // A further shell must open nothing, because the held tap was cleared and its subscription
    // ended when it was used.
    act(() => void navigator.push(<Shell />));
    await flush();
    expect(opened).toEqual(["wallet"]);
  });

  it("opens the page of the notification that launched the app once the home shell shows", async () => {
    // Can be replaced after the service exists, since `checkForNotification` asks for the launch
    // payload only when called.
    Object.assign(platform.localNotifications, { launchPayload: async () => "carteira" });
    await act(() => notifications.checkForNotification());
    expect(opened).toEqual([]);
    act(() => void navigator.pushRemove(<Shell />));
    await flush();
    expect(opened).toEqual(["wallet"]);
  });

  it("opens the page of a local notification tapped while the app runs", async () => {
    let tap: (payload: string) => void = () => {};
    // Must be replaced before a service is built, because the constructor calls `initialize`
    // straight away; hence the separate service below.
    Object.assign(platform.localNotifications, {
      initialize: async (onTap: (payload: string) => void) => void (tap = onTap),
    });
    navigator.push(<Shell />);
    const service = new NotificationService({
      platform,
      navigatorKey: { current: navigator },
      pages: {
        isHomeShell: (e) => (e as { type?: unknown }).type === Shell,
        open: (_n, p) => void opened.push(p),
      },
    });
    await service.ready;
    act(() => tap("notificacoes"));
    expect(opened).toEqual(["inbox"]);
  });
});
