// What a durable commit costs in the browser: single-row write transactions
// through the app's own store (Worker, SQLite compiled to WebAssembly on the
// browser's private file storage, synchronous=FULL), against transactions
// that only read, through the same path in the same run. Needs the built
// app and Debian's Chromium; skips with a message when either is missing.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { startServer } from "../server/app.ts";
import { median, quantile } from "./stats.ts";

const TRANSACTIONS = 300;

function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim() || undefined;
  } catch {
    return undefined;
  }
}

export async function run(): Promise<void> {
  const executablePath = chromiumPath();
  if (!existsSync("dist/index.html") || !executablePath) {
    console.log("  skipped: needs the built app (npm run build) and Chromium");
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), "invelio-bench-browser-"));
  const server = await startServer({ port: 0, host: "127.0.0.1", dataDir, distDir: "dist", quiet: true });
  const browser = await chromium.launch({
    executablePath,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/?e2e`);
    await page.waitForFunction(() => "__invelio" in window);
    // Sent as text: the bench runner's transpiler decorates named functions
    // with a helper that does not exist in the page.
    const times = (await page.evaluate(`(async () => {
      const n = ${TRANSACTIONS};
      const hook = window.__invelio;
      await hook.sql("SELECT 1");
      async function time(sql, params) {
        const out = [];
        for (let i = 0; i < n; i++) {
          const start = performance.now();
          await hook.sql(sql, params(i));
          out.push(performance.now() - start);
        }
        return out;
      }
      const reads = await time("SELECT count(*) FROM INVENTAIRES", () => []);
      const writes = await time("INSERT INTO INVENTAIRES (libelle, id_client) VALUES (?, 1)", (i) => [
        "banc " + i + " " + Math.random(),
      ]);
      return { reads, writes };
    })()`)) as { reads: number[]; writes: number[] };
    const w = median(times.writes);
    const r = median(times.reads);
    console.log(`  ${TRANSACTIONS} transactions each, through the app's store in Chromium`);
    console.log(
      `  durable write: median ${w.toFixed(2)} ms, p95 ${quantile(times.writes, 0.95).toFixed(2)} ms`,
    );
    console.log(
      `  read only:     median ${r.toFixed(2)} ms, p95 ${quantile(times.reads, 0.95).toFixed(2)} ms`,
    );
    console.log(`  durable write / read: ${(w / r).toFixed(1)}× the median latency`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
