// The file system's callback operations as promises, and the writes of new
// files that the cameras make with them.
import {
  type DirectoryEntry,
  type Entry,
  type FileEntry,
  FileErrorCode,
  type FileFailure,
  type Files,
  THUMBNAIL_FOLDER,
} from "./contract.ts";

/** A failure saying the file or folder is not there: for a removal or a sweep, nothing left to do. */
export function isMissing(failure: unknown): boolean {
  return (failure as Partial<FileFailure> | undefined)?.code === FileErrorCode.NOT_FOUND_ERR;
}

/** Runs an operation of the success-and-failure form; settles with whichever answer comes. */
export function call<T>(
  start: (success: (value: T) => void, failure: (failure: FileFailure) => void) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => start(resolve, reject));
}

/** The app's temporary folder, where the cameras leave their pictures; resolving it makes it exist. */
export async function temporaryFolder(files: Files): Promise<DirectoryEntry> {
  return (await call<Entry>((ok, fail) =>
    files.resolve(files.temporaryDirectory, ok, fail),
  )) as DirectoryEntry;
}

/** Writes a new file; a failed write leaves no empty file behind for whoever looks into the folder. */
export async function writeNew(folder: DirectoryEntry, name: string, content: Blob): Promise<FileEntry> {
  const file = await call<FileEntry>((ok, fail) =>
    folder.getFile(name, { create: true, exclusive: true }, ok, fail),
  );
  try {
    await call<void>((ok, fail) => file.write(content, ok, fail));
  } catch (failure) {
    file.remove(
      () => {},
      () => {},
    );
    throw failure;
  }
  return file;
}

/** Leaves the thumbnail of the picture `name` of `folder` where `thumbnailPathOf` says. */
export async function writeThumbnail(folder: DirectoryEntry, name: string, thumbnail: Blob): Promise<void> {
  const thumbnails = await call<DirectoryEntry>((ok, fail) =>
    folder.getDirectory(THUMBNAIL_FOLDER, { create: true }, ok, fail),
  );
  await writeNew(thumbnails, name, thumbnail);
}
