// One notification of the server, as the background fetch stores it in the notification table.
import type { SqlRow } from "../platform";
import { Entity } from "../utils/sql/entity";

/** The server sends the id as a number or as a numeric text; both become the same integer. */
function notificationId(value: unknown): number {
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text))
    throw new TypeError(`notification_id ${JSON.stringify(text)} is not an integer`);
  return Number.parseInt(text, 10);
}

function text(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new TypeError(`notification ${key} is not a text`);
  return value;
}

export class Notifications extends Entity {
  constructor(
    public notificationID: number,
    public title: string,
    public subTitle: string,
    public message: string,
    public showMessage = 1,
  ) {
    super();
  }

  /** From the server's item or a table row; throws when the item does not convert. */
  static fromMap(map: Record<string, unknown>): Notifications {
    return new Notifications(
      notificationId(map.notification_id),
      text(map, "title"),
      text(map, "subtitle"),
      text(map, "message"),
      typeof map.show_message === "number" ? map.show_message : 1,
    );
  }

  override toMap(): SqlRow {
    return {
      notification_id: this.notificationID,
      title: this.title,
      subtitle: this.subTitle,
      message: this.message,
      show_message: 1,
    };
  }
}
