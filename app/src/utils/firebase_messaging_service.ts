// The push side of the app: foreground messages are shown as local notifications, and a message whose
// notification the user opened brings its payload to the notification page.
import { getPlatform, type Platform, type PushMessage } from "../platform";
import { CustomNotification } from "./custom_notification";
import type { NotificationService } from "./notification_service";

/** Java's String.hashCode, so that ids made from the same message agree wherever they are made. */
export function hashCode(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(31, hash) + text.charCodeAt(i)) | 0;
  return hash;
}

export class FirebaseMessagingService {
  readonly kind = "firebaseMessagingService" as const;
  readonly notificationService: NotificationService;
  private readonly platform: Platform;
  // The splash calls initialize() on every run, also after leaving the app restarts it in the same page;
  // subscribing again would show and open every later message once per run.
  private subscribed = false;
  private unnamed = 0;

  constructor(notificationService: NotificationService, platform: Platform = getPlatform()) {
    this.notificationService = notificationService;
    this.platform = platform;
  }

  async initialize(): Promise<void> {
    if (this.subscribed) return;
    this.subscribed = true;
    const { push } = this.platform;
    void this._getDeviceFirebaseToken();
    push.onMessage((message) => this._showNotification(message));
    push.onMessageOpenedApp((message) => this._goToPageAfterMessage(message));
  }

  /** The device's registration token, or "" when there is none. */
  async _getDeviceFirebaseToken(): Promise<string> {
    try {
      return (await this.platform.push.getToken()) ?? "";
    } catch (error) {
      this.platform.logger.log("warn", "no push token", { error: String(error) });
      return "";
    }
  }

  /** Only a message with a notification part that has both a title and a body is shown. */
  _showNotification(message: PushMessage): void {
    const { title, body } = message;
    if (title === undefined || body === undefined) return;
    const identity = message.messageId ?? `${title}\n${body}\n${(this.unnamed += 1)}`;
    void this.notificationService.showLocalNotification(
      new CustomNotification(hashCode(identity), title, body, message.data.payload),
    );
  }

  _goToPageAfterMessage(message: PushMessage): void {
    this.notificationService._onSelectNotification(message.data.payload ?? "");
  }

  /** The token reaches the server with the inbox query and the document-id request instead. */
  async updateTokenFCM(): Promise<void> {}
}
