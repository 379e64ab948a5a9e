import { defineConfig } from "vite";
import { offlineApp } from "./build/offline-app.ts";

// The worker runs SQLite compiled to WebAssembly; the package ships its own
// loader that must not be pre-bundled, or it loses track of sqlite3.wasm.
export default defineConfig({
  root: ".",
  // The app's settings are the INVELIO_* variables (src/core/configurations.ts).
  envPrefix: ["VITE_", "INVELIO_"],
  build: { outDir: "dist", target: "es2022", sourcemap: true },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  plugins: [offlineApp()],
});
