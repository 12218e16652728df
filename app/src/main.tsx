// Program entry: install the platform, choose the edition from the application id, join the push topic
// where the edition has one, then run the shell.
import { createRoot } from "react-dom/client";
import { config } from "./config";
import { DatabaseHelper } from "./data_base/database_helper";
import { F, flavorForAppId } from "./flavors";
import { MainApp } from "./main_app";
import { setPlatform, type Platform } from "./platform";

/** Push is a convenience: a set-up that hangs must not hold the app at a blank page. */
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
 * The start-up sequence. A failing push set-up or topic subscription is logged and the shell runs without
 * push; answers whether push is usable.
 */
export async function main(deps: StartDeps): Promise<{ pushReady: boolean }> {
  const platform = await deps.createPlatform();
  setPlatform(platform);
  const { logger, push } = platform;
  const timeout = deps.pushTimeoutMs ?? PUSH_SETUP_TIMEOUT_MS;

  let pushReady = true;
  try {
    await withTimeout(push.initialize(), timeout, "push set-up");
  } catch (error) {
    pushReady = false;
    logger.log("warn", "push set-up failed; running without push", { error: String(error) });
  }

  const appId = platform.packageInfo.appId;
  logger.log("debug", `application id: ${appId}`);
  const { flavor, pushTopic } = flavorForAppId(appId);

  if (pushTopic && pushReady) {
    try {
      await withTimeout(push.subscribeToTopic(pushTopic), timeout, "topic subscription");
    } catch (error) {
      pushReady = false;
      logger.log("warn", `subscription to topic "${pushTopic}" failed; running without push`, {
        error: String(error),
      });
    }
  }

  F.appFlavor = flavor;

  // Spelled out so the bundler drops the hooks (and their chunk) from every build made without them.
  if (import.meta.env.VITE_TEST_HOOKS === "1" && config.testHooks) {
    const { installTestHooks } = await import("./test_hooks");
    installTestHooks(platform);
  }

  deps.render(platform);
  return { pushReady };
}

function renderShell(): void {
  const root = document.getElementById("root");
  if (!root) throw new Error("the page has no #root element");
  createRoot(root).render(<MainApp deviceRecords={() => DatabaseHelper.instance} />);
}

function showStartFailure(error: unknown): void {
  console.error("start-up failed", error);
  const root = document.getElementById("root");
  if (root) root.textContent = `Falha ao iniciar o APP.\n${String(error)}`;
}

if (import.meta.env.MODE !== "test") {
  void import("./platform/browser")
    .then(({ createBrowserPlatform }) => main({ createPlatform: createBrowserPlatform, render: renderShell }))
    .catch(showStartFailure);
}
