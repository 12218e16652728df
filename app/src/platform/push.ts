// Push messages: this build has no push configuration, so the token is "" and every call does nothing.
import type { PushMessaging } from "./types";

export const noPush = {
  initialize: async () => undefined,
  requestPermission: async () => "notDetermined" as const,
  subscribeToTopic: async () => undefined,
  getToken: async () => "",
  deleteToken: async () => undefined,
  onMessage: () => () => undefined,
  onMessageOpenedApp: () => () => undefined,
  getInitialMessage: async () => null,
} satisfies PushMessaging;
