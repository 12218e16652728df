/*
 * Runs main on a fake platform with a counted render and checks its order: platform and edition
 * first, then the shell, then push. The promise from main settles only when push is set up or
 * given up, so the tests watch render and that promise separately. Importing main starts nothing
 * here, because the module starts itself only outside test mode.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { F, Flavor } from "./flavors";
import { main } from "./main";
import { getPlatform, type PushMessaging } from "./platform";
import { createFakePlatform, type FakePlatform } from "./platform/testing/fake_platform";

function start(platform: FakePlatform, pushTimeoutMs?: number) {
  // An expectation that fails in here throws out of render and rejects main, so the test sees it
  // through done.
  const render = vi.fn(() => {
    // The shell may rely on the edition and the platform from its first frame.
    expect(() => F.appFlavor).not.toThrow();
    expect(getPlatform()).toBe(platform);
  });
  // done is handed back without being awaited, so a test can look while push is still pending. An
  // undefined timeout falls back to main's default of 10,000 ms.
  return { render, done: main({ createPlatform: async () => platform, render, pushTimeoutMs }) };
}

function withId(appId: string): FakePlatform {
  const platform = createFakePlatform();
  platform.packageInfo = { ...platform.packageInfo, appId };
  return platform;
}

describe("start-up", () => {
  beforeEach(() => {
    // No application id maps to GENERIC, so whatever edition a test finds afterwards was set by
    // main.
    F.appFlavor = Flavor.GENERIC;
  });

  it.each([
    ["com.Corvane.ISOLTFolvia", Flavor.ISOLT, ["all"]],
    ["com.folviazappcrvArven.quelba", Flavor.QUELBA, []],
    ["br.com.corvane.folvia_zapp.tulma", Flavor.TULMA, ["all"]],
    ["com.corvane.isoltfolvia", Flavor.ARVEN, []],
  ])("%s runs as %s and subscribes to %j", async (appId, flavor, topics) => {
    const platform = withId(appId);
    const { render, done } = start(platform);
    // Push counts as ready without a topic too: for QUELBA set-up stops after initialize, answers
    // true and leaves topics empty.
    await expect(done).resolves.toEqual({ pushReady: true });
    expect(F.appFlavor).toBe(flavor);
    expect(platform.push.topics).toEqual(topics);
    expect(render).toHaveBeenCalledTimes(1);
    expect(platform.logger.entries.map((e) => e.message)).toContain(`application id: ${appId}`);
  });

  it.each([
    [
      "the push set-up",
      (p: FakePlatform, hang: Promise<void>) => ((p.push as PushMessaging).initialize = () => hang),
    ],
    [
      "the topic subscription",
      (p: FakePlatform, hang: Promise<void>) => ((p.push as PushMessaging).subscribeToTopic = () => hang),
    ],
  ])("runs the shell before %s answers", async (_name, holdPush) => {
    // The id must belong to an edition with a topic, or the held subscription would never be
    // called.
    const platform = withId("com.Corvane.ISOLTFolvia");
    let finish!: () => void;
    // The promise executor runs at once, so finish is assigned before it is called below.
    holdPush(platform, new Promise<void>((resolve) => (finish = resolve)));
    const { render, done } = start(platform);
    // main first awaits the platform, so render has not been called yet when start returns.
    await vi.waitFor(() => expect(render).toHaveBeenCalledTimes(1));
    let settled = false;
    void done.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    finish();
    await expect(done).resolves.toEqual({ pushReady: true });
    expect(render).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      "a failing push set-up",
      (p: FakePlatform) => (p.push.initialize = async () => Promise.reject(new Error("no push"))),
    ],
    [
      "a failing subscription",
      (p: FakePlatform) => (p.push.subscribeToTopic = async () => Promise.reject(new Error("offline"))),
    ],
    [
      "a subscription that never answers",
      (p: FakePlatform) => ((p.push as PushMessaging).subscribeToTopic = () => new Promise<void>(() => {})),
    ],
  ])("runs the shell without push after %s", async (_name, breakPush) => {
    const platform = withId("br.com.corvane.folvia.arven");
    breakPush(platform);
    // The 20 ms limit is for the row that never answers; the other two reject at once. Each push
    // step gets the full limit for itself.
    const { render, done } = start(platform, 20);
    await expect(done).resolves.toEqual({ pushReady: false });
    expect(F.appFlavor).toBe(Flavor.ARVEN);
    expect(render).toHaveBeenCalledTimes(1);
    // Set-up and subscription log different messages; "without push" is the part they share.
    expect(platform.logger.entries.some((e) => e.level === "warn" && /without push/.test(e.message))).toBe(
      true,
    );
  });
});
