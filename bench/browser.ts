// What the benchmarks run in Chromium share: Debian's Chromium found on the
// machine, launched with nothing of its own in the background, the built app
// served by the marketplace to a profile on disk, and a bound on the whole
// run, so that a browser that hangs cannot hold the others.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { startServer } from "../server/app.ts";

/** No GPU, no first-run pages, no background traffic or sync: none of it belongs in a figure. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-sync",
];

/** Debian's Chromium, named by CHROMIUM_PATH or found on PATH; undefined when there is none. */
export function chromiumPath(): string | undefined {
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

/** The built app measured: INVELIO_DIST_DIR, dist by default. */
export function builtAppDir(): string {
  return process.env.INVELIO_DIST_DIR ?? "dist";
}

export function skipNotice(distDir: string): string {
  return `  skipped: needs the built app in ${distDir} (npm run build, or INVELIO_DIST_DIR) and Chromium`;
}

export type Viewport = { width: number; height: number };

/** Chromium headless in `profile`, a folder on disk that outlives each page. */
export function launchProfile(profile: string, executablePath: string, viewport?: Viewport) {
  return chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    ...(viewport ? { viewport } : {}),
    args: CHROMIUM_ARGS,
  });
}

export interface BuiltApp {
  /** The first page of the profile, on nothing yet. */
  page: Page;
  context: BrowserContext;
  /** The marketplace's address, which serves the built app too. */
  url: string;
  /** The marketplace's data folder, removed at the end: room for the run's own files as well. */
  dataDir: string;
  /** The browser's profile folder: its processes are found by it. */
  profile: string;
}

export interface BuiltAppOptions {
  /** Names the run's temporary data folder. */
  name: string;
  /** The most the whole run may take before it is reported as failed. */
  limitMs: number;
  /** Playwright's default where none is given. */
  viewport?: Viewport;
}

/**
 * Runs `measure` in Chromium, in a profile on disk (a throwaway one keeps
 * storage in memory and says nothing of a phone), against the marketplace
 * serving the built app; then closes and removes everything. Says so and
 * returns when the built app or Chromium is missing.
 */
export async function inBuiltApp(options: BuiltAppOptions, measure: (app: BuiltApp) => Promise<void>) {
  const executablePath = chromiumPath();
  const distDir = builtAppDir();
  if (!existsSync(join(distDir, "index.html")) || !executablePath) {
    console.log(skipNotice(distDir));
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), `invelio-bench-${options.name}-`));
  const profile = mkdtempSync(join(tmpdir(), "invelio-bench-profile-"));
  const server = await startServer({ port: 0, host: "127.0.0.1", dataDir, distDir, quiet: true });
  const context = await launchProfile(profile, executablePath, options.viewport);
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no result within ${options.limitMs / 1000} s`)),
      options.limitMs,
    );
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await Promise.race([measure({ page, context, url: server.url, dataDir, profile }), limit]);
  } finally {
    clearTimeout(timer);
    await context.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The app opened with its page hook (`?e2e`), once the hook is there. */
export async function openWithHook(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/?e2e`);
  await page.waitForFunction(() => "__invelio" in window);
}

/** The demo login typed and sent from the login screen; the caller waits for what follows. */
export async function signInAsDemo(page: Page): Promise<void> {
  await page.getByPlaceholder("Identifiant ou email").fill("demo");
  await page.getByPlaceholder("Mot de passe").fill("invelio");
  await page.getByRole("button", { name: "Se connecter" }).click();
}

/**
 * Calls the in-page function `source` with `args` and gives back its result.
 * Sent as text: the bench runner's transpiler decorates named functions with
 * a helper that does not exist in the page.
 */
export function runInPage<T>(page: Page, source: string, args: unknown): Promise<T> {
  return page.evaluate(`(${source})(${JSON.stringify(args)})`) as Promise<T>;
}

/**
 * In-page source, for `runInPage` code: `(a, b, { rounds, warmUp, operations })`
 * measures two sides in alternating rounds, each warmed up in every round;
 * each operation resolves with its own duration in ms, so that its set-up and
 * clean-up stay out of the figures. Resolves with the `Rounds` of stats.ts.
 */
export const IN_PAGE_ALTERNATE = `async (a, b, o) => {
    const out = { a: [], b: [], ratios: [] };
    const side = async (operation) => {
      for (let i = 0; i < o.warmUp; i++) await operation();
      let total = 0;
      for (let i = 0; i < o.operations; i++) total += await operation();
      return total / o.operations;
    };
    for (let round = 0; round < o.rounds; round++) {
      const ta = await side(a);
      const tb = await side(b);
      out.a.push(ta); out.b.push(tb); out.ratios.push(ta / tb);
    }
    return out;
  }`;

/**
 * In-page source: `(width, height, grain)` resolves with a photo-like JPEG
 * Blob, a gradient with random grain of that strength, at quality 0.9: the
 * more grain, the heavier the file, as with a phone's pictures.
 */
export const IN_PAGE_JPEG = `async (width, height, grain) => {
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
    return canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
  }`;
