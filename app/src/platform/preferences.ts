// Preferences: plain texts in localStorage. The editions share one origin, so every key carries the
// application id and an edition never reads another's preferences.
import type { PreferencesStore } from "./types";

export function createBrowserPreferences(appId: string, storage: Storage = localStorage): PreferencesStore {
  const prefix = `${appId}/`;
  return {
    getString: async (key) => storage.getItem(prefix + key),
    setString: async (key, value) => storage.setItem(prefix + key, value),
    remove: async (key) => storage.removeItem(prefix + key),
  } satisfies PreferencesStore;
}
