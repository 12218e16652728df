// One item of the notification inbox, as the server lists it.
import type { SqlRow } from "../platform";
import { Entity } from "../utils/sql/entity";

function requiredText(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== "string") throw new TypeError(`inbox item ${key} is not a text`);
  return value;
}

export class PushNotifications extends Entity {
  constructor(
    public title: string,
    public body: string,
    /** "dataOperacao" as the server wrote it; an ISO-8601 date and time. */
    public date: string,
  ) {
    super();
  }

  /** Throws when the item lacks one of its keys as a text; the server's "id" is checked but not kept. */
  static fromMap(map: Record<string, unknown>): PushNotifications {
    requiredText(map, "id");
    return new PushNotifications(
      requiredText(map, "title"),
      requiredText(map, "body"),
      requiredText(map, "dataOperacao"),
    );
  }

  override toMap(): SqlRow {
    return { title: this.title, body: this.body, dataOperacao: this.date };
  }

  override toString(): string {
    return `${this.title} - ${this.body}`;
  }
}
