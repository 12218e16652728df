// `npm run bench`: installs what is missing, then runs the benchmarks and prints one table.
import { ensureDependencies, runOrExit } from "./env.mjs";
import { ensurePostgres } from "./postgres.mjs";

ensureDependencies();
// The PostgreSQL rows start a cluster of their own from these binaries.
ensurePostgres();
runOrExit(process.execPath, ["--import", "tsx", "bench/index.ts"]);
