/*
 * Builds the app once into a temporary folder, then inspects what came out: the files, the list of
 * kept files inside the service worker, the manifest and the page. The tests only read that
 * folder, so they can run in any order once the build is done. No browser or worker is started;
 * what the worker does is judged from its text and from the exported patterns. Configuration and
 * stylesheet are found by relative paths, so the working directory must be the project root.
 */
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { present } from "../test/present.ts";
import { APP_ICONS } from "./app-icons.ts";
import { BACKGROUND_COLOR, MANIFEST_FILE, NEVER_CACHED, SERVICE_WORKER, THEME_COLOR } from "./offline-app.ts";

let out: string;

async function filesUnder(dir: string): Promise<string[]> {
  // A recursive listing includes directories, hence the filter. Paths are made relative to `dir`
  // so that they compare directly with the worker's list.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => relative(dir, join(e.parentPath, e.name)));
}

/** The files the built worker keeps, from the list written into it. */
async function kept(): Promise<string[]> {
  const worker = await readFile(join(out, SERVICE_WORKER), "utf8");
  // The list is matched as the build writes it, with an unquoted `url` key followed by `revision`:
  // `{url:"index.html",revision:` gives "index.html". Another layout would yield an empty list.
  return [...worker.matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => present(m[1], "m[1]"));
}

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), "invelio-build-"));
  await build({
    configFile: "vite.config.ts",
    logLevel: "silent",
    build: { outDir: out, emptyOutDir: true },
  });
}, 120_000);

afterAll(async () => {
  // `out` is still unset if creating the folder failed, and then there is nothing to remove.
  if (out) await rm(out, { recursive: true, force: true });
});

describe("the built app's offline copy", () => {
  it("keeps the page, its scripts and styles, the SQLite WebAssembly and worker, the icons and the manifest", async () => {
    const list = await kept();
    const page = await readFile(join(out, "index.html"), "utf8");
    // Takes addresses that start at the site's root and drops the slash, so "/assets/a.js" becomes
    // "assets/a.js", the form used in the list.
    const referenced = [...page.matchAll(/(?:src|href)="\/([^"]+)"/g)].map((m) => present(m[1], "m[1]"));
    // Guards the pattern itself: if it found nothing, the spread below would add nothing to check.
    expect(referenced.length).toBeGreaterThan(2);
    const built = await filesUnder(out);
    // The SQLite one; the barcode reader's is left for the scanner to fetch (below).
    const wasm = built.filter((f) => f.endsWith(".wasm") && !f.includes("zxing_reader"));
    const workers = built.filter((f) => /^assets\/worker-.*\.js$/.test(f));
    // Exactly one of each, since a renamed file would otherwise leave an empty array that the
    // containment check accepts.
    expect(wasm).toHaveLength(1);
    expect(workers).toHaveLength(1);
    // Extra entries are allowed here; the files that must stay out have tests of their own.
    expect(list).toEqual(
      expect.arrayContaining([
        "index.html",
        MANIFEST_FILE,
        ...referenced,
        ...wasm,
        ...workers,
        ...APP_ICONS.map((icon) => icon.file),
      ]),
    );
    // Every file it lists exists, once.
    for (const file of list) expect((await stat(join(out, file))).isFile(), file).toBe(true);
    expect(new Set(list).size).toBe(list.length);
  });

  it("leaves out source maps and the parts of the SQLite package the app never loads", async () => {
    const list = await kept();
    expect(list.filter((f) => f.endsWith(".map"))).toEqual([]);
    expect(list.filter((f) => /sqlite3-(worker1|opfs-async-proxy)/.test(f))).toEqual([]);
    // They are still built, for whoever asks for them online.
    expect((await filesUnder(out)).some((f) => f.includes("sqlite3-opfs-async-proxy"))).toBe(true);
  });

  it("leaves out the barcode reader, fetched when the scanner first opens and kept from then on", async () => {
    const list = await kept();
    const built = await filesUnder(out);
    const reader = built.filter((f) => /^assets\/(barcode-wasm-.*\.js|zxing_reader-.*\.wasm)$/.test(f));
    // The script and its WebAssembly. Without this count, an empty `reader` would make the next
    // check pass for nothing.
    expect(reader).toHaveLength(2);
    expect(list.filter((f) => reader.includes(f))).toEqual([]);
    const worker = await readFile(join(out, "sw.js"), "utf8");
    expect(worker).toContain("invelio-scanner");
  });

  it.each([
    ["/v2/api/login.php", true],
    ["/v2/api/get-produits.php", true],
    ["/photos/0123456789abcdef0123456789abcdef.jpg", true],
    ["/crash-reports", true],
    ["/", false],
    ["/?e2e", false],
    ["/index.html", false],
  ])("a visit to %s is left to the network: %s", (path, network) => {
    // The patterns are tried directly on the address, query included, so these cases need nothing
    // from the build.
    expect(NEVER_CACHED.some((pattern) => pattern.test(path))).toBe(network);
  });

  it("keeps no answer of the network at run time and waits for the user before taking over", async () => {
    const worker = await readFile(join(out, SERVICE_WORKER), "utf8");
    // Workbox's run-time strategies would name the cache they keep answers in.
    expect(worker).not.toMatch(/NetworkFirst|StaleWhileRevalidate|CacheFirst|runtime-cache/);
    // The only way a waiting version takes over is the page's message.
    expect(worker).toContain('"SKIP_WAITING"===');
    // The worker does contain a `skipWaiting()` call, inside its message handler, so the call
    // alone cannot be refused. What is refused is that call directly followed by the activation
    // listener, the form that would not wait for a message.
    expect(worker).not.toMatch(/self\.skipWaiting\(\)[,;]\s*self\.addEventListener\("activate"/);
  });
});

describe("the built manifest", () => {
  it("names the app in French, opens it standalone at the root, in the colours of its stylesheet", async () => {
    const manifest = JSON.parse(await readFile(join(out, MANIFEST_FILE), "utf8")) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: "Invelio",
      short_name: "Invelio",
      lang: "fr",
      start_url: "/",
      scope: "/",
      display: "standalone",
      theme_color: THEME_COLOR,
      background_color: BACKGROUND_COLOR,
    });
    expect(String(manifest.description)).toMatch(/inventaire/i);

    const styles = await readFile("src/styles.css", "utf8");
    // Reads the first declaration of a custom property: `--couleur-barre: #124559;` gives
    // "#124559". The comparison is textual, so the stylesheet must spell the colour exactly as the
    // constant does. A missing variable gives undefined and fails.
    const variable = (name: string) => new RegExp(`--${name}:\\s*([^;]+);`).exec(styles)?.[1]?.trim();
    expect(variable("couleur-barre")).toBe(THEME_COLOR);
    expect(variable("couleur-fond")).toBe(BACKGROUND_COLOR);
  });

  it("is linked from the page, with the theme colour and the Apple touch icon", async () => {
    const page = await readFile(join(out, "index.html"), "utf8");
    // The expected tags are left unclosed, so further attributes may follow.
    expect(page).toContain(`<link rel="manifest" href="/${MANIFEST_FILE}"`);
    expect(page).toContain(`<meta name="theme-color" content="${THEME_COLOR}"`);
    const apple = present(
      APP_ICONS.find((icon) => icon.purpose === "apple"),
      "the apple icon",
    );
    expect(page).toContain(`<link rel="apple-touch-icon" href="/${apple.file}"`);
  });

  it("lists icons that exist at the sizes it gives", async () => {
    const manifest = JSON.parse(await readFile(join(out, MANIFEST_FILE), "utf8")) as {
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(
      expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]),
    );
    // The Apple icon is added by hand because the manifest leaves it out.
    for (const icon of [...manifest.icons, { src: "/apple-touch-icon.png", sizes: "180x180" }]) {
      const png = await readFile(join(out, icon.src));
      expect(png.subarray(1, 4).toString("latin1"), icon.src).toBe("PNG");
      // A PNG's header holds the width at byte 16 and the height at byte 20, both big-endian, so
      // the real picture is compared with the size announced, such as "180x180".
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }
  });
});
