// Program entry: install the platform, choose the edition from the application id and run the shell; push
// (the service worker, the edition's topic) is set up behind the first frame, which never waits for it.
import "./wiring";
import { startTransition } from "react";
import { createRoot } from "react-dom/client";
import { config } from "./config";
import { DatabaseHelper } from "./data_base/database_helper";
import { F, flavorForAppId } from "./flavors";
import { MainApp } from "./main_app";
import { setPlatform, type Platform } from "./platform";
// In the first chunk: a chunk of its own would cost the first frame one more round trip.
import { createBrowserPlatform } from "./platform/browser";

/** Push is a convenience: a set-up that hangs is given up, and the app runs on without it. */
const PUSH_SETUP_TIMEOUT_MS = 10_000;

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export interface StartDeps {
  createPlatform: () => Promise<Platform>;
  render: (platform: Platform) => void;
  pushTimeoutMs?: number;
}

/**
 * Push set-up and the topic subscription, each under its guard. A failure is logged and the app runs
 * without push; answers whether push is usable.
 */
async function setUpPush(platform: Platform, pushTopic: string | null, timeout: number): Promise<boolean> {
  const { logger, push } = platform;
  try {
    await withTimeout(push.initialize(), timeout, "push set-up");
  } catch (error) {
    logger.log("warn", "push set-up failed; running without push", { error: String(error) });
    return false;
  }
  if (!pushTopic) return true;
  try {
    await withTimeout(push.subscribeToTopic(pushTopic), timeout, "topic subscription");
    return true;
  } catch (error) {
    logger.log("warn", `subscription to topic "${pushTopic}" failed; running without push`, {
      error: String(error),
    });
    return false;
  }
}

/**
 * The start-up sequence. The shell runs as soon as the edition is known; push is set up after it, so that
 * a slow network or a worker still storing the app never holds the first frame. Answers, once push is
 * set up or given up, whether it is usable.
 */
export async function main(deps: StartDeps): Promise<{ pushReady: boolean }> {
  const platform = await deps.createPlatform();
  setPlatform(platform);
  const appId = platform.packageInfo.appId;
  platform.logger.log("debug", `application id: ${appId}`);
  const { flavor, pushTopic } = flavorForAppId(appId);
  F.appFlavor = flavor;

  // Spelled out so the bundler drops the hooks (and their chunk) from every build made without them.
  if (import.meta.env.VITE_TEST_HOOKS === "1" && config.testHooks) {
    const { installTestHooks } = await import("./test_hooks");
    installTestHooks(platform);
  }

  deps.render(platform);
  const pushReady = await setUpPush(platform, pushTopic, deps.pushTimeoutMs ?? PUSH_SETUP_TIMEOUT_MS);
  return { pushReady };
}

function renderShell(): void {
  const root = document.getElementById("root");
  if (!root) throw new Error("the page has no #root element");
  // The splash's first step reads the wallet database, whose engine is the start's largest download: its
  // worker starts before the first render, so the engine crosses a slow link while the splash is shown. A
  // failed open is not kept, and the splash's own read reports it.
  DatabaseHelper.instance.database.catch(() => undefined);
  // The page's markup shows the splash until the app's first render is complete; rendered as a transition,
  // that render gives the main thread back every few milliseconds instead of holding it in one long task.
  startTransition(() => createRoot(root).render(<MainApp deviceRecords={() => DatabaseHelper.instance} />));
}

function showStartFailure(error: unknown): void {
  console.error("start-up failed", error);
  const root = document.getElementById("root");
  if (root) root.textContent = `Falha ao iniciar o APP.\n${String(error)}`;
}

if (import.meta.env.MODE !== "test") {
  main({ createPlatform: createBrowserPlatform, render: renderShell }).catch(showStartFailure);
}
