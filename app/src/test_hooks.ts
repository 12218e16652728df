// Builds made for browser tests expose the platform and the wallet database, so a test can store a value,
// reload and read it back. Only loaded when the build setting asks for it.
import { DatabaseHelper } from "./data_base/database_helper";
import { setPlatform, type Platform, type SqliteFactory } from "./platform";
import { installScriptedFaces, type ScriptedFacesHooks } from "./platform/face_detector_scripted";
import { createBrowserSqlite } from "./platform/sqlite_browser";
import { createImageSqlite } from "./platform/sqlite_legacy_browser";

/** The browser stores under an application id of the caller's, for the database benchmark. */
export interface StoreHooks {
  fileStore(appId: string): SqliteFactory;
  /** The same database kept as pages in IndexedDB, as where a worker has no synchronous file access. */
  pageStore(appId: string): SqliteFactory;
  imageStore(appId: string): SqliteFactory;
  setPlatform(platform: Platform): void;
}

declare global {
  interface Window {
    walletTest?: {
      platform: Platform;
      DatabaseHelper: typeof DatabaseHelper;
      stores: StoreHooks;
    } & ScriptedFacesHooks;
  }
}

export function installTestHooks(platform: Platform): void {
  const stores: StoreHooks = {
    fileStore: (appId) => createBrowserSqlite(appId),
    pageStore: (appId) => createBrowserSqlite(appId, { store: "pages" }),
    imageStore: createImageSqlite,
    setPlatform,
  };
  window.walletTest = { platform, DatabaseHelper, stores, ...installScriptedFaces(platform) };
}
