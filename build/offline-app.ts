// Makes the built app installable and able to start without a network.
// Users open it in basements and warehouses where the network is gone, or
// worse, connects and never answers: the page, its scripts, styles, the
// SQLite WebAssembly and its worker and the icons are kept by a service
// worker at install and always served from that copy first, so a start never
// waits on the network. A new build is fetched in the background and waits
// until the app is next started, or until the user accepts the notice
// (src/startup/app-update.ts).
import type { Plugin } from "vite";
import { type ManifestOptions, VitePWA } from "vite-plugin-pwa";
import { APP_ICONS, appIcons } from "./app-icons.ts";

export const SERVICE_WORKER = "sw.js";
export const MANIFEST_FILE = "manifest.webmanifest";

/** The bar colour and the page background of src/styles.css. */
export const THEME_COLOR = "#124559";
export const BACKGROUND_COLOR = "#f3f5f7";

/**
 * Addresses of the marketplace that the same server answers: its services,
 * its photos and the crash-report collector. They are never kept, and a
 * visit to one of them is never answered with the app's page.
 */
/** The barcode reader's own files, by the names the build gives them (src/platform/web/barcode-wasm.ts). */
export const SCANNER_FILES = ["barcode-wasm", "zxing_reader"] as const;
const SCANNER_FILE = /\/assets\/(barcode-wasm|zxing_reader)-[\w-]+\.(js|wasm)$/;

export const NEVER_CACHED: readonly RegExp[] = [/^\/v2\//, /^\/photos\//, /^\/crash-reports/];

export const MANIFEST: Partial<ManifestOptions> = {
  id: "/",
  name: "Invelio",
  short_name: "Invelio",
  description:
    "Inventaire physique du matériel d'occasion : saisie, photos, export, et mise en vente sur Vendaril, même sans réseau.",
  lang: "fr",
  dir: "ltr",
  start_url: "/",
  scope: "/",
  display: "standalone",
  orientation: "portrait",
  theme_color: THEME_COLOR,
  background_color: BACKGROUND_COLOR,
  categories: ["business", "productivity"],
  icons: APP_ICONS.filter((icon) => icon.purpose !== "apple").map((icon) => ({
    src: `/${icon.file}`,
    sizes: `${icon.size}x${icon.size}`,
    type: "image/png",
    purpose: icon.purpose,
  })),
};

export function offlineApp(): Plugin[] {
  return [
    appIcons({ background: THEME_COLOR }),
    ...VitePWA({
      strategies: "generateSW",
      // Whatever NODE_ENV the build runs under (tests set "test"): the
      // worker of a debug build logs every request and is not minified.
      mode: "production",
      filename: SERVICE_WORKER,
      manifestFilename: MANIFEST_FILE,
      // src/startup/app-update.ts registers the worker: the page's
      // Content-Security-Policy refuses the inline script the plugin would add.
      injectRegister: false,
      registerType: "prompt",
      manifest: MANIFEST,
      // The icons are drawn by build/app-icons.ts and kept through globPatterns.
      includeManifestIcons: false,
      workbox: {
        cacheId: "invelio",
        // The manifest is added by the plugin itself.
        globPatterns: ["**/*.{html,js,css,wasm,svg,png}"],
        // Parts of the SQLite package that the app never loads: its own
        // worker opens the database with the "opfs-sahpool" file system,
        // which needs neither the package's stock worker nor its OPFS proxy.
        // Nor does a browser load the phone shell's code (see vite.config.ts).
        // The barcode reader for browsers without their own detector is
        // fetched when the scanner first opens, and kept from then on
        // (below): at 1 MB it would double the first visit's download, for a
        // tool most visits never open.
        globIgnores: [
          "**/sqlite3-worker1-*.js",
          "**/sqlite3-opfs-async-proxy-*.js",
          "**/phone-*.js",
          ...SCANNER_FILES.map((name) => `**/${name}-*.{js,wasm}`),
        ],
        // The SQLite WebAssembly is 0.9 MB; the default limit would skip a
        // larger build of it without a word, and the app could not start.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // Hashed names change with their content: no revision to check.
        dontCacheBustURLsMatching: /^assets\//,
        navigateFallback: "index.html",
        navigateFallbackDenylist: [...NEVER_CACHED],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
        inlineWorkboxRuntime: true,
        sourcemap: false,
        // Nothing else is kept at run time: the marketplace's answers must
        // always be fresh, and photos live in the app's own storage. The
        // barcode reader's hashed files never change under their names.
        runtimeCaching: [
          {
            urlPattern: ({ url }) => SCANNER_FILE.test(url.pathname),
            handler: "CacheFirst",
            options: { cacheName: "invelio-scanner", expiration: { maxEntries: 8 } },
          },
        ],
      },
    }),
  ];
}
