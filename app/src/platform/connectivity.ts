// Connectivity: "none" while the browser says it is offline; otherwise the link type when the Network
// Information API tells it, else "wifi" (desktop browsers name no type).
import type { Connectivity, ConnectivityResult } from "./types";

interface NetworkInformation extends EventTarget {
  type?: string;
}

/**
 * Undefined where the browser lacks the API, hence the optional calls on its result.
 */
function network(): NetworkInformation | undefined {
  return (navigator as Navigator & { connection?: NetworkInformation }).connection;
}

/**
 * Being offline wins over any link type: (false, "wifi") gives "none". A type without a case of
 * its own, such as "bluetooth", gives "other".
 */
export function currentConnectivity(online: boolean, type: string | undefined): ConnectivityResult {
  if (!online || type === "none") return "none";
  switch (type) {
    case "cellular":
      return "mobile";
    case "ethernet":
      return "ethernet";
    case undefined:
    case "unknown":
    case "wifi":
      return "wifi";
    default:
      return "other";
  }
}

export function createBrowserConnectivity(): Connectivity {
  const read = () => currentConnectivity(navigator.onLine, network()?.type);
  return {
    current: async () => read(),
    onChange(listener) {
      // One switch of network can fire several events, and different types can map to the same
      // result. Comparing with the last result reports each real change once; the starting state
      // is not reported.
      let last = read();
      const changed = () => {
        const now = read();
        if (now !== last) {
          last = now;
          listener(now);
        }
      };
      window.addEventListener("online", changed);
      window.addEventListener("offline", changed);
      network()?.addEventListener("change", changed);
      return () => {
        // Removal needs the very function that was added, which is why all three events share one.
        window.removeEventListener("online", changed);
        window.removeEventListener("offline", changed);
        network()?.removeEventListener("change", changed);
      };
    },
  } satisfies Connectivity;
}
