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
  /** The connection type at this moment. */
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
  upload(
    fileUrl: string,
    serverUrl: string,
    options: FileUploadOptions,
    success: (result: FileUploadResult) => void,
    failure: (error: FileTransferError) => void,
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

export interface CrashReporter {
  init(apiKey: string): void;
  /** Reports uncaught failures by itself from now on. */
  attachUncaughtHandler(): void;
  withTags(tags: readonly string[]): void;
  setVersion(version: string): void;
  setUser(user: CrashUser): void;
  clearUser(): void;
  /** Fire and forget: the outcome never reaches the user. */
  send(failure: unknown, customData?: Record<string, unknown>): void;
}

/* ---------------------------------------------- camera, files, share, export
   Their operations are declared by the features that use them. */

export interface CameraOptions {
  quality: number;
  sourceType: "camera" | "library";
  encodingType: "jpeg";
  targetWidth: number;
  targetHeight: number;
}

export interface Camera {
  /** `success` gets the address of a JPEG file; `failure` a message text. */
  getPicture(
    success: (fileUrl: string) => void,
    failure: (message: string) => void,
    options: CameraOptions,
  ): void;
}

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
  readonly failures: GlobalFailures;
}
