// `npm run bench`: installs what is missing, then runs the benchmarks and prints one table.
import { ensureDependencies, runOrExit } from "./env.mjs";

ensureDependencies();
runOrExit(process.execPath, ["--import", "tsx", "bench/index.ts"]);
