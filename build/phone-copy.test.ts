/*
 * Builds the app for real in phone mode, into a temporary folder, then prunes that folder and
 * checks what remains. Build and prune run once, before the tests, which share the folder and the
 * prune's report and change neither. The folder shows what is absent or kept; the report shows
 * that the unwanted files were really built and then removed.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PHONE_MODE, type PrunedCopy, prunePhoneCopy } from "./phone-copy.ts";

let out: string;
let pruned: PrunedCopy;

/**
 * A recursive listing gives bare entry names, so each is joined to its parent folder before being
 * made relative to `dir`.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => relative(dir, join(e.parentPath, e.name)));
}

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), "invelio-phone-copy-"));
  await build({
    configFile: "vite.config.ts",
    mode: PHONE_MODE,
    logLevel: "silent",
    build: { outDir: out, emptyOutDir: true },
  });
  // The report is kept because the removed names can no longer be read from disk.
  pruned = prunePhoneCopy(out);
}, 120_000);

afterAll(async () => {
  // `out` is still undefined when creating the folder failed.
  if (out) await rm(out, { recursive: true, force: true });
});

describe("the phone's copy of the app", () => {
  it("has no source map, nor any mention of one", async () => {
    const files = await filesUnder(out);
    expect(files.filter((f) => f.endsWith(".map"))).toEqual([]);
    for (const file of files.filter((f) => f.endsWith(".js"))) {
      expect(await readFile(join(out, file), "utf8"), file).not.toContain("sourceMappingURL");
    }
  });

  it("leaves out the browser's SQLite: its WebAssembly, its helpers and the worker that runs it", async () => {
    const files = await filesUnder(out);
    expect(files.filter((f) => /sqlite3|\.wasm$/.test(f))).toEqual([]);
    // Absence alone would also pass if the build had stopped making these files or had renamed
    // them; exactly one removal of each shows the patterns still match.
    expect(pruned.removed.filter((f) => /sqlite3.*\.wasm$/.test(f))).toHaveLength(1);
    expect(pruned.removed.filter((f) => /^assets\/worker-[^/]+\.js$/.test(f))).toHaveLength(1);
    // Nothing the phone loads names what was removed, the page and its scripts included.
    const names = pruned.removed.map((f) => f.slice(f.lastIndexOf("/") + 1));
    // The service worker is skipped because the prune keeps it although it names removed files.
    for (const file of files.filter((f) => /\.(html|js|css)$/.test(f) && f !== "sw.js")) {
      const text = await readFile(join(out, file), "utf8");
      for (const name of names) {
        if (text.includes(name)) {
          // The page's one loader of the browser database names its worker, and the
          // browser's scanner its barcode reader; neither runs in the shell.
          expect(file, `${file} names ${name}`).toMatch(/^assets\/index-/);
          expect(name).toMatch(/^(worker|barcode-wasm)-/);
        }
      }
    }
    expect(pruned.bytesBefore - pruned.bytesAfter).toBeGreaterThan(1_000_000);
  });

  it("leaves out the browser's barcode reader: the shell's plugin reads codes", async () => {
    const files = await filesUnder(out);
    expect(files.filter((f) => /barcode-wasm|zxing/.test(f))).toEqual([]);
    expect(
      pruned.removed.filter((f) => /^assets\/(barcode-wasm-[^/]+\.js|zxing_reader-[^/]+\.wasm)$/.test(f)),
    ).toHaveLength(2);
  });

  it("keeps the page, the shell's code, the photo worker and the icons", async () => {
    const files = await filesUnder(out);
    expect(files).toContain("index.html");
    // The star of each pattern is the build's hash, so only the stem is fixed.
    expect(files.some((f) => /^assets\/phone-native-[^/]+\.js$/.test(f))).toBe(true);
    expect(files.some((f) => /^assets\/picture-worker-[^/]+\.js$/.test(f))).toBe(true);
    expect(files.some((f) => f.endsWith(".png"))).toBe(true);
  });
});
