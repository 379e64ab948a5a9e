// Makes the built app open without a network: a service worker, written at
// build time with the list of every file of this build, keeps them at
// install and serves them when the network is gone. Users reload the app in
// basements and warehouses; without it a reload offline shows the browser's
// error page instead of their captured products.
import { createHash } from "node:crypto";
import type { Plugin } from "vite";

export const SERVICE_WORKER = "sw.js";

/** The worker's source, for the files of one build. */
export function serviceWorkerSource(files: readonly string[], version: string): string {
  const precache = ["/", ...files.map((f) => `/${f}`)];
  return `// Generated at build time: the app's own files, kept for use without a network.
const CACHE = ${JSON.stringify(`invelio-${version}`)};
const PRECACHE = ${JSON.stringify(precache)};

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) => cache.addAll(PRECACHE)).then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith("invelio-") && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  // Only the app's own files: the services and everything else go to the network as they are.
  if (url.origin !== self.location.origin) return;
  const page = request.mode === "navigate";
  if (!page && !PRECACHE.includes(url.pathname)) return;
  // The network first, so that a new build is taken at once; the kept copy
  // when there is no network.
  event.respondWith(
    fetch(request).catch(() =>
      caches
        .open(CACHE)
        .then((cache) => cache.match(page ? "/" : url.pathname))
        .then((kept) => kept || Response.error()),
    ),
  );
});
`;
}

export function offlineApp(): Plugin {
  return {
    name: "invelio-offline-app",
    apply: "build",
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((name) => !name.endsWith(".map"))
        .sort();
      const version = createHash("sha256").update(files.join("\n")).digest("hex").slice(0, 12);
      this.emitFile({ type: "asset", fileName: SERVICE_WORKER, source: serviceWorkerSource(files, version) });
    },
  };
}
