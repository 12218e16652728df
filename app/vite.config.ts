import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { faceModels } from "./vite-plugins/face_models.ts";
import { installableApp } from "./vite-plugins/installable_app.ts";
import { precompress } from "./vite-plugins/precompress.ts";
import { startupPreloads } from "./vite-plugins/startup_preloads.ts";
import { staticSplash } from "./vite-plugins/static_splash.ts";

// One build per edition: build-editions.mjs sets VITE_EDITION / VITE_APP_ID and the output folder; the base
// path is the edition's own folder so that the four editions live side by side on one origin.
const edition = (process.env.VITE_EDITION ?? "arven").toLowerCase();

export default defineConfig({
  base: process.env.VITE_BASE ?? `/${edition}/`,
  plugins: [react(), faceModels(), staticSplash(), startupPreloads(), installableApp(), precompress()],
  build: {
    outDir: process.env.VITE_OUT_DIR ?? `dist/${edition}`,
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    // The browsers the app runs on preload modules themselves; the polyfill would only weigh on every first
    // load, and a browser without the feature still loads each module when it is imported.
    modulePreload: { polyfill: false },
  },
  worker: { format: "es" },
});
