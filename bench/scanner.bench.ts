// What a first visit downloads, the service worker's install included, and
// that the barcode reader is not part of it: its files (the loader and the
// WebAssembly) are fetched only when the scanner first opens. Prints the
// first visit's bytes, the files it fetched, and the reader's weight beside
// them. Needs the built app and Debian's Chromium; skips with a message
// when either is missing.
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { serveAppCopy } from "../e2e/app-copy.ts";
import { builtAppDir, chromiumPath, launchProfile, skipNotice } from "./browser.ts";

const DIST = builtAppDir();
const READER = /^(barcode-wasm|zxing_reader)-[\w-]+\.(js|wasm)$/;

const kB = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;

export async function run(): Promise<void> {
  const executablePath = chromiumPath();
  if (!existsSync(join(DIST, "index.html")) || !existsSync(join(DIST, "sw.js")) || !executablePath) {
    console.log(skipNotice(DIST));
    return;
  }
  const readerFiles = (await readdir(join(DIST, "assets"))).filter((f) => READER.test(f));
  let readerBytes = 0;
  let readerGzipped = 0;
  for (const f of readerFiles) {
    const bytes = await readFile(join(DIST, "assets", f));
    readerBytes += bytes.length;
    readerGzipped += gzipSync(bytes).length;
  }

  const copy = await serveAppCopy(DIST);
  const profile = await mkdtemp(join(tmpdir(), "invelio-bench-scanner-"));
  try {
    const context = await launchProfile(profile, executablePath, { width: 412, height: 915 });
    const fetched = new Set<string>();
    // The page's requests and the worker's (its install fetches the offline copy).
    context.on("request", (r) => fetched.add(new URL(r.url()).pathname));
    const before = copy.bytesServed;
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${copy.url}/`);
    await page.locator("#login").waitFor({ state: "visible" });
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      // Installed and active: the offline copy is complete.
      return registration.active?.state;
    });
    const firstVisit = copy.bytesServed - before;
    await context.close();

    const files = [...fetched].sort();
    const scannerFetched = files.filter((f) => READER.test(f.split("/").pop() ?? ""));
    console.log(
      `  first visit: ${kB(firstVisit)} over the network, the worker's install included, ${files.length} files:`,
    );
    for (const f of files) console.log(`    ${f}`);
    console.log(
      `  barcode reader, fetched when the scanner first opens: ${readerFiles.join(", ")},` +
        ` ${kB(readerBytes)}, ${kB(readerGzipped)} compressed (${((readerGzipped / firstVisit) * 100).toFixed(0)} % of the first visit's bytes)`,
    );
    console.log(
      scannerFetched.length === 0
        ? "  the first visit fetched none of the reader's files"
        : `  THE FIRST VISIT FETCHED THE READER: ${scannerFetched.join(", ")}`,
    );
  } finally {
    await copy.close();
    await rm(profile, { recursive: true, force: true });
  }
}
