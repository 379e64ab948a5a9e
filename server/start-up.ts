// What the server puts in order before it answers anyone: its folders, its
// store (the demo data in an empty one), and the files a stop left behind.
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { loadDemo } from "./demo-data.ts";
import type { ErrorLog } from "./error-sender.ts";
import { saltFingerprint } from "./password.ts";
import { MarketplaceStorage } from "./storage.ts";

const PHOTO_NAME = /^[0-9a-f]{32}\.jpg$/;

export interface DataFolders {
  dataDir: string;
  photosDir: string;
  tmpDir: string;
}

export function prepareFolders(dataDir: string): DataFolders {
  const root = resolve(dataDir);
  const folders = { dataDir: root, photosDir: join(root, "photos"), tmpDir: join(root, "tmp") };
  mkdirSync(folders.photosDir, { recursive: true });
  mkdirSync(folders.tmpDir, { recursive: true });
  // Parts of uploads cut short by a stop of the server are of no use to anyone.
  for (const name of readdirSync(folders.tmpDir)) rmSync(join(folders.tmpDir, name), { force: true });
  return folders;
}

export interface OpenedStorage {
  storage: MarketplaceStorage;
  /** Puts the demo data back, dates placed relative to now. */
  reloadDemo: () => void;
}

export function openStorage(
  folders: DataFolders,
  options: { salt: string; now: () => number; reset: boolean; logError: ErrorLog },
): OpenedStorage {
  const { salt, now, logError } = options;
  const storage = new MarketplaceStorage(join(folders.dataDir, "marketplace.sqlite"));
  const reloadDemo = () => loadDemo(storage, { salt, now: now(), photosDir: folders.photosDir });
  if (options.reset || storage.schema.isEmpty()) reloadDemo();
  else {
    const saltDigest = storage.schema.meta("sel_des_mots_de_passe");
    if (saltDigest !== undefined && saltDigest !== saltFingerprint(salt)) {
      logError(
        "The stored passwords were digested with another salt than INVELIO_OFFLINE_SALT: sign-ins will fail. " +
          "Start with --reset to go back to the demo data, or use the salt they were made with.",
      );
    }
  }
  return { storage, reloadDemo };
}

/**
 * Removes the photo files no row names: an upload stopped between its file
 * and its row, or a removal that had not happened yet when the server
 * stopped. Answers how many it removed.
 */
export function sweepOrphanPhotos(storage: MarketplaceStorage, photosDir: string): number {
  const namedFiles = storage.products.photoFiles();
  let orphans = 0;
  for (const name of readdirSync(photosDir)) {
    if (PHOTO_NAME.test(name) && !namedFiles.has(name)) {
      rmSync(join(photosDir, name), { force: true });
      orphans++;
    }
  }
  return orphans;
}
