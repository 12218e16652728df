/*
 * Exercises StartupRouter against a real AppNavigator holding a splash entry, with a page loader
 * that settles only when the test says so. Each case controls whether the drawing finishes, fails
 * or is still pending when routing begins, then checks which element is left on the stack and that
 * nothing stays prepared.
 */
import { describe, expect, it, vi } from "vitest";
import { AppNavigator } from "../../utils/nav";
import type { SplashDestination } from "./splash_state";
import { StartupRouter } from "./startup_pages";

const HOME: SplashDestination = { screen: "homeBar", index: 0 };

/** A page loader whose answers the test releases, one per call. */
function pages() {
  const calls: { destination: SplashDestination; settle: (ok: boolean) => void }[] = [];
  const load = vi.fn(
    (destination: SplashDestination) =>
      new Promise<string>((resolve, reject) =>
        calls.push({
          destination,
          // The page is just the destination as JSON, so a route's element tells which destination
          // it was built for.
          settle: (ok) => (ok ? resolve(JSON.stringify(destination)) : reject(new Error("offline"))),
        }),
      ),
  );
  return { calls, load };
}

function splashStack(): AppNavigator {
  const navigator = new AppNavigator();
  navigator.push("splash");
  return navigator;
}

/**
 * A zero timeout fires after the pending promise callbacks, giving the router time to reach its
 * next load.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("the splash's routing to a screen drawn ahead of time", () => {
  it.each([
    { name: "the drawing is done", beforeRoute: true },
    { name: "the drawing is still loading", beforeRoute: false },
  ])("reveals the drawn screen when $name, loading it once", async ({ beforeRoute }) => {
    const navigator = splashStack();
    const { calls, load } = pages();
    const router = new StartupRouter(navigator, load);
    router.drawAhead(HOME);
    // An equal destination in a new object: screen and index are compared, not identity, so no
    // second load starts.
    router.drawAhead({ screen: "homeBar", index: 0 });
    if (beforeRoute) calls[0].settle(true);
    const routed = router.route(HOME);
    if (!beforeRoute) calls[0].settle(true);
    await routed;
    expect(load).toHaveBeenCalledTimes(1);
    expect(navigator.routes.map((r) => r.element)).toEqual([JSON.stringify(HOME)]);
    expect(navigator.getPrepared()).toBeNull();
  });

  it.each([
    { name: "the destination changed", drawn: HOME, routed: { screen: "pinLogin" } as const, ok: true },
    { name: "the tab changed", drawn: HOME, routed: { screen: "homeBar", index: 1 } as const, ok: true },
    { name: "the drawing failed", drawn: HOME, routed: HOME, ok: false },
  ])("opens a fresh screen when $name, and leaves nothing prepared", async ({ drawn, routed, ok }) => {
    const navigator = splashStack();
    const { calls, load } = pages();
    const router = new StartupRouter(navigator, load);
    router.drawAhead(drawn);
    calls[0].settle(ok);
    const done = router.route(routed);
    await flush();
    // The router waits for the drawing to settle before loading again, so calls[1] exists only
    // after the flush.
    calls[1].settle(true);
    await done;
    expect(navigator.routes.map((r) => r.element)).toEqual([JSON.stringify(routed)]);
    expect(navigator.getPrepared()).toBeNull();
  });

  it("draws nothing once it has routed", async () => {
    const navigator = splashStack();
    const { calls, load } = pages();
    const router = new StartupRouter(navigator, load);
    const done = router.route(HOME);
    // route marks the router as routed before its first await, so this call is already ignored.
    router.drawAhead({ screen: "accession" });
    await flush();
    calls[0].settle(true);
    await done;
    expect(load).toHaveBeenCalledTimes(1);
    expect(navigator.getPrepared()).toBeNull();
  });
});
