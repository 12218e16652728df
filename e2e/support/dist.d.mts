/**
 * Typed signatures for finding build folders from a given environment.
 */
export function appDistOf(env: NodeJS.ProcessEnv): string;
/**
 * CONSOLE_DIST, when set, wins over APP_DIST.
 */
export function consoleDistOf(env: NodeJS.ProcessEnv): string;
