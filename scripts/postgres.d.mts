/**
 * Types the PostgreSQL helpers; whoever calls startPostgres owns the running server and must call
 * its stop().
 */
export interface TestPostgres {
  url: string;
  port: number;
  stop(): void;
}
export function findPostgresBin(): string | undefined;
export function ensurePostgres(): string;
export function freePort(): Promise<number>;
export function startPostgres(options?: { port?: number; settings?: string[] }): Promise<TestPostgres>;
