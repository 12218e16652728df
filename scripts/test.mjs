// `npm test`: installs what is missing, then runs every check and test: types, lint, formatting, unit,
// component and server tests, then the browser flows against the real server in Chromium.
import { ensureBrowser, ensureDependencies, runOrExit } from "./env.mjs";
import { ensurePostgres } from "./postgres.mjs";

ensureDependencies();
ensureBrowser();
// The server's tests run a second time on a PostgreSQL of their own, started from these binaries.
try {
  console.log(`PostgreSQL: ${ensurePostgres()}`);
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const steps = [
  ["typecheck", ["run", "typecheck"]],
  ["lint", ["run", "lint"]],
  ["format", ["run", "format:check"]],
  ["unit, component and server tests", ["run", "test:unit"]],
  ["browser tests", ["run", "test:e2e"]],
];

for (const [name, args] of steps) {
  console.log(`\n=== ${name} ===`);
  runOrExit("npm", args, { env: { ...process.env } });
}
console.log("\nAll checks passed.");
