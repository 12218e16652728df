// Package information: the build settings of the edition.
import type { PackageInfo } from "./types";
import type { Config } from "../config";

/**
 * Keys are lower case because packageInfoFrom lowercases the edition before the lookup: "ARVEN"
 * and "arven" both give "Folvia - ARVEN", while an edition with no entry here falls back to
 * "Folvia".
 */
const APP_NAMES: Record<string, string> = {
  arven: "Folvia - ARVEN",
  isolt: "Folvia - ISOLT",
  tulma: "Folvia - Tulma",
  quelba: "Folvia - Quelba",
};

export function packageInfoFrom(config: Pick<Config, "appId" | "edition" | "versionName" | "buildNumber">) {
  return {
    appId: config.appId,
    appName: APP_NAMES[config.edition.toLowerCase()] ?? "Folvia",
    versionName: config.versionName,
    buildNumber: config.buildNumber,
  } satisfies PackageInfo;
}
