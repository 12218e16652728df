// The local-notification side of the app: showing one notification at once, taking them all back, and
// bringing a tapped notification (also the one that opened the app) to its page: the wallet for a card
// that is ready, the inbox for any other notice. Neither page opens over the terms or the PIN login; a tap
// that arrives before the home shell waits for it.
import { isValidElement } from "react";
import { canCancelAll } from "../platform/local_notifications";
import { getPlatform, type Platform } from "../platform";
import type { CustomNotification } from "./custom_notification";
import { nav, type AppNavigator } from "./nav";
import { Routes, type NavigatorKey } from "./routes";

/** The "payload" data entry of the server's pushes: the page a tap opens. */
export const PUSH_OPENS = { wallet: "carteira", inbox: "notificacoes" } as const;
const WALLET_TAB = 1;

export type PushPage = "wallet" | "inbox";

export function pageOf(payload: string | null | undefined): PushPage | null {
  if (payload === null || payload === undefined || payload === "") return null;
  return payload === PUSH_OPENS.wallet ? "wallet" : "inbox";
}

/** Where a tap lands; the defaults open the real pages, tests give their own. */
export interface PushPages {
  isHomeShell(element: unknown): boolean;
  open(navigator: AppNavigator, page: PushPage): void;
}

export const appPushPages: PushPages = {
  // By a mark on the component, not by importing it: the shell and every screen it reaches stay out of the
  // first load, which this module is part of.
  isHomeShell: (element) =>
    isValidElement(element) && (element.type as { homeShell?: boolean }).homeShell === true,
  open(navigator, page) {
    if (page === "wallet") {
      void nav.openRemove(navigator, Routes.homeBar, { index: WALLET_TAB });
      return;
    }
    void nav.open(navigator, "/notifications", {});
  },
};

export interface NotificationServiceOptions {
  platform?: Platform;
  navigatorKey?: NavigatorKey;
  pages?: PushPages;
}

export class NotificationService {
  readonly kind = "notificationService" as const;
  /** Settles once the platform delivers taps; never rejects. */
  readonly ready: Promise<void>;
  private readonly platform: Platform;
  private readonly navigatorKey: NavigatorKey;
  private readonly pages: PushPages;
  private pending: { page: PushPage; stop: () => void } | null = null;

  constructor({
    platform = getPlatform(),
    navigatorKey = Routes.navigatorKey,
    pages = appPushPages,
  }: NotificationServiceOptions = {}) {
    this.platform = platform;
    this.navigatorKey = navigatorKey;
    this.pages = pages;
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
    const page = pageOf(payload);
    if (page === null) return;
    const navigator = this.navigatorKey.current;
    if (!navigator) {
      this.platform.logger.log("warn", "a tapped notification arrived before the navigator existed");
      return;
    }
    this.pending?.stop();
    this.pending = null;
    if (this.unlocked(navigator)) {
      this.pages.open(navigator, page);
      return;
    }
    // The latest tap wins; it opens once the person is through the start-up screens.
    const stop = navigator.subscribe(() => {
      if (!this.unlocked(navigator) || this.pending?.stop !== stop) return;
      this.pending = null;
      stop();
      // Not from inside the navigator's own notification of the change that showed the home shell.
      queueMicrotask(() => this.pages.open(navigator, page));
    });
    this.pending = { page, stop };
  }

  private unlocked(navigator: AppNavigator): boolean {
    return navigator.routes.some((route) => this.pages.isHomeShell(route.element));
  }

  private warn(message: string, error: unknown): void {
    this.platform.logger.log("warn", message, { error: String(error) });
  }
}
