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
export const AREAS = { data: "data", documents: "documents", temporary: "tmp" } as const;
const AREA_NAMES: readonly string[] = Object.values(AREAS);
// Longer names are refused by some browsers' storage; better one clear
// message here than a different fault on each.
const NAME_MAX = 255;

export class FileFailureError extends Error implements FileFailure {
  constructor(
    readonly code: FileErrorCodeValue,
    message: string,
  ) {
    super(message);
    this.name = "FileFailure";
  }

  /** The plain record the callbacks hand over: it shows and serialises as its code and message. */
  toRecord(): FileFailure {
    return { code: this.code, message: this.message };
  }
}

const fail = (code: FileErrorCodeValue, message: string) => new FileFailureError(code, message);

function shown(path: readonly string[]): string {
  return `/${path.join("/")}`;
}

/** Throws ENCODING_ERR unless `name` is one plain path part. */
export function checkName(name: unknown): string {
  if (
    typeof name !== "string" ||
    name === "" ||
    name === "." ||
    name === ".." ||
    name.length > NAME_MAX ||
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this refuses
    /[/\\\u0000-\u001f]/.test(name)
  ) {
    throw fail(FileErrorCode.ENCODING_ERR, `Nom de fichier non valable : « ${String(name)} ».`);
  }
  return name;
}

export interface ParsedAddress {
  /** The area first, then each directory, then the entry's own name. */
  path: string[];
  /** The address ends with "/". */
  directory: boolean;
}

/** Reads an address of this facility; throws ENCODING_ERR or SECURITY_ERR for anything else. */
export function parseAddress(url: unknown): ParsedAddress {
  const refuse = () =>
    fail(FileErrorCode.ENCODING_ERR, `Adresse de fichier non valable : « ${String(url)} ».`);
  if (typeof url !== "string" || !url.startsWith(SCHEME) || /[?#]/.test(url)) throw refuse();
  const rest = url.slice(SCHEME.length);
  const directory = rest === "" || rest.endsWith("/");
  const parts = (directory ? rest.slice(0, -1) : rest).split("/");
  if (rest === "" || !AREA_NAMES.includes(parts[0] ?? "")) {
    throw fail(FileErrorCode.SECURITY_ERR, `Adresse hors des dossiers de l'application : « ${url} ».`);
  }
  const path = parts.map((part) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(part);
    } catch {
      throw refuse();
    }
    try {
      return checkName(decoded);
    } catch {
      throw refuse();
    }
  });
  return { path, directory };
}

export function addressOf(path: readonly string[], directory: boolean): string {
  return SCHEME + path.map(encodeURIComponent).join("/") + (directory ? "/" : "");
}

/* -------------------------------------------------------------- failures */

/** The facility's failure for whatever the browser threw. */
export function failureFrom(error: unknown, path: readonly string[]): FileFailureError {
  if (error instanceof FileFailureError) return error;
  const name = typeof error === "object" && error !== null ? String((error as { name?: unknown }).name) : "";
  const where = shown(path);
  switch (name) {
    case "NotFoundError":
      return fail(FileErrorCode.NOT_FOUND_ERR, `Fichier ou dossier introuvable : « ${where} ».`);
    case "TypeMismatchError":
      return fail(
        FileErrorCode.TYPE_MISMATCH_ERR,
        `« ${where} » n'est pas du type attendu (fichier ou dossier).`,
      );
    case "QuotaExceededError":
      return fail(FileErrorCode.QUOTA_EXCEEDED_ERR, "Espace de stockage insuffisant sur l'appareil.");
    case "NoModificationAllowedError":
      return fail(
        FileErrorCode.NO_MODIFICATION_ALLOWED_ERR,
        `« ${where} » est en cours d'utilisation et ne peut pas être modifié.`,
      );
    case "InvalidModificationError":
      return fail(FileErrorCode.INVALID_MODIFICATION_ERR, `« ${where} » ne peut pas être modifié ainsi.`);
    case "InvalidStateError":
      return fail(FileErrorCode.INVALID_STATE_ERR, `« ${where} » a changé pendant l'opération.`);
    case "SecurityError":
    case "NotAllowedError":
      return fail(FileErrorCode.SECURITY_ERR, "Le navigateur refuse l'accès au stockage de l'appareil.");
    case "AbortError":
      return fail(FileErrorCode.ABORT_ERR, `Opération interrompue sur « ${where} ».`);
    case "NotReadableError":
      return fail(FileErrorCode.NOT_READABLE_ERR, `« ${where} » n'a pas pu être lu.`);
    case "EncodingError":
    case "TypeError":
      // The browser's storage answers a name it refuses with a TypeError.
      return fail(FileErrorCode.ENCODING_ERR, `Nom de fichier non valable : « ${where} ».`);
    default:
      return fail(
        FileErrorCode.INVALID_STATE_ERR,
        `Opération impossible sur « ${where} »${name ? ` (${name})` : ""}.`,
      );
  }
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

  function pathOf(dir: DirectoryEntry): string[] {
    const parsed = parseAddress(dir.toURL());
    if (!parsed.directory)
      throw fail(FileErrorCode.TYPE_MISMATCH_ERR, `« ${dir.fullPath} » n'est pas un dossier.`);
    return parsed.path;
  }

  async function removeAt(path: readonly string[], recursive: boolean): Promise<void> {
    if (path.length === 1) {
      throw fail(
        FileErrorCode.NO_MODIFICATION_ALLOWED_ERR,
        `Le dossier « ${shown(path)} » de l'application ne peut pas être supprimé.`,
      );
    }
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

  /** Throws unless `to` may receive the file now at `from`. */
  async function checkTarget(from: readonly string[], to: readonly string[]): Promise<void> {
    if (shown(from) === shown(to)) {
      throw fail(FileErrorCode.INVALID_MODIFICATION_ERR, `« ${shown(to)} » est déjà à cet endroit.`);
    }
    if ((await kindAt(to)) !== null) {
      throw fail(FileErrorCode.PATH_EXISTS_ERR, `« ${shown(to)} » existe déjà.`);
    }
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
            if ((await kindAt(path)) === "directory") {
              throw fail(FileErrorCode.TYPE_MISMATCH_ERR, `« ${shown(path)} » n'est pas un fichier.`);
            }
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
            const to = [...pathOf(parent), checkName(newName ?? entry.name)];
            const source = await fileAt(path);
            const target = await directoryAt(to.slice(0, -1));
            await checkTarget(path, to);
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
            const to = [...pathOf(parent), checkName(newName ?? entry.name)];
            await fileAt(path);
            await directoryAt(to.slice(0, -1));
            await checkTarget(path, to);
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
            if ((await kindAt(path)) === "file") {
              throw fail(FileErrorCode.TYPE_MISMATCH_ERR, `« ${shown(path)} » n'est pas un dossier.`);
            }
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
            if ((await kindAt(path)) === "file") {
              throw fail(FileErrorCode.TYPE_MISMATCH_ERR, `« ${shown(path)} » n'est pas un dossier.`);
            }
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
            if ((await kindAt(path)) === "file") {
              throw fail(FileErrorCode.TYPE_MISMATCH_ERR, `« ${shown(path)} » n'est pas un dossier.`);
            }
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
    if (kind === null)
      throw fail(FileErrorCode.NOT_FOUND_ERR, `Fichier ou dossier introuvable : « ${shown(path)} ».`);
    if (directory && kind === "file") {
      throw fail(FileErrorCode.TYPE_MISMATCH_ERR, `« ${shown(path)} » n'est pas un dossier.`);
    }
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
    return promised("displayUrl", path, async () => shownUrl(parseFileAddress(path)));
  }

  /* thumbnails made afterwards */

  // Thumbnails being made, or given up for this run: a picture that cannot
  // be decoded is shown whole rather than read again at every show.
  const thumbnailsTried = new Set<string>();
  // One at a time: a list of old photos would otherwise decode them all at once.
  let thumbnailQueue: Promise<void> = Promise.resolve();

  async function fileExists(path: readonly string[]): Promise<boolean> {
    try {
      return (await kindAt(path)) === "file";
    } catch {
      return false;
    }
  }

  function makeThumbnail(photoPath: readonly string[], thumbnailPath: readonly string[]): void {
    const make = options.makeThumbnail;
    const key = addressOf(thumbnailPath, false);
    if (!make || thumbnailsTried.has(key)) return;
    thumbnailsTried.add(key);
    options.observer?.start();
    thumbnailQueue = thumbnailQueue
      .then(async () => {
        const thumbnail = await make(await readAt(photoPath));
        const parent = await directoryAt(thumbnailPath.slice(0, -1), true);
        let handle: StorageFile;
        try {
          handle = await parent.getFileHandle(thumbnailPath.at(-1)!, { create: true });
        } catch (error) {
          throw failureFrom(error, thumbnailPath);
        }
        forget(key);
        await writeAt(thumbnailPath, handle, thumbnail);
        if (await fileExists(photoPath)) {
          // Should it be lost later, it is made again.
          thumbnailsTried.delete(key);
        } else {
          // The photo was removed while its thumbnail was being made: no thumbnail without its photo.
          forget(key);
          await parent.removeEntry(thumbnailPath.at(-1)!).catch(() => {});
        }
      })
      .catch(() => {
        // The photo is shown whole, as before there were thumbnails.
      })
      .finally(() => options.observer?.end());
  }

  /** Runs `work` as an operation and hands its outcome back as a promise. */
  function promised<T>(operation: FileOperation, address: string, work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let path: string[] = [];
      try {
        path = parseAddress(address).path;
      } catch {
        // the work itself refuses the address, in the facility's words
      }
      answer(operation, address, work, resolve, reject, path);
    });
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
      return promised("readFile", url, async () => readAt(parseFileAddress(url)));
    },
    displayUrl,
    thumbnailUrl(path) {
      const thumbnail = thumbnailPathOf(path);
      if (thumbnail === undefined) return displayUrl(path);
      return promised("thumbnailUrl", path, async () => {
        const photoPath = parseFileAddress(path);
        const thumbnailPath = parseFileAddress(thumbnail);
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

function parseFileAddress(url: string): string[] {
  const { path, directory } = parseAddress(url);
  if (directory || path.length < 2) {
    throw fail(FileErrorCode.TYPE_MISMATCH_ERR, `« ${shown(path)} » n'est pas un fichier.`);
  }
  return path;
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
