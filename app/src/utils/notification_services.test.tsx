import { act, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { setPlatform, type PushMessage, type PushMessaging } from "../platform";
import { createFakePlatform, type FakePlatform } from "../platform/testing/fake_platform";
import { NavigatorView } from "../widgets/navigator_view";
import { FirebaseMessagingService } from "./firebase_messaging_service";
import { AppNavigator } from "./nav";
import { NotificationService } from "./notification_service";

class ScriptedPush implements PushMessaging {
  readonly received = new Set<(message: PushMessage) => void>();
  readonly opened = new Set<(message: PushMessage) => void>();
  initialize = async () => undefined;
  requestPermission = async () => "authorized" as const;
  subscribeToTopic = async () => undefined;
  getToken = async () => "token";
  deleteToken = async () => undefined;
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

let platform: Omit<FakePlatform, "push"> & { push: ScriptedPush };
let navigator: AppNavigator;
let notifications: NotificationService;
let messaging: FirebaseMessagingService;

beforeEach(() => {
  const push = new ScriptedPush();
  platform = Object.assign(createFakePlatform({ push }), { push });
  setPlatform(platform);
  navigator = new AppNavigator();
  navigator.push(<p>start</p>);
  render(<NavigatorView navigator={navigator} />);
  notifications = new NotificationService({ platform, navigatorKey: { current: navigator } });
  messaging = new FirebaseMessagingService(notifications, platform);
});

const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe("foreground push messages", () => {
  it("shows one with a title and a body as a local notification that carries its payload", async () => {
    await messaging.initialize();
    platform.push.receive({ messageId: "m1", title: "A", body: "B", data: { payload: "42" } });
    platform.push.receive({ messageId: "m2", title: "A", body: "B", data: {} });
    await flush();
    const [first, second] = platform.localNotifications.shown;
    expect([first.title, first.body, first.payload, second.payload]).toEqual(["A", "B", "42", ""]);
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
    await messaging.initialize();
    await messaging.initialize();
    expect([platform.push.received.size, platform.push.opened.size]).toEqual([1, 1]);
    platform.push.open({ data: { payload: "9" } });
    await screen.findByText("Notification here.... (9)");
    await flush();
    expect(screen.getAllByText("Notification here.... (9)")).toHaveLength(1);
  });
});

describe("opening the notification page", () => {
  it("opens NotificationView on top of the current page for a message opened from the tray", async () => {
    await messaging.initialize();
    act(() => platform.push.open({ title: "A", body: "B", data: { payload: "42" } }));
    expect(await screen.findByText("Notification here.... (42)")).toBeTruthy();
    expect(navigator.routes).toHaveLength(2);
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
    await messaging.initialize();
    act(run);
    expect(navigator.routes).toHaveLength(1);
  });

  it("opens the page of the notification that launched the app", async () => {
    Object.assign(platform.localNotifications, { launchPayload: async () => "7" });
    await act(() => notifications.checkForNotification());
    expect(screen.getByText("Notification here.... (7)")).toBeTruthy();
  });

  it("opens the page of a local notification tapped while the app runs", async () => {
    let tap: (payload: string) => void = () => {};
    Object.assign(platform.localNotifications, {
      initialize: async (onTap: (payload: string) => void) => void (tap = onTap),
    });
    const service = new NotificationService({ platform, navigatorKey: { current: navigator } });
    await service.ready;
    act(() => tap("5"));
    expect(await screen.findByText("Notification here.... (5)")).toBeTruthy();
  });
});
