import { defineConfig } from "vite";

// The worker runs SQLite compiled to WebAssembly; the package ships its own
// loader that must not be pre-bundled, or it loses track of sqlite3.wasm.
export default defineConfig({
  root: ".",
  build: { outDir: "dist", target: "es2022", sourcemap: true },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
});
