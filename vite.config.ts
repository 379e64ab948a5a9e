import { defineConfig } from "vite";
import { offlineApp } from "./build/offline-app.ts";

function isPhoneOnly(id: string): boolean {
  return /node_modules\/@capacitor(-community)?\/|\/src\/platform\/native\/|\/src\/store\/sql\/native-database\.ts$/.test(
    id,
  );
}

// The worker runs SQLite compiled to WebAssembly; the package ships its own
// loader that must not be pre-bundled, or it loses track of sqlite3.wasm.
export default defineConfig({
  root: ".",
  // The app's settings are the INVELIO_* variables (src/core/configurations.ts).
  envPrefix: ["VITE_", "INVELIO_"],
  build: {
    outDir: "dist",
    target: "es2022",
    sourcemap: true,
    rollupOptions: {
      output: {
        // The phone shell's own code loads only inside the shell: a prefix of
        // its own keeps it out of the browser's offline copy.
        chunkFileNames: (chunk) =>
          chunk.moduleIds.length > 0 && chunk.moduleIds.every(isPhoneOnly)
            ? "assets/phone-[name]-[hash].js"
            : "assets/[name]-[hash].js",
      },
    },
  },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  plugins: [offlineApp()],
});
