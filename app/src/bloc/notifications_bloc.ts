// The background fetch of the device's notifications, at most once per interval. The next allowed moment is
// stored before the fetch, so a failed fetch also waits for the interval.
import { NotificationsApi } from "../api/notifications_api";
import { getPlatform } from "../platform";
import { formatLocalDateTime, parseLocalDateTime } from "../utils/local_date_time";
import { PREFS_DATE_TO_LOAD, Prefs } from "../utils/prefs";

export const NOTIFICATIONS_INTERVAL_SECONDS = 60;

// Two shells opening at once would both read the old moment; one check at a time lets the second see it.
let running: Promise<void> = Promise.resolve();

export class NotificationsBloc {
  constructor(
    readonly intervalSeconds: number = NOTIFICATIONS_INTERVAL_SECONDS,
    readonly preferenceKey: string = PREFS_DATE_TO_LOAD,
    private readonly fetch: () => Promise<void> = () => NotificationsApi.fetchNotifications(),
  ) {}

  /** Starts the check and returns at once; every failure is only logged. */
  fetchNotifications(): Promise<void> {
    void this._checkTime();
    return Promise.resolve();
  }

  /** Settles when this check (and its fetch, if it ran) is over; never rejects. */
  _checkTime(): Promise<void> {
    running = running.then(() =>
      this.check().catch((error: unknown) => {
        getPlatform().logger.log("debug", "background notification fetch failed", { error: String(error) });
      }),
    );
    return running;
  }

  private async check(): Promise<void> {
    const now = getPlatform().now();
    const stored = await Prefs.getString(this.preferenceKey);
    if (stored !== "") {
      // A value that is not a moment at all cannot hold the fetch back.
      const next = parseLocalDateTime(stored);
      if (next !== null && now.getTime() - next.getTime() <= 0) return;
    }
    await Prefs.setString(
      this.preferenceKey,
      formatLocalDateTime(new Date(now.getTime() + this.intervalSeconds * 1000)),
    );
    await this.fetch();
  }
}
