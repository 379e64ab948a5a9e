// The phone's persistent file system, on the browser's private file storage
// (OPFS). Addresses look like opfs:///data/InvelioPictures/<guid>.jpg: the
// first part is one of the app's three areas, so that no address, however it
// was built, reaches the database's own files that live beside them.
//
// Every operation walks from the root again: the storage's handles are never
// kept, so that an entry names a place as a path would. The one exception is
// a file just moved, read back through the handle that moved it (see
// `BrowserStorage.moved`).
import {
  FileErrorCode,
  type FileErrorCodeValue,
  type FileFailure,
  type Files,
  type GetEntryOptions,
} from "../contract.ts";
import { createFiles, type FileOperation, type FilePrimitives } from "../file-entries.ts";
import {
  AREAS,
  addressesOf,
  checkName,
  checkTarget,
  FileFailureError,
  fail,
  fileFailureText,
  nameOf,
  notA,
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

export type { FileOperation };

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

/** Far more than a screen of photos and thumbnails, with the list's pages around it; far less than thousands. */
const SHOWN_URLS = 256;
/** The files last moved whose handles are kept: a photo and its thumbnail, a few times over. */
const MOVED_HANDLES = 8;

type Listing = { name: string; kind: "file" | "directory" }[];

/**
 * The browser's storage, walked from its top for each operation, with the
 * object addresses of the files shown in the page.
 */
class BrowserStorage {
  readonly objectUrls: ObjectUrls;
  private rootPromise: Promise<StorageDirectory> | undefined;
  /** One object address per file shown, until the file changes through this facility. */
  private readonly shownUrls = new Map<string, Promise<string>>();
  /**
   * The handles of the files last moved, by their new address. A photo is
   * moved in and then shown at once: its handle, which the move has pointed
   * at the new place, is read again instead of walking down to it. The
   * browser's handles name a place, not a file, so one says what a walk
   * would; any change through this facility drops it, and a read that fails
   * through it walks again.
   */
  private readonly moved = new Map<string, StorageFile>();

  constructor(readonly options: StoredFilesOptions) {
    this.objectUrls = options.objectUrls ?? {
      create: (blob) => URL.createObjectURL(blob),
      revoke: (url) => URL.revokeObjectURL(url),
    };
  }

  private top(): Promise<StorageDirectory> {
    this.rootPromise ??= this.options.root().catch((error: unknown) => {
      this.rootPromise = undefined;
      throw error;
    });
    return this.rootPromise;
  }

  /* the walk from the top */

  async directoryAt(path: readonly string[], create = false): Promise<StorageDirectory> {
    let dir = await this.top();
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

  async fileAt(path: readonly string[]): Promise<StorageFile> {
    const parent = await this.directoryAt(path.slice(0, -1));
    try {
      return await parent.getFileHandle(nameOf(path));
    } catch (error) {
      throw failureFrom(error, path);
    }
  }

  async kindAt(path: readonly string[]): Promise<"file" | "directory" | null> {
    if (path.length === 1) return "directory";
    const parent = await this.directoryAt(path.slice(0, -1));
    const name = nameOf(path);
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

  // Least recently shown first: a Map iterates in insertion order. Each
  // address holds its file's bytes until revoked, so a list scrolled over
  // thousands of photos keeps only the last ones; a picture already drawn
  // stays drawn when its address goes, and one shown again gets a new one.
  forget(address: string, under = false): void {
    for (const key of this.moved.keys()) {
      if (key === address || (under && key.startsWith(address))) this.moved.delete(key);
    }
    for (const [key, url] of this.shownUrls) {
      if (key === address || (under && key.startsWith(address))) {
        this.shownUrls.delete(key);
        url.then(this.objectUrls.revoke, () => {});
      }
    }
  }

  shownUrl(filePath: readonly string[]): Promise<string> {
    const key = addressOf(filePath, false);
    const kept = this.shownUrls.get(key);
    if (kept) {
      this.shownUrls.delete(key);
      this.shownUrls.set(key, kept);
      return kept;
    }
    const made = this.readAt(filePath).then((file) => this.objectUrls.create(file, key));
    this.shownUrls.set(key, made);
    made.catch(() => {
      if (this.shownUrls.get(key) === made) this.shownUrls.delete(key);
    });
    if (this.shownUrls.size > SHOWN_URLS) this.revokeOldest();
    return made;
  }

  private revokeOldest(): void {
    for (const [oldest, gone] of this.shownUrls) {
      this.shownUrls.delete(oldest);
      gone.then(this.objectUrls.revoke, () => {});
      return;
    }
  }

  /* answering */

  answer<T>(
    operation: FileOperation,
    address: string,
    work: () => Promise<T>,
    success: (value: T) => void,
    failure: (failure: FileFailure) => void,
    path: readonly string[],
  ): void {
    const { options } = this;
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

  /* the storage's own work */

  async removeAt(path: readonly string[], recursive: boolean): Promise<void> {
    refuseAreaRemoval(path);
    const parent = await this.directoryAt(path.slice(0, -1));
    try {
      await parent.removeEntry(nameOf(path), { recursive });
    } catch (error) {
      const failure = failureFrom(error, path);
      if (failure.code === FileErrorCode.INVALID_MODIFICATION_ERR) {
        throw fail(FileErrorCode.INVALID_MODIFICATION_ERR, `Le dossier « ${shown(path)} » n'est pas vide.`);
      }
      throw failure;
    }
  }

  /**
   * Makes `to` (absent) a copy of `from`. On a failure, whatever was made of
   * `to` is removed again, so a failed copy leaves nothing behind.
   */
  async copyAt(from: readonly string[], to: readonly string[]): Promise<void> {
    const source = await this.fileAt(from);
    let content: File;
    try {
      content = await source.getFile();
    } catch (error) {
      throw failureFrom(error, from);
    }
    const parent = await this.directoryAt(to.slice(0, -1));
    let target: StorageFile;
    try {
      target = await parent.getFileHandle(nameOf(to), { create: true });
    } catch (error) {
      throw failureFrom(error, to);
    }
    try {
      await writeAt(to, target, content);
    } catch (error) {
      await parent.removeEntry(nameOf(to)).catch(() => {});
      throw error;
    }
  }

  /** Both ends of a move or a copy of the file at `path` to `to`, once checked. */
  async endsOf(path: readonly string[], to: readonly string[]) {
    const source = await this.fileAt(path);
    const target = await this.directoryAt(to.slice(0, -1));
    await checkTarget(path, to, (p) => this.kindAt(p));
    return { source, target };
  }

  async moveAt(path: readonly string[], to: readonly string[]): Promise<void> {
    const { source, target } = await this.endsOf(path, to);
    this.forget(addressOf(path, false));
    if (source.move) {
      // The browser's own move keeps the file where it was when it fails.
      try {
        await source.move(target, nameOf(to));
      } catch (error) {
        throw failureFrom(error, path);
      }
      this.keepMoved(addressOf(to, false), source);
      return;
    }
    await this.copyAt(path, to);
    try {
      await this.removeAt(path, false);
    } catch (error) {
      // Both now exist: take the copy back, so the answer "failed"
      // keeps meaning "the file is where it was".
      await target.removeEntry(nameOf(to)).catch(() => {});
      throw error;
    }
  }

  async makeChildAt(
    path: readonly string[],
    childPath: readonly string[],
    kind: "file" | "directory",
    getOptions: GetEntryOptions,
  ): Promise<void> {
    const make = (dir: StorageDirectory, name: string, create: boolean): Promise<unknown> =>
      kind === "file" ? dir.getFileHandle(name, { create }) : dir.getDirectoryHandle(name, { create });
    const dir = await this.directoryAt(path);
    try {
      await make(dir, nameOf(childPath), false);
      if (getOptions.create && getOptions.exclusive) {
        throw fail(FileErrorCode.PATH_EXISTS_ERR, `« ${shown(childPath)} » existe déjà.`);
      }
    } catch (error) {
      const failure = failureFrom(error, childPath);
      if (failure.code !== FileErrorCode.NOT_FOUND_ERR || !getOptions.create) throw failure;
      try {
        await make(dir, nameOf(childPath), true);
      } catch (again) {
        throw failureFrom(again, childPath);
      }
    }
  }

  /** What the directory holds, each with its kind; names no address can carry are left out. */
  async listAt(path: readonly string[]): Promise<Listing> {
    if ((await this.kindAt(path)) === "file") throw notA("directory", path);
    const names = await namesIn(await this.directoryAt(path), path);
    const entries: Listing = [];
    for (const name of names) {
      try {
        checkName(name);
      } catch {
        continue;
      }
      // Gone since it was listed: it is simply not there any more.
      const kind = await this.kindAt([...path, name]);
      if (kind) entries.push({ name, kind });
    }
    return entries;
  }

  private keepMoved(address: string, handle: StorageFile): void {
    this.moved.delete(address);
    this.moved.set(address, handle);
    for (const oldest of this.moved.keys()) {
      if (this.moved.size <= MOVED_HANDLES) break;
      this.moved.delete(oldest);
    }
  }

  async readAt(path: readonly string[]): Promise<File> {
    const key = addressOf(path, false);
    const moved = this.moved.get(key);
    if (moved) {
      try {
        return await moved.getFile();
      } catch {
        // Changed outside this facility: the walk says what is there now.
        this.moved.delete(key);
      }
    }
    const handle = await this.fileAt(path);
    try {
      return await handle.getFile();
    } catch (error) {
      throw failureFrom(error, path);
    }
  }

  /** Throws unless a file is at `path`: a file just moved is asked through its handle, any other found by a walk. */
  async fileReadyAt(path: readonly string[]): Promise<void> {
    if (this.moved.has(addressOf(path, false))) await this.readAt(path);
    else await this.fileAt(path);
  }

  /* thumbnails made afterwards */

  async writeThumbnail(path: readonly string[], thumbnail: Blob): Promise<void> {
    const parent = await this.directoryAt(path.slice(0, -1), true);
    let handle: StorageFile;
    try {
      handle = await parent.getFileHandle(nameOf(path), { create: true });
    } catch (error) {
      throw failureFrom(error, path);
    }
    this.forget(addressOf(path, false));
    await writeAt(path, handle, thumbnail);
  }

  async photoStillThere(path: readonly string[]): Promise<boolean> {
    try {
      return (await this.kindAt(path)) === "file";
    } catch {
      return false;
    }
  }

  async discardThumbnail(path: readonly string[]): Promise<void> {
    this.forget(addressOf(path, false));
    await this.removeAt(path, false).catch(() => {});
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

/** The names a directory holds, as the browser lists them. */
async function namesIn(dir: StorageDirectory, path: readonly string[]): Promise<string[]> {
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
  return names;
}

/** The queue that makes the thumbnails of photos that have none, on the storage. */
function thumbnailsOn(storage: BrowserStorage): FilePrimitives["makeThumbnail"] {
  return thumbnailQueue({
    make: storage.options.makeThumbnail,
    read: (path) => storage.readAt(path),
    write: (path, thumbnail) => storage.writeThumbnail(path, thumbnail),
    photoStillThere: (path) => storage.photoStillThere(path),
    discard: (path) => storage.discardThumbnail(path),
    addressOf,
    observer: storage.options.observer,
  });
}

/** What the storage does, as the facility's entries ask it. */
function primitivesOf(storage: BrowserStorage): FilePrimitives {
  return {
    addresses,
    answer: (operation, address, work, success, failure, path) =>
      storage.answer(operation, address, work, success, failure, path),
    failureOf: failureFrom,
    kindAt: (path) => storage.kindAt(path),
    directoryReady: async (path) => {
      await storage.directoryAt(path);
    },
    fileReady: async (path) => {
      await storage.fileReadyAt(path);
    },
    async removeFile(path) {
      if ((await storage.kindAt(path)) === "directory") throw notA("file", path);
      storage.forget(addressOf(path, false));
      await storage.removeAt(path, false);
    },
    moveFile: (path, to) => storage.moveAt(path, to),
    async copyFile(path, to) {
      await storage.endsOf(path, to);
      await storage.copyAt(path, to);
    },
    async writeFile(path, data) {
      const handle = await storage.fileAt(path);
      storage.forget(addressOf(path, false));
      await writeAt(path, handle, asBlob(data));
    },
    readFile: (path) => storage.readAt(path),
    async metadataOf(path) {
      const file = await storage.readAt(path);
      // The storage keeps the time of the last write; 0 would be a time it never knew.
      return file.lastModified > 0
        ? { size: file.size, modified: new Date(file.lastModified) }
        : { size: file.size };
    },
    makeChild: (path, childPath, kind, getOptions) => storage.makeChildAt(path, childPath, kind, getOptions),
    async removeDirectory(path, recursive) {
      if ((await storage.kindAt(path)) === "file") throw notA("directory", path);
      if (recursive) storage.forget(addressOf(path, true), true);
      await storage.removeAt(path, recursive);
    },
    listDirectory: (path) => storage.listAt(path),
    shownUrl: (path) => storage.shownUrl(path),
    makeThumbnail: thumbnailsOn(storage),
  };
}

/** The file system facility over any storage of the browser's shape. */
export function createStoredFiles(options: StoredFilesOptions): Files {
  return createFiles(primitivesOf(new BrowserStorage(options)));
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
