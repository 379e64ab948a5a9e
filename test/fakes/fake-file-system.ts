// A working file system for tests: the app's own file-system code over an
// in-memory copy of the browser's private storage, so that what the tests
// see is what the browser does, minus the disk. Failures can be scripted per
// operation; files can be put in place and read back at once.
import {
  FileErrorCode,
  type FileErrorCodeValue,
  type FileFailure,
  type Files,
} from "../../src/platform/contract.ts";
import {
  createStoredFiles,
  type FileOperation,
  parseAddress,
  type StorageDirectory,
  type StorageFile,
  type StorageWritable,
} from "../../src/platform/web/file-system.ts";
import { present } from "../present.ts";

/* ------------------------------------------- the browser's storage, in memory */

export type StorageMethod =
  | "getDirectoryHandle"
  | "getFileHandle"
  | "removeEntry"
  | "createWritable"
  | "write"
  | "close"
  | "move"
  | "getFile"
  | "keys";

interface FileNode {
  kind: "file";
  name: string;
  parent: DirectoryNode | null;
  content: Uint8Array<ArrayBuffer>;
  /** When the content was last written, in ms since the epoch, as the browser's `lastModified`. */
  modified: number;
}
interface DirectoryNode {
  kind: "directory";
  name: string;
  parent: DirectoryNode | null;
  children: Map<string, FileNode | DirectoryNode>;
}

export interface MemoryStorageOptions {
  /** Without `move()`, as in older browsers. */
  move?: boolean;
  /** Without `createWritable()`, as in older browsers. */
  writable?: boolean;
}

/**
 * The browser's private storage as the browser behaves (checked in Chromium):
 * a name it refuses is a TypeError, a file where a directory is looked for a
 * TypeMismatchError, `move()` replaces a file of the target name, a write
 * replaces the content only on close.
 */
export class MemoryStorage {
  readonly top: DirectoryNode = { kind: "directory", name: "", parent: null, children: new Map() };
  private readonly faults: { method: StorageMethod; error: string }[] = [];
  private readonly directoryHandles = new WeakMap<StorageDirectory, DirectoryNode>();

  constructor(readonly options: MemoryStorageOptions = {}) {}

  /** The next call of `method` throws a DOMException of that name (e.g. "QuotaExceededError"). */
  failNext(method: StorageMethod, error: string): this {
    this.faults.push({ method, error });
    return this;
  }

  root(): StorageDirectory {
    return this.directoryHandle(this.top);
  }

  /** Every file, as "/area/dir/name", sorted. */
  files(): string[] {
    const found: string[] = [];
    const walk = (dir: DirectoryNode, prefix: string) => {
      for (const [name, node] of dir.children) {
        if (node.kind === "file") found.push(`${prefix}/${name}`);
        else walk(node, `${prefix}/${name}`);
      }
    };
    walk(this.top, "");
    return found.sort();
  }

  node(path: readonly string[]): FileNode | DirectoryNode | undefined {
    let node: FileNode | DirectoryNode | undefined = this.top;
    for (const part of path) node = node?.kind === "directory" ? node.children.get(part) : undefined;
    return node;
  }

  /** Puts a file in place at once, making its directories; `modified` backdates its last write. */
  put(path: readonly string[], content: Uint8Array, modified = Date.now()): void {
    let dir = this.top;
    for (const part of path.slice(0, -1)) {
      let next = dir.children.get(part);
      if (!next) {
        next = { kind: "directory", name: part, parent: dir, children: new Map() };
        dir.children.set(part, next);
      }
      if (next.kind !== "directory") throw new Error(`MemoryStorage.put: ${part} is a file`);
      dir = next;
    }
    const name = present(path.at(-1), "path.at(-1)");
    dir.children.set(name, { kind: "file", name, parent: dir, content: new Uint8Array(content), modified });
  }

  private fault(method: StorageMethod): void {
    const i = this.faults.findIndex((f) => f.method === method);
    if (i < 0) return;
    const { error } = present(this.faults.splice(i, 1)[0], "this.faults.splice(i, 1)[0]");
    throw new DOMException(`${method} failed (scripted)`, error);
  }

  private static checkName(name: string): void {
    if (name === "" || name === "." || name === ".." || /[/\\]/.test(name)) {
      throw new TypeError(`Name is not allowed: ${name}`);
    }
  }

  private directoryHandle(dir: DirectoryNode): StorageDirectory {
    const storage = this;
    const lookUp = (name: string, kind: "file" | "directory", create: boolean) => {
      MemoryStorage.checkName(name);
      if (!storage.attached(dir)) throw new DOMException("The directory was removed", "NotFoundError");
      const found = dir.children.get(name);
      if (found && found.kind !== kind)
        throw new DOMException(`${name} is not a ${kind}`, "TypeMismatchError");
      if (found) return found;
      if (!create) throw new DOMException(`${name} not found`, "NotFoundError");
      const made: FileNode | DirectoryNode =
        kind === "file"
          ? { kind, name, parent: dir, content: new Uint8Array(0), modified: Date.now() }
          : { kind, name, parent: dir, children: new Map() };
      dir.children.set(name, made);
      return made;
    };
    const handle: StorageDirectory = {
      name: dir.name,
      async getDirectoryHandle(name, options) {
        storage.fault("getDirectoryHandle");
        return storage.directoryHandle(lookUp(name, "directory", options?.create ?? false) as DirectoryNode);
      },
      async getFileHandle(name, options) {
        storage.fault("getFileHandle");
        return storage.fileHandle(lookUp(name, "file", options?.create ?? false) as FileNode);
      },
      async removeEntry(name, options) {
        storage.fault("removeEntry");
        MemoryStorage.checkName(name);
        const found = dir.children.get(name);
        if (!found) throw new DOMException(`${name} not found`, "NotFoundError");
        if (found.kind === "directory" && found.children.size > 0 && !options?.recursive) {
          throw new DOMException(`${name} is not empty`, "InvalidModificationError");
        }
        dir.children.delete(name);
        found.parent = null;
      },
      async *keys() {
        storage.fault("keys");
        if (!storage.attached(dir)) throw new DOMException("The directory was removed", "NotFoundError");
        // A snapshot, as the browser's listing does not follow changes made while it is read.
        for (const name of [...dir.children.keys()]) yield name;
      },
    };
    this.directoryHandles.set(handle, dir);
    return handle;
  }

  private attached(node: FileNode | DirectoryNode): boolean {
    let current: FileNode | DirectoryNode | null = node;
    while (current?.parent) current = current.parent;
    return current === this.top;
  }

  private fileHandle(file: FileNode): StorageFile {
    const storage = this;
    const handle: StorageFile = {
      get name() {
        return file.name;
      },
      async getFile() {
        storage.fault("getFile");
        if (!storage.attached(file)) throw new DOMException(`${file.name} not found`, "NotFoundError");
        return new File([file.content], file.name, { lastModified: file.modified });
      },
    };
    if (this.options.writable !== false) {
      handle.createWritable = async (): Promise<StorageWritable> => {
        storage.fault("createWritable");
        if (!storage.attached(file)) throw new DOMException(`${file.name} not found`, "NotFoundError");
        let pending: Uint8Array<ArrayBuffer>[] = [];
        let open = true;
        return {
          async write(data) {
            storage.fault("write");
            if (!open) throw new TypeError("The stream is closed");
            pending.push(new Uint8Array(await data.arrayBuffer()));
          },
          async close() {
            storage.fault("close");
            if (!open) throw new TypeError("The stream is closed");
            open = false;
            const size = pending.reduce((n, part) => n + part.length, 0);
            const content = new Uint8Array(size);
            let at = 0;
            for (const part of pending) {
              content.set(part, at);
              at += part.length;
            }
            file.content = content;
            file.modified = Date.now();
          },
          async abort() {
            open = false;
            pending = [];
          },
        };
      };
    }
    if (this.options.move !== false) {
      handle.move = async (parent, name) => {
        storage.fault("move");
        MemoryStorage.checkName(name);
        const target = storage.directoryNodeOf(parent);
        const existing = target.children.get(name);
        if (existing?.kind === "directory")
          throw new DOMException(`${name} is a directory`, "TypeMismatchError");
        file.parent?.children.delete(file.name);
        file.name = name;
        file.parent = target;
        target.children.set(name, file);
      };
    }
    return handle;
  }

  private directoryNodeOf(handle: StorageDirectory): DirectoryNode {
    const node = this.directoryHandles.get(handle);
    if (!node || !this.attached(node)) throw new DOMException("The directory was removed", "NotFoundError");
    return node;
  }
}

/* --------------------------------------------------------- the facility */

/** What the fake makes as a thumbnail, whatever the picture: a few bytes that start and end as a JPEG does. */
export const FAKE_THUMBNAIL = new Uint8Array([0xff, 0xd8, 0x56, 0x49, 0x47, 0xff, 0xd9]);

interface ScriptedFailure {
  operation: FileOperation;
  failure: FileFailure;
  /** Operations of this kind that still go through before it fails. */
  after: number;
}

/**
 * The file-system facility of the fake platform. `failNext` scripts the
 * answer of the next operation of a kind; `put` and `bytes` arrange and read
 * files at once. An operation with nothing scripted simply works.
 */
export class FakeFiles implements Files {
  readonly storage: MemoryStorage;
  /** The display addresses handed out and revoked, in order. */
  readonly displayed: string[] = [];
  readonly revoked: string[] = [];
  private readonly sources = new Map<string, string>();
  /** How many thumbnails were made afterwards, for photos shown without one. */
  thumbnailsMade = 0;
  private readonly facility: Files;
  private thumbnailFailures = 0;
  private readonly scripted: ScriptedFailure[] = [];
  private pending = 0;
  private shown = 0;

  constructor(options: MemoryStorageOptions = {}, storage?: MemoryStorage) {
    this.storage = storage ?? new MemoryStorage(options);
    this.facility = createStoredFiles({
      root: async () => this.storage.root(),
      objectUrls: {
        create: (_blob, address) => {
          const url = `blob:invelio-test/${++this.shown}`;
          this.displayed.push(url);
          this.sources.set(url, address);
          return url;
        },
        revoke: (url) => {
          this.revoked.push(url);
        },
      },
      before: (operation) => {
        const i = this.scripted.findIndex((s) => s.operation === operation);
        if (i < 0) return undefined;
        const scripted = present(this.scripted[i], "this.scripted[i]");
        if (scripted.after > 0) {
          scripted.after--;
          return undefined;
        }
        return present(this.scripted.splice(i, 1)[0], "this.scripted.splice(i, 1)[0]").failure;
      },
      observer: { start: () => this.pending++, end: () => this.pending-- },
      makeThumbnail: async () => {
        if (this.thumbnailFailures > 0) {
          this.thumbnailFailures--;
          throw new Error("picture not decoded (scripted)");
        }
        this.thumbnailsMade++;
        return new Blob([FAKE_THUMBNAIL], { type: "image/jpeg" });
      },
    });
  }

  /** The file a display address handed out shows (a thumbnail or the photo itself), or undefined. */
  sourceOf(url: string | null | undefined): string | undefined {
    return url ? this.sources.get(url) : undefined;
  }

  /** The next thumbnail made afterwards fails, as for a picture that cannot be decoded. */
  failNextThumbnail(): this {
    this.thumbnailFailures++;
    return this;
  }

  /** The same storage seen by a new facility, as after a restart. */
  again(): FakeFiles {
    return new FakeFiles({}, this.storage);
  }

  /** The next `operation` fails with this code (and message); or the one after `after` that go through. */
  failNext(
    operation: FileOperation,
    code: FileErrorCodeValue = FileErrorCode.NOT_FOUND_ERR,
    message = `${operation} a échoué (code ${code})`,
    after = 0,
  ): this {
    this.scripted.push({ operation, failure: { code, message }, after });
    return this;
  }

  /** Puts a file at an address at once, making its directories; `modified` backdates its last write. */
  put(url: string, content: Uint8Array, modified?: Date): void {
    this.storage.put(parseAddress(url).path, content, modified?.getTime());
  }

  /** The content of the file at an address, or undefined when there is none. */
  bytes(url: string): Uint8Array | undefined {
    const node = this.storage.node(parseAddress(url).path);
    return node?.kind === "file" ? new Uint8Array(node.content) : undefined;
  }

  /** The addresses of every file, sorted. */
  list(): string[] {
    return this.storage.files().map((path) => `opfs://${path.split("/").map(encodeURIComponent).join("/")}`);
  }

  /** An operation is on its way. */
  get busy(): boolean {
    return this.pending > 0;
  }

  /** Runs `answer` on a later turn, counted as an operation on its way. */
  later(answer: () => void): void {
    this.pending++;
    queueMicrotask(() => {
      try {
        answer();
      } finally {
        this.pending--;
      }
    });
  }

  /** Until no operation is on its way. Microtasks only, so that it works under fake timers too. */
  async settle(): Promise<void> {
    for (let turn = 0; turn < 10_000 && this.pending > 0; turn++) await Promise.resolve();
  }

  get dataDirectory(): string {
    return this.facility.dataDirectory;
  }
  get documentsDirectory(): string {
    return this.facility.documentsDirectory;
  }
  get temporaryDirectory(): string {
    return this.facility.temporaryDirectory;
  }
  resolve: Files["resolve"] = (url, success, failure) => this.facility.resolve(url, success, failure);
  persistentRoot: Files["persistentRoot"] = (success, failure) =>
    this.facility.persistentRoot(success, failure);
  readFile: Files["readFile"] = (url) => this.facility.readFile(url);
  displayUrl: Files["displayUrl"] = (path) => this.facility.displayUrl(path);
  thumbnailUrl: Files["thumbnailUrl"] = (path) => this.facility.thumbnailUrl(path);
}
