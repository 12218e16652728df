// Starts the PostgreSQL the server's tests run against a second time; each test server then takes a
// schema of its own in it. WALLET_TEST_DATABASE_URL reuses a running server instead.
import type { TestProject } from "vitest/node";
import { startPostgres } from "../../scripts/postgres.mjs";

// The provided values are declared with the helpers that read them.
import type {} from "../src/testing.js";

export default async function setup(project: TestProject) {
  const given = process.env.WALLET_TEST_DATABASE_URL;
  if (given) {
    project.provide("databaseUrl", given);
    return;
  }
  const pg = await startPostgres();
  project.provide("databaseUrl", pg.url);
  return () => pg.stop();
}
