// Local notifications: not shown yet in the browser build; nothing opened the app from one.
import type { LocalNotifications } from "./types";

export const noLocalNotifications = {
  initialize: async () => undefined,
  show: async () => undefined,
  launchPayload: async () => null,
} satisfies LocalNotifications;
