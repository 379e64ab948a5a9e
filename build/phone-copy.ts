// The copy of the app that goes into the phone projects: its own build, in
// its own folder, so that the browser's build (dist/) stays whole. A phone
// loads neither source maps (the build makes none for it) nor the browser's
// SQLite: the shell's own SQLite keeps the data there, so the WebAssembly
// build, its helper scripts and the worker that runs it are left out. Nor
// does it load the browser's barcode reader: the shell's plugin reads codes.
import { readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { join, relative } from "node:path";

export const PHONE_COPY = "dist-phone";
/** The mode of the phone's build (vite.config.ts). */
export const PHONE_MODE = "phone";

/** The SQLite package's own files, under the names the build gives them. */
const BROWSER_SQLITE = /^assets\/sqlite3[-.]/;
/** The browser's barcode reader: its loader and its WebAssembly (src/platform/web/barcode-wasm.ts). */
const BROWSER_BARCODE_READER = /^assets\/(barcode-wasm|zxing_reader)-[^/]+\.(js|wasm)$/;

function filesOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .map((name) => name.split("\\").join("/"))
    .filter((name) => statSync(join(dir, name)).isFile());
}

export function sizeOf(dir: string, files = filesOf(dir)): number {
  return files.reduce((total, name) => total + statSync(join(dir, name)).size, 0);
}

/**
 * The files of the build in `dir` that only the browser's database uses: the
 * SQLite package's, and the scripts of ours that load them (the database's
 * worker), found by the names they load. The offline copy's service worker
 * names them too but stays: it is the page's and never runs in the shell.
 */
export function browserDatabaseFiles(dir: string, files = filesOf(dir)): string[] {
  const sqlite = files.filter((name) => BROWSER_SQLITE.test(name));
  const names = sqlite.map((name) => name.slice(name.lastIndexOf("/") + 1));
  const loaders = files.filter(
    (name) =>
      name.startsWith("assets/") &&
      name.endsWith(".js") &&
      !sqlite.includes(name) &&
      names.some((sqliteName) => readFileSync(join(dir, name), "utf8").includes(sqliteName)),
  );
  return [...sqlite, ...loaders].sort();
}

export interface PrunedCopy {
  readonly removed: readonly string[];
  readonly bytesBefore: number;
  readonly bytesAfter: number;
}

/** The browser's barcode reader in the build in `dir`, which only a browser without a detector loads. */
export function browserBarcodeReaderFiles(dir: string, files = filesOf(dir)): string[] {
  return files.filter((name) => BROWSER_BARCODE_READER.test(name)).sort();
}

/** Removes from the phone's copy in `dir` what a phone never loads. */
export function prunePhoneCopy(dir: string): PrunedCopy {
  const files = filesOf(dir);
  const bytesBefore = sizeOf(dir, files);
  const removed = [...browserDatabaseFiles(dir, files), ...browserBarcodeReaderFiles(dir, files)].sort();
  for (const name of removed) rmSync(join(dir, name));
  return { removed, bytesBefore, bytesAfter: sizeOf(dir) };
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1).replace(".", ",")} Mo`;

/** One line for the person running the setup. */
export function prunedCopyLine(dir: string, pruned: PrunedCopy): string {
  return (
    `${relative(".", dir) || dir} : ${megabytes(pruned.bytesAfter)} ` +
    `(${megabytes(pruned.bytesBefore - pruned.bytesAfter)} de SQLite du navigateur laissés de côté)`
  );
}
