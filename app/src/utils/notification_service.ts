// The local-notification side of the app: showing one notification at once, taking them all back, and
// bringing a tapped notification (also the one that opened the app) to its page.
import { createElement } from "react";
import { canCancelAll } from "../platform/local_notifications";
import { getPlatform, type Platform } from "../platform";
import type { CustomNotification } from "./custom_notification";
import { nav } from "./nav";
import { Routes, type NavigatorKey } from "./routes";

export interface NotificationServiceOptions {
  platform?: Platform;
  navigatorKey?: NavigatorKey;
}

export class NotificationService {
  readonly kind = "notificationService" as const;
  /** Settles once the platform delivers taps; never rejects. */
  readonly ready: Promise<void>;
  private readonly platform: Platform;
  private readonly navigatorKey: NavigatorKey;

  constructor({
    platform = getPlatform(),
    navigatorKey = Routes.navigatorKey,
  }: NotificationServiceOptions = {}) {
    this.platform = platform;
    this.navigatorKey = navigatorKey;
    this.ready = this.setUp();
  }

  private async setUp(): Promise<void> {
    try {
      await this.platform.localNotifications.initialize((payload) => this._onSelectNotification(payload));
    } catch (error) {
      this.warn("local notifications could not be set up", error);
    }
  }

  /** Callers do not wait for it; a notification that cannot be shown is only logged. */
  async showLocalNotification(notification: CustomNotification): Promise<void> {
    try {
      await this.platform.localNotifications.show({
        id: notification.id,
        title: notification.title,
        body: notification.body,
        payload: notification.payload ?? "",
      });
    } catch (error) {
      this.warn("a local notification could not be shown", error);
    }
  }

  async cancelNotificationSchedule(): Promise<void> {
    const notifications = this.platform.localNotifications;
    if (canCancelAll(notifications)) await notifications.cancelAll();
  }

  async checkForNotification(): Promise<void> {
    const payload = await this.platform.localNotifications.launchPayload();
    if (payload !== null) this._onSelectNotification(payload);
  }

  _onSelectNotification(payload: string | null | undefined): void {
    if (payload === null || payload === undefined || payload === "") return;
    const navigator = this.navigatorKey.current;
    if (!navigator) {
      this.platform.logger.log("warn", "a tapped notification arrived before the navigator existed");
      return;
    }
    // The notification page is its own chunk, out of the first load.
    void import("../screens/notificacoes/notification_view").then(
      ({ NotificationView }) => nav.push(navigator, createElement(NotificationView, { payload })),
      (error: unknown) => this.warn("the notification page could not be loaded", error),
    );
  }

  private warn(message: string, error: unknown): void {
    this.platform.logger.log("warn", message, { error: String(error) });
  }
}
