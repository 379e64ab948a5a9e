// The phone's own facilities as the shell's plugins hand them to the page:
// only the calls this app makes, in the shapes the plugins answer with. The
// platform is built over these, so that tests can stand in for each plugin
// at its JavaScript boundary; capacitor.ts hands over the real ones.

import type { CameraResultType, CameraSource } from "@capacitor/camera";
import type { Directory } from "@capacitor/filesystem";
import { isRecord } from "../../base/failures.ts";

/** How a plugin call fails: `code` where the plugin gives one (the file system's "OS-PLUG-FILE-0008"). */
export interface PluginFailure {
  readonly code?: string;
  readonly message?: string;
}

/** The members of whatever a plugin rejected with; none for a value that is not an object. */
export function pluginFailureOf(error: unknown): PluginFailure {
  return (isRecord(error) ? error : {}) as PluginFailure;
}

/* ------------------------------------------------------------ file system */

/** The plugin's names of the phone's folders ("LIBRARY_NO_CLOUD", "TEMPORARY"...). */
export type NativeDirectory = `${Directory}`;

/** Every `path` here is a file:// address: the platform builds them from the folders' addresses. */
export interface NativeFilesystem {
  getUri(options: { path: string; directory: NativeDirectory }): Promise<{ uri: string }>;
  /** `mtime` in milliseconds since 1970. */
  stat(options: {
    path: string;
  }): Promise<{ type: "file" | "directory"; size: number; mtime: number; uri: string }>;
  readdir(options: {
    path: string;
  }): Promise<{ files: readonly { name: string; type: "file" | "directory" }[] }>;
  mkdir(options: { path: string; recursive?: boolean }): Promise<void>;
  rmdir(options: { path: string; recursive?: boolean }): Promise<void>;
  deleteFile(options: { path: string }): Promise<void>;
  /** Without an encoding the content comes back as Base64. */
  readFile(options: { path: string }): Promise<{ data: string | Blob }>;
  /** Without an encoding `data` is Base64. */
  writeFile(options: { path: string; data: string; recursive?: boolean }): Promise<{ uri: string }>;
  rename(options: { from: string; to: string }): Promise<void>;
  copy(options: { from: string; to: string }): Promise<{ uri: string }>;
}

/* ----------------------------------------------------------------- camera */

export interface NativePhotoRequest {
  /** The app asks for "uri": a file, not the picture's bytes through the bridge. */
  resultType: `${CameraResultType}`;
  quality?: number;
  source?: `${CameraSource}`;
  width?: number;
  height?: number;
  correctOrientation?: boolean;
  saveToGallery?: boolean;
  allowEditing?: boolean;
}

export interface NativeCamera {
  /** `path`: the file:// address of the JPEG the plugin left in a temporary folder of its own. */
  getPhoto(options: NativePhotoRequest): Promise<{ path?: string; format: string }>;
}

/* ---------------------------------------------------------------- network */

export interface NativeConnectionStatus {
  connected: boolean;
  connectionType: "wifi" | "cellular" | "none" | "unknown";
}

export interface NativeNetwork {
  getStatus(): Promise<NativeConnectionStatus>;
  addListener(
    eventName: "networkStatusChange",
    listener: (status: NativeConnectionStatus) => void,
  ): Promise<unknown>;
}

/* ----------------------------------------------------------------- device */

export interface NativeDevice {
  getId(): Promise<{ identifier: string }>;
  getInfo(): Promise<{ platform: "ios" | "android" | "web" }>;
}

/* ---------------------------------------------------------------- dialogs */

export interface NativeDialog {
  alert(options: { title?: string; message: string; buttonTitle?: string }): Promise<void>;
  confirm(options: {
    title?: string;
    message: string;
    okButtonTitle?: string;
    cancelButtonTitle?: string;
  }): Promise<{ value: boolean }>;
  prompt(options: {
    title?: string;
    message: string;
    okButtonTitle?: string;
    cancelButtonTitle?: string;
    inputText?: string;
  }): Promise<{ value: string; cancelled: boolean }>;
}

/* ------------------------------------------------- the app, links, sharing */

/**
 * The answer of a plugin call whose page is gone: Android ended the app while
 * another app (the camera) was in front, and the answer came once the app was
 * started again. `data` is what the call would have resolved with.
 */
export interface NativeRestoredResult {
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: unknown;
  error?: PluginFailure;
}

export interface NativeApp {
  /** Listening takes the back button from the system: it no longer leaves the app by itself. */
  addListener(eventName: "backButton", listener: (event: { canGoBack: boolean }) => void): Promise<unknown>;
  /** A result that came while no one listened is kept and handed to the first listener. */
  addListener(
    eventName: "appRestoredResult",
    listener: (event: NativeRestoredResult) => void,
  ): Promise<unknown>;
  /**
   * The app went to the background ("pause") or came back ("resume"). In
   * the background iOS soon freezes the page: its timers stop, and requests
   * under way are cut.
   */
  addListener(eventName: "pause" | "resume", listener: () => void): Promise<unknown>;
  /** Android only; iOS apps never leave by themselves. */
  exitApp(): Promise<void>;
}

export interface NativeBrowser {
  open(options: { url: string }): Promise<void>;
}

export interface NativeShare {
  /** `files`: file:// addresses. Rejects when the user closes the sheet without sharing. */
  share(options: { title?: string; text?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
}

/* ---------------------------------------------------------------- storage */

export interface NativePreferences {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/* --------------------------------------------------------------- together */

/* --------------------------------------------------------------- barcodes */

/** The shell's barcode plugin: it shows its own camera view and answers the first code read. */
export interface NativeBarcodeScanner {
  scanBarcode(options: {
    /** The plugin's number for "every format it knows". */
    hint: number;
    scanInstructions?: string;
    scanButton?: boolean;
    /** 1: the camera on the back. */
    cameraDirection?: number;
  }): Promise<{ ScanResult: string; format: number }>;
}

export interface NativePlugins {
  filesystem: NativeFilesystem;
  camera: NativeCamera;
  barcodeScanner: NativeBarcodeScanner;
  network: NativeNetwork;
  device: NativeDevice;
  dialog: NativeDialog;
  app: NativeApp;
  browser: NativeBrowser;
  share: NativeShare;
  preferences: NativePreferences;
  /** The address under which the web view serves a file:// address to the page. */
  convertFileSrc(fileUri: string): string;
}
