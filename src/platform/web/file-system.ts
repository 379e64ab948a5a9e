// The phone's persistent file system, on the browser's private file storage
// (OPFS). Addresses look like opfs:///data/InvelioPictures/<guid>.jpg: the
// first part is one of the app's three areas, so that no address, however it
// was built, reaches the database's own files that live beside them.
//
// Entries name places, not handles: every operation walks from the root
// again, so an entry stays meaningful after a reload and goes stale after a
// move exactly as a path would.
import {
  type DirectoryEntry,
  type Entry,
  type FileEntry,
  FileErrorCode,
  type FileErrorCodeValue,
  type FileFailure,
  type Files,
  type GetEntryOptions,
  thumbnailPathOf,
} from "../contract.ts";
import {
  AREAS,
  addressesOf,
  checkName,
  checkTarget,
  FileFailureError,
  fail,
  fileFailureText,
  notA,
  notFound,
  type ParsedAddress,
  refuseAreaRemoval,
  shown,
  thumbnailQueue,
} from "../files-common.ts";

/* ------------------------------------------------ the storage underneath */

// The part of the browser's handles this facility uses. The browser's own
// handles fit it; so does the in-memory one the tests run on.
export interface StorageDirectory {
  readonly name: string;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<StorageDirectory>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<StorageFile>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  /** The names of what it holds. Absent from older browsers. */
  keys?(): AsyncIterable<string>;
}

export interface StorageWritable {
  write(data: Blob): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

export interface StorageFile {
  readonly name: string;
  getFile(): Promise<File>;
  /** Absent from older browsers. The write goes to a side file that replaces the content on close. */
  createWritable?(): Promise<StorageWritable>;
  /** Absent from older browsers; replaces an existing file of the target name. */
  move?(parent: StorageDirectory, name: string): Promise<void>;
}

/* ------------------------------------------------------------- addresses */

export const SCHEME = "opfs:///";
export { AREAS, checkName, FileFailureError, type ParsedAddress };

const addresses = addressesOf(SCHEME);
export const parseAddress = addresses.parse;
export const addressOf = addresses.addressOf;

/* -------------------------------------------------------------- failures */

const BROWSER_CODES: ReadonlyMap<string, FileErrorCodeValue> = new Map([
  ["NotFoundError", FileErrorCode.NOT_FOUND_ERR],
  ["TypeMismatchError", FileErrorCode.TYPE_MISMATCH_ERR],
  ["QuotaExceededError", FileErrorCode.QUOTA_EXCEEDED_ERR],
  ["NoModificationAllowedError", FileErrorCode.NO_MODIFICATION_ALLOWED_ERR],
  ["InvalidModificationError", FileErrorCode.INVALID_MODIFICATION_ERR],
  ["InvalidStateError", FileErrorCode.INVALID_STATE_ERR],
  ["SecurityError", FileErrorCode.SECURITY_ERR],
  ["NotAllowedError", FileErrorCode.SECURITY_ERR],
  ["AbortError", FileErrorCode.ABORT_ERR],
  ["NotReadableError", FileErrorCode.NOT_READABLE_ERR],
  ["EncodingError", FileErrorCode.ENCODING_ERR],
  // The browser's storage answers a name it refuses with a TypeError.
  ["TypeError", FileErrorCode.ENCODING_ERR],
]);

/** The browser's own words for what the two storages do not share. */
function browserText(code: FileErrorCodeValue, where: string): string | undefined {
  switch (code) {
    case FileErrorCode.NO_MODIFICATION_ALLOWED_ERR:
      return `« ${where} » est en cours d'utilisation et ne peut pas être modifié.`;
    case FileErrorCode.INVALID_STATE_ERR:
      return `« ${where} » a changé pendant l'opération.`;
    case FileErrorCode.SECURITY_ERR:
      return "Le navigateur refuse l'accès au stockage de l'appareil.";
    case FileErrorCode.ABORT_ERR:
      return `Opération interrompue sur « ${where} ».`;
    case FileErrorCode.NOT_READABLE_ERR:
      return `« ${where} » n'a pas pu être lu.`;
    default:
      return undefined;
  }
}

/** The facility's failure for whatever the browser threw. */
export function failureFrom(error: unknown, path: readonly string[]): FileFailureError {
  if (error instanceof FileFailureError) return error;
  const name = typeof error === "object" && error !== null ? String((error as { name?: unknown }).name) : "";
  const where = shown(path);
  const code = BROWSER_CODES.get(name);
  if (code === undefined) {
    return fail(
      FileErrorCode.INVALID_STATE_ERR,
      fileFailureText(FileErrorCode.INVALID_STATE_ERR, where, name),
    );
  }
  return fail(code, browserText(code, where) ?? fileFailureText(code, where, ""));
}

/* ---------------------------------------------------------------- facility */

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

export interface ObjectUrls {
  /** `address`: the file the blob was read from, for whoever wants to know what an address shows. */
  create(blob: Blob, address: string): string;
  revoke(url: string): void;
}

export interface StoredFilesOptions {
  /** The top of the storage; asked once, on first use. */
  root: () => Promise<StorageDirectory>;
  objectUrls?: ObjectUrls;
  /** Runs before each operation; a failure it returns is the operation's answer. For the tests' fake. */
  before?: (operation: FileOperation, address: string) => FileFailure | undefined;
  /** Told when an operation starts and when its answer has been delivered. For the tests' fake. */
  observer?: { start(): void; end(): void };
  /**
   * Makes a photo's thumbnail from its picture, for the photos that have
   * none; without it such photos are shown whole.
   */
  makeThumbnail?: (picture: Blob) => Promise<Blob>;
}

function asBlob(data: Blob | ArrayBuffer | ArrayBufferView): Blob {
  if (data instanceof Blob) return data;
  if (data instanceof ArrayBuffer) return new Blob([data]);
  // A Blob takes no view of shared memory: such bytes are copied first.
  const view = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Blob([data.buffer instanceof ArrayBuffer ? (view as Uint8Array<ArrayBuffer>) : view.slice()]);
}

/** The file system facility over any storage of the browser's shape. */
export function createStoredFiles(options: StoredFilesOptions): Files {
  const objectUrls: ObjectUrls = options.objectUrls ?? {
    create: (blob) => URL.createObjectURL(blob),
    revoke: (url) => URL.revokeObjectURL(url),
  };
  let rootPromise: Promise<StorageDirectory> | undefined;
  const top = () => {
    rootPromise ??= options.root().catch((error: unknown) => {
      rootPromise = undefined;
      throw error;
    });
    return rootPromise;
  };

  /* the walk from the top */

  async function directoryAt(path: readonly string[], create = false): Promise<StorageDirectory> {
    let dir = await top();
    for (const [i, part] of path.entries()) {
      try {
        // The areas exist from the first use on; everything under them only once made.
        dir = await dir.getDirectoryHandle(part, { create: create || i === 0 });
      } catch (error) {
        throw failureFrom(error, path.slice(0, i + 1));
      }
    }
    return dir;
  }

  async function fileAt(path: readonly string[]): Promise<StorageFile> {
    const parent = await directoryAt(path.slice(0, -1));
    try {
      return await parent.getFileHandle(path.at(-1)!);
    } catch (error) {
      throw failureFrom(error, path);
    }
  }

  async function kindAt(path: readonly string[]): Promise<"file" | "directory" | null> {
    if (path.length === 1) return "directory";
    const parent = await directoryAt(path.slice(0, -1));
    const name = path.at(-1)!;
    try {
      await parent.getFileHandle(name);
      return "file";
    } catch (error) {
      const failure = failureFrom(error, path);
      if (failure.code === FileErrorCode.NOT_FOUND_ERR) return null;
      if (failure.code !== FileErrorCode.TYPE_MISMATCH_ERR) throw failure;
    }
    return "directory";
  }

  /* photos shown in the page */

  const shownUrls = new Map<string, Promise<string>>();

  function forget(address: string, under = false): void {
    for (const [key, url] of shownUrls) {
      if (key === address || (under && key.startsWith(address))) {
        shownUrls.delete(key);
        url.then(objectUrls.revoke, () => {});
      }
    }
  }

  /* answering */

  function answer<T>(
    operation: FileOperation,
    address: string,
    work: () => Promise<T>,
    success: (value: T) => void,
    failure: (failure: FileFailure) => void,
    path: readonly string[] = [],
  ): void {
    options.observer?.start();
    const scripted = options.before?.(operation, address);
    const run = scripted ? Promise.reject(scripted) : Promise.resolve().then(work);
    // One `then` with both callbacks: a success callback that throws must not
    // be answered a second time as a failure. Its fault goes on as an
    // uncaught failure, which the crash reporting sees.
    run
      .then(
        (value) => success(value),
        (error: unknown) =>
          failure(
            scripted
              ? { code: scripted.code, message: scripted.message }
              : failureFrom(error, path).toRecord(),
          ),
      )
      .finally(() => options.observer?.end());
  }

  /* entries */

  function entryAt(path: readonly string[], kind: "file" | "directory"): Entry {
    return kind === "file" ? fileEntry([...path]) : directoryEntry([...path]);
  }

  async function removeAt(path: readonly string[], recursive: boolean): Promise<void> {
    refuseAreaRemoval(path);
    const parent = await directoryAt(path.slice(0, -1));
    try {
      await parent.removeEntry(path.at(-1)!, { recursive });
    } catch (error) {
      const failure = failureFrom(error, path);
      if (failure.code === FileErrorCode.INVALID_MODIFICATION_ERR) {
        throw fail(FileErrorCode.INVALID_MODIFICATION_ERR, `Le dossier « ${shown(path)} » n'est pas vide.`);
      }
      throw failure;
    }
  }

  /** Writes a whole new content; the former one stays until the write is complete. */
  async function writeAt(path: readonly string[], handle: StorageFile, data: Blob): Promise<void> {
    if (!handle.createWritable) {
      throw fail(
        FileErrorCode.NO_MODIFICATION_ALLOWED_ERR,
        "Ce navigateur ne sait pas enregistrer de fichiers : mettez-le à jour pour utiliser Invelio.",
      );
    }
    let writable: StorageWritable | undefined;
    try {
      writable = await handle.createWritable();
      await writable.write(data);
      await writable.close();
    } catch (error) {
      await writable?.abort().catch(() => {});
      throw failureFrom(error, path);
    }
  }

  /**
   * Makes `to` (absent) a copy of `from`. On a failure, whatever was made of
   * `to` is removed again, so a failed copy leaves nothing behind.
   */
  async function copyAt(from: readonly string[], to: readonly string[]): Promise<void> {
    const source = await fileAt(from);
    let content: File;
    try {
      content = await source.getFile();
    } catch (error) {
      throw failureFrom(error, from);
    }
    const parent = await directoryAt(to.slice(0, -1));
    let target: StorageFile;
    try {
      target = await parent.getFileHandle(to.at(-1)!, { create: true });
    } catch (error) {
      throw failureFrom(error, to);
    }
    try {
      await writeAt(to, target, content);
    } catch (error) {
      await parent.removeEntry(to.at(-1)!).catch(() => {});
      throw error;
    }
  }

  /** Where a move or a copy of the file at `path` goes, once both ends are checked. */
  async function targetOf(path: string[], parent: DirectoryEntry, name: string) {
    const to = [...addresses.directoryPath(parent), checkName(name)];
    const source = await fileAt(path);
    const target = await directoryAt(to.slice(0, -1));
    await checkTarget(path, to, kindAt);
    return { to, source, target };
  }

  function fileEntry(path: string[]): FileEntry {
    const address = addressOf(path, false);
    const entry: FileEntry = {
      isFile: true,
      isDirectory: false,
      name: path.at(-1)!,
      fullPath: shown(path),
      toURL: () => address,
      remove(success, failure) {
        answer(
          "remove",
          address,
          async () => {
            if ((await kindAt(path)) === "directory") throw notA("file", path);
            forget(address);
            await removeAt(path, false);
          },
          success,
          failure,
          path,
        );
      },
      moveTo(parent, newName, success, failure) {
        answer(
          "moveTo",
          address,
          async () => {
            const { to, source, target } = await targetOf(path, parent, newName ?? entry.name);
            forget(address);
            if (source.move) {
              // The browser's own move keeps the file where it was when it fails.
              try {
                await source.move(target, to.at(-1)!);
              } catch (error) {
                throw failureFrom(error, path);
              }
            } else {
              await copyAt(path, to);
              try {
                await removeAt(path, false);
              } catch (error) {
                // Both now exist: take the copy back, so the answer "failed"
                // keeps meaning "the file is where it was".
                await target.removeEntry(to.at(-1)!).catch(() => {});
                throw error;
              }
            }
            return fileEntry(to);
          },
          success,
          failure,
          path,
        );
      },
      copyTo(parent, newName, success, failure) {
        answer(
          "copyTo",
          address,
          async () => {
            const { to } = await targetOf(path, parent, newName ?? entry.name);
            await copyAt(path, to);
            return fileEntry(to);
          },
          success,
          failure,
          path,
        );
      },
      write(data, success, failure) {
        answer(
          "write",
          address,
          async () => {
            const handle = await fileAt(path);
            forget(address);
            await writeAt(path, handle, asBlob(data));
          },
          success,
          failure,
          path,
        );
      },
      file(success, failure) {
        answer("file", address, async () => readAt(path), success, failure, path);
      },
      metadata(success, failure) {
        answer(
          "metadata",
          address,
          async () => {
            const file = await readAt(path);
            // The storage keeps the time of the last write; 0 would be a time it never knew.
            return file.lastModified > 0
              ? { size: file.size, modified: new Date(file.lastModified) }
              : { size: file.size };
          },
          success,
          failure,
          path,
        );
      },
    };
    return entry;
  }

  /** What the directory holds, each with its kind; names no address can carry are left out. */
  async function listAt(path: readonly string[]): Promise<Entry[]> {
    const dir = await directoryAt(path);
    if (!dir.keys) {
      throw fail(
        FileErrorCode.INVALID_STATE_ERR,
        "Ce navigateur ne sait pas lister les fichiers : mettez-le à jour pour utiliser Invelio.",
      );
    }
    const names: string[] = [];
    try {
      for await (const name of dir.keys()) names.push(name);
    } catch (error) {
      throw failureFrom(error, path);
    }
    const entries: Entry[] = [];
    for (const name of names) {
      try {
        checkName(name);
      } catch {
        continue;
      }
      const childPath = [...path, name];
      // Gone since it was listed: it is simply not there any more.
      const kind = await kindAt(childPath);
      if (kind) entries.push(entryAt(childPath, kind));
    }
    return entries;
  }

  async function readAt(path: readonly string[]): Promise<File> {
    const handle = await fileAt(path);
    try {
      return await handle.getFile();
    } catch (error) {
      throw failureFrom(error, path);
    }
  }

  function directoryEntry(path: string[]): DirectoryEntry {
    const address = addressOf(path, true);

    function child<T>(
      operation: "getDirectory" | "getFile",
      name: string,
      getOptions: GetEntryOptions,
      make: (dir: StorageDirectory, name: string, create: boolean) => Promise<unknown>,
      wrap: (path: string[]) => T,
      success: (value: T) => void,
      failure: (failure: FileFailure) => void,
    ): void {
      answer(
        operation,
        address,
        async () => {
          const childPath = [...path, checkName(name)];
          const dir = await directoryAt(path);
          try {
            await make(dir, childPath.at(-1)!, false);
            if (getOptions.create && getOptions.exclusive) {
              throw fail(FileErrorCode.PATH_EXISTS_ERR, `« ${shown(childPath)} » existe déjà.`);
            }
          } catch (error) {
            const failure = failureFrom(error, childPath);
            if (failure.code !== FileErrorCode.NOT_FOUND_ERR || !getOptions.create) throw failure;
            try {
              await make(dir, childPath.at(-1)!, true);
            } catch (again) {
              throw failureFrom(again, childPath);
            }
          }
          return wrap(childPath);
        },
        success,
        failure,
        path,
      );
    }

    return {
      isFile: false,
      isDirectory: true,
      name: path.at(-1)!,
      fullPath: `${shown(path)}/`,
      toURL: () => address,
      getDirectory(name, getOptions, success, failure) {
        child(
          "getDirectory",
          name,
          getOptions,
          (dir, n, create) => dir.getDirectoryHandle(n, { create }),
          directoryEntry,
          success,
          failure,
        );
      },
      getFile(name, getOptions, success, failure) {
        child(
          "getFile",
          name,
          getOptions,
          (dir, n, create) => dir.getFileHandle(n, { create }),
          fileEntry,
          success,
          failure,
        );
      },
      remove(success, failure) {
        answer(
          "remove",
          address,
          async () => {
            if ((await kindAt(path)) === "file") throw notA("directory", path);
            await removeAt(path, false);
          },
          success,
          failure,
          path,
        );
      },
      removeRecursively(success, failure) {
        answer(
          "removeRecursively",
          address,
          async () => {
            if ((await kindAt(path)) === "file") throw notA("directory", path);
            forget(address, true);
            await removeAt(path, true);
          },
          success,
          failure,
          path,
        );
      },
      list(success, failure) {
        answer(
          "list",
          address,
          async () => {
            if ((await kindAt(path)) === "file") throw notA("directory", path);
            return listAt(path);
          },
          success,
          failure,
          path,
        );
      },
    };
  }

  async function resolveAt(url: string): Promise<Entry> {
    const { path, directory } = parseAddress(url);
    const kind = await kindAt(path);
    if (kind === null) throw notFound(path);
    if (directory && kind === "file") throw notA("directory", path);
    if (kind === "directory") await directoryAt(path);
    return entryAt(path, kind);
  }

  /** One object address per file, until the file changes through this facility. */
  function shownUrl(filePath: readonly string[]): Promise<string> {
    const key = addressOf(filePath, false);
    let url = shownUrls.get(key);
    if (!url) {
      url = readAt(filePath).then((file) => objectUrls.create(file, key));
      shownUrls.set(key, url);
      url.catch(() => {
        if (shownUrls.get(key) === url) shownUrls.delete(key);
      });
    }
    return url;
  }

  function displayUrl(path: string): Promise<string> {
    if (typeof path === "string" && /^https?:\/\//i.test(path)) return Promise.resolve(path);
    return promised("displayUrl", path, async () => shownUrl(addresses.filePath(path)));
  }

  /* thumbnails made afterwards */

  const makeThumbnail = thumbnailQueue({
    make: options.makeThumbnail,
    read: readAt,
    async write(path, thumbnail) {
      const parent = await directoryAt(path.slice(0, -1), true);
      let handle: StorageFile;
      try {
        handle = await parent.getFileHandle(path.at(-1)!, { create: true });
      } catch (error) {
        throw failureFrom(error, path);
      }
      forget(addressOf(path, false));
      await writeAt(path, handle, thumbnail);
    },
    async photoStillThere(path) {
      try {
        return (await kindAt(path)) === "file";
      } catch {
        return false;
      }
    },
    async discard(path) {
      forget(addressOf(path, false));
      await removeAt(path, false).catch(() => {});
    },
    addressOf,
    observer: options.observer,
  });

  /** Runs `work` as an operation and hands its outcome back as a promise. */
  function promised<T>(operation: FileOperation, address: string, work: () => Promise<T>): Promise<T> {
    // An address that names nothing is refused by the work itself, in the facility's words.
    return new Promise<T>((resolve, reject) =>
      answer(operation, address, work, resolve, reject, addresses.pathOrNone(address)),
    );
  }

  return {
    dataDirectory: addressOf([AREAS.data], true),
    documentsDirectory: addressOf([AREAS.documents], true),
    temporaryDirectory: addressOf([AREAS.temporary], true),
    resolve(url, success, failure) {
      answer("resolve", String(url), () => resolveAt(url), success, failure);
    },
    persistentRoot(success, failure) {
      answer(
        "resolve",
        addressOf([AREAS.data], true),
        async () => {
          await directoryAt([AREAS.data]);
          return directoryEntry([AREAS.data]);
        },
        success,
        failure,
      );
    },
    readFile(url) {
      return promised("readFile", url, async () => readAt(addresses.filePath(url)));
    },
    displayUrl,
    thumbnailUrl(path) {
      const thumbnail = thumbnailPathOf(path);
      if (thumbnail === undefined) return displayUrl(path);
      return promised("thumbnailUrl", path, async () => {
        const photoPath = addresses.filePath(path);
        const thumbnailPath = addresses.filePath(thumbnail);
        // A thumbnail left over from a photo that is gone would show a photo that can no longer be sent.
        await fileAt(photoPath);
        try {
          return await shownUrl(thumbnailPath);
        } catch (error) {
          const url = await shownUrl(photoPath);
          if (failureFrom(error, thumbnailPath).code === FileErrorCode.NOT_FOUND_ERR) {
            makeThumbnail(photoPath, thumbnailPath);
          }
          return url;
        }
      });
    },
  } satisfies Files;
}

/* ------------------------------------------------------------ the browser */

export interface WebFilesOptions {
  /** The storage's top; the browser's private file storage by default. */
  root?: () => Promise<StorageDirectory>;
  objectUrls?: ObjectUrls;
  /** Makes the thumbnails of photos that have none; photos without one are shown whole when absent. */
  makeThumbnail?: (picture: Blob) => Promise<Blob>;
}

export function createWebFiles(win: Window, options: WebFilesOptions = {}): Files {
  const root =
    options.root ??
    (async (): Promise<StorageDirectory> => {
      const storage = win.navigator.storage as StorageManager | undefined;
      if (!storage || typeof storage.getDirectory !== "function") {
        // Private storage needs a secure page (https or this machine).
        throw fail(
          FileErrorCode.SECURITY_ERR,
          "Le stockage de fichiers de l'appareil n'est pas disponible dans ce navigateur ; ouvrez Invelio à son adresse https.",
        );
      }
      const top = await storage.getDirectory();
      // Without it the browser may clear the storage, photos included, when
      // the device runs short of space. Its answer changes nothing here.
      storage.persisted?.().then(
        (already) => (already ? undefined : storage.persist?.()),
        () => undefined,
      );
      return top;
    });
  return createStoredFiles({
    root,
    ...(options.objectUrls ? { objectUrls: options.objectUrls } : {}),
    ...(options.makeThumbnail ? { makeThumbnail: options.makeThumbnail } : {}),
  });
}
