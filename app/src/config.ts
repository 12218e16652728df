// Deployment settings of an edition, fixed at build time. Every value can be overridden by a VITE_* variable
// when the editions are built (see README, "Settings"); nothing secret belongs here, since the whole file
// ships to the phone.

// Under plain Node (benchmarks, scripts) there is no bundler to fill import.meta.env.
const env: Record<string, string | undefined> = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[`VITE_${name}`];
  return value === undefined || value === "" ? fallback : value;
}

/** The page's own origin: the reference server serves the editions and the API side by side. */
function pageOrigin(): string {
  return typeof location !== "undefined" && location.origin !== "null"
    ? location.origin
    : "http://localhost:8080";
}

// Written so that the bundler folds the condition and drops the code's text from a production build.
function demoMasterCodeDefault(): string {
  if (import.meta.env === undefined) return "";
  return import.meta.env.DEV || import.meta.env.VITE_TEST_HOOKS === "1" ? "570264" : "";
}

export const config = {
  /** The package's application id; decides the edition at start. */
  appId: setting("APP_ID", "br.com.corvane.folvia.arven"),
  edition: setting("EDITION", "arven"),
  versionName: setting("VERSION_NAME", "1.0.0"),
  buildNumber: setting("BUILD_NUMBER", "1"),
  /** Origin of the wallet server (scheme, host and port); the API's base path is added by the client. */
  get serverOrigin(): string {
    return setting("SERVER_ORIGIN", pageOrigin());
  },
  /**
   * Host of the ISOLT council's web system; empty when the deployment names none, and the edition then
   * opens the wallet server's page that says so.
   */
  isoltWebOrigin: setting("ISOLT_WEB_ORIGIN", ""),
  /** The maker's web portal, opened from the about page. */
  portalUrl: setting("PORTAL_URL", "https://www.corvane.example"),
  /** The certification authority's certificate file, opened from a card's data page. */
  certificateFileUrl: setting("CERTIFICATE_FILE_URL", "https://storage.corvane.example/ac/certificado.crt"),
  /**
   * Accepted by every SMS code check, so it registers any number: the demonstration code is the default
   * only in development and in builds with the test hooks; a production build has none unless the
   * deployment sets one.
   */
  smsMasterCode: setting("SMS_MASTER_CODE", demoMasterCodeDefault()),
  demoNumberQuelba: setting("DEMO_NUMBER_QUELBA", "(999) 864-3737"),
  demoNumber: setting("DEMO_NUMBER", "(88) 7.3535-4646"),
  demoCode: setting("DEMO_CODE", "LM-R7-30-68"),
  /** Web push settings as a JSON object; empty means no push (token ""). */
  firebaseConfig: setting("FIREBASE_CONFIG", ""),
  firebaseVapidKey: setting("FIREBASE_VAPID_KEY", ""),
  /** Builds made with WALLET_TEST_HOOKS=1 expose `window.walletTest`; production builds never hold it. */
  testHooks: env.VITE_TEST_HOOKS === "1",
};

export type Config = typeof config;
