// Push messages. An edition built with Firebase settings gets its registration token from Firebase Cloud
// Messaging's web SDK, loaded only then and in its own chunk; the messages themselves arrive through the
// app's service worker, which hands them to the page while a window is on screen. Without settings there is
// no push: the token is "" and no message ever arrives. The notification permission is asked either way,
// since local notifications need it too, but only from a control the user taps: a browser may never show a
// prompt again that it was made to show without a gesture.
import type { AppServiceWorker } from "./service_worker";
import type { Logger, NotificationPermission, PushMessage, PushMessaging } from "./types";

export const noPush = {
  initialize: async () => undefined,
  requestPermission: async () => "notDetermined" as const,
  permission: async () => "notDetermined" as const,
  subscribeToTopic: async () => undefined,
  getToken: async () => "",
  deleteToken: async () => undefined,
  onMessage: () => () => undefined,
  onMessageOpenedApp: () => () => undefined,
  getInitialMessage: async () => null,
} satisfies PushMessaging;

export interface PushSettings {
  /** The Firebase web app's settings as a JSON object text; "" for none. */
  firebaseConfig: string;
  vapidKey: string;
}

type FirebaseOptions = Record<string, string>;

/** The settings as Firebase takes them, or null when the edition has none (or they are not an object). */
export function firebaseOptions(text: string, logger: Logger): FirebaseOptions | null {
  if (text.trim() === "") return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === "object" && value !== null && !Array.isArray(value)) {
      const options = Object.fromEntries(
        Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === "string"),
      );
      if (typeof options.projectId === "string" && typeof options.appId === "string") return options;
    }
  } catch {
    // reported below
  }
  logger.log("warn", "the Firebase settings are not a usable JSON object; running without push");
  return null;
}

function permissionOf(value: globalThis.NotificationPermission): NotificationPermission {
  if (value === "granted") return "authorized";
  return value === "denied" ? "denied" : "notDetermined";
}

interface FcmClient {
  getToken(registration: ServiceWorkerRegistration): Promise<string>;
  deleteToken(): Promise<void>;
}

async function loadFcm(options: FirebaseOptions, vapidKey: string): Promise<FcmClient | null> {
  const [{ initializeApp }, messagingModule] = await Promise.all([
    import("firebase/app"),
    import("firebase/messaging"),
  ]);
  if (!(await messagingModule.isSupported())) return null;
  const messaging = messagingModule.getMessaging(initializeApp(options));
  return {
    getToken: (serviceWorkerRegistration) =>
      messagingModule.getToken(messaging, {
        vapidKey: vapidKey === "" ? undefined : vapidKey,
        serviceWorkerRegistration,
      }),
    deleteToken: async () => void (await messagingModule.deleteToken(messaging)),
  };
}

export function createBrowserPush(settings: PushSettings, worker: AppServiceWorker, logger: Logger) {
  const options = firebaseOptions(settings.firebaseConfig, logger);
  let client: Promise<FcmClient | null> | undefined;

  const fcm = (): Promise<FcmClient | null> => {
    if (!options) return Promise.resolve(null);
    client ??= loadFcm(options, settings.vapidKey).catch((error: unknown) => {
      logger.log("warn", "Firebase messaging could not be loaded; running without push", {
        error: String(error),
      });
      return null;
    });
    return client;
  };

  const listen = (kind: "push-received" | "push-opened", listener: (message: PushMessage) => void) =>
    worker.onMessage((message) => {
      if (message.kind === kind) listener(message.message);
    });

  return {
    async initialize() {
      await worker.registration();
      await fcm();
    },

    async permission() {
      return typeof Notification === "undefined" ? "denied" : permissionOf(Notification.permission);
    },

    async requestPermission() {
      if (typeof Notification === "undefined") return "denied";
      if (Notification.permission !== "default") return permissionOf(Notification.permission);
      return permissionOf(await Notification.requestPermission());
    },

    // The web SDK cannot join a topic itself; the server reaches every device of an edition through the
    // inbox and its own broadcasts.
    async subscribeToTopic(topic: string) {
      logger.log("debug", "push topics are joined by the server for web devices", { topic });
    },

    async getToken() {
      const messaging = await fcm();
      if (!messaging || typeof Notification === "undefined" || Notification.permission !== "granted")
        return "";
      const registration = await worker.registration();
      if (!registration) return "";
      return (await messaging.getToken(registration)) ?? "";
    },

    async deleteToken() {
      const messaging = await fcm();
      if (messaging) await messaging.deleteToken();
    },

    onMessage: (listener: (message: PushMessage) => void) => listen("push-received", listener),
    onMessageOpenedApp: (listener: (message: PushMessage) => void) => listen("push-opened", listener),

    // A message that started the app from the tray arrives as a launch payload of the local notifications.
    getInitialMessage: async () => null,
  } satisfies PushMessaging;
}
