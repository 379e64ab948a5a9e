// Photo files that no stored product names: a capture whose app was killed
// before the next save leaves its picture in the photo folder (or in the
// camera's temporary folder, with its thumbnail), and nothing else ever
// removes it. They are swept once per run, at start-up.
//
// A file goes only when all of these hold, checked again just before each
// removal: no photo row of any client on this device names it; the product
// being edited does not hold it; the screen in view is still the login
// screen or the menu, so no capture can be open; and its last write is older
// than the margin. Where the file system keeps no times, the camera's
// temporary folder, where pictures wait while a capture is open, is left as
// it is. A store that cannot answer, or a platform that cannot list a
// folder, keeps every file.

import type { PhotoRow } from "../base/ports.ts";
import type { Mediator } from "../core/mediator.ts";
import { photosInDocuments } from "../core/photo-files.ts";
import {
  type DirectoryEntry,
  type Entry,
  type FileEntry,
  type FileMetadata,
  type Files,
  PHOTO_FOLDER,
  type Platform,
  sendQuietly,
  THUMBNAIL_FOLDER,
} from "../platform/contract.ts";
import { call, isMissing } from "../platform/entries.ts";
import type { ScreenToolkit } from "../screens/toolkit/screens.ts";

/** Younger files stay: long enough for any capture to reach the product. */
export const SWEEP_MARGIN_MS = 10 * 60 * 1000;

/** The screens from which no capture can be open: the wizard opens from the menu only after them. */
const BEFORE_ANY_CAPTURE: ReadonlySet<string> = new Set(["login", "menu"]);

/** The app names every picture it keeps `<identifier>.jpg`; nothing else in these folders is its own. */
const PICTURE = /\.jpe?g$/i;

export interface PhotoSweepDeps {
  mediator: Pick<Mediator, "dataStore" | "data">;
  platform: Pick<Platform, "files" | "userAgent" | "crash">;
  screens: Pick<ScreenToolkit, "screenInView">;
  /** The clock the files' times are compared with. */
  now?: () => number;
  marginMs?: number;
}

interface Folder {
  dir: DirectoryEntry;
  /** Where pictures wait while a capture is open. */
  temporary: boolean;
}

class Stop extends Error {}

/** The file name at the end of an address, as an entry names it. */
function lastPart(path: unknown): string | undefined {
  if (typeof path !== "string" || path === "") return undefined;
  const part = path.slice(path.lastIndexOf("/") + 1);
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/** Every name a photo may go by: its file name, and the last part of its address. */
function namesOf(photos: readonly unknown[]): string[] {
  const names: string[] = [];
  for (const photo of photos) {
    const { id, path } = (photo ?? {}) as { id?: unknown; path?: unknown };
    if (typeof id === "string" && id !== "") names.push(id);
    const last = lastPart(path);
    if (last) names.push(last);
  }
  return names;
}

/** One sweep: what it stands on, and the addresses it removed so far. */
interface SweepRun {
  readonly deps: PhotoSweepDeps;
  readonly now: () => number;
  readonly margin: number;
  readonly removed: string[];
}

function report(run: SweepRun, failure: unknown): void {
  sendQuietly(run.deps.platform.crash, failure);
}

/** Stops the sweep as soon as a capture may have begun. */
function checkStillBeforeCapture(run: SweepRun): void {
  const inView = run.deps.screens.screenInView();
  if (inView === undefined || !BEFORE_ANY_CAPTURE.has(inView)) throw new Stop();
}

function heldByEditedProduct(run: SweepRun, name: string): boolean {
  return namesOf(run.deps.mediator.data.produitCourant?.images ?? []).includes(name);
}

async function child(run: SweepRun, dir: DirectoryEntry, name: string): Promise<DirectoryEntry | undefined> {
  try {
    return await call<DirectoryEntry>((ok, ko) => dir.getDirectory(name, { create: false }, ok, ko));
  } catch (failure) {
    if (!isMissing(failure)) report(run, failure);
    return undefined;
  }
}

async function directoryAt(
  run: SweepRun,
  files: Files,
  address: string,
): Promise<DirectoryEntry | undefined> {
  try {
    const entry = await call<Entry>((ok, ko) => files.resolve(address, ok, ko));
    return entry.isDirectory ? entry : undefined;
  } catch (failure) {
    if (!isMissing(failure)) report(run, failure);
    return undefined;
  }
}

/** Where the Photos step keeps its folder: the documents directory on iOS, the root elsewhere. */
async function photosParent(run: SweepRun, files: Files): Promise<DirectoryEntry | undefined> {
  if (photosInDocuments(run.deps.platform.userAgent))
    return directoryAt(run, files, files.documentsDirectory);
  try {
    return await call<DirectoryEntry>((ok, ko) => files.persistentRoot(ok, ko));
  } catch (failure) {
    report(run, failure);
    return undefined;
  }
}

async function folders(run: SweepRun, files: Files): Promise<Folder[]> {
  const parent = await photosParent(run, files);
  const found: Folder[] = [];
  const add = (dir: DirectoryEntry | undefined, temporary: boolean) => {
    if (dir) found.push({ dir, temporary });
  };
  if (parent) {
    add(await child(run, parent, PHOTO_FOLDER), false);
    add(await child(run, parent, THUMBNAIL_FOLDER), false);
  }
  const temporary = await directoryAt(run, files, files.temporaryDirectory);
  if (temporary) {
    add(temporary, true);
    add(await child(run, temporary, THUMBNAIL_FOLDER), true);
  }
  return found;
}

async function modified(file: FileEntry): Promise<Date | undefined> {
  const metadataOf = file.metadata?.bind(file);
  if (!metadataOf) return undefined;
  const metadata = await call<FileMetadata>(metadataOf);
  return metadata.modified;
}

/** Removes the file unless it is young, held by the edited product, or a capture may have begun. */
async function sweepFile(run: SweepRun, folder: Folder, entry: FileEntry): Promise<void> {
  const time = await modified(entry);
  if (time === undefined ? folder.temporary : run.now() - time.getTime() < run.margin) return;
  checkStillBeforeCapture(run);
  if (heldByEditedProduct(run, entry.name)) return;
  await call<void>((ok, ko) => entry.remove(ok, ko));
  run.removed.push(entry.toURL());
}

async function sweepFolder(run: SweepRun, folder: Folder, kept: ReadonlySet<string>): Promise<void> {
  const { dir } = folder;
  const list = dir.list?.bind(dir);
  if (!list) throw new Stop();
  const entries = await call<Entry[]>(list);
  for (const entry of entries) {
    if (!entry.isFile || !PICTURE.test(entry.name) || kept.has(entry.name)) continue;
    checkStillBeforeCapture(run);
    try {
      await sweepFile(run, folder, entry);
    } catch (failure) {
      if (failure instanceof Stop) throw failure;
      // Gone in between: there is nothing left to remove.
      if (!isMissing(failure)) report(run, failure);
    }
  }
}

async function sweep(run: SweepRun): Promise<void> {
  const { mediator, platform } = run.deps;
  const files = platform.files;
  if (!files) return;
  const rows = await new Promise<PhotoRow[] | undefined>((resolve) =>
    mediator.dataStore.getAllPhotoRows(resolve, () => resolve(undefined)),
  );
  // Without the rows nothing is known to be unused.
  if (!rows) return;
  const kept = new Set(namesOf(rows));
  checkStillBeforeCapture(run);
  for (const folder of await folders(run, files)) {
    try {
      await sweepFolder(run, folder, kept);
    } catch (failure) {
      if (failure instanceof Stop) throw failure;
      if (!isMissing(failure)) report(run, failure);
    }
  }
}

/**
 * Removes the files of the photo folder, its thumbnail folder and the
 * camera's temporary folder that nothing needs (see above), one at a time,
 * then calls `done` with the addresses removed. Never fails: a file that
 * cannot be removed stays and goes to crash reporting.
 */
export function sweepPhotos(deps: PhotoSweepDeps, done?: (removed: string[]) => void): void {
  const run: SweepRun = {
    deps,
    now: deps.now ?? Date.now,
    margin: deps.marginMs ?? SWEEP_MARGIN_MS,
    removed: [],
  };
  sweep(run)
    .catch((failure: unknown) => {
      if (!(failure instanceof Stop)) report(run, failure);
    })
    .finally(() => done?.(run.removed));
}
