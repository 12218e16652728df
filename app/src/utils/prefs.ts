// Plain, non-secret texts kept across starts (the platform's preferences store).
import { getPlatform } from "../platform";

export const PREFS_DATE_TO_LOAD = "prefs.date_to_load";
/** The downloaded cards whose confirmation has not reached the server yet, as a JSON list of ids. */
export const PREFS_PENDING_CONFIRMATIONS = "prefs.pending_confirmations";

export class Prefs {
  static setString(key: string, value: string): Promise<void> {
    return getPlatform().preferences.setString(key, value);
  }

  /** "" for a key that was never written. */
  static async getString(key: string): Promise<string> {
    return (await getPlatform().preferences.getString(key)) ?? "";
  }
}
