// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../platform";
import { createFakePlatform, type FakePlatform } from "../platform/testing/fake_platform";
import { formatLocalDateTime } from "../utils/local_date_time";
import { PREFS_DATE_TO_LOAD } from "../utils/prefs";
import { NotificationsBloc } from "./notifications_bloc";

/**
 * Checks the interval rule with a fake clock, in-memory preferences and a stub that counts
 * fetches. Most tests await `_checkTime`, because `fetchNotifications` returns before its check is
 * over.
 */
let platform: FakePlatform;
let fetches: number;
let bloc: NotificationsBloc;

const stored = () => platform.preferences.entries.get(PREFS_DATE_TO_LOAD);
/**
 * Gives the moment in the same text form the bloc stores, counted from the fake clock.
 */
const at = (offsetMs: number) => formatLocalDateTime(new Date(platform.now().getTime() + offsetMs));

beforeEach(() => {
  platform = createFakePlatform();
  setPlatform(platform);
  fetches = 0;
  bloc = new NotificationsBloc(60, PREFS_DATE_TO_LOAD, async () => {
    fetches += 1;
  });
});

describe("the once-a-minute rule", () => {
  // Numbers are offsets in milliseconds from now, strings are stored as they stand. The bloc holds
  // back while now minus the stored moment is 0 or less, so 0 waits and -1 fetches.
  it.each([
    { name: "never set", value: undefined, fetched: 1 },
    { name: "empty", value: "", fetched: 1 },
    { name: "a moment equal to now", value: 0, fetched: 0 },
    { name: "a moment one millisecond ahead", value: 1, fetched: 0 },
    { name: "a moment one millisecond past", value: -1, fetched: 1 },
    { name: "not a moment at all", value: "soon", fetched: 1 },
  ])("stored $name: $fetched fetch", async ({ value, fetched }) => {
    if (value !== undefined) {
      platform.preferences.entries.set(PREFS_DATE_TO_LOAD, typeof value === "number" ? at(value) : value);
    }
    await bloc._checkTime();
    expect(fetches).toBe(fetched);
    if (fetched) expect(stored()).toBe(at(60_000));
  });

  it("fetches once for two openings within the minute, and again once the stored moment has passed", async () => {
    await bloc._checkTime();
    platform.clock.advance(30_000);
    await bloc._checkTime();
    expect(fetches).toBe(1);
    // 30,000 + 30,001 ms is one past the stored 60,000; at exactly 60,000 the check would still
    // hold back.
    platform.clock.advance(30_001);
    await bloc._checkTime();
    expect(fetches).toBe(2);
  });

  it("stores the next moment before fetching, so a failed fetch also waits the minute", async () => {
    const failing = new NotificationsBloc(60, PREFS_DATE_TO_LOAD, () => Promise.reject(new Error("offline")));
    await failing._checkTime();
    expect(stored()).toBe(at(60_000));
    // Both blocs use one preference key, so this one meets the moment the failed one stored.
    await bloc._checkTime();
    expect(fetches).toBe(0);
  });

  it("returns at once from fetchNotifications and lets two shells started together fetch once", async () => {
    // Does nothing until `slow` is called and puts its own resolver here, hence the wait below
    // before `release()`.
    let release = () => {};
    const slow = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const first = new NotificationsBloc(60, PREFS_DATE_TO_LOAD, slow);
    const second = new NotificationsBloc(60, PREFS_DATE_TO_LOAD, slow);
    await first.fetchNotifications();
    await second.fetchNotifications();
    await vi.waitFor(() => expect(slow).toHaveBeenCalledTimes(1));
    release();
    // This check is queued behind the earlier two, so once it settles both are over. Awaited
    // before `release()`, it would never settle.
    await second._checkTime();
    expect(slow).toHaveBeenCalledTimes(1);
  });
});
