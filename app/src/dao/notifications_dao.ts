// The stored notifications of the background fetch.
import type { SqlRow } from "../platform";
import { Notifications } from "../model/notifications";
import { BaseDAO } from "../utils/sql/base_dao";

/**
 * Reads and writes stored notifications through the shared base DAO, adding the row conversion and
 * a lookup by id that the background fetch uses to skip known ones.
 */
export class NotificationsDAO extends BaseDAO<Notifications> {
  override fromMap(row: SqlRow): Notifications {
    return Notifications.fromMap(row);
  }

  async findByNotificationId(id: number): Promise<boolean> {
    // Selects a constant, since only the row's existence matters.
    const rows = await (
      await this.db
    ).query("SELECT 1 FROM notifications WHERE notification_id = ? LIMIT 1", [id]);
    return rows.length > 0;
  }

  existsNotification(id: number): Promise<boolean> {
    return this.findByNotificationId(id);
  }
}
