// The file system's entries and facility, built once over what each
// platform's storage does. The browser's private storage and the phone's
// file-system plugin differ in how they walk, write, move and show a file;
// the entries a caller holds, which callback answers and with what, are the
// same on both, so they are written here and nowhere else.
import {
  type DirectoryEntry,
  type Entry,
  type FileEntry,
  FileErrorCode,
  type FileFailure,
  type FileMetadata,
  type Files,
  type GetEntryOptions,
  thumbnailPathOf,
} from "./contract.ts";
import { type Addresses, AREAS, checkName, nameOf, notA, notFound, shown } from "./files-common.ts";

export type EntryKind = "file" | "directory";

/** The operations, as a storage's `answer` is told them. */
export type FileOperation =
  | "resolve"
  | "getDirectory"
  | "getFile"
  | "moveTo"
  | "copyTo"
  | "remove"
  | "removeRecursively"
  | "write"
  | "file"
  | "readFile"
  | "displayUrl"
  | "list"
  | "metadata"
  | "thumbnailUrl";

/**
 * What one platform's storage does, path by path (the area first, then each
 * folder, then the entry's own name). Each throws the platform's failure.
 */
export interface FilePrimitives {
  readonly addresses: Addresses;
  /**
   * Runs `work` on a later turn and answers exactly one of the callbacks,
   * the failure as the plain record; `path` names the place a failure of
   * the storage's own is told of.
   */
  answer<T>(
    operation: FileOperation,
    address: string,
    work: () => Promise<T>,
    success: (value: T) => void,
    failure: (failure: FileFailure) => void,
    path: readonly string[],
  ): void;
  /** The platform's failure for whatever its storage threw. */
  failureOf(error: unknown, path: readonly string[]): FileFailure;
  /** What is at `path` now; an area is always a directory. */
  kindAt(path: readonly string[]): Promise<EntryKind | null>;
  /** Makes sure the directory at `path` can be used, an area made where it is missing. */
  directoryReady(path: readonly string[]): Promise<void>;
  /** Throws unless a file is at `path`. */
  fileReady(path: readonly string[]): Promise<void>;
  removeFile(path: readonly string[]): Promise<void>;
  /** Moves the file at `path` to `to`, which must be free; on a failure it stays where it was. */
  moveFile(path: readonly string[], to: readonly string[]): Promise<void>;
  /** Copies the file at `path` to `to`, which must be free; a failed copy leaves nothing behind. */
  copyFile(path: readonly string[], to: readonly string[]): Promise<void>;
  /** Replaces the whole content; a failed write leaves the former one. */
  writeFile(path: readonly string[], data: Blob | ArrayBuffer | ArrayBufferView): Promise<void>;
  readFile(path: readonly string[]): Promise<Blob>;
  metadataOf(path: readonly string[]): Promise<FileMetadata>;
  /** Finds, or makes as `options` allow, the entry `childPath` of the directory at `path`. */
  makeChild(
    path: readonly string[],
    childPath: readonly string[],
    kind: EntryKind,
    options: GetEntryOptions,
  ): Promise<void>;
  removeDirectory(path: readonly string[], recursive: boolean): Promise<void>;
  /** What the directory holds that the app may name, each with its kind. */
  listDirectory(path: readonly string[]): Promise<{ name: string; kind: EntryKind }[]>;
  /** The address the page shows the file at `path` under. */
  shownUrl(path: readonly string[]): Promise<string>;
  /** Queues the making of a photo's missing thumbnail. */
  makeThumbnail(photoPath: readonly string[], thumbnailPath: readonly string[]): void;
}

/** Hands an operation to the storage, whose `answer` takes the path last. */
function answer<T>(
  storage: FilePrimitives,
  operation: FileOperation,
  address: string,
  path: readonly string[],
  work: () => Promise<T>,
  success: (value: T) => void,
  failure: (failure: FileFailure) => void,
): void {
  storage.answer(operation, address, work, success, failure, path);
}

function entryAt(storage: FilePrimitives, path: readonly string[], kind: EntryKind): Entry {
  return kind === "file" ? fileEntry(storage, [...path]) : directoryEntry(storage, [...path]);
}

/** Where a move or a copy of a file goes: a folder of this facility and one plain name. */
function targetOf(storage: FilePrimitives, parent: DirectoryEntry, name: string): string[] {
  return [...storage.addresses.directoryPath(parent), checkName(name)];
}

function fileEntry(storage: FilePrimitives, path: string[]): FileEntry {
  const address = storage.addresses.addressOf(path, false);
  const entry: FileEntry = {
    isFile: true,
    isDirectory: false,
    name: nameOf(path),
    fullPath: shown(path),
    toURL: () => address,
    remove(success, failure) {
      answer(storage, "remove", address, path, () => storage.removeFile(path), success, failure);
    },
    moveTo(parent, newName, success, failure) {
      const work = async () => {
        const to = targetOf(storage, parent, newName ?? entry.name);
        await storage.moveFile(path, to);
        return fileEntry(storage, to);
      };
      answer(storage, "moveTo", address, path, work, success, failure);
    },
    copyTo(parent, newName, success, failure) {
      const work = async () => {
        const to = targetOf(storage, parent, newName ?? entry.name);
        await storage.copyFile(path, to);
        return fileEntry(storage, to);
      };
      answer(storage, "copyTo", address, path, work, success, failure);
    },
    write(data, success, failure) {
      answer(storage, "write", address, path, () => storage.writeFile(path, data), success, failure);
    },
    file(success, failure) {
      answer(storage, "file", address, path, () => storage.readFile(path), success, failure);
    },
    metadata(success, failure) {
      answer(storage, "metadata", address, path, () => storage.metadataOf(path), success, failure);
    },
  };
  return entry;
}

/** Finds or makes the entry `name` of the directory at `path`, and answers it wrapped as its kind's entry. */
function childOf<T>(
  storage: FilePrimitives,
  path: string[],
  kind: EntryKind,
  name: string,
  options: GetEntryOptions,
  wrap: (path: string[]) => T,
  success: (value: T) => void,
  failure: (failure: FileFailure) => void,
): void {
  const work = async () => {
    const childPath = [...path, checkName(name)];
    await storage.makeChild(path, childPath, kind, options);
    return wrap(childPath);
  };
  const address = storage.addresses.addressOf(path, true);
  answer(storage, kind === "file" ? "getFile" : "getDirectory", address, path, work, success, failure);
}

function directoryEntry(storage: FilePrimitives, path: string[]): DirectoryEntry {
  const address = storage.addresses.addressOf(path, true);
  const asDirectory = (p: string[]) => directoryEntry(storage, p);
  const asFile = (p: string[]) => fileEntry(storage, p);
  return {
    isFile: false,
    isDirectory: true,
    name: nameOf(path),
    fullPath: `${shown(path)}/`,
    toURL: () => address,
    getDirectory(name, options, success, failure) {
      childOf(storage, path, "directory", name, options, asDirectory, success, failure);
    },
    getFile(name, options, success, failure) {
      childOf(storage, path, "file", name, options, asFile, success, failure);
    },
    remove(success, failure) {
      answer(storage, "remove", address, path, () => storage.removeDirectory(path, false), success, failure);
    },
    removeRecursively(success, failure) {
      const work = () => storage.removeDirectory(path, true);
      answer(storage, "removeRecursively", address, path, work, success, failure);
    },
    list(success, failure) {
      const work = async () =>
        (await storage.listDirectory(path)).map(({ name, kind }) => entryAt(storage, [...path, name], kind));
      answer(storage, "list", address, path, work, success, failure);
    },
  };
}

async function resolveAt(storage: FilePrimitives, url: string): Promise<Entry> {
  const { path, directory } = storage.addresses.parse(url);
  const kind = await storage.kindAt(path);
  if (kind === null) throw notFound(path);
  if (directory && kind === "file") throw notA("directory", path);
  if (kind === "directory") await storage.directoryReady(path);
  return entryAt(storage, path, kind);
}

/** Runs `work` as an operation and hands its outcome back as a promise. */
function promised<T>(
  storage: FilePrimitives,
  operation: FileOperation,
  address: string,
  work: () => Promise<T>,
): Promise<T> {
  // An address that names nothing is refused by the work itself, in the facility's words.
  return new Promise<T>((resolve, reject) =>
    answer(storage, operation, address, storage.addresses.pathOrNone(address), work, resolve, reject),
  );
}

function displayUrl(storage: FilePrimitives, path: string): Promise<string> {
  if (typeof path === "string" && /^https?:\/\//i.test(path)) return Promise.resolve(path);
  return promised(storage, "displayUrl", path, async () =>
    storage.shownUrl(storage.addresses.filePath(path)),
  );
}

function thumbnailUrl(storage: FilePrimitives, path: string): Promise<string> {
  const thumbnail = thumbnailPathOf(path);
  if (thumbnail === undefined) return displayUrl(storage, path);
  return promised(storage, "thumbnailUrl", path, async () => {
    const photoPath = storage.addresses.filePath(path);
    const thumbnailPath = storage.addresses.filePath(thumbnail);
    // Asked together, the storage's two walks overlap. The photo's answer
    // comes first: a thumbnail left over from a photo that is gone would
    // show a photo that can no longer be sent.
    const shown = storage.shownUrl(thumbnailPath);
    shown.catch(() => {});
    await storage.fileReady(photoPath);
    try {
      return await shown;
    } catch (error) {
      const url = await storage.shownUrl(photoPath);
      if (storage.failureOf(error, thumbnailPath).code === FileErrorCode.NOT_FOUND_ERR) {
        storage.makeThumbnail(photoPath, thumbnailPath);
      }
      return url;
    }
  });
}

/** The file system facility of one platform, from its storage's primitives. */
export function createFiles(storage: FilePrimitives): Files {
  const { addresses } = storage;
  const dataArea = [AREAS.data];
  return {
    dataDirectory: addresses.addressOf(dataArea, true),
    documentsDirectory: addresses.addressOf([AREAS.documents], true),
    temporaryDirectory: addresses.addressOf([AREAS.temporary], true),
    resolve(url, success, failure) {
      answer(storage, "resolve", String(url), [], () => resolveAt(storage, url), success, failure);
    },
    persistentRoot(success, failure) {
      const work = async () => {
        await storage.directoryReady(dataArea);
        return directoryEntry(storage, dataArea);
      };
      answer(storage, "resolve", addresses.addressOf(dataArea, true), dataArea, work, success, failure);
    },
    readFile(url) {
      return promised(storage, "readFile", url, async () => storage.readFile(addresses.filePath(url)));
    },
    displayUrl: (path) => displayUrl(storage, path),
    thumbnailUrl: (path) => thumbnailUrl(storage, path),
  };
}
