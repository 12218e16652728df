/*
 * Runs the worker registration against a fake `navigator.serviceWorker` on fake timers, so waits
 * of many seconds pass at once. A test asks for the registration, releases or outwaits the install
 * deferral, then moves the fake workers through their states by hand. The number of `register`
 * calls shows when a try was made, and the recorded log entries show which failures were noticed.
 * Timers are advanced with the async variant because promise steps must run between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppServiceWorker, INSTALL_DEFER_MAX_MS, INSTALL_RETRY_MS } from "./service_worker";
import type { Logger } from "./types";

// The browser's side, as far as registering and installing go: every register() call gives a registration
// whose worker installs or fails as the test says.
class FakeWorker extends EventTarget {
  state: ServiceWorkerState = "installing";
  to(state: ServiceWorkerState) {
    // The state changes before the event goes out, because listeners read `worker.state` and not
    // the event.
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

function fakeContainer() {
  const workers: FakeWorker[] = [];
  // Assigned while the `container` literal is built, since a promise runs its executor at once; it
  // is therefore set before any worker can activate.
  let resolveReady!: (registration: unknown) => void;
  let latest: { active: FakeWorker | null } | undefined;
  const container = {
    getRegistration: vi.fn(async () => latest),
    register: vi.fn(async () => {
      const worker = new FakeWorker();
      workers.push(worker);
      const registration = Object.assign(new EventTarget(), {
        installing: worker,
        waiting: null,
        active: null,
      });
      // Added before the code under test sees the worker, so `registration.active` is already set
      // when that code's own listener runs.
      worker.addEventListener("statechange", () => {
        if (worker.state !== "activated") return;
        registration.active = worker as never;
        resolveReady(registration);
      });
      latest = registration;
      return registration;
    }),
    ready: new Promise((resolve) => (resolveReady = resolve)),
  };
  return { container, workers };
}

function recordingLogger() {
  const entries: { level: string; message: string }[] = [];
  const logger: Logger = { log: (level, message) => void entries.push({ level, message }) };
  return { logger, entries };
}

let fake: ReturnType<typeof fakeContainer>;
// The stub must be in place before a test calls `createAppServiceWorker`, which reads
// `navigator.serviceWorker` once, on creation.
beforeEach(() => {
  vi.useFakeTimers();
  fake = fakeContainer();
  vi.stubGlobal("navigator", { serviceWorker: fake.container });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the worker's install", () => {
  it("waits for the first route, or gives up waiting after a while", async () => {
    const first = createAppServiceWorker(recordingLogger().logger, { baseUrl: "/arven/" });
    void first.registration();
    await vi.advanceTimersByTimeAsync(INSTALL_DEFER_MAX_MS - 1);
    expect(fake.container.register).not.toHaveBeenCalled();
    first.startInstall();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.container.register).toHaveBeenCalledWith("/arven/sw.js", { scope: "/arven/" });

    // A second instance has its own deferral, and `startInstall` is never called on it, so only
    // the timeout can release it. The count of 2 includes the first instance's call.
    const second = createAppServiceWorker(recordingLogger().logger, { baseUrl: "/arven/" });
    void second.registration();
    await vi.advanceTimersByTimeAsync(INSTALL_DEFER_MAX_MS);
    expect(fake.container.register).toHaveBeenCalledTimes(2);
  });

  it("logs a failed install and tries again later, waiting twice as long after each failure", async () => {
    const { logger, entries } = recordingLogger();
    const worker = createAppServiceWorker(logger, { baseUrl: "/arven/" });
    const registration = worker.registration();
    worker.startInstall();
    await vi.advanceTimersByTimeAsync(0);

    // The event is dispatched synchronously, so the warning is already recorded on the next line
    // without advancing time.
    fake.workers[0].to("redundant");
    expect(entries).toEqual([
      { level: "warn", message: "the service worker could not be installed; trying again later" },
    ]);
    await vi.advanceTimersByTimeAsync(INSTALL_RETRY_MS - 1);
    expect(fake.container.register).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.container.register).toHaveBeenCalledTimes(2);

    fake.workers[1].to("redundant");
    // The first wait was 30 s, so this one is 60 s: nothing may happen at 59,999 ms, and the third
    // try comes one millisecond later.
    await vi.advanceTimersByTimeAsync(2 * INSTALL_RETRY_MS - 1);
    expect(fake.container.register).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.container.register).toHaveBeenCalledTimes(3);

    // The third try installs: whatever waited for the worker gets it, and nothing is tried again.
    fake.workers[2].to("installed");
    fake.workers[2].to("activating");
    fake.workers[2].to("activated");
    // This promise was requested before the first install and stayed pending through both
    // failures, because it ends in `container.ready`.
    await expect(registration).resolves.toBeTruthy();
    fake.workers[2].to("redundant"); // replaced by a later version: no failure
    // A third failure would have waited 120 s, so these 300 s are long enough to expose an
    // unwanted fourth try.
    await vi.advanceTimersByTimeAsync(10 * INSTALL_RETRY_MS);
    expect(fake.container.register).toHaveBeenCalledTimes(3);
    expect(entries).toHaveLength(2);
  });

  it("answers at once whether a worker is active, while an install that failed waits for its retry", async () => {
    const worker = createAppServiceWorker(recordingLogger().logger, { baseUrl: "/arven/" });
    let waited = false;
    void worker.registration().then(() => (waited = true));
    worker.startInstall();
    await vi.advanceTimersByTimeAsync(0);
    fake.workers[0].to("redundant");
    // A registration does exist here, but its `active` is still null, which must be answered as
    // null.
    await expect(worker.activeRegistration()).resolves.toBeNull();
    expect(waited).toBe(false);

    await vi.advanceTimersByTimeAsync(INSTALL_RETRY_MS);
    fake.workers[1].to("activated");
    await expect(worker.activeRegistration()).resolves.toMatchObject({ active: fake.workers[1] });
    await vi.advanceTimersByTimeAsync(0);
    expect(waited).toBe(true);
  });

  it("tries again when the worker's script could not even be fetched", async () => {
    const { logger, entries } = recordingLogger();
    // Only the first call rejects; later calls fall back to the fake's normal `register`.
    fake.container.register.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    const worker = createAppServiceWorker(logger, { baseUrl: "/arven/" });
    void worker.registration();
    worker.startInstall();
    await vi.advanceTimersByTimeAsync(INSTALL_RETRY_MS);
    expect(entries.map((e) => e.message)).toEqual([
      "the service worker could not be registered; trying again later",
    ]);
    expect(fake.container.register).toHaveBeenCalledTimes(2);
  });
});
