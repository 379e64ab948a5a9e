import { defineConfig, loadEnv } from "vite";
import { offlineApp } from "./build/offline-app.ts";
import { PHONE_MODE } from "./build/phone-copy.ts";
import { pickBuildSettings } from "./src/base/build-settings.ts";

function isPhoneOnly(id: string): boolean {
  // html5-qrcode comes with the shell's barcode plugin, as its web fallback, which the shell never runs.
  return /node_modules\/(@capacitor(-community)?\/|html5-qrcode\/)|\/src\/platform\/native\/|\/src\/store\/sql\/native-database\.ts$/.test(
    id,
  );
}

// The worker runs SQLite compiled to WebAssembly; the package ships its own
// loader that must not be pre-bundled, or it loses track of sqlite3.wasm.
export default defineConfig(({ mode }) => ({
  root: ".",
  // The app's settings are written in by name, from one list
  // (src/base/build-settings.ts): the marketplace's own INVELIO_* settings,
  // from the environment or a .env file, never reach the page.
  envPrefix: ["VITE_"],
  define: {
    __INVELIO_BUILD_SETTINGS__: JSON.stringify(pickBuildSettings(loadEnv(mode, process.cwd(), "INVELIO_"))),
  },
  build: {
    outDir: "dist",
    target: "es2022",
    // Maps for the team, who read crash reports against them, never for the
    // user: the web build keeps them beside the files without naming them
    // (and the marketplace does not serve them); the phone's copy has none.
    sourcemap: mode === PHONE_MODE ? false : "hidden",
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
}));
