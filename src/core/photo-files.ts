// The photo files of products, where the Photos step keeps them and the
// inventory list and the Statut step remove and copy them. A photo is the
// file named by its `id` in the photo folder; its thumbnail, when one was
// made, is the file of the same name in the thumbnail folder beside it. Both
// are always handled together.
//
// Folders and files are only ever looked up here, never created: a product
// whose folder or file is gone has nothing left to remove or copy.
import {
  type DirectoryEntry,
  type FileEntry,
  FileErrorCode,
  type FileFailure,
  type Files,
  PHOTO_FOLDER,
  type Platform,
  sendQuietly,
  THUMBNAIL_FOLDER,
} from "../platform/contract.ts";
import { isMissing } from "../platform/entries.ts";

const IOS = /iPhone|iPod|iPad/;

/** Where the photos live: in the documents directory on iOS, at the root of the persistent storage elsewhere. */
export function photosInDocuments(userAgent: string): boolean {
  return IOS.test(userAgent);
}

/**
 * The folder the photo folder and the thumbnail folder lie in. On iOS a
 * documents address that is no folder fails with `notAFolder`.
 */
export function photoParent(
  files: Files,
  userAgent: string,
  found: (parent: DirectoryEntry) => void,
  failed: (failure: FileFailure) => void,
  notAFolder: FileFailure,
): void {
  if (photosInDocuments(userAgent)) {
    files.resolve(
      files.documentsDirectory,
      (entry) => (entry.isDirectory ? found(entry) : failed(notAFolder)),
      failed,
    );
  } else {
    files.persistentRoot(found, failed);
  }
}

export type PhotoFilesPlatform = Pick<Platform, "files" | "userAgent" | "crash">;

/** The local photo file of a photo record, by its name; photos of the marketplace have none. */
export function localFileName(photo: unknown): string | undefined {
  const { id, path } = (photo ?? {}) as { id?: unknown; path?: unknown };
  if (typeof path !== "string" || path === "") return undefined;
  return typeof id === "string" && id !== "" ? id : undefined;
}

export interface PhotoFiles {
  /**
   * Removes the files of these photos and their thumbnails, one file at a
   * time, then runs `done`. A missing folder or file is skipped; any other
   * failure goes to crash reporting, and to no one else.
   */
  remove(photos: readonly unknown[], done?: () => void): void;
  /**
   * Copies the file named `name` (and its thumbnail, when there is one) under
   * `newName` in the same folders. `done` gets the copy, or nothing when the
   * source is missing or the copy failed. A failure other than a missing
   * folder or file goes to crash reporting, as a removal's does: a copy
   * left without its photo must not go unknown.
   */
  copy(name: string, newName: string, done: (copy?: FileEntry) => void): void;
}

function report(platform: PhotoFilesPlatform, failure: unknown): void {
  sendQuietly(platform.crash, failure);
}

/** The folder `name` under the photos' parent (the documents directory on iOS). */
function folder(
  platform: PhotoFilesPlatform,
  name: string,
  found: (dir: DirectoryEntry) => void,
  failed: (f: FileFailure) => void,
): void {
  const files = platform.files;
  if (!files) {
    failed({ code: FileErrorCode.NOT_FOUND_ERR, message: "Pas de stockage de fichiers sur cet appareil." });
    return;
  }
  photoParent(
    files,
    platform.userAgent,
    (parent) => parent.getDirectory(name, { create: false }, found, failed),
    failed,
    { code: FileErrorCode.NOT_FOUND_ERR, message: "Dossier des documents introuvable." },
  );
}

/** The file `fileName` of folder `folderName`, or nothing when either is missing. */
function lookUp(
  platform: PhotoFilesPlatform,
  folderName: string,
  fileName: string,
  found: (file: FileEntry, dir: DirectoryEntry) => void,
  absent: () => void,
  failed: (f: FileFailure) => void,
): void {
  const miss = (failure: FileFailure) => (isMissing(failure) ? absent() : failed(failure));
  folder(
    platform,
    folderName,
    (dir) =>
      dir.getFile(fileName, { create: false }, (file) => (file.isFile ? found(file, dir) : absent()), miss),
    miss,
  );
}

function removeOne(
  platform: PhotoFilesPlatform,
  folderName: string,
  fileName: string,
  done: () => void,
): void {
  const failed = (failure: FileFailure) => {
    report(platform, failure);
    done();
  };
  lookUp(
    platform,
    folderName,
    fileName,
    (file) =>
      file.remove(done, (failure) => {
        // Gone in between: what was asked is done.
        if (isMissing(failure)) done();
        else failed(failure);
      }),
    done,
    failed,
  );
}

function remove(platform: PhotoFilesPlatform, photos: readonly unknown[], done?: () => void): void {
  const names = photos.map(localFileName).filter((name): name is string => name !== undefined);
  const next = (i: number): void => {
    const name = names[i];
    if (name === undefined) {
      done?.();
      return;
    }
    removeOne(platform, PHOTO_FOLDER, name, () =>
      removeOne(platform, THUMBNAIL_FOLDER, name, () => next(i + 1)),
    );
  };
  next(0);
}

/** Copies the photo's thumbnail beside the copy; the copy stands without it, so `finish` runs whatever happens. */
function copyThumbnail(
  platform: PhotoFilesPlatform,
  name: string,
  newName: string,
  finish: () => void,
): void {
  const thumbnailFailed = (failure: FileFailure) => {
    report(platform, failure);
    finish();
  };
  lookUp(
    platform,
    THUMBNAIL_FOLDER,
    name,
    (thumbnail, thumbnails) => thumbnail.copyTo(thumbnails, newName, finish, thumbnailFailed),
    finish,
    thumbnailFailed,
  );
}

function copy(
  platform: PhotoFilesPlatform,
  name: string,
  newName: string,
  done: (copy?: FileEntry) => void,
): void {
  const failed = (failure: FileFailure) => {
    report(platform, failure);
    done();
  };
  lookUp(
    platform,
    PHOTO_FOLDER,
    name,
    (file, dir) =>
      file.copyTo(
        dir,
        newName,
        (copied) => copyThumbnail(platform, name, newName, () => done(copied)),
        failed,
      ),
    () => done(),
    failed,
  );
}

export function createPhotoFiles(platform: PhotoFilesPlatform): PhotoFiles {
  return {
    remove: (photos, done) => remove(platform, photos, done),
    copy: (name, newName, done) => copy(platform, name, newName, done),
  };
}
