// The phone's persistent file system, through the shell's file-system plugin.
//
// Addresses look like appfile:///data/InvelioPictures/<guid>.jpg: the area,
// then the path inside it. What the store keeps is that address, never the
// file:// one underneath: iOS moves an app's folders when the app is
// updated, and a kept file:// address would then point at nothing. The
// folder of each area is read when the platform is made, and every address
// is turned into a file:// one only at the moment of use. No address reaches
// outside the three areas, so none reaches the database's files.
import {
  FileErrorCode,
  type FileErrorCodeValue,
  type FileFailure,
  type FileMetadata,
  type Files,
  type GetEntryOptions,
} from "../contract.ts";
import { createFiles, type FileOperation, type FilePrimitives } from "../file-entries.ts";
import {
  AREAS,
  addressesOf,
  areaOf,
  checkName,
  checkTarget,
  FileFailureError,
  fail,
  fileFailureText,
  nameOf,
  notA,
  notFound,
  type ParsedAddress,
  refuseAreaRemoval,
  shown,
  thumbnailQueue,
} from "../files-common.ts";
import { type NativeFilesystem, pluginFailureOf } from "./plugins.ts";

export const NATIVE_SCHEME = "appfile:///";
export const NATIVE_AREAS = AREAS;
export type NativeArea = (typeof NATIVE_AREAS)[keyof typeof NATIVE_AREAS];

const addresses = addressesOf(NATIVE_SCHEME);
/** Reads an address of this facility; throws ENCODING_ERR or SECURITY_ERR for anything else. */
export const parseNativeAddress: (url: unknown) => ParsedAddress = addresses.parse;
export const nativeAddressOf = addresses.addressOf;

/* -------------------------------------------------------------- failures */

// The plugin's own codes (its "Errors" table); a failure without one is
// read from its message, as older builds of the plugin give only that.
const PLUGIN_CODES: Readonly<Record<string, FileErrorCodeValue>> = {
  "OS-PLUG-FILE-0005": FileErrorCode.ENCODING_ERR,
  "OS-PLUG-FILE-0006": FileErrorCode.ENCODING_ERR,
  "OS-PLUG-FILE-0007": FileErrorCode.SECURITY_ERR,
  "OS-PLUG-FILE-0008": FileErrorCode.NOT_FOUND_ERR,
  "OS-PLUG-FILE-0009": FileErrorCode.TYPE_MISMATCH_ERR,
  "OS-PLUG-FILE-0010": FileErrorCode.PATH_EXISTS_ERR,
  // A missing parent folder: what was asked for is not there.
  "OS-PLUG-FILE-0011": FileErrorCode.NOT_FOUND_ERR,
  "OS-PLUG-FILE-0012": FileErrorCode.INVALID_MODIFICATION_ERR,
};

/**
 * A full phone, in the words each system gives it: Android's and POSIX's
 * "No space left on device" (ENOSPC); iOS's NSFileWriteOutOfSpaceError (640
 * of NSCocoaErrorDomain), "… couldn’t be saved because there isn’t enough
 * space" or "… the volume … is out of space", with a straight or a curly
 * apostrophe; SQLite's "database or disk is full".
 */
const STORAGE_FULL =
  /no space|ENOSPC|disk (is )?full|quota|(not|n[’'`]t) enough (free )?(storage )?space|out of space|NSFileWriteOutOfSpaceError|NSCocoaErrorDomain\W+Code\W*640\b/i;

/** Whether a failure's words say that the phone is full. */
export function saysStorageFull(detail: string): boolean {
  return STORAGE_FULL.test(detail);
}

const MESSAGE_CODES: readonly [RegExp, FileErrorCodeValue][] = [
  [STORAGE_FULL, FileErrorCode.QUOTA_EXCEEDED_ERR],
  [/does ?n[o']t exist|not found|no such file|missing parent/i, FileErrorCode.NOT_FOUND_ERR],
  [/already exists/i, FileErrorCode.PATH_EXISTS_ERR],
  [/not empty|has children|with children/i, FileErrorCode.INVALID_MODIFICATION_ERR],
  [/permission|denied|not allowed/i, FileErrorCode.SECURITY_ERR],
];

function messageFor(code: FileErrorCodeValue, where: string, detail: string): string {
  return code === FileErrorCode.SECURITY_ERR
    ? "Le téléphone refuse l'accès à ses fichiers à Invelio."
    : fileFailureText(code, where, detail);
}

/** The facility's failure for whatever the plugin rejected with. */
export function nativeFailure(error: unknown, path: readonly string[]): FileFailureError {
  if (error instanceof FileFailureError) return error;
  const { code, message } = pluginFailureOf(error);
  const detail = typeof message === "string" ? message : error instanceof Error ? error.message : "";
  const known =
    (typeof code === "string" ? PLUGIN_CODES[code] : undefined) ??
    MESSAGE_CODES.find(([pattern]) => pattern.test(detail))?.[1] ??
    FileErrorCode.INVALID_STATE_ERR;
  return fail(known, messageFor(known, shown(path), detail));
}

/* ----------------------------------------------------------------- bytes */

async function base64Of(data: Blob | ArrayBuffer | ArrayBufferView): Promise<string> {
  const bytes =
    data instanceof Blob
      ? new Uint8Array(await data.arrayBuffer())
      : data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function blobOf(data: string | Blob, name: string): Blob {
  if (data instanceof Blob) return data;
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type: /\.jpe?g$/i.test(name) ? "image/jpeg" : "" });
}

/* ---------------------------------------------------------------- facility */

export interface NativeFilesOptions {
  filesystem: NativeFilesystem;
  /** The file:// address of each area's folder, read when the platform is made. */
  folders: Readonly<Record<NativeArea, string>>;
  /** The address under which the web view serves a file:// address to the page. */
  convertFileSrc(fileUri: string): string;
  /** Makes a photo's thumbnail from its picture, for the photos that have none; without it they are shown whole. */
  makeThumbnail?: (picture: Blob) => Promise<Blob>;
}

export interface NativeFiles extends Files {
  /**
   * The file:// address of an address of this facility, for the phone's
   * other facilities (the camera, the share sheet). Throws a `FileFailure`.
   */
  fileUri(address: string): string;
}

type Kind = "file" | "directory";

/** One answer to one operation, on a later turn. */
function answer<T>(
  _operation: FileOperation,
  _address: string,
  work: () => Promise<T>,
  success: (value: T) => void,
  failure: (failure: FileFailure) => void,
  path: readonly string[],
): void {
  // One `then` with both callbacks: a success callback that throws must
  // not be answered a second time as a failure.
  Promise.resolve()
    .then(work)
    .then(
      (value) => success(value),
      (error: unknown) => failure(nativeFailure(error, path).toRecord()),
    );
}

/** The phone's storage through the plugin: each area's folder, and the addresses of the files shown. */
class PhoneStorage {
  readonly fs: NativeFilesystem;
  private readonly bases: Record<NativeArea, string>;
  private readonly areasReady = new Map<string, Promise<void>>();
  // The web view serves a file under the same address whatever it holds,
  // and may keep what it served: a file changed through this facility gets
  // a new address, so that the page shows what the file holds now.
  // Every address shown so far is known here, so a folder removed with all it
  // holds changes the addresses of the photos it held.
  private readonly versions = new Map<string, number>();

  constructor(readonly options: NativeFilesOptions) {
    this.fs = options.filesystem;
    this.bases = Object.fromEntries(
      Object.entries(options.folders).map(([area, uri]) => [area, uri.replace(/\/+$/, "")]),
    ) as Record<NativeArea, string>;
  }

  uriOf(path: readonly string[]): string {
    const [area, ...rest] = path;
    const base = this.bases[area as NativeArea];
    return rest.length === 0 ? base : `${base}/${rest.map(encodeURIComponent).join("/")}`;
  }

  /* the areas exist from the first use on */

  ensureArea(area: string): Promise<void> {
    let ready = this.areasReady.get(area);
    if (!ready) {
      ready = (async () => {
        if ((await this.kindOf([area])) === null)
          await this.fs.mkdir({ path: this.uriOf([area]), recursive: true });
      })().catch((error: unknown) => {
        this.areasReady.delete(area);
        throw nativeFailure(error, [area]);
      });
      this.areasReady.set(area, ready);
    }
    return ready;
  }

  /** What is at `path` now, by one look at it. */
  private async kindOf(path: readonly string[]): Promise<Kind | null> {
    try {
      return (await this.fs.stat({ path: this.uriOf(path) })).type;
    } catch (error) {
      const failure = nativeFailure(error, path);
      if (failure.code === FileErrorCode.NOT_FOUND_ERR) return null;
      throw failure;
    }
  }

  async kindAt(path: readonly string[]): Promise<Kind | null> {
    await this.ensureArea(areaOf(path));
    return path.length === 1 ? "directory" : this.kindOf(path);
  }

  async need(path: readonly string[], kind: Kind): Promise<void> {
    const found = await this.kindAt(path);
    if (found === kind) return;
    throw found === null ? notFound(path) : notA(kind, path);
  }

  /** Plugin calls whose failure names `path`. */
  async plugin<T>(path: readonly string[], run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw nativeFailure(error, path);
    }
  }

  /** Removes a file and forgets any failure: for what is cleared away after a failure or a replacement. */
  async deleteQuietly(path: readonly string[]): Promise<void> {
    await this.fs.deleteFile({ path: this.uriOf(path) }).catch(() => {});
  }

  /* photos shown in the page */

  changed(address: string, under = false): void {
    const { versions } = this;
    versions.set(address, (versions.get(address) ?? 0) + 1);
    if (!under) return;
    for (const [key, version] of versions)
      if (key !== address && key.startsWith(address)) versions.set(key, version + 1);
  }

  async shownUrl(filePath: readonly string[]): Promise<string> {
    await this.need(filePath, "file");
    const key = nativeAddressOf(filePath, false);
    const version = this.versions.get(key) ?? 0;
    this.versions.set(key, version);
    // The web view's file server reads the path only: the version just makes the address new.
    const shownAt = this.options.convertFileSrc(this.uriOf(filePath));
    return version === 0 ? shownAt : `${shownAt}?v=${version}`;
  }

  /* the plugin's own work */

  /**
   * Writes a whole new content. The bytes go to a file beside it first, so a
   * write that fails half-way (a full phone) leaves the former content.
   */
  async writeAt(path: readonly string[], data: string): Promise<void> {
    const side = [...path.slice(0, -1), `.${nameOf(path)}.partiel`];
    await this.besideStep(path, side, () =>
      this.fs.writeFile({ path: this.uriOf(side), data, recursive: false }),
    );
    try {
      await this.fs.rename({ from: this.uriOf(side), to: this.uriOf(path) });
    } catch (error) {
      const failure = nativeFailure(error, path);
      if (failure.code !== FileErrorCode.PATH_EXISTS_ERR) {
        // Any other refusal: the old content stays whole, and the new goes.
        await this.deleteQuietly(side);
        throw failure;
      }
      await this.replaceExisting(path, side);
    }
  }

  /**
   * For a plugin that will not move onto an existing file: the old file steps
   * aside under a name of its own, the new one takes its place, and only then
   * does the old one go. Should the new one fail to move, the old one comes
   * back, so a write never ends with neither.
   */
  private async replaceExisting(path: readonly string[], side: readonly string[]): Promise<void> {
    const aside = [...path.slice(0, -1), `.${nameOf(path)}.ancien.partiel`];
    await this.deleteQuietly(aside);
    await this.besideStep(path, side, () =>
      this.fs.rename({ from: this.uriOf(path), to: this.uriOf(aside) }),
    );
    await this.besideStep(path, side, () =>
      this.fs.rename({ from: this.uriOf(side), to: this.uriOf(path) }).catch(async (error: unknown) => {
        await this.fs.rename({ from: this.uriOf(aside), to: this.uriOf(path) }).catch(() => {});
        throw error;
      }),
    );
    await this.deleteQuietly(aside);
  }

  /** One step of a write through the file beside `path`: should it fail, that file goes before the failure is thrown. */
  private async besideStep(
    path: readonly string[],
    side: readonly string[],
    run: () => Promise<unknown>,
  ): Promise<void> {
    try {
      await run();
    } catch (error) {
      await this.deleteQuietly(side);
      throw nativeFailure(error, path);
    }
  }

  /** Throws unless the file at `path` may go to `to`. */
  async checkEnds(path: readonly string[], to: readonly string[]): Promise<void> {
    await this.need(path, "file");
    await this.need(to.slice(0, -1), "directory");
    await checkTarget(path, to, (p) => this.kindAt(p));
  }

  async readAt(path: readonly string[]): Promise<Blob> {
    await this.need(path, "file");
    const { data } = await this.plugin(path, () => this.fs.readFile({ path: this.uriOf(path) }));
    return blobOf(data, nameOf(path));
  }

  async removeFile(path: readonly string[]): Promise<void> {
    await this.need(path, "file");
    this.changed(nativeAddressOf(path, false));
    await this.plugin(path, () => this.fs.deleteFile({ path: this.uriOf(path) }));
  }

  async moveFile(path: readonly string[], to: readonly string[]): Promise<void> {
    await this.checkEnds(path, to);
    this.changed(nativeAddressOf(path, false));
    await this.plugin(path, () => this.fs.rename({ from: this.uriOf(path), to: this.uriOf(to) }));
    this.changed(nativeAddressOf(to, false));
  }

  async copyFile(path: readonly string[], to: readonly string[]): Promise<void> {
    await this.checkEnds(path, to);
    try {
      await this.fs.copy({ from: this.uriOf(path), to: this.uriOf(to) });
    } catch (error) {
      // A copy that failed half-way leaves nothing behind.
      await this.deleteQuietly(to);
      throw nativeFailure(error, to);
    }
    this.changed(nativeAddressOf(to, false));
  }

  async writeFile(path: readonly string[], data: Blob | ArrayBuffer | ArrayBufferView): Promise<void> {
    await this.need(path, "file");
    const content = await base64Of(data);
    this.changed(nativeAddressOf(path, false));
    await this.writeAt(path, content);
  }

  async metadataOf(path: readonly string[]): Promise<FileMetadata> {
    await this.need(path, "file");
    const { size, mtime } = await this.plugin(path, () => this.fs.stat({ path: this.uriOf(path) }));
    // 0 would be a time the phone never knew.
    return mtime > 0 ? { size, modified: new Date(mtime) } : { size };
  }

  async makeChildAt(
    path: readonly string[],
    childPath: readonly string[],
    kind: Kind,
    options: GetEntryOptions,
  ): Promise<void> {
    await this.need(path, "directory");
    const found = await this.kindAt(childPath);
    if (found !== null && found !== kind) {
      throw fail(
        FileErrorCode.TYPE_MISMATCH_ERR,
        messageFor(FileErrorCode.TYPE_MISMATCH_ERR, shown(childPath), ""),
      );
    }
    if (found !== null && options.create && options.exclusive) {
      throw fail(
        FileErrorCode.PATH_EXISTS_ERR,
        messageFor(FileErrorCode.PATH_EXISTS_ERR, shown(childPath), ""),
      );
    }
    if (found === null) {
      if (!options.create) throw notFound(childPath);
      const uri = this.uriOf(childPath);
      await this.plugin(childPath, async () => {
        if (kind === "directory") await this.fs.mkdir({ path: uri, recursive: false });
        else await this.fs.writeFile({ path: uri, data: "", recursive: false });
      });
    }
  }

  async removeDirectoryAt(path: readonly string[], recursive: boolean): Promise<void> {
    refuseAreaRemoval(path);
    await this.need(path, "directory");
    if (recursive) {
      this.changed(nativeAddressOf(path, true), true);
    } else {
      const { files } = await this.plugin(path, () => this.fs.readdir({ path: this.uriOf(path) }));
      if (files.length > 0) {
        throw fail(FileErrorCode.INVALID_MODIFICATION_ERR, `Le dossier « ${shown(path)} » n'est pas vide.`);
      }
    }
    await this.plugin(path, () => this.fs.rmdir({ path: this.uriOf(path), recursive }));
  }

  async listAt(path: readonly string[]): Promise<{ name: string; kind: Kind }[]> {
    await this.need(path, "directory");
    const { files } = await this.plugin(path, () => this.fs.readdir({ path: this.uriOf(path) }));
    const entries: { name: string; kind: Kind }[] = [];
    for (const { name, type } of files) {
      // A name no address can carry, or a write still on its way, is no entry of the app's.
      if (name.endsWith(".partiel")) continue;
      try {
        checkName(name);
      } catch {
        continue;
      }
      entries.push({ name, kind: type === "directory" ? "directory" : "file" });
    }
    return entries;
  }

  /* thumbnails made afterwards */

  async writeThumbnail(path: readonly string[], thumbnail: Blob): Promise<void> {
    const folder = path.slice(0, -1);
    if ((await this.kindAt(folder)) === null)
      await this.plugin(folder, () => this.fs.mkdir({ path: this.uriOf(folder), recursive: true }));
    this.changed(nativeAddressOf(path, false));
    await this.writeAt(path, await base64Of(thumbnail));
  }
}

/** The queue that makes the thumbnails of photos that have none, on the phone's storage. */
function thumbnailsOn(storage: PhoneStorage): FilePrimitives["makeThumbnail"] {
  return thumbnailQueue({
    make: storage.options.makeThumbnail,
    read: (path) => storage.readAt(path),
    write: (path, thumbnail) => storage.writeThumbnail(path, thumbnail),
    photoStillThere: async (path) => (await storage.kindAt(path)) === "file",
    discard: (path) => storage.deleteQuietly(path),
    addressOf: nativeAddressOf,
  });
}

/** What the phone's storage does, as the facility's entries ask it. */
function primitivesOf(storage: PhoneStorage): FilePrimitives {
  return {
    addresses,
    answer,
    failureOf: nativeFailure,
    kindAt: (path) => storage.kindAt(path),
    directoryReady: (path) => storage.ensureArea(areaOf(path)),
    fileReady: (path) => storage.need(path, "file"),
    removeFile: (path) => storage.removeFile(path),
    moveFile: (path, to) => storage.moveFile(path, to),
    copyFile: (path, to) => storage.copyFile(path, to),
    writeFile: (path, data) => storage.writeFile(path, data),
    readFile: (path) => storage.readAt(path),
    metadataOf: (path) => storage.metadataOf(path),
    makeChild: (path, childPath, kind, options) => storage.makeChildAt(path, childPath, kind, options),
    removeDirectory: (path, recursive) => storage.removeDirectoryAt(path, recursive),
    listDirectory: (path) => storage.listAt(path),
    shownUrl: (path) => storage.shownUrl(path),
    makeThumbnail: thumbnailsOn(storage),
  };
}

export function createNativeFiles(options: NativeFilesOptions): NativeFiles {
  const storage = new PhoneStorage(options);
  const files = createFiles(primitivesOf(storage));
  return {
    ...files,
    fileUri(address) {
      return storage.uriOf(parseNativeAddress(address).path);
    },
  };
}
