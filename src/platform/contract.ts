// Every facility of the phone platform that the app uses, as interfaces.
// The web implementation (platform/web), the phone shell (platform/native,
// later) and the fake of the tests (test/fakes) all type themselves against
// these, so that a drift fails to compile. Every operation that waits
// answers through callbacks, on the app's single thread.

/* ------------------------------------------------------------------ device */

export interface DeviceInfo {
  /** The platform's unique device identifier; stable across restarts. */
  readonly uuid: string;
  /** Device family, as the platform names it ("Android", "iOS", "browser"). */
  readonly platform: string;
}

/* ----------------------------------------------------------------- network */

export const Connection = {
  UNKNOWN: "unknown",
  ETHERNET: "ethernet",
  WIFI: "wifi",
  CELL_2G: "2g",
  CELL_3G: "3g",
  CELL_4G: "4g",
  CELL: "cellular",
  NONE: "none",
} as const;
export type ConnectionType = (typeof Connection)[keyof typeof Connection];

export interface NetworkInformation {
  /**
   * The connection type at this moment, answered at once: a platform that
   * learns it asynchronously reads it when the platform is made and keeps it
   * current from its change events.
   */
  type(): ConnectionType;
  /** The device went online or offline. */
  onOnline(listener: () => void): void;
  onOffline(listener: () => void): void;
}

/* ------------------------------------------------------- lifecycle, back */

export interface Lifecycle {
  /** Runs `listener` once the camera, files, network, device information and notifications can be used. */
  onDeviceReady(listener: () => void): void;
  /** The hardware back button (the browser maps its own back navigation to it). */
  onBackButton(listener: () => void): void;
  /** Leaves the application. */
  exitApp(): void;
}

/* ----------------------------------------------------------------- dialogs */

export interface PromptResult {
  /** 1-based index of the button pressed; 0 when dismissed. */
  buttonIndex: number;
  input1: string;
}

export interface Dialogs {
  alert(message: string, done: () => void, title: string, buttonName: string): void;
  /** `done` gets the 1-based index of the button pressed, 0 when dismissed. */
  confirm(message: string, done: (buttonIndex: number) => void, title: string, buttonLabels: string[]): void;
  prompt(
    message: string,
    done: (result: PromptResult) => void,
    title: string,
    buttonLabels: string[],
    defaultText: string,
  ): void;
}

/* ------------------------------------------------------ key-value storage */

/**
 * Answers at once, as the store reads it while it opens: a platform whose
 * storage answers asynchronously loads the items when the platform is made
 * and writes each change through.
 */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/* ------------------------------------------------------- opening addresses */

export interface Opener {
  /** Opens `url` in the system browser (http/https) or the matching app (mailto:). */
  openUrl(url: string): void;
}

/* -------------------------------------------------------------------- http */

export interface ProgressInfo {
  loaded: number;
  total: number;
  lengthComputable: boolean;
}

export interface HttpRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
  /**
   * Past this many milliseconds without a complete reply the request ends as
   * one that reached no server (status 0). Absent or 0: no limit.
   */
  timeoutMs?: number;
  onUploadProgress?: (event: ProgressInfo) => void;
  onDownloadProgress?: (event: ProgressInfo) => void;
}

export interface HttpResponse {
  /** 0 when no server was reached. */
  status: number;
  statusText: string;
  body: string;
}

export interface HttpClient {
  /** POSTs `body`; `done` runs once with whatever came back, a transport failure included. */
  post(request: HttpRequest, done: (response: HttpResponse) => void): void;
}

/* ----------------------------------------------------------- file transfer */

export interface FileUploadOptions {
  fileKey: string;
  fileName: string;
  mimeType?: string;
  params: Record<string, string | number | boolean>;
  headers?: Record<string, string>;
  /**
   * The time limit of the whole transfer: `timeoutMs`, plus
   * `timeoutMsPerMegabyte` for each megabyte of the file. Past it the
   * transfer fails as one that reached no server (CONNECTION_ERR, status 0).
   * Both absent or 0: no limit.
   */
  timeoutMs?: number;
  timeoutMsPerMegabyte?: number;
}

/** The time limit of a transfer of `size` bytes under `options`, in ms; 0 for none. */
export function transferTimeLimit(options: FileUploadOptions, size: number): number {
  const base = options.timeoutMs ?? 0;
  const rate = options.timeoutMsPerMegabyte ?? 0;
  if (base <= 0 && rate <= 0) return 0;
  return Math.ceil(Math.max(0, base) + (Math.max(0, rate) * size) / (1024 * 1024));
}

export interface FileUploadResult {
  responseCode: number;
  /** The reply body as the facility delivers it. */
  response: string;
}

/** The error codes of the phone's file-transfer facility. */
export const FileTransferErrorCode = {
  FILE_NOT_FOUND_ERR: 1,
  INVALID_URL_ERR: 2,
  /** No server reached, or the server answered with a status other than 2xx. */
  CONNECTION_ERR: 3,
  ABORT_ERR: 4,
} as const;

export interface FileTransferError {
  /** One of `FileTransferErrorCode`. */
  code: number;
  http_status: number;
  body: string | null;
  source?: string;
  target?: string;
}

export interface FileTransfer {
  /** `progress`, when given, follows the bytes of the form as they are sent. */
  upload(
    fileUrl: string,
    serverUrl: string,
    options: FileUploadOptions,
    success: (result: FileUploadResult) => void,
    failure: (error: FileTransferError) => void,
    progress?: (event: ProgressInfo) => void,
  ): void;
}

/* ---------------------------------------------------------- crash reports */

export interface CrashUser {
  identifier: string;
  isAnonymous: boolean;
  email?: string;
  fullName?: string;
  firstName?: string;
  uuid?: string;
}

/**
 * What became of one report: the collector has it; the collector refused it
 * for good (sending it again cannot help); or it did not get there (no
 * network, the collector down or slow) and a later try may succeed.
 */
export type CrashDelivery = "delivered" | "refused" | "failed";

export interface CrashReporter {
  init(apiKey: string): void;
  /** Reports uncaught failures by itself from now on, except those the app claims. */
  attachUncaughtHandler(): void;
  withTags(tags: readonly string[]): void;
  setVersion(version: string): void;
  setUser(user: CrashUser): void;
  clearUser(): void;
  /** Fire and forget: the outcome never reaches the user. */
  send(failure: unknown, customData?: Record<string, unknown>): void;
  /**
   * As `send`, and `done` then learns, once, what became of the report: what
   * the app keeps until it is reported is dropped only once it got there.
   */
  deliver(
    failure: unknown,
    customData: Record<string, unknown> | undefined,
    done: (outcome: CrashDelivery) => void,
  ): void;
  /**
   * The app reports this uncaught failure (the value thrown, or the reason of
   * the rejected promise) itself, or chose not to: the report the client
   * would make by itself is left out, so that a failure is reported once.
   */
  claim(failure: unknown): void;
}

/** `send` for callers that go on whatever becomes of it: the outcome of a crash report never reaches the user. */
export function sendQuietly(
  crash: Pick<CrashReporter, "send">,
  ...report: Parameters<CrashReporter["send"]>
): void {
  try {
    crash.send(...report);
  } catch {
    // nothing to tell anyone
  }
}

/* ---------------------------------------------------------------- camera */

/**
 * What the camera answers when the user backs out: the camera, the photo
 * library, and the library of some phones. A cancellation is no fault, so
 * callers keep it out of crash reports.
 */
export const CameraCancelled = {
  camera: "Camera cancelled.",
  library: "Selection cancelled.",
  nothingSelected: "no image selected",
} as const;

export function isCameraCancellation(message: unknown): boolean {
  return Object.values(CameraCancelled).some((text) => text === message);
}

export interface CameraOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  sourceType: "camera" | "library";
  encodingType: "jpeg";
  /** The picture is fitted into targetWidth × targetHeight, keeping its ratio; never enlarged. */
  targetWidth: number;
  targetHeight: number;
  /** The picture comes back as the address of a file of the app's own temporary folder. */
  destinationType: "fileUrl";
  saveToPhotoAlbum: boolean;
}

export interface Camera {
  /**
   * `success` gets the address of a JPEG file; `failure` a message text, one
   * of `CameraCancelled` when the user backed out. In a browser the call must
   * come from the user's tap, or the picker is refused. A camera that made a
   * thumbnail from the same decoded picture leaves it at
   * `thumbnailPathOf(address)`; one that did not leaves nothing there.
   */
  getPicture(
    success: (fileUrl: string) => void,
    failure: (message: string) => void,
    options: CameraOptions,
  ): void;
  /**
   * Where the phone may end the app while its camera is open (Android, short
   * of memory), the camera's answer reaches the app's next run instead: here,
   * once, later than this call, as `getPicture` would have answered (the
   * picture in the temporary folder with its thumbnail, or the failure or
   * cancellation). Nothing comes when no camera was left open. Absent where a
   * picture never outlives the run that asked for it.
   */
  onRestoredPicture?(success: (fileUrl: string) => void, failure: (message: string) => void): void;
}

/* --------------------------------------------------------------- barcodes */

/**
 * Why no code came back: the camera refused to the app, no camera at all,
 * the user closed the scanner before a code was read, or the reader itself
 * could not be started (`message` says what failed).
 */
export type ScanFailure =
  | { readonly kind: "refused" | "no-camera" | "nothing-read" }
  | { readonly kind: "unavailable"; readonly message: string };

/** Reads the codes inventory labels carry: Code 128, Code 39, EAN-13, QR and DataMatrix at least. */
export interface BarcodeScanner {
  /**
   * Opens the camera, with its own view, until one code is read (`read` gets
   * its text as the code holds it) or the user gives up; exactly one of the
   * two answers comes, once. In a browser the call must come from the user's
   * tap, or the camera may be refused.
   */
  scan(read: (code: string) => void, failed: (failure: ScanFailure) => void): void;
}

/* ------------------------------------------------------------------ files */

/** The error codes of the phone's file system. */
export const FileErrorCode = {
  NOT_FOUND_ERR: 1,
  SECURITY_ERR: 2,
  ABORT_ERR: 3,
  NOT_READABLE_ERR: 4,
  ENCODING_ERR: 5,
  NO_MODIFICATION_ALLOWED_ERR: 6,
  INVALID_STATE_ERR: 7,
  SYNTAX_ERR: 8,
  INVALID_MODIFICATION_ERR: 9,
  QUOTA_EXCEEDED_ERR: 10,
  TYPE_MISMATCH_ERR: 11,
  PATH_EXISTS_ERR: 12,
} as const;
export type FileErrorCodeValue = (typeof FileErrorCode)[keyof typeof FileErrorCode];

/** A failed file operation: the code callers test, and a message in the app's words for the alert. */
export interface FileFailure {
  readonly code: FileErrorCodeValue;
  readonly message: string;
}

export type FileSuccess<T> = (value: T) => void;
export type FileFailed = (failure: FileFailure) => void;

export interface GetEntryOptions {
  /** Creates the entry when it is absent; an existing one is no failure unless `exclusive`. */
  create?: boolean;
  /** With `create`: an existing entry fails with PATH_EXISTS_ERR. */
  exclusive?: boolean;
}

/**
 * An entry names a place, not a content: after a move, the old entry points
 * at nothing and its operations fail with NOT_FOUND_ERR. Every answer comes
 * later than the call, never inside it.
 */
interface EntryBase {
  /** The last part of the path. */
  readonly name: string;
  /** From the top of the file system, e.g. "/data/InvelioPictures/….jpg"; a directory's ends with "/". */
  readonly fullPath: string;
  /** The entry's address, which `resolve` accepts and which is kept as a photo's `path`. */
  toURL(): string;
  /** Removes a file, or an empty directory (INVALID_MODIFICATION_ERR when it is not). */
  remove(success: () => void, failure: FileFailed): void;
}

export interface FileEntry extends EntryBase {
  readonly isFile: true;
  readonly isDirectory: false;
  /**
   * Moves the file into `parent` under `newName` (its own name when absent).
   * An existing entry of that name is never replaced (PATH_EXISTS_ERR); on
   * any failure the file stays where it was.
   */
  moveTo(
    parent: DirectoryEntry,
    newName: string | undefined,
    success: FileSuccess<FileEntry>,
    failure: FileFailed,
  ): void;
  /** As `moveTo`, keeping the original. */
  copyTo(
    parent: DirectoryEntry,
    newName: string | undefined,
    success: FileSuccess<FileEntry>,
    failure: FileFailed,
  ): void;
  /** Replaces the whole content; a failed write leaves the former content. */
  write(data: Blob | ArrayBuffer | ArrayBufferView, success: () => void, failure: FileFailed): void;
  /** The content as it is now. */
  file(success: FileSuccess<Blob>, failure: FileFailed): void;
  /** Its size and last change. Absent where the platform cannot tell. */
  metadata?(success: FileSuccess<FileMetadata>, failure: FileFailed): void;
}

export interface FileMetadata {
  /** In bytes. */
  readonly size: number;
  /** When the content was last written; absent where the platform keeps no time. */
  readonly modified?: Date;
}

export interface DirectoryEntry extends EntryBase {
  readonly isFile: false;
  readonly isDirectory: true;
  /** `name` is one path part: "", ".", "..", "/" or "\\" in it fail with ENCODING_ERR. */
  getDirectory(
    name: string,
    options: GetEntryOptions,
    success: FileSuccess<DirectoryEntry>,
    failure: FileFailed,
  ): void;
  getFile(name: string, options: GetEntryOptions, success: FileSuccess<FileEntry>, failure: FileFailed): void;
  /** Removes the directory and everything in it. */
  removeRecursively(success: () => void, failure: FileFailed): void;
  /**
   * The files and directories it holds now, in no set order. Absent where
   * the platform cannot list a directory: what is in one is then known only
   * by name.
   */
  list?(success: FileSuccess<Entry[]>, failure: FileFailed): void;
}

export type Entry = FileEntry | DirectoryEntry;

export interface Files {
  /** The app's own persistent directory, as an address `resolve` accepts. */
  readonly dataDirectory: string;
  /** The documents directory, where iOS keeps what the app's user owns. */
  readonly documentsDirectory: string;
  /** Where the camera leaves its pictures until they are moved. */
  readonly temporaryDirectory: string;
  /** The entry at an address; a directory's address ends with "/". */
  resolve(url: string, success: FileSuccess<Entry>, failure: FileFailed): void;
  /** The root of the persistent file system. */
  persistentRoot(success: FileSuccess<DirectoryEntry>, failure: FileFailed): void;
  /** The content of the file at an address; rejects with a `FileFailure`. */
  readFile(url: string): Promise<Blob>;
  /**
   * An address an `<img>` can show for a stored photo's `path` (web addresses
   * come back unchanged). The same path gives the same address until the file
   * is written, moved or removed through this facility, which revokes it;
   * callers never revoke it themselves. Rejects with a `FileFailure`.
   */
  displayUrl(path: string): Promise<string>;
  /**
   * As `displayUrl`, for the photo's thumbnail (`thumbnailPathOf(path)`).
   * A photo that has none yet (taken before thumbnails were made, or whose
   * thumbnail was lost) answers with the photo itself, and its thumbnail is
   * made in the background for the next time; an address with no thumbnail
   * (a web address) comes back as `displayUrl` gives it.
   */
  thumbnailUrl(path: string): Promise<string>;
}

/** The folder of the photos taken on the device. */
export const PHOTO_FOLDER = "InvelioPictures";
/** The folder of their thumbnails, one file per photo under the photo's own name. */
export const THUMBNAIL_FOLDER = "InvelioVignettes";

/**
 * Where the thumbnail of the picture at `path` lives: for a photo of the
 * photo folder, the file of the same name in the thumbnail folder beside it;
 * for a picture of any other folder (the camera's temporary one), the file
 * of the same name in a thumbnail folder inside that folder, so that it
 * travels with the picture. Undefined for what has no thumbnail: a web
 * address, a folder, a thumbnail itself.
 */
export function thumbnailPathOf(path: unknown): string | undefined {
  if (typeof path !== "string" || /^(https?|blob|data):/i.test(path)) return undefined;
  const slash = path.lastIndexOf("/");
  if (slash < 0 || slash === path.length - 1) return undefined;
  const folder = path.slice(0, slash);
  const name = path.slice(slash + 1);
  const folderSlash = folder.lastIndexOf("/");
  const folderName = folder.slice(folderSlash + 1);
  if (folderName === THUMBNAIL_FOLDER) return undefined;
  if (folderName === PHOTO_FOLDER) return `${folder.slice(0, folderSlash + 1)}${THUMBNAIL_FOLDER}/${name}`;
  return `${folder}/${THUMBNAIL_FOLDER}/${name}`;
}

/* ------------------------------------------------------------ share sheet */

export interface ShareRequest {
  /** The text of the message, its body when it goes out as an e-mail. */
  readonly message: string;
  /** The e-mail's subject, or the title the receiving app shows. */
  readonly subject: string;
  /** Addresses of files of the persistent file system (`Files`), attached in this order. */
  readonly files: readonly string[];
  /**
   * Who a new e-mail is addressed to, where the platform drafts one itself
   * (a browser); a phone's share sheet lets the user choose and ignores it.
   */
  readonly recipient?: string;
}

/**
 * Why nothing was shared. `cancelled`: the user closed the sheet without
 * sharing, which is no fault; otherwise the platform could not share, and
 * `message` says why in the app's words.
 */
export interface ShareFailure {
  readonly cancelled: boolean;
  readonly message: string;
}

export interface ShareSheet {
  /** `success` once the files were handed over; the files themselves stay where they are either way. */
  share(request: ShareRequest, success: () => void, failure: (failure: ShareFailure) => void): void;
}

/* ----------------------------------------------------------- export plug-in */

/** The service and the action under which the app calls the export plug-in. */
export const EXPORT_SERVICE = "ExportCsv";
export const EXPORT_ACTION = "exportXls";

/** The mail that goes with an exported workbook: the plug-in's first argument. */
export interface ExportMail {
  readonly fileName: string;
  /** The signed-in user's address; empty for a user signed in offline. */
  readonly email: string;
  readonly subject: string;
  readonly text: string;
}

/** One field of one exported product; the empty text stands for no value. */
export interface ExportField {
  readonly champ: string;
  readonly valeur: string | number | boolean;
}

/** One sheet of the export: a sub-category and its products, each a list of fields in the same order. */
export interface ExportGroup {
  readonly nomCategorie: string;
  readonly produits: readonly (readonly ExportField[])[];
}

/**
 * The application's native plug-in, reached as a phone shell reaches one:
 * a service, an action and a list of arguments. The export is its one
 * action: `exec(EXPORT_SERVICE, EXPORT_ACTION, [mail, groups])`, where
 * `mail` is an `ExportMail` and `groups` the `ExportGroup`s in sheet order.
 * It completes with the address of the file it made, or with its failure
 * value, which the app shows as it is.
 */
export interface ExportPlugin {
  exec(
    service: string,
    action: string,
    args: readonly unknown[],
    success: (result: unknown) => void,
    failure: (failure: unknown) => void,
  ): void;
}

/**
 * The app's own writer of the export workbook (XLSX bytes of the groups, in
 * order), for a plug-in that writes the workbook in the page rather than in
 * native code. Rejects with an `Error` in the app's words past the format's
 * limits.
 */
export type ExportWorkbookWriter = (groups: readonly ExportGroup[]) => Promise<Uint8Array>;

/* --------------------------------------------------------- global failures */

/** An uncaught failure: `error` is the value thrown or the reason of the rejected promise. */
export interface UncaughtFailure {
  readonly kind: "uncaught";
  readonly error: unknown;
}

/** A resource (a picture, a script) that failed to load. */
export interface ResourceFailure {
  readonly kind: "resource";
  /** The element whose source failed. */
  readonly element: unknown;
  /** That source's address. */
  readonly source: string;
}

export type GlobalFailure = UncaughtFailure | ResourceFailure;

export interface GlobalFailures {
  /** Every uncaught failure, and every resource that fails to load. */
  onFailure(listener: (failure: GlobalFailure) => void): void;
}

/* ---------------------------------------------------------- the platform */

/** What the platform takes from the app's settings and its own code; the composition hands them over. */
export interface PlatformSettings {
  /** Where crash reports are posted. */
  readonly crashUrl: string;
  /**
   * For an export plug-in that writes the workbook in the page; loaded on
   * first use, so that the writer stays out of the start-up's download.
   */
  readonly exportWorkbook?: ExportWorkbookWriter;
}

export interface Platform {
  readonly userAgent: string;
  readonly device: DeviceInfo;
  /** Absent where the app runs outside the phone container. */
  readonly network?: NetworkInformation;
  readonly lifecycle: Lifecycle;
  readonly dialogs: Dialogs;
  readonly storage: KeyValueStorage;
  readonly opener: Opener;
  readonly http: HttpClient;
  /** Absent when the platform has no file-transfer facility. */
  readonly transfer?: FileTransfer;
  readonly crash: CrashReporter;
  readonly camera?: Camera;
  /** Absent where the platform cannot read codes with a camera. */
  readonly barcodes?: BarcodeScanner;
  /** Absent where the platform has no persistent file system. */
  readonly files?: Files;
  /** Absent where the platform cannot hand files to other apps. */
  readonly share?: ShareSheet;
  /** Absent where the platform has no export plug-in. */
  readonly exportPlugin?: ExportPlugin;
  readonly failures: GlobalFailures;
}
