// Where a run's builds live: the editions in APP_DIST (app/dist by default), the staff console beside them.
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** @param {NodeJS.ProcessEnv} env */
export function appDistOf(env) {
  return env.APP_DIST ? path.resolve(env.APP_DIST) : path.join(root, "app", "dist");
}

/** @param {NodeJS.ProcessEnv} env */
export function consoleDistOf(env) {
  if (env.CONSOLE_DIST) return path.resolve(env.CONSOLE_DIST);
  // A run of its own (APP_DIST given) keeps its console in its own folder; the default is the console's.
  return env.APP_DIST ? path.join(appDistOf(env), "console") : path.join(root, "console", "dist");
}
