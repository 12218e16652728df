// Local notifications through the app's service worker and the Notifications API. A tap reaches the page
// from the worker while a window is open; otherwise the worker opens the app with the payload in its
// address, which is read once at start and taken out of the address bar.
import type { AppServiceWorker } from "./service_worker";
import { LAUNCH_PARAMETER } from "./service_worker";
import type { LocalNotification, LocalNotifications, Logger } from "./types";

/** Local notifications that can also take back every notification the app shows. */
export interface CancellableLocalNotifications extends LocalNotifications {
  cancelAll(): Promise<void>;
}

export function canCancelAll(
  notifications: LocalNotifications,
): notifications is CancellableLocalNotifications {
  return typeof (notifications as Partial<CancellableLocalNotifications>).cancelAll === "function";
}

export const noLocalNotifications = {
  initialize: async () => undefined,
  show: async () => undefined,
  launchPayload: async () => null,
  cancelAll: async () => undefined,
} satisfies CancellableLocalNotifications;

/** Takes the launch payload out of the current address, so a reload or a restart does not open it again. */
function takeLaunchPayload(): string | null {
  if (typeof location === "undefined") return null;
  const url = new URL(location.href);
  const payload = url.searchParams.get(LAUNCH_PARAMETER);
  if (payload === null) return null;
  url.searchParams.delete(LAUNCH_PARAMETER);
  history.replaceState(history.state, "", url.href);
  return payload;
}

export function createBrowserLocalNotifications(worker: AppServiceWorker, logger: Logger) {
  let launch = takeLaunchPayload();
  let unsubscribe: (() => void) | undefined;

  const permitted = () => typeof Notification !== "undefined" && Notification.permission === "granted";

  return {
    async initialize(onTap: (payload: string) => void) {
      unsubscribe?.();
      unsubscribe = worker.onMessage((message) => {
        if (message.kind === "tapped") onTap(message.payload);
      });
      await worker.registration();
    },

    async show(notification: LocalNotification) {
      if (!permitted()) {
        logger.log("debug", "notification not shown: permission not granted");
        return;
      }
      const registration = await worker.registration();
      if (!registration) return;
      // The tag makes a second notification with the same id take the place of the first, as on a phone.
      await registration.showNotification(notification.title, {
        body: notification.body,
        tag: `local-${notification.id}`,
        data: { source: "local", payload: notification.payload },
      });
    },

    async launchPayload() {
      const payload = launch;
      launch = null;
      return payload;
    },

    async cancelAll() {
      // Only an active worker can have shown notifications; waiting for one would hold the caller (the
      // validity re-check) until an install retried after a time offline succeeds.
      const registration = await worker.activeRegistration();
      if (!registration) return;
      for (const shown of await registration.getNotifications()) shown.close();
    },
  } satisfies CancellableLocalNotifications;
}
