// How long a start takes, from the reload to the login screen, with the
// network up, with no network, and on a network that connects and never
// answers (a basement's "lie-fi"): the app against a static page as large as
// its whole offline copy, kept by the same worker and read from the same
// cache, in alternating rounds of the same run. The ratio is what the app's
// own start costs on top of reading its files. Needs the built app and
// Debian's Chromium; skips with a message when either is missing.
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import { serveAppCopy } from "../e2e/app-copy.ts";
import { present } from "../test/present.ts";
import { builtAppDir, chromiumPath, launchProfile } from "./browser.ts";
import { alternate, median, printRounds } from "./stats.ts";

const DIST = builtAppDir();
const ROUNDS = 9;
/** However bad the network, the login screen is there within this. */
const GOAL_MS = 2000;
/** A start that takes longer than this is reported as never done. */
const GIVE_UP_MS = 15_000;

/** Every file the worker keeps, by the list written into it at build time. */
async function keptFiles(): Promise<{ files: string[]; bytes: number }> {
  const worker = await readFile(join(DIST, "sw.js"), "utf8");
  const files = [
    ...new Set([...worker.matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => present(m[1], "m[1]"))),
  ];
  let bytes = 0;
  for (const file of files) bytes += (await stat(join(DIST, file))).size;
  return { files, bytes };
}

/** A page with nothing to run, padded to `bytes`. */
function staticPage(bytes: number): string {
  const head =
    '<!doctype html><html lang="fr"><meta charset="utf-8"><title>Témoin</title><h1 id="pret">Prêt</h1><!--';
  const tail = "--></html>";
  return head + "x".repeat(Math.max(0, bytes - head.length - tail.length)) + tail;
}

/** Reloads `url` (goes to it from the other page) until `selector` is shown. */
async function start(page: Page, url: string, selector: string): Promise<void> {
  if (page.url() === url) await page.reload({ waitUntil: "commit", timeout: GIVE_UP_MS });
  else await page.goto(url, { waitUntil: "commit", timeout: GIVE_UP_MS });
  await page.locator(selector).waitFor({ state: "visible", timeout: GIVE_UP_MS });
}

export async function run(): Promise<void> {
  const executablePath = chromiumPath();
  if (!existsSync(join(DIST, "index.html")) || !existsSync(join(DIST, "sw.js")) || !executablePath) {
    console.log("  skipped: needs the built app (npm run build) and Chromium");
    return;
  }
  const kept = await keptFiles();
  const copy = await serveAppCopy(DIST);
  const profiles: string[] = [];
  const launch = async () => {
    const profile = await mkdtemp(join(tmpdir(), "invelio-bench-startup-"));
    profiles.push(profile);
    return launchProfile(profile, executablePath, { width: 412, height: 915 });
  };
  const app = `${copy.url}/`;
  const controlPage = `${copy.url}/temoin.html`;
  const firstVisit = async (context: BrowserContext) => {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(app);
    await page.locator("#login").waitFor({ state: "visible" });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    return page;
  };
  let context: BrowserContext | undefined;
  try {
    // A first visit of the build as it is, in a profile of its own.
    context = await launch();
    const before = copy.bytesServed;
    await firstVisit(context);
    console.log(
      `  first visit: ${((copy.bytesServed - before) / 1024).toFixed(0)} kB over the network, the worker's install included;` +
        ` offline copy: ${kept.files.length} files, ${(kept.bytes / 1024).toFixed(0)} kB`,
    );
    await context.close();

    // Then the build with the comparison page kept beside it.
    await copy.addKeptPage("temoin.html", staticPage(kept.bytes));
    const measured = await launch();
    context = measured;
    const page = await firstVisit(measured);

    const conditions: [string, () => Promise<void>][] = [
      ["network up", async () => undefined],
      ["no network", () => measured.setOffline(true)],
      [
        "network that never answers",
        async () => {
          await measured.setOffline(false);
          copy.hang();
        },
      ],
    ];
    for (const [name, enter] of conditions) {
      await enter();
      console.log(`  ${name}: reload to the login screen, ${ROUNDS} rounds of 3 reloads, 1 warm-up`);
      try {
        const rounds = await alternate(
          () => start(page, app, "#login"),
          () => start(page, controlPage, "#pret"),
          { rounds: ROUNDS, warmUp: 1, operations: 3 },
        );
        printRounds(
          { a: "app", b: "static page, same size, same cache", ratio: "app / static page" },
          rounds,
        );
        const usable = median(rounds.a) <= GOAL_MS;
        console.log(`    app usable within ${GOAL_MS} ms: ${usable ? "met" : "NOT met"}`);
      } catch (failure) {
        console.log(
          `    no start within ${GIVE_UP_MS / 1000} s: ${failure instanceof Error ? failure.message.split("\n")[0] : failure}`,
        );
      }
    }
  } finally {
    await context?.close();
    await copy.close();
    for (const profile of profiles) await rm(profile, { recursive: true, force: true });
  }
}
