// The app's service worker: keeps the edition's files so that the app starts without a network, shows push
// messages while no window of this edition is on screen, and brings a tapped notification (local or push) to
// the app. Each edition registers its own copy under its own path, so every window it talks to is filtered
// by this worker's scope: the editions share one origin.
"use strict";

// Written by the build (vite-plugins/installable_app.ts): { version, files }, the files relative to the
// scope. Left null by the dev server, whose files change on every edit: nothing is stored then.
const BUILD = null;

const CHANNEL = "folvia-notifications";
const LAUNCH_PARAMETER = "notificationPayload";
// Registered with this flag only by builds made for browser tests, which cannot click a system notification.
const TEST_HOOKS = new URL(self.location.href).searchParams.get("testHooks") === "1";

const SCOPE = new URL(self.registration.scope);
// Caches are shared by the whole origin: each edition only ever touches the ones named after its scope.
const CACHE_PREFIX = `folvia:${SCOPE.pathname}:`;
const CACHE = BUILD ? CACHE_PREFIX + BUILD.version : null;
// The server's API and its development routes answer with live data: always the network.
const NEVER_STORED = ["/SP/Folvia/api/folvia", "/dev"];
const SHELL = new URL("index.html", SCOPE).href;

self.addEventListener("install", (event) => {
  // No skipWaiting here: an update stays waiting until no window runs the version before it (or the only
  // window asks for it, below), so two versions of the code never share the database and card files. With
  // no older version the worker takes over at once.
  if (!CACHE) return;
  event.waitUntil(
    caches.open(CACHE).then((cache) =>
      // Past the browser's HTTP cache: a stale index.html would name chunks of another version.
      cache.addAll(BUILD.files.map((file) => new Request(new URL(file, SCOPE).href, { cache: "reload" }))),
    ),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE).map((name) => caches.delete(name)),
      );
      // Only reached when no window runs an older version (or on the first install): the open ones are ours.
      await self.clients.claim();
    })(),
  );
});

function neverStored(url) {
  return NEVER_STORED.some((prefix) => url.pathname === prefix || url.pathname.startsWith(`${prefix}/`));
}

async function fromCache(event) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(event.request);
  if (hit) return hit;
  const response = await fetch(event.request);
  // Files not stored at install (the face models, the scanner, whatever a later screen loads) are kept on
  // first use; partial and failed answers never are.
  if (response.status === 200 && response.type === "basic") {
    event.waitUntil(cache.put(event.request, response.clone()).catch(() => undefined));
  }
  return response;
}

// Every route of the app is the same page: this version's own, so that it matches the chunks stored with it.
async function shell(event) {
  const cache = await caches.open(CACHE);
  return (await cache.match(SHELL)) ?? fetch(event.request);
}

self.addEventListener("fetch", (event) => {
  if (!CACHE) return;
  const request = event.request;
  if (request.method !== "GET" || request.headers.has("range")) return;
  const url = new URL(request.url);
  if (url.origin !== SCOPE.origin || !url.pathname.startsWith(SCOPE.pathname) || neverStored(url)) return;
  if (request.mode === "navigate" && !/\.[a-z0-9]{1,8}$/i.test(url.pathname)) {
    event.respondWith(shell(event));
    return;
  }
  event.respondWith(fromCache(event));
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

// The user asked for the new version. It takes over only when the asking window is the edition's only one:
// another window still runs the current version on the same data, and is left alone until it closes.
async function takeOver(event) {
  const reply = event.ports[0];
  const windows = await editionWindows();
  if (windows.length > 1) {
    if (reply) reply.postMessage("other-windows");
    return;
  }
  await self.skipWaiting();
  if (reply) reply.postMessage("taking-over");
}

self.addEventListener("message", (event) => {
  const data = event.data;
  if (data && data.channel === CHANNEL && data.kind === "take-over") {
    event.waitUntil(takeOver(event));
    return;
  }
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
