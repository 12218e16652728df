// Device information. A browser has no hardware id to give, so the identifier is a random 128-bit id made
// at first use and kept in the secure store, where leaving the app does not remove it.
import type { DeviceInfoService, SecureStore } from "./types";

interface UaBrand {
  brand: string;
  version: string;
}
interface UaHighEntropy {
  model?: string;
  platformVersion?: string;
  architecture?: string;
  bitness?: string;
  fullVersionList?: UaBrand[];
}
interface UaData {
  brands: UaBrand[];
  mobile: boolean;
  platform: string;
  getHighEntropyValues(hints: string[]): Promise<UaHighEntropy>;
}

export const DEVICE_ID_KEY = "platform.device_identifier";

/** The browser's own brand, not the "Not A;Brand" filler entries. */
function browserBrand(brands: UaBrand[]): UaBrand | undefined {
  return (
    brands.find((b) => !/not.?a.?brand/i.test(b.brand) && b.brand !== "Chromium") ??
    brands.find((b) => !/not.?a.?brand/i.test(b.brand))
  );
}

async function describe(nav: Navigator): Promise<{ model: string; version: string }> {
  const ua = (nav as Navigator & { userAgentData?: UaData }).userAgentData;
  if (!ua) return { model: nav.platform || "Web browser", version: nav.userAgent };
  const high = await ua
    .getHighEntropyValues(["model", "platformVersion", "architecture", "bitness", "fullVersionList"])
    .catch((): UaHighEntropy => ({}));
  const brand = browserBrand(high.fullVersionList ?? ua.brands);
  const arch = [high.architecture, high.bitness].filter(Boolean).join("_");
  const model = high.model || [brand?.brand ?? "Browser", "on", ua.platform, arch].filter(Boolean).join(" ");
  const version = [ua.platform, high.platformVersion, brand && `(${brand.brand} ${brand.version})`]
    .filter(Boolean)
    .join(" ");
  return { model, version };
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export function createBrowserDeviceInfo(
  secureStore: SecureStore,
  randomBytes: (length: number) => Uint8Array,
  nav: Navigator = navigator,
): DeviceInfoService {
  let description: Promise<{ model: string; version: string }> | undefined;
  const described = () => (description ??= describe(nav));
  let identifier: Promise<string | null> | undefined;
  return {
    model: async () => (await described()).model,
    version: async () => (await described()).version,
    // One promise for every caller, so two early callers cannot make two different ids.
    identifier() {
      identifier ??= (async () => {
        const stored = await secureStore.read(DEVICE_ID_KEY);
        if (stored) return stored;
        const made = hex(randomBytes(16));
        await secureStore.write(DEVICE_ID_KEY, made);
        return made;
      })().catch((error: unknown) => {
        identifier = undefined;
        throw error;
      });
      return identifier;
    },
  } satisfies DeviceInfoService;
}
