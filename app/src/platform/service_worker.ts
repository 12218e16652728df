// The app's service worker (public/sw.js), registered once under the edition's own path, and the one channel
// on which it tells the page about tapped notifications and push messages. Local notifications and push
// share both.
import type { Logger, PushMessage } from "./types";

export const NOTIFICATION_CHANNEL = "folvia-notifications";
/** The query parameter the worker opens the app with when a notification is tapped and no window is open. */
export const LAUNCH_PARAMETER = "notificationPayload";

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

export interface AppServiceWorker {
  /** The registration, or null where the browser has no service workers or refused this one. */
  registration(): Promise<ServiceWorkerRegistration | null>;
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

  return {
    registration() {
      if (!container) return Promise.resolve(null);
      registering ??= (async () => {
        try {
          const script = `${baseUrl}sw.js${testHooks ? "?testHooks=1" : ""}`;
          await container.register(script, { scope: baseUrl });
          // Ready answers the active registration, also when an older worker is still being replaced.
          return await container.ready;
        } catch (error) {
          logger.log("warn", "the service worker could not be registered", { error: String(error) });
          return null;
        }
      })();
      return registering;
    },
    onMessage(listener) {
      listen();
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
