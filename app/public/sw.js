// The app's service worker: shows push messages while no window of this edition is on screen, and brings a
// tapped notification (local or push) to the app. Each edition registers its own copy under its own path, so
// every window it talks to is filtered by this worker's scope: the editions share one origin.
"use strict";

const CHANNEL = "folvia-notifications";
const LAUNCH_PARAMETER = "notificationPayload";
// Registered with this flag only by builds made for browser tests, which cannot click a system notification.
const TEST_HOOKS = new URL(self.location.href).searchParams.get("testHooks") === "1";

self.addEventListener("install", () => {
  self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

async function editionWindows() {
  const scope = self.registration.scope;
  const all = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  return all.filter((client) => client.url.startsWith(scope));
}

function texts(record) {
  const out = {};
  if (record && typeof record === "object") {
    for (const [key, value] of Object.entries(record)) if (typeof value === "string") out[key] = value;
  }
  return out;
}

// The parts of a push message the app reads: the notification's title and body, and the data texts.
function pushMessage(raw) {
  const notification = raw && typeof raw.notification === "object" ? raw.notification : null;
  const message = { data: texts(raw && raw.data) };
  const id = raw && (raw.fcmMessageId ?? raw.messageId);
  if (typeof id === "string") message.messageId = id;
  if (notification && typeof notification.title === "string") message.title = notification.title;
  if (notification && typeof notification.body === "string") message.body = notification.body;
  return message;
}

self.addEventListener("push", (event) => {
  event.waitUntil(
    (async () => {
      let raw = null;
      try {
        raw = event.data ? event.data.json() : null;
      } catch {
        return;
      }
      const message = pushMessage(raw);
      const windows = await editionWindows();
      const visible = windows.filter((client) => client.visibilityState === "visible");
      if (visible.length > 0) {
        // On screen the app shows the message itself, as a local notification.
        for (const client of visible) client.postMessage({ channel: CHANNEL, kind: "push-received", message });
        return;
      }
      if (message.title === undefined) return;
      await self.registration.showNotification(message.title, {
        body: message.body ?? "",
        data: { source: "push", message },
      });
    })(),
  );
});

async function openTapped(data) {
  const push = data && data.source === "push";
  const payload = push ? (data.message && data.message.data && data.message.data.payload) || "" : data.payload;
  const windows = await editionWindows();
  const target = windows.find((client) => client.visibilityState === "visible") ?? windows[0];
  if (target) {
    if (typeof target.focus === "function") await target.focus().catch(() => undefined);
    target.postMessage(
      push
        ? { channel: CHANNEL, kind: "push-opened", message: data.message }
        : { channel: CHANNEL, kind: "tapped", payload: typeof payload === "string" ? payload : "" },
    );
    return;
  }
  const url = new URL(self.registration.scope);
  if (typeof payload === "string" && payload !== "") url.searchParams.set(LAUNCH_PARAMETER, payload);
  await self.clients.openWindow(url.href);
}

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(openTapped(event.notification.data));
});

self.addEventListener("message", (event) => {
  const data = event.data;
  if (!TEST_HOOKS || !data || data.channel !== CHANNEL || data.kind !== "test-click") return;
  event.waitUntil(
    (async () => {
      const shown = await self.registration.getNotifications();
      const notification = shown.find((n) => n.tag === data.tag) ?? shown[shown.length - 1];
      if (!notification) return;
      notification.close();
      await openTapped(notification.data);
    })(),
  );
});
