// Builds made for browser tests expose the platform and the wallet database, so a test can store a value,
// reload and read it back. Only loaded when the build setting asks for it.
import { DatabaseHelper } from "./data_base/database_helper";
import type { Platform } from "./platform";
import { installScriptedFaces, type ScriptedFacesHooks } from "./platform/face_detector_scripted";

declare global {
  interface Window {
    walletTest?: { platform: Platform; DatabaseHelper: typeof DatabaseHelper } & ScriptedFacesHooks;
  }
}

export function installTestHooks(platform: Platform): void {
  window.walletTest = { platform, DatabaseHelper, ...installScriptedFaces(platform) };
}
