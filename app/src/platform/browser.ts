// The Platform of the installed web app, assembled from one module per facility. Every store is kept
// under the edition's application id, since the editions share one origin.
import type { FaceDetectorOptions } from "./face_detector";
import type { Platform } from "./types";
import { config } from "../config";
import { createBrowserSecureStore } from "./secure_store";
import { createBrowserPreferences } from "./preferences";
import { createOpfsFileSystem } from "./files";
import { createBrowserSqlite } from "./sqlite_browser";
import { createBrowserAssets } from "./assets";
import { packageInfoFrom } from "./package_info";
import { createBrowserDeviceInfo } from "./device_info";
import { createBrowserConnectivity } from "./connectivity";
import { browserHttp } from "./http";
import { createWebAuthnBiometrics } from "./biometrics_webauthn";
import { createBrowserPush } from "./push";
import { createBrowserLocalNotifications } from "./local_notifications";
import { createAppServiceWorker } from "./service_worker";
import { createBrowserImagePicker } from "./image_picker";
import { browserShare } from "./share";
import { browserClipboard } from "./clipboard";
import { browserLauncher } from "./launcher";
import { createBrowserLifecycle } from "./lifecycle";
import { createConsoleLogger } from "./logger";
import { createFirstPaintAge } from "./first_paint";

const randomBytes = (length: number) => crypto.getRandomValues(new Uint8Array(length));

/**
 * Asks once that the origin's storage be kept under pressure, so stored cards are not evicted. Not awaited:
 * some browsers answer only after asking the user.
 */
function requestPersistentStorage(logger: Platform["logger"]): void {
  const storage = navigator.storage as StorageManager | undefined;
  if (typeof storage?.persist !== "function") return;
  storage.persist().then(
    (granted) => logger.log("info", "persistent storage", { granted }),
    (error: unknown) => logger.log("warn", "persistent storage request failed", { error: String(error) }),
  );
}

export async function createBrowserPlatform(): Promise<Platform> {
  const appId = config.appId;
  const logger = createConsoleLogger(import.meta.env.DEV ? "debug" : "info");
  const secureStore = createBrowserSecureStore(appId);
  const packageInfo = packageInfoFrom(config);
  const worker = createAppServiceWorker(logger, { testHooks: config.testHooks });
  requestPersistentStorage(logger);
  return {
    secureStore,
    preferences: createBrowserPreferences(appId),
    files: createOpfsFileSystem(appId),
    sqlite: createBrowserSqlite(appId),
    assets: createBrowserAssets(),
    packageInfo,
    deviceInfo: createBrowserDeviceInfo(secureStore, randomBytes),
    connectivity: createBrowserConnectivity(),
    http: browserHttp,
    biometrics: createWebAuthnBiometrics({
      store: secureStore,
      randomBytes,
      rpId: location.hostname,
      rpName: packageInfo.appName,
    }),
    push: createBrowserPush(
      { firebaseConfig: config.firebaseConfig, vapidKey: config.firebaseVapidKey },
      worker,
      logger,
    ),
    localNotifications: createBrowserLocalNotifications(worker, logger),
    // The capture and the scanners load their own code when opened: the first route needs none of it.
    camera: {
      open: async (facing) => (await import("./camera")).createBrowserCamera(logger).open(facing),
    },
    // The test hooks hand the real detector settings of their own (more faces, say).
    faceDetector: async (options?: FaceDetectorOptions) =>
      (await import("./face_detector")).browserFaceDetector(options),
    faceModels: {
      prefetch: async () => (await import("./face_detector")).faceModelPrefetch().start(),
      watch: (listener) => {
        let stop = () => undefined as void;
        let gone = false;
        void import("./face_detector").then((module) => {
          if (!gone) stop = module.faceModelPrefetch().watch(listener);
        });
        return () => {
          gone = true;
          stop();
        };
      },
    },
    codeScanner: async () => (await import("./code_scanner")).createZxingCodeScanner(),
    imagePicker: createBrowserImagePicker(),
    share: browserShare,
    clipboard: browserClipboard,
    launcher: browserLauncher,
    lifecycle: createBrowserLifecycle(),
    logger,
    updates: worker,
    now: () => new Date(),
    firstPaintAge: createFirstPaintAge(),
    randomBytes,
  } satisfies Platform;
}
