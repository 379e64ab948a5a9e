// Adding a 4 MB photo on the Photos step, in Chromium, in a persistent
// profile, through the built app:
// - from the camera's answer (the photo and its thumbnail left in the
//   temporary folder) to its tile decoded on the Photos step: resolve, the
//   photo folder, the photo and its thumbnail moved in, the tile shown from
//   the thumbnail; against the same files, left before the timer, moved by
//   the same file facility into the same folders with nothing else; and the
//   same moves with the thumbnail then read and decoded as bare, since a tile
//   cannot be shown without that. Alternating rounds, each side warmed up; the
//   same moves with the photo shown whole, as tiles were before thumbnails,
//   for comparison.
// - the whole add with the real camera, from the picked file to the tile
//   decoded (decode, fit, both JPEGs, writes, moves, tile), the longest
//   task the Long Tasks observer reports meanwhile and the longest a timer
//   probing the main thread came late (what the observer may miss): with the
//   pictures made in their worker, then on the page, as in a browser that
//   cannot draw in a worker.
// Needs the built app (INVELIO_DIST_DIR, dist by default) and Debian's
// Chromium; skips with a message when either is missing.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { IN_PAGE_ALTERNATE, IN_PAGE_JPEG, inBuiltApp, runInPage, signInAsDemo } from "./browser.ts";
import { median, printRounds, type Rounds } from "./stats.ts";

const SIZE = 4 * 1024 * 1024;
const STEP = { rounds: 11, warmUp: 1, operations: 2 };
const CAMERA = { warmUp: 1, runs: 5 };
// Bounds the whole benchmark, so that a browser that hangs cannot hold the run.
const LIMIT_MS = 300_000;

// The in-page measures run through runInPage.

/** Installs what both measures use: the 4 MB picture, the long tasks seen, the wait for a new tile. */
const PREPARE = `async ({ size }) => {
  const hook = window.__invelio;
  await hook.opening();
  // A photo-like JPEG of about 4 MB: a 12-megapixel gradient with enough
  // grain to weigh what a phone's picture weighs.
  const width = 4000, height = 3000;
  const jpeg = ${IN_PAGE_JPEG};
  let grain = 24, blob;
  for (let attempt = 0; attempt < 6; attempt++) {
    blob = await jpeg(width, height, grain);
    if (Math.abs(blob.size - size) < size * 0.1) break;
    grain = Math.max(1, grain * Math.pow(size / blob.size, 1.5));
  }
  const bench = (window.__bench = { bytes: new Uint8Array(await blob.arrayBuffer()), width, height, longTasks: [] });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: "longtask", buffered: true });
  // The Long Tasks observer sees only tasks that the page's own event loop
  // times as one; work it splits or runs outside a task it attributes
  // (decoding and drawing a picture, say) can hold the page without a report.
  // So the main thread is also probed: a timer asked every 5 ms, and the
  // longest it came late is how long the page could answer nothing.
  bench.probe = () => {
    let longest = 0, last = performance.now(), timer;
    const tick = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last - 5);
      last = now;
      timer = setTimeout(tick, 5);
    };
    timer = setTimeout(tick, 5);
    return () => { clearTimeout(timer); tick(); clearTimeout(timer); return longest; };
  };
  // Resolves with the time the next tile of the Photos step has its picture decoded.
  bench.nextTile = () => new Promise((resolve) => {
    const list = document.querySelector("#ajprod3-liste");
    const before = list.children.length;
    const check = () => {
      const img = list.children[before]?.querySelector("img");
      if (!img || !img.getAttribute("src")) return;
      observer.disconnect();
      img.decode().then(() => resolve({ at: performance.now(), width: img.naturalWidth }), () => resolve({ at: performance.now(), width: 0 }));
    };
    const observer = new MutationObserver(check);
    observer.observe(list, { subtree: true, childList: true, attributes: true, attributeFilter: ["src"] });
    check();
  });
  // Back to an empty Photos step, the files of the last photos gone.
  bench.clear = async () => {
    hook.mediator.data.produitCourant.images = [];
    hook.showScreen("ajprod2");
    hook.showScreen("ajprod3");
    const top = await navigator.storage.getDirectory();
    const data = await top.getDirectoryHandle("data");
    for (const name of ["InvelioPictures", "InvelioVignettes"]) {
      await data.removeEntry(name, { recursive: true }).catch(() => {});
    }
  };
  return { bytes: bench.bytes.length, width, height };
}`;

/**
 * The photo from the camera's answer to its tile, all in the page: the moves
 * into the photo folder and the tile shown from the thumbnail, and the same
 * moves with the photo shown whole, each against the bare moves of the same
 * files.
 */
const STEP_ROUNDS = `async ({ rounds, warmUp, operations }) => {
  const hook = window.__invelio;
  const bench = window.__bench;
  const files = hook.platform.files;
  const camera = hook.platform.camera;
  const call = (start) => new Promise((resolve, reject) => start(resolve, reject));
  const bytes = bench.bytes;

  // The thumbnail as the camera makes it (not timed: the camera's own work).
  const bitmap = await createImageBitmap(new Blob([bytes]));
  const small = new OffscreenCanvas(320, 240);
  small.getContext("2d").drawImage(bitmap, 0, 0, 320, 240);
  bitmap.close();
  const thumbnail = new Uint8Array(await (await small.convertToBlob({ type: "image/jpeg", quality: 0.8 })).arrayBuffer());

  const tmp = await call((ok, ko) => files.resolve(files.temporaryDirectory, ok, ko));
  const tmpThumbnails = await call((ok, ko) => tmp.getDirectory("InvelioVignettes", { create: true }, ok, ko));
  const take = document.querySelector("#ajprod3-prendre");

  // The floor of the add: the same two files the camera left, the same size,
  // in the same private storage, moved through the same file facility into
  // the same folders, with nothing of the step around them. The write is the
  // camera's work, not the app's: timed on both sides, it would only add the
  // same 4 MB to each and flatten the ratio toward 1.
  const moveIn = async (address) => {
    const shot = await call((ok, ko) => files.resolve(address, ok, ko));
    const root = await call((ok, ko) => files.persistentRoot(ok, ko));
    const photos = await call((ok, ko) => root.getDirectory("InvelioPictures", { create: true }, ok, ko));
    const name = crypto.randomUUID() + ".jpg";
    const photo = await call((ok, ko) => shot.moveTo(photos, name, ok, ko));
    const thumbnailAddress = address.slice(0, address.lastIndexOf("/")) + "/InvelioVignettes/" + shot.name;
    const small = await call((ok, ko) => files.resolve(thumbnailAddress, ok, ko));
    const thumbnails = await call((ok, ko) => root.getDirectory("InvelioVignettes", { create: true }, ok, ko));
    const kept = await call((ok, ko) => small.moveTo(thumbnails, name, ok, ko));
    return { photo, thumbnail: kept };
  };
  // Shows the picture at this address in an image of its own, decoded.
  const decoded = async (address) => {
    const img = document.createElement("img");
    img.src = await files.displayUrl(address);
    document.body.append(img);
    await img.decode();
    return img;
  };
  const moved = async () => {
    const address = await leave(true);
    const t = performance.now();
    await moveIn(address);
    const elapsed = performance.now() - t;
    // As after an add: both folders gone, made again by the next side.
    await bench.clear();
    return elapsed;
  };
  // The moves leave out one piece of file work a tile cannot do without:
  // reading the thumbnail back to show it. This floor adds it, and the
  // thumbnail's decode, bare, through the same facility.
  const movedAndShown = async () => {
    const address = await leave(true);
    const t = performance.now();
    const { thumbnail } = await moveIn(address);
    const img = await decoded(thumbnail.toURL());
    const elapsed = performance.now() - t;
    img.remove();
    await bench.clear();
    return elapsed;
  };

  // Where the camera leaves its picture and thumbnail (not timed).
  const leave = async (withThumbnail) => {
    const name = crypto.randomUUID() + ".jpg";
    const shot = await call((ok, ko) => tmp.getFile(name, { create: true }, ok, ko));
    await call((ok, ko) => shot.write(bytes, ok, ko));
    if (withThumbnail) {
      const t = await call((ok, ko) => tmpThumbnails.getFile(name, { create: true }, ok, ko));
      await call((ok, ko) => t.write(thumbnail, ok, ko));
    }
    return shot.toURL();
  };

  const widths = new Set();
  const added = async () => {
    const address = await leave(true);
    const original = camera.getPicture;
    camera.getPicture = (success) => setTimeout(() => success(address), 0);
    const shown = bench.nextTile();
    const t = performance.now();
    take.click();
    const tile = await shown;
    camera.getPicture = original;
    widths.add(tile.width);
    const elapsed = tile.at - t;
    await bench.clear();
    return elapsed;
  };

  // As tiles were before thumbnails: the same files moved in, then the
  // photo's own address shown, the whole picture decoded.
  const whole = async () => {
    const address = await leave(true);
    const t = performance.now();
    const { photo } = await moveIn(address);
    const img = await decoded(photo.toURL());
    const elapsed = performance.now() - t;
    img.remove();
    await bench.clear();
    return elapsed;
  };

  const alternate = (a, b) => (${IN_PAGE_ALTERNATE})(a, b, { rounds, warmUp, operations });
  const step = await alternate(added, moved);
  const shown = await alternate(added, movedAndShown);
  const before = await alternate(whole, moved);
  return { step, shown, before, widths: [...widths] };
}`;

interface CameraRun {
  ms: number;
  longest: number;
  stalls: number;
  /** The longest the probe's timer came late: the main thread busy, whatever the observer saw. */
  blocked: number;
  width: number;
}

/** One photo taken with the real camera, the picked file handed over as a user does, up to its tile. */
async function takeWithCamera(page: Page, file: string): Promise<CameraRun> {
  await page.evaluate(() => {
    const bench = (window as unknown as { __bench: Record<string, unknown> }).__bench;
    bench["shown"] = (bench["nextTile"] as () => Promise<unknown>)();
    bench["probed"] = (bench["probe"] as () => () => number)();
    bench["picked"] = new Promise<number>((resolve) =>
      document.addEventListener(
        "change",
        (event) => {
          if ((event.target as Element).matches?.(".invelio-picture-input")) resolve(performance.now());
        },
        { capture: true, once: true },
      ),
    );
  });
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#ajprod3-prendre").click();
  // By its path: handed over as a buffer, the file would be rebuilt by script in the page, a stall of the harness's own.
  await (await chooser).setFiles(file);
  return page.evaluate(async () => {
    const bench = (window as unknown as { __bench: Record<string, unknown> }).__bench;
    const t = await (bench["picked"] as Promise<number>);
    const tile = (await bench["shown"]) as { at: number; width: number };
    const blocked = (bench["probed"] as () => number)();
    // The observer reports a task once it has ended: let the last one come in.
    await new Promise((r) => setTimeout(r, 100));
    const tasks = (bench["longTasks"] as { start: number; duration: number }[]).filter(
      (task) => task.start + task.duration >= t && task.start <= tile.at,
    );
    await (bench["clear"] as () => Promise<void>)();
    return {
      ms: tile.at - t,
      longest: Math.max(0, ...tasks.map((task) => task.duration)),
      stalls: tasks.length,
      blocked,
      width: tile.width,
    };
  });
}

async function cameraRuns(page: Page, file: string): Promise<CameraRun[]> {
  const runs: CameraRun[] = [];
  for (let i = 0; i < CAMERA.warmUp + CAMERA.runs; i++) {
    const run = await takeWithCamera(page, file);
    if (i >= CAMERA.warmUp) runs.push(run);
    // Not taken for a double tap of the one before.
    await page.waitForTimeout(600);
  }
  return runs;
}

/** Signed in, on the Photos step of a new product, with the picture made. */
async function open(page: Page, url: string, signIn: boolean) {
  await page.goto(`${url}/?e2e`);
  // Otherwise the sign-in kept from before opens the menu by itself.
  if (signIn) await signInAsDemo(page);
  await page.locator("#menu").waitFor({ state: "visible" });
  await page.getByRole("button", { name: "Ajouter un produit" }).click();
  await page.locator("#ajprod1").waitFor({ state: "visible" });
  await page.evaluate(() =>
    (window as unknown as { __invelio: { showScreen(id: string): void } }).__invelio.showScreen("ajprod3"),
  );
  await page.locator("#ajprod3").waitFor({ state: "visible" });
  const picture = await runInPage<{ bytes: number; width: number; height: number }>(page, PREPARE, {
    size: SIZE,
  });
  const bytes = Buffer.from(
    (await page.evaluate(() => [
      ...(window as unknown as { __bench: { bytes: Uint8Array } }).__bench.bytes,
    ])) as number[],
  );
  return { page, picture, bytes };
}

function printCamera(label: string, runs: CameraRun[]): void {
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const longest = Math.max(...runs.map((r) => r.longest));
  const stall =
    longest === 0
      ? "none over 50 ms"
      : `${ms(longest)} (median of the runs' longest ${ms(median(runs.map((r) => r.longest)))})`;
  console.log(
    `    ${label.padEnd(36)} add ${ms(median(runs.map((r) => r.ms)))} (${ms(Math.min(...runs.map((r) => r.ms)))} – ${ms(Math.max(...runs.map((r) => r.ms)))}, ${runs.length} runs); longest long task: ${stall}`,
  );
  const blocked = runs.map((r) => r.blocked);
  console.log(
    `    ${"".padEnd(36)} main thread held (probe's timer late by): longest ${ms(Math.max(...blocked))}, median of the runs' longest ${ms(median(blocked))}`,
  );
}

export async function run(): Promise<void> {
  await inBuiltApp(
    { name: "photos", limitMs: LIMIT_MS, viewport: { width: 412, height: 915 } },
    async ({ page, context, url, dataDir }) => {
      page.setDefaultTimeout(60_000);
      const { picture, bytes } = await open(page, url, true);
      const step = await runInPage<{ step: Rounds; shown: Rounds; before: Rounds; widths: number[] }>(
        page,
        STEP_ROUNDS,
        STEP,
      );
      const file = join(dataDir, "IMG_0001.JPG");
      writeFileSync(file, bytes);
      const inWorker = await cameraRuns(page, file);

      // The same where no worker can draw: the page decodes and draws the pictures itself.
      await context.addInitScript(() => {
        const Original = window.Worker;
        window.Worker = class extends Original {
          constructor(url: string | URL, options?: WorkerOptions) {
            if (String(url).includes("picture-worker")) throw new Error("no drawing in workers here");
            super(url, options);
          }
        };
      });
      await open(page, url, false);
      const onPage = await cameraRuns(page, file);

      const mb = (picture.bytes / (1024 * 1024)).toFixed(1);
      console.log(
        `  a ${mb} MB JPEG (${picture.width} × ${picture.height}), Chromium 412 × 915, persistent profile; tiles ${step.widths.join(", ")} px wide`,
      );
      console.log("  (1) the whole add with the camera: picked file to tile decoded");
      printCamera("pictures made in their worker:", inWorker);
      printCamera("no worker, made on the page:", onPage);
      console.log("  (2) from the camera's answer to the tile decoded on the Photos step");
      printRounds(
        {
          a: "the photo shown whole (as before)",
          b: "the same files moved, bare",
          ratio: "shown whole / bare moves",
        },
        step.before,
      );
      printRounds(
        {
          a: "photo added and shown (thumbnail)",
          b: "the same files moved, bare",
          ratio: "added and shown / bare moves",
        },
        step.step,
        1.5,
      );
      printRounds(
        {
          a: "photo added and shown (thumbnail)",
          b: "the same moved, thumbnail shown, bare",
          ratio: "added and shown / bare moves and show",
        },
        step.shown,
        1.5,
      );
    },
  );
}
