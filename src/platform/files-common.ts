// What the browser's file system and the phone's share: the failure they
// answer with and its words, the rule for one part of a path, the app's
// addresses (one of its three areas first, so that no address, however it
// was built, reaches the database's own files beside them), and the
// thumbnails made afterwards for photos that have none.
import { type DirectoryEntry, FileErrorCode, type FileErrorCodeValue, type FileFailure } from "./contract.ts";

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

export const fail = (code: FileErrorCodeValue, message: string) => new FileFailureError(code, message);

export function shown(path: readonly string[]): string {
  return `/${path.join("/")}`;
}

/**
 * The words of a failure whatever the storage underneath; `detail` is what
 * the storage itself said, for a failure the app has no words of its own for.
 */
export function fileFailureText(code: FileErrorCodeValue, where: string, detail: string): string {
  switch (code) {
    case FileErrorCode.NOT_FOUND_ERR:
      return `Fichier ou dossier introuvable : « ${where} ».`;
    case FileErrorCode.TYPE_MISMATCH_ERR:
      return `« ${where} » n'est pas du type attendu (fichier ou dossier).`;
    case FileErrorCode.QUOTA_EXCEEDED_ERR:
      return "Espace de stockage insuffisant sur l'appareil.";
    case FileErrorCode.PATH_EXISTS_ERR:
      return `« ${where} » existe déjà.`;
    case FileErrorCode.INVALID_MODIFICATION_ERR:
      return `« ${where} » ne peut pas être modifié ainsi.`;
    case FileErrorCode.ENCODING_ERR:
      return `Nom de fichier non valable : « ${where} ».`;
    default:
      return `Opération impossible sur « ${where} »${detail ? ` (${detail})` : ""}.`;
  }
}

export const notFound = (path: readonly string[]) =>
  fail(FileErrorCode.NOT_FOUND_ERR, fileFailureText(FileErrorCode.NOT_FOUND_ERR, shown(path), ""));

/** What is at `path` is not of the kind the operation needs. */
export const notA = (kind: "file" | "directory", path: readonly string[]) =>
  fail(
    FileErrorCode.TYPE_MISMATCH_ERR,
    `« ${shown(path)} » n'est pas un ${kind === "file" ? "fichier" : "dossier"}.`,
  );

/** The entry's own name, the last part of its path; a path without one names no entry. */
export function nameOf(path: readonly string[]): string {
  const name = path.at(-1);
  if (name === undefined) throw noEntry(path);
  return name;
}

/** The area a path starts in; a path without one names nothing of the app's. */
export function areaOf(path: readonly string[]): string {
  const area = path[0];
  if (area === undefined) throw noEntry(path);
  return area;
}

const noEntry = (path: readonly string[]) =>
  fail(FileErrorCode.ENCODING_ERR, `Adresse de fichier non valable : « ${shown(path)} ».`);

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

/** The areas themselves stay: everything of the app's lives in them. */
export function refuseAreaRemoval(path: readonly string[]): void {
  if (path.length === 1) {
    throw fail(
      FileErrorCode.NO_MODIFICATION_ALLOWED_ERR,
      `Le dossier « ${shown(path)} » de l'application ne peut pas être supprimé.`,
    );
  }
}

/** Throws unless `to` may receive the file now at `from`. */
export async function checkTarget(
  from: readonly string[],
  to: readonly string[],
  kindAt: (path: readonly string[]) => Promise<"file" | "directory" | null>,
): Promise<void> {
  if (shown(from) === shown(to)) {
    throw fail(FileErrorCode.INVALID_MODIFICATION_ERR, `« ${shown(to)} » est déjà à cet endroit.`);
  }
  if ((await kindAt(to)) !== null) {
    throw fail(FileErrorCode.PATH_EXISTS_ERR, fileFailureText(FileErrorCode.PATH_EXISTS_ERR, shown(to), ""));
  }
}

/* ------------------------------------------------------------- addresses */

export interface ParsedAddress {
  /** The area first, then each directory, then the entry's own name. */
  path: string[];
  /** The address ends with "/". */
  directory: boolean;
}

/** The addresses of one facility: its scheme, then an area, then the path inside it. */
export interface Addresses {
  /** Reads an address of this facility; throws ENCODING_ERR or SECURITY_ERR for anything else. */
  parse(url: unknown): ParsedAddress;
  addressOf(path: readonly string[], directory: boolean): string;
  /** The path of a file's address; TYPE_MISMATCH_ERR for that of a folder. */
  filePath(url: string): string[];
  /** The path of a folder of this facility, as an entry names it. */
  directoryPath(dir: DirectoryEntry): string[];
  /** The path an address names, or none where it names nothing: the operation refuses it in its own words. */
  pathOrNone(url: unknown): string[];
}

export function addressesOf(scheme: string): Addresses {
  function parse(url: unknown): ParsedAddress {
    const refuse = () =>
      fail(FileErrorCode.ENCODING_ERR, `Adresse de fichier non valable : « ${String(url)} ».`);
    if (typeof url !== "string" || !url.startsWith(scheme) || /[?#]/.test(url)) throw refuse();
    const rest = url.slice(scheme.length);
    const directory = rest === "" || rest.endsWith("/");
    const parts = (directory ? rest.slice(0, -1) : rest).split("/");
    if (rest === "" || !AREA_NAMES.includes(parts[0] ?? "")) {
      throw fail(FileErrorCode.SECURITY_ERR, `Adresse hors des dossiers de l'application : « ${url} ».`);
    }
    const path = parts.map((part) => {
      try {
        return checkName(decodeURIComponent(part));
      } catch {
        throw refuse();
      }
    });
    return { path, directory };
  }

  return {
    parse,
    addressOf: (path, directory) => scheme + path.map(encodeURIComponent).join("/") + (directory ? "/" : ""),
    filePath(url) {
      const { path, directory } = parse(url);
      if (directory || path.length < 2) throw notA("file", path);
      return path;
    },
    directoryPath(dir) {
      const parsed = parse(dir.toURL());
      if (!parsed.directory)
        throw fail(FileErrorCode.TYPE_MISMATCH_ERR, `« ${dir.fullPath} » n'est pas un dossier.`);
      return parsed.path;
    },
    pathOrNone(url) {
      try {
        return parse(url).path;
      } catch {
        return [];
      }
    },
  };
}

/* ---------------------------------------------- thumbnails made afterwards */

/** How one facility reads, writes and removes, for the thumbnails it makes. */
export interface ThumbnailStorage {
  /** Makes a photo's thumbnail from its picture; without it photos that have none are shown whole. */
  make: ((picture: Blob) => Promise<Blob>) | undefined;
  read(path: readonly string[]): Promise<Blob>;
  /** Writes the thumbnail, its folder made first where it is missing. */
  write(path: readonly string[], thumbnail: Blob): Promise<void>;
  photoStillThere(path: readonly string[]): Promise<boolean>;
  /** Removes the thumbnail again; never fails. */
  discard(path: readonly string[]): Promise<void>;
  addressOf(path: readonly string[], directory: boolean): string;
  /** Told when a thumbnail's making starts and ends. For the tests' fake. */
  observer?: { start(): void; end(): void } | undefined;
}

/** Queues the making of the thumbnail of the photo at `photoPath`, unless it was tried in this run. */
export function thumbnailQueue(
  storage: ThumbnailStorage,
): (photoPath: readonly string[], thumbnailPath: readonly string[]) => void {
  // Thumbnails being made, or given up for this run: a picture that cannot
  // be decoded is shown whole rather than read again at every show.
  const tried = new Set<string>();
  // One at a time: a list of old photos would otherwise decode them all at once.
  let queue: Promise<void> = Promise.resolve();

  return (photoPath, thumbnailPath) => {
    const make = storage.make;
    const key = storage.addressOf(thumbnailPath, false);
    if (!make || tried.has(key)) return;
    tried.add(key);
    storage.observer?.start();
    queue = queue
      .then(async () => {
        const thumbnail = await make(await storage.read(photoPath));
        await storage.write(thumbnailPath, thumbnail);
        if (await storage.photoStillThere(photoPath)) {
          // Should it be lost later, it is made again.
          tried.delete(key);
        } else {
          // The photo was removed while its thumbnail was being made: no thumbnail without its photo.
          await storage.discard(thumbnailPath);
        }
      })
      .catch(() => {
        // The photo is shown whole, as before there were thumbnails.
      })
      .finally(() => storage.observer?.end());
  };
}
