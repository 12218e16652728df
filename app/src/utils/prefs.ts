// Plain, non-secret texts kept across starts (the platform's preferences store).
import { getPlatform } from "../platform";

export const PREFS_DATE_TO_LOAD = "prefs.date_to_load";

export class Prefs {
  static setString(key: string, value: string): Promise<void> {
    return getPlatform().preferences.setString(key, value);
  }

  /** "" for a key that was never written. */
  static async getString(key: string): Promise<string> {
    return (await getPlatform().preferences.getString(key)) ?? "";
  }
}
