// Starts the wallet server with the settings of the environment and prints where everything is.
import { buildApp, API_BASE } from "./app.js";
import { EDITION_PATHS, isBuilt } from "./routes/site.js";
import { consoleBuilt } from "./console/static.js";
import { deploymentWarnings, developmentWarnings, settingsFromEnv, SettingsError } from "./settings.js";

/** Host, database and schema of the URL; never its user or password. */
function databaseWhere(url: string, schema: string): string {
  try {
    const u = new URL(url);
    return `${u.host}${u.pathname}${schema ? ` schema ${schema}` : ""}`;
  } catch {
    // new URL throws on text it can't parse. The fixed answer keeps the raw setting, which may
    // hold a password, out of the console, and a bad URL here doesn't stop the start-up summary.
    return "(unreadable URL)";
  }
}

/**
 * Declared outside the try because everything below reads it; both paths through the catch leave
 * the program, so past this point it is set.
 */
let settings;
try {
  settings = settingsFromEnv();
} catch (error) {
  // A settings mistake is the operator's to correct, so its message is shown without a stack trace
  // and the process ends with status 2, distinct from the 1 of a failed shutdown. Anything else is
  // rethrown with its stack.
  if (error instanceof SettingsError) {
    console.error(error.message);
    process.exit(2);
  }
  throw error;
}

const app = await buildApp({ settings });
await app.listen({ port: settings.port, host: settings.host });

/**
 * Read only after listen has resolved: before that address() is null. With a configured port of 0
 * the system picks a free one, and only the bound address knows it. A string (a pipe or socket
 * path) or null falls back to the setting.
 */
const address = app.server.address();
const port = typeof address === "object" && address ? address.port : settings.port;
/**
 * The wildcard addresses mean "every interface" when listening and are no destination to open, so
 * the printed links use localhost instead.
 */
const origin = `http://${settings.host === "0.0.0.0" || settings.host === "::" ? "localhost" : settings.host}:${port}`;
const lines = [
  `Folvia wallet server on ${origin}/`,
  ...EDITION_PATHS.map(
    (e) =>
      `  ${e.toUpperCase().padEnd(7)} ${origin}/${e}/${isBuilt(settings.appDist, e) ? "" : "  (not built)"}`,
  ),
  `  API     ${origin}${API_BASE}`,
  `  Docs    ${origin}/docs`,
  `  Console ${origin}/console/${consoleBuilt(settings.consoleDist) ? "" : "  (not built)"}  (first administrator: npm run console -- add-admin EMAIL)`,
  `  Metrics ${origin}/metrics${settings.metricsPublic ? "" : "  (this machine only)"}`,
  ...(settings.devRoutes ? [`  Outbox  ${origin}/dev/outbox`] : []),
  settings.databaseUrl === ""
    ? `  Data    ${settings.dataDir}  (registry: ${settings.registry})`
    : `  Data    PostgreSQL ${databaseWhere(settings.databaseUrl, settings.databaseSchema)}  (registry: ${settings.registry})`,
  ...(settings.trustProxy.length > 0
    ? [`  Clients from X-Forwarded-For of ${settings.trustProxy.join(", ")}`]
    : []),
];
// Printed once the server is listening, so the links can be opened as soon as they appear. The
// summary goes to standard output and the warnings to standard error, which lets them be
// redirected separately.
console.log(lines.join("\n"));
for (const warning of [...deploymentWarnings(settings), ...developmentWarnings(settings)])
  console.warn(`Warning: ${warning}`);

// Closing first lets the app finish its own shutdown before the process ends: status 0 if close
// resolves, 1 if it rejects. Since once removes the handler, a second signal of the same kind gets
// Node's default action and ends a close that hangs.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
