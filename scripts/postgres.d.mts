export interface TestPostgres {
  url: string;
  port: number;
  stop(): void;
  /** Shuts the server down ("fast": sessions are ended), keeping its data. */
  halt(): void;
  /** Starts it again after halt(). */
  resume(): void;
}
export function findPostgresBin(): string | undefined;
export function ensurePostgres(): string;
export function freePort(): Promise<number>;
export function startPostgres(options?: { port?: number; settings?: string[] }): Promise<TestPostgres>;
