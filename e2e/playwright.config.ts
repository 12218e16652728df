import { defineConfig } from "@playwright/test";
import { chromiumPath, E2E_ORIGIN, E2E_PORT } from "./support/env.js";

// The browser flows run in Debian's Chromium against the real wallet server, started once for the run with
// editions built with the test hooks (see e2e/README.md).
export default defineConfig({
  testDir: ".",
  testMatch: "**/*.e2e.ts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [["list"]],
  outputDir: process.env.E2E_OUTPUT ?? "test-results",
  use: {
    baseURL: E2E_ORIGIN,
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    locale: "pt-BR",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--disable-quic",
      ],
    },
    trace: "retain-on-failure",
  },
  webServer: {
    command: "node support/server.mjs",
    url: `${E2E_ORIGIN}/`,
    timeout: 240_000,
    reuseExistingServer: false,
    stdout: "pipe",
    stderr: "pipe",
    env: { E2E_PORT: String(E2E_PORT) },
  },
});
