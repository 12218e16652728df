// The app's service worker (public/sw.js), registered once under the edition's own path, and the one channel
// on which it tells the page about tapped notifications and push messages. Local notifications and push
// share both. Its install downloads the whole app, so it starts only once the app has shown its first
// route: on a phone's network the start-up's own files come first. A failed install is logged and tried
// again later; nothing the start-up shows waits for it.
import type { AppUpdates, Logger, PushMessage } from "./types";

export const NOTIFICATION_CHANNEL = "folvia-notifications";
/** The query parameter the worker opens the app with when a notification is tapped and no window is open. */
export const LAUNCH_PARAMETER = "notificationPayload";

/** Once the start-up shows its first route, or after this long on the splash (a gate that holds it there). */
export const INSTALL_DEFER_MAX_MS = 15_000;
/** The first wait before a failed registration or install is tried again; each further failure doubles it. */
export const INSTALL_RETRY_MS = 30_000;
const INSTALL_RETRY_MAX_MS = 15 * 60_000;

export type WorkerMessage =
  | { kind: "tapped"; payload: string }
  | { kind: "push-received"; message: PushMessage }
  | { kind: "push-opened"; message: PushMessage };

function texts(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value === "object" && value !== null) {
    for (const [key, entry] of Object.entries(value)) if (typeof entry === "string") out[key] = entry;
  }
  return out;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function pushMessageFrom(value: unknown): PushMessage | null {
  if (typeof value !== "object" || value === null) return null;
  const raw = value as Record<string, unknown>;
  const message: PushMessage = { data: texts(raw.data) };
  const messageId = optionalText(raw.messageId);
  const title = optionalText(raw.title);
  const body = optionalText(raw.body);
  if (messageId !== undefined) message.messageId = messageId;
  if (title !== undefined) message.title = title;
  if (body !== undefined) message.body = body;
  return message;
}

/** What the worker posted, checked field by field; anything else on the channel is ignored. */
export function parseWorkerMessage(data: unknown): WorkerMessage | null {
  if (typeof data !== "object" || data === null) return null;
  const raw = data as Record<string, unknown>;
  if (raw.channel !== NOTIFICATION_CHANNEL) return null;
  if (raw.kind === "tapped")
    return typeof raw.payload === "string" ? { kind: "tapped", payload: raw.payload } : null;
  if (raw.kind === "push-received" || raw.kind === "push-opened") {
    const message = pushMessageFrom(raw.message);
    return message ? { kind: raw.kind, message } : null;
  }
  return null;
}

export interface AppServiceWorker extends AppUpdates {
  /** The registration, or null where the browser has no service workers or refused this one. */
  registration(): Promise<ServiceWorkerRegistration | null>;
  /**
   * The registration whose worker is active now, or null, at once: for work that has nothing to do without
   * one (closing its notifications), which must not wait for an install that failed offline to be retried.
   */
  activeRegistration(): Promise<ServiceWorkerRegistration | null>;
  onMessage(listener: (message: WorkerMessage) => void): () => void;
}

export function createAppServiceWorker(
  logger: Logger,
  { baseUrl = import.meta.env.BASE_URL, testHooks = false }: { baseUrl?: string; testHooks?: boolean } = {},
): AppServiceWorker {
  const container = typeof navigator !== "undefined" ? navigator.serviceWorker : undefined;
  const listeners = new Set<(message: WorkerMessage) => void>();
  let registering: Promise<ServiceWorkerRegistration | null> | undefined;
  let listening = false;

  const listen = () => {
    if (listening || !container) return;
    listening = true;
    container.addEventListener("message", (event: MessageEvent) => {
      // Only this origin's workers can post here, and only our own worker speaks on this channel.
      if (event.origin !== "" && event.origin !== location.origin) return;
      const message = parseWorkerMessage(event.data);
      if (!message) return;
      for (const listener of [...listeners]) listener(message);
    });
    container.startMessages();
  };

  let allowInstall: () => void = () => undefined;
  const installAllowed = new Promise<void>((resolve) => (allowInstall = resolve));
  const updateListeners = new Set<() => void>();
  let updateReady = false;
  let retryMs = INSTALL_RETRY_MS;
  let takingOver = false;
  let reloadListener: (() => void) | undefined;

  const announceUpdate = () => {
    if (updateReady) return;
    updateReady = true;
    for (const listener of [...updateListeners]) listener();
  };

  const retryLater = () => {
    const wait = retryMs;
    retryMs = Math.min(retryMs * 2, INSTALL_RETRY_MAX_MS);
    setTimeout(() => void install(), wait);
  };

  // A worker that becomes redundant before it was ever installed failed its install (a file of its list
  // missing, the network gone); one made redundant later was replaced, which is no failure.
  const watched = new WeakSet<object>();
  const watch = (worker: ServiceWorker | null, registration: ServiceWorkerRegistration) => {
    if (!worker || watched.has(worker)) return;
    watched.add(worker);
    let installed = worker.state !== "installing" && worker.state !== "parsed";
    const check = () => {
      if (worker.state === "installed" && !installed && registration.active) announceUpdate();
      if (worker.state !== "installing" && worker.state !== "redundant") installed = true;
      if (worker.state === "redundant" && !installed) {
        logger.log("warn", "the service worker could not be installed; trying again later", {
          retryInSeconds: retryMs / 1000,
        });
        retryLater();
      }
    };
    if (worker.state === "installed" && registration.active) announceUpdate();
    worker.addEventListener("statechange", check);
  };

  const script = `${baseUrl}sw.js${testHooks ? "?testHooks=1" : ""}`;
  const install = async (): Promise<void> => {
    if (!container) return;
    try {
      const registration = await container.register(script, { scope: baseUrl });
      if (registration.waiting && registration.active) announceUpdate();
      watch(registration.installing, registration);
      if (!watched.has(registration)) {
        watched.add(registration);
        registration.addEventListener("updatefound", () => watch(registration.installing, registration));
      }
    } catch (error) {
      logger.log("warn", "the service worker could not be registered; trying again later", {
        error: String(error),
      });
      retryLater();
    }
  };

  return {
    registration() {
      if (!container) return Promise.resolve(null);
      registering ??= (async () => {
        await Promise.race([
          installAllowed,
          new Promise<void>((resolve) => setTimeout(resolve, INSTALL_DEFER_MAX_MS)),
        ]);
        await install();
        // Ready answers the active registration, also when an older worker is still being replaced, and
        // only once an install succeeded (a failed one is tried again): whatever waits for it waits in the
        // background.
        return container.ready;
      })();
      return registering;
    },
    async activeRegistration() {
      const registration = await container?.getRegistration(baseUrl);
      return registration?.active ? registration : null;
    },
    onMessage(listener) {
      listen();
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    startInstall: () => allowInstall(),
    onUpdateReady(listener) {
      updateListeners.add(listener);
      if (updateReady) listener();
      return () => void updateListeners.delete(listener);
    },
    async applyUpdate() {
      const registration = await container?.getRegistration(baseUrl);
      const waiting = registration?.waiting;
      if (!container || !waiting) return "noUpdate";
      if (!reloadListener) {
        // Only after this request: the first install also hands the page to a worker, with nothing to reload.
        reloadListener = () => {
          if (takingOver) location.reload();
        };
        container.addEventListener("controllerchange", reloadListener);
      }
      // Set before asking: the new worker may take the page before its answer arrives.
      takingOver = true;
      const answer = await new Promise<unknown>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = (event: MessageEvent) => resolve(event.data);
        waiting.postMessage({ channel: NOTIFICATION_CHANNEL, kind: "take-over" }, [channel.port2]);
      });
      if (answer !== "taking-over") {
        takingOver = false;
        return "otherWindows";
      }
      return "reloading";
    },
  };
}
