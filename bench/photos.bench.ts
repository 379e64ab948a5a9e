// What adding a photo costs once the camera has left it in the temporary
// folder: resolve it, get or create the photo folder, move it in under a new
// name, and show it from its path (display address, <img> decoded), for a
// 4 MB JPEG in Chromium, against a plain write of the same bytes to the same
// private file storage in the same run. Needs the built app and Debian's
// Chromium; skips with a message when either is missing.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { startServer } from "../server/app.ts";
import { median } from "./stats.ts";

/**
 * Rounds kept in the figures. The page plays WARM_UP + RUNS of them, 17 in all, and records only
 * those from index 2 on. Both constants are spliced into the text of IN_PAGE, so they must stay
 * plain numbers.
 */
const RUNS = 15;
const WARM_UP = 2;
/**
 * The size aimed at, 4,194,304 bytes. The page adjusts the grain until the JPEG is within a tenth
 * of it, in at most six attempts, so the report prints the size really obtained rather than this
 * one.
 */
const SIZE = 4 * 1024 * 1024;
// Bounds the whole benchmark, so that a browser that hangs cannot hold the run.
const LIMIT_MS = 180_000;

/**
 * CHROMIUM_PATH wins and is returned without a look at the disk. Otherwise `which` is asked for
 * two names in turn: it exits with an error for an unknown name, execFileSync turns that into an
 * exception, and the empty catch lets the loop go on. Undefined means no browser, which makes
 * run() skip.
 */
function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  return undefined;
}

/**
 * What IN_PAGE resolves to; its `out` object must keep these names, since the cast in run() checks
 * nothing. The three arrays hold milliseconds. `files` and `display` are pushed together, so the
 * same index in both is the same round.
 */
interface Times {
  bytes: number;
  width: number;
  height: number;
  plain: number[];
  files: number[];
  display: number[];
}

// Sent as text: the bench runner's transpiler decorates named functions with
// a helper that does not exist in the page.
const IN_PAGE = `(async () => {
  const runs = ${RUNS}, warmUp = ${WARM_UP}, size = ${SIZE};
  const files = window.__invelio.platform.files;
  const call = (start) => new Promise((resolve, reject) => start(resolve, reject));

  // A photo-like JPEG of about 4 MB: a 12-megapixel gradient with enough
  // grain to weigh what a phone's picture weighs.
  const width = 4000, height = 3000;
  let grain = 24, blob;
  for (let attempt = 0; attempt < 6; attempt++) {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    const image = context.createImageData(width, height);
    const d = image.data;
    for (let i = 0, p = 0; i < d.length; i += 4, p++) {
      const x = p % width, y = (p / width) | 0;
      d[i] = (x * 255) / width + Math.random() * grain;
      d[i + 1] = (y * 255) / height + Math.random() * grain;
      d[i + 2] = 128 + Math.random() * grain;
      d[i + 3] = 255;
    }
    context.putImageData(image, 0, 0);
    blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
    if (Math.abs(blob.size - size) < size * 0.1) break;
    grain = Math.max(1, grain * Math.pow(size / blob.size, 1.5));
  }
  const bytes = new Uint8Array(await blob.arrayBuffer());

  const storage = await navigator.storage.getDirectory();
  const plainDir = await storage.getDirectoryHandle("bench-plain", { create: true });
  const tmp = await call((ok, ko) => files.resolve(files.temporaryDirectory, ok, ko));
  const out = { bytes: bytes.length, width, height, plain: [], files: [], display: [] };

  for (let i = 0; i < warmUp + runs; i++) {
    const keep = i >= warmUp;

    // Baseline: the same bytes written to the same storage, nothing else.
    let t = performance.now();
    const handle = await plainDir.getFileHandle("plain-" + i + ".jpg", { create: true });
    const writable = await handle.createWritable();
    await writable.write(bytes);
    await writable.close();
    if (keep) out.plain.push(performance.now() - t);
    await plainDir.removeEntry("plain-" + i + ".jpg");

    // Where the camera leaves its picture (not timed: the camera's own work).
    const shot = await call((ok, ko) => tmp.getFile(crypto.randomUUID() + ".jpg", { create: true }, ok, ko));
    await call((ok, ko) => shot.write(bytes, ok, ko));

    t = performance.now();
    const picture = await call((ok, ko) => files.resolve(shot.toURL(), ok, ko));
    const root = await call((ok, ko) => files.persistentRoot(ok, ko));
    const folder = await call((ok, ko) => root.getDirectory("InvelioPictures", { create: true }, ok, ko));
    const moved = await call((ok, ko) => picture.moveTo(folder, crypto.randomUUID() + ".jpg", ok, ko));
    const between = performance.now();
    const img = document.createElement("img");
    img.src = await files.displayUrl(moved.toURL());
    document.body.append(img);
    await img.decode();
    const end = performance.now();
    if (keep) {
      out.files.push(between - t);
      out.display.push(end - between);
    }
    img.remove();
    await call((ok, ko) => moved.remove(ok, ko));
  }
  return out;
})()`;

export async function run(): Promise<void> {
  const executablePath = chromiumPath();
  // Tested before anything is created, so a skip leaves no folder, server or browser behind. The
  // path is relative: the benchmark has to be started from the folder that holds dist.
  if (!existsSync("dist/index.html") || !executablePath) {
    console.log("  skipped: needs the built app (npx vite build) and Chromium (or CHROMIUM_PATH)");
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), "invelio-bench-photos-"));
  const server = await startServer({ port: 0, host: "127.0.0.1", dataDir, distDir: "dist", quiet: true });
  const browser = await chromium.launch({
    executablePath,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
  });
  // Declared outside the try so that the finally can reach it. It is still undefined when the page
  // fails to load, and clearTimeout accepts that.
  let timer: NodeJS.Timeout | undefined;
  try {
    const page = await browser.newPage();
    // Covers the page load and the wait below. It does not bound page.evaluate, which has no
    // timeout of its own; that is why the measurement is raced against `limit`.
    page.setDefaultTimeout(60_000);
    await page.goto(`${server.url}/?e2e`);
    // IN_PAGE reads platform.files in its first lines, so waiting for the hook alone would not be
    // enough. The optional chaining makes an early poll answer false instead of throwing while the
    // app is still starting.
    await page.waitForFunction(() => {
      const hook = (window as unknown as { __invelio?: { platform?: { files?: unknown } } }).__invelio;
      return hook?.platform?.files !== undefined;
    });
    // A promise that can only reject. Its countdown starts here, once the page is ready, so launch
    // and load do not eat into the three minutes.
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`gave up after ${LIMIT_MS / 1000} s`)), LIMIT_MS);
    });
    // The text is an async function called on the spot, and evaluate waits for its promise. If the
    // limit wins, the error leaves through the finally, where closing the browser ends the script
    // still running in the page.
    const times = (await Promise.race([page.evaluate(IN_PAGE), limit])) as Times;

    const plain = median(times.plain);
    const files = median(times.files);
    const display = median(times.display);
    // The median of the sums, not the sum of the medians. With files 1, 2, 9 and display 9, 2, 1
    // the rounds last 10, 4 and 10, median 10, while the two medians would add up to only 4.
    const whole = median(times.files.map((f, i) => f + (times.display[i] ?? 0)));
    const mb = (times.bytes / (1024 * 1024)).toFixed(1);
    // The padding counts the unit too: "12.3 ms" has seven characters and gets two spaces, which
    // keeps the column aligned.
    const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(9);
    console.log(`  a ${mb} MB JPEG (${times.width} × ${times.height}), median of ${RUNS} runs in Chromium`);
    console.log(`  plain write of the bytes (baseline):    ${ms(plain)}`);
    console.log(`  resolve, folder, move:                  ${ms(files)}`);
    console.log(`  display address and <img> decoded:      ${ms(display)}`);
    console.log(`  photo added and shown:                  ${ms(whole)}`);
    console.log(`  ratio photo added and shown / write:    ${(whole / plain).toFixed(2)}`);
    console.log(`  ratio resolve, folder, move / write:    ${(files / plain).toFixed(2)}`);
  } finally {
    // A timer left pending would keep the Node process alive for up to three minutes after the
    // figures. The browser then closes before the server it talks to, and the data folder goes
    // last, once the server has stopped.
    clearTimeout(timer);
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
