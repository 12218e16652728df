// The notification inbox's server side: the list the inbox shows, and the background fetch that keeps the
// device's notifications in the local table.
import { NotificationsDAO } from "../dao/notifications_dao";
import { F, flavorName } from "../flavors";
import type { Notifications } from "../model/notifications";
import type { PushNotifications } from "../model/push_notifications";
import { WebClientAPI } from "../services/web_client_api";
import { globals } from "../utils/globals";

export class NotificationsApi {
  static getNotifications(flavor: string, fireBase: string): Promise<PushNotifications[]> {
    return WebClientAPI.getNotifications(flavor, fireBase);
  }

  /** Stores the device's notifications that are not stored yet; a bad answer stores nothing. */
  static async fetchNotifications(): Promise<void> {
    const list = await WebClientAPI.getDeviceNotifications(globals.deviceId, flavorName(F.appFlavor));
    await NotificationsApi._saveLocalBase(list);
  }

  /**
   * The checks start one after another without waiting for the saves, so two items with one id in the same
   * answer may both pass; the table's key then keeps one row.
   */
  static async _saveLocalBase(list: readonly Notifications[]): Promise<void> {
    const dao = new NotificationsDAO();
    await Promise.all(
      list.map(async (item) => {
        if (!(await dao.existsNotification(item.notificationID))) await dao.save(item);
      }),
    );
  }
}
