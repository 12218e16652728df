// The server's tests again, every test server on PostgreSQL instead of the embedded SQLite file.
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "server-postgres",
    environment: "node",
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    // Checks of the embedded file itself, and pure functions that no store touches.
    exclude: ["src/store/sqlite.test.ts", "src/cpf.test.ts", "src/messages.test.ts", "src/settings.test.ts"],
    globalSetup: ["test/postgres.setup.ts"],
    env: { WALLET_TEST_STORE: "postgres" },
  },
});
