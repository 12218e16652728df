// The console's command line: `npm run console -- add-admin EMAIL` enrols the first administrator (or
// another one) by printing a one-time link. It opens the store the server would, with the same settings.
import { openDatabase, SqliteStore } from "../store/sqlite.js";
import type { Store } from "../store/types.js";
import { settingsFromEnv } from "../settings.js";
import { addAdmin } from "./enrolment.js";

const [command, email] = process.argv.slice(2);
if (command !== "add-admin" || !email || !/^[^@\s]+@[^@\s]+$/.test(email)) {
  console.error("usage: npm run console -- add-admin EMAIL");
  process.exit(2);
}
const settings = settingsFromEnv();
let store: Store;
if (settings.databaseUrl !== "") {
  const { openPostgres, PostgresStore } = await import("../store/postgres.js");
  const pool = await openPostgres({
    url: settings.databaseUrl,
    schema: settings.databaseSchema,
    poolSize: 2,
  });
  store = new PostgresStore(pool);
} else {
  store = new SqliteStore(openDatabase(settings.dataDir));
}
const publicOrigin = settings.publicOrigin || `http://localhost:${settings.port}`;
const link = await addAdmin({ wallet: { store, settings, now: Date.now, publicOrigin } }, email);
console.log(`One-time enrolment link for ${email} (good until ${new Date(link.expiresAt).toISOString()}):`);
console.log(link.url);
await store.close();
