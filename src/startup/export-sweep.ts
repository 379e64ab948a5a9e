// Workbooks of "Exporter tout" left behind. An export's file is written at
// the root of the persistent file system and removed once the share sheet
// has handed it over; a sheet that was closed or failed leaves it there, for
// another try, and nothing else ever removes it. They are swept once per run,
// at start-up, when older than a day: no export of this run is that old, and
// a day leaves the user the time to send a file again by hand.
//
// Only the app's own workbooks go: a file of the root whose name is the one
// the export gives (invelio_<inventory>_<dd-mm-yyyy>_<hh-mm>.xlsx). Where the
// file system keeps no times, every file stays; a file that cannot be
// removed stays too and goes to crash reporting.
import {
  type DirectoryEntry,
  type Entry,
  type FileMetadata,
  type Platform,
  sendQuietly,
} from "../platform/contract.ts";
import { call, isMissing } from "../platform/entries.ts";

/** Older workbooks go. */
export const EXPORT_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/** The name the export gives its workbook, and nothing else of the root. */
const EXPORT_FILE = /^invelio_.*_\d{2}-\d{2}-\d{4}_\d{2}-\d{2}\.xlsx$/;

export interface ExportSweepDeps {
  platform: Pick<Platform, "files" | "crash">;
  /** The clock the files' times are compared with. */
  now?: () => number;
  maxAgeMs?: number;
}

/**
 * Removes the export workbooks of the persistent root older than a day, one
 * at a time, then calls `done` with the addresses removed. Never fails.
 */
export function sweepExports(deps: ExportSweepDeps, done?: (removed: string[]) => void): void {
  const { platform } = deps;
  const now = deps.now ?? Date.now;
  const maxAge = deps.maxAgeMs ?? EXPORT_MAX_AGE_MS;
  const removed: string[] = [];

  function report(failure: unknown): void {
    if (!isMissing(failure)) sendQuietly(platform.crash, failure);
  }

  async function sweep(): Promise<void> {
    const files = platform.files;
    if (!files) return;
    const root = await call<DirectoryEntry>((ok, ko) => files.persistentRoot(ok, ko));
    const list = root.list?.bind(root);
    if (!list) return;
    const entries = await call<Entry[]>(list);
    for (const entry of entries) {
      const metadataOf = entry.isFile ? entry.metadata?.bind(entry) : undefined;
      if (!entry.isFile || !EXPORT_FILE.test(entry.name) || !metadataOf) continue;
      try {
        const metadata = await call<FileMetadata>(metadataOf);
        const modified = metadata.modified?.getTime();
        if (modified === undefined || now() - modified < maxAge) continue;
        await call<void>((ok, ko) => entry.remove(ok, ko));
        removed.push(entry.toURL());
      } catch (failure) {
        report(failure);
      }
    }
  }

  sweep()
    .catch(report)
    .finally(() => done?.(removed));
}
