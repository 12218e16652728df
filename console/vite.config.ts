import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The console lives beside the four editions on the wallet server's origin, under /console/. CONSOLE_DIST
// lets parallel test runs keep builds of their own, as APP_DIST does for the editions.
export default defineConfig({
  base: "/console/",
  plugins: [react()],
  build: {
    outDir: process.env.CONSOLE_DIST ?? "dist",
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    modulePreload: { polyfill: false },
  },
});
