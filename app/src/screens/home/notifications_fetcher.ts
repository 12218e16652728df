// The background fetch of the device's notifications that the home shell starts each time it opens. The
// inbox owns the fetch itself and its once-a-minute rule; the shell only needs something to start.
import { NotificationsBloc } from "../../bloc/notifications_bloc";

/** The inbox's fetcher as the shell calls it: the promise settles once the fetch has been started. */
export interface NotificationsFetcher {
  fetchNotifications(): Promise<void>;
}

export const NOTIFICATIONS_INTERVAL_SECONDS = 60;
export const NOTIFICATIONS_PREFERENCE_KEY = "prefs.date_to_load";

export type NotificationsFetcherFactory = (
  intervalSeconds: number,
  preferenceKey: string,
) => NotificationsFetcher;

let factory: NotificationsFetcherFactory = (interval, key) => new NotificationsBloc(interval, key);

/** Installs the inbox's fetcher, made by the shell with its interval and preference key. */
export function setNotificationsFetcherFactory(next: NotificationsFetcherFactory): void {
  factory = next;
}

export function createNotificationsFetcher(): NotificationsFetcher {
  return factory(NOTIFICATIONS_INTERVAL_SECONDS, NOTIFICATIONS_PREFERENCE_KEY);
}
