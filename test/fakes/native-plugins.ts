// Stand-ins for the phone shell's plugins at their JavaScript boundary, for
// the tests of the native platform: each answers as the plugin does on a
// phone (its result shapes, its failure codes and messages), in memory.
// What a test did not script fails loudly, naming the call.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { gunzipSync } from "node:zlib";
import { ANDROID_FILE_PATHS, withFilesPath } from "../../build/phone-setup.ts";
import type {
  NativeApp,
  NativeBarcodeScanner,
  NativeBrowser,
  NativeCamera,
  NativeConnectionStatus,
  NativeDevice,
  NativeDialog,
  NativeDirectory,
  NativeFilesystem,
  NativeNetwork,
  NativePhotoRequest,
  NativePlugins,
  NativePreferences,
  NativeRestoredResult,
  NativeShare,
} from "../../src/platform/native/plugins.ts";
import { present } from "../present.ts";

export type PhoneFamily = "android" | "ios";

/** A plugin's rejection, as the bridge hands it to the page: an Error with the plugin's code. */
export function pluginError(message: string, code?: string): Error & { code?: string } {
  const error = new Error(message) as Error & { code?: string };
  if (code !== undefined) error.code = code;
  return error;
}

const later = () => new Promise<void>((resolve) => queueMicrotask(resolve));

/* ------------------------------------------------------------ file system */

interface PhoneNode {
  kind: "file" | "directory";
  content: Uint8Array;
  mtime: number;
}

const APP = "fr.invelio.app";

/** Where each folder of the plugin is on either phone; `container` stands for iOS's per-install folder. */
export function phoneFolders(family: PhoneFamily, container = "6F1C-A"): Record<NativeDirectory, string> {
  if (family === "android") {
    const files = `file:///data/user/0/${APP}/files`;
    const cache = `file:///data/user/0/${APP}/cache`;
    return {
      DATA: files,
      LIBRARY: files,
      LIBRARY_NO_CLOUD: files,
      DOCUMENTS: "file:///storage/emulated/0/Documents",
      CACHE: cache,
      TEMPORARY: cache,
      EXTERNAL: `file:///storage/emulated/0/Android/data/${APP}/files`,
      EXTERNAL_STORAGE: "file:///storage/emulated/0",
      EXTERNAL_CACHE: `file:///storage/emulated/0/Android/data/${APP}/cache`,
    };
  }
  const home = `file:///var/mobile/Containers/Data/Application/${container}`;
  return {
    DATA: `${home}/Documents`,
    DOCUMENTS: `${home}/Documents`,
    LIBRARY: `${home}/Library`,
    LIBRARY_NO_CLOUD: `${home}/Library/NoCloud`,
    CACHE: `${home}/Library/Caches`,
    TEMPORARY: `${home}/tmp`,
    EXTERNAL: `${home}/Documents`,
    EXTERNAL_STORAGE: `${home}/Documents`,
    EXTERNAL_CACHE: `${home}/Documents`,
  };
}

type FsMethod = keyof NativeFilesystem;

export interface PhoneFilesystemOptions {
  family?: PhoneFamily;
  container?: string;
  /** How `rename` treats an existing target: replaced (as POSIX does), or refused. */
  renameOntoExisting?: "replace" | "refuse";
}

const NOT_FOUND = "OS-PLUG-FILE-0008";

/**
 * The file-system plugin (its 7.1 codes) over an in-memory tree of absolute
 * paths. Android's app folders exist from the install on; iOS's
 * Library/NoCloud only once made, as on a phone.
 */
export class PhoneFilesystem implements NativeFilesystem {
  readonly family: PhoneFamily;
  folders: Record<NativeDirectory, string>;
  readonly nodes = new Map<string, PhoneNode>();
  /** Every call, as "method path". */
  readonly calls: string[] = [];
  private readonly faults: { method: FsMethod; error: Error }[] = [];
  private readonly renameOntoExisting: "replace" | "refuse";

  constructor(options: PhoneFilesystemOptions = {}) {
    this.family = options.family ?? "android";
    this.folders = phoneFolders(this.family, options.container);
    this.renameOntoExisting = options.renameOntoExisting ?? "replace";
    const made =
      this.family === "android"
        ? [this.folders.DATA, this.folders.CACHE]
        : [this.folders.DOCUMENTS, this.folders.LIBRARY, this.folders.CACHE, this.folders.TEMPORARY];
    for (const folder of made) this.makeDirectories(this.pathOf(folder));
  }

  /** The phone moved the app's folders (iOS does at an update): same files, new folder addresses. */
  moveContainer(container: string): void {
    const before = this.folders;
    this.folders = phoneFolders(this.family, container);
    const from = this.pathOf(before.DOCUMENTS).replace(/\/Documents$/, "");
    const to = this.pathOf(this.folders.DOCUMENTS).replace(/\/Documents$/, "");
    for (const [path, node] of [...this.nodes]) {
      if (path === from || path.startsWith(`${from}/`)) {
        this.nodes.delete(path);
        this.nodes.set(to + path.slice(from.length), node);
      }
    }
  }

  /** The next call of `method` rejects with `error`. */
  failNext(method: FsMethod, error: Error): this {
    this.faults.push({ method, error });
    return this;
  }

  /** Puts a file in place at once, its folders with it. */
  put(uri: string, bytes: Uint8Array | number[]): void {
    const path = this.pathOf(uri);
    this.makeDirectories(parentOf(path));
    this.nodes.set(path, { kind: "file", content: Uint8Array.from(bytes), mtime: Date.now() });
  }

  read(uri: string): number[] | undefined {
    const node = this.nodes.get(this.pathOf(uri));
    return node?.kind === "file" ? [...node.content] : undefined;
  }

  /** Every file under `uri`, as paths relative to it, sorted. */
  filesUnder(uri: string): string[] {
    const top = this.pathOf(uri);
    return [...this.nodes]
      .filter(([path, node]) => node.kind === "file" && path.startsWith(`${top}/`))
      .map(([path]) => path.slice(top.length + 1))
      .sort();
  }

  pathOf(uri: string): string {
    if (!uri.startsWith("file:///")) throw pluginError("Invalid path was provided.", "OS-PLUG-FILE-0006");
    return decodeURIComponent(uri.slice("file://".length)).replace(/\/+$/, "");
  }

  private async enter(method: FsMethod, path: string): Promise<void> {
    this.calls.push(`${method} ${path}`);
    await later();
    const i = this.faults.findIndex((fault) => fault.method === method);
    if (i >= 0) throw present(this.faults.splice(i, 1)[0], "this.faults.splice(i, 1)[0]").error;
  }

  private makeDirectories(path: string): void {
    const parts = path.split("/");
    for (let i = 2; i <= parts.length; i++) {
      const at = parts.slice(0, i).join("/");
      if (!this.nodes.has(at))
        this.nodes.set(at, { kind: "directory", content: new Uint8Array(), mtime: Date.now() });
    }
  }

  private node(path: string): PhoneNode {
    const node = this.nodes.get(path);
    if (!node) throw pluginError("Operation failed because file does not exist.", NOT_FOUND);
    return node;
  }

  private needParent(path: string): void {
    if (this.nodes.get(parentOf(path))?.kind !== "directory") {
      throw pluginError("Missing parent directory.", "OS-PLUG-FILE-0011");
    }
  }

  private children(path: string): string[] {
    return [...this.nodes.keys()].filter((key) => parentOf(key) === path);
  }

  async getUri(options: { path: string; directory: NativeDirectory }) {
    await later();
    const folder = this.folders[options.directory];
    return { uri: options.path ? `${folder}/${options.path}` : folder };
  }

  async stat(options: { path: string }) {
    const path = this.pathOf(options.path);
    await this.enter("stat", path);
    const node = this.node(path);
    return {
      type: node.kind,
      size: node.content.length,
      mtime: node.mtime,
      uri: `file://${encodeURI(path)}`,
    };
  }

  async readdir(options: { path: string }) {
    const path = this.pathOf(options.path);
    await this.enter("readdir", path);
    if (this.node(path).kind !== "directory") throw pluginError("Not a directory.", "OS-PLUG-FILE-0009");
    return {
      files: this.children(path).map((child) => ({
        name: child.slice(path.length + 1),
        type: present(this.nodes.get(child), "this.nodes.get(child)").kind,
      })),
    };
  }

  async mkdir(options: { path: string; recursive?: boolean }) {
    const path = this.pathOf(options.path);
    await this.enter("mkdir", path);
    if (this.nodes.has(path))
      throw pluginError("Directory already exists, cannot be overwritten.", "OS-PLUG-FILE-0010");
    if (options.recursive) this.makeDirectories(path);
    else {
      this.needParent(path);
      this.nodes.set(path, { kind: "directory", content: new Uint8Array(), mtime: Date.now() });
    }
  }

  async rmdir(options: { path: string; recursive?: boolean }) {
    const path = this.pathOf(options.path);
    await this.enter("rmdir", path);
    if (this.node(path).kind !== "directory") throw pluginError("Not a directory.", "OS-PLUG-FILE-0009");
    const under = [...this.nodes.keys()].filter((key) => key.startsWith(`${path}/`));
    if (under.length > 0 && !options.recursive) {
      throw pluginError("Cannot delete directory with children.", "OS-PLUG-FILE-0012");
    }
    for (const key of [...under, path]) this.nodes.delete(key);
  }

  async deleteFile(options: { path: string }) {
    const path = this.pathOf(options.path);
    await this.enter("deleteFile", path);
    if (this.node(path).kind !== "file") throw pluginError("Not a file.", "OS-PLUG-FILE-0009");
    this.nodes.delete(path);
  }

  async readFile(options: { path: string }) {
    const path = this.pathOf(options.path);
    await this.enter("readFile", path);
    const node = this.node(path);
    if (node.kind !== "file") throw pluginError("Not a file.", "OS-PLUG-FILE-0009");
    return { data: Buffer.from(node.content).toString("base64") };
  }

  async writeFile(options: { path: string; data: string; recursive?: boolean }) {
    const path = this.pathOf(options.path);
    await this.enter("writeFile", path);
    if (this.nodes.get(path)?.kind === "directory") throw pluginError("Is a directory.", "OS-PLUG-FILE-0009");
    if (options.recursive) this.makeDirectories(parentOf(path));
    else this.needParent(path);
    this.nodes.set(path, {
      kind: "file",
      content: new Uint8Array(Buffer.from(options.data, "base64")),
      mtime: Date.now(),
    });
    return { uri: options.path };
  }

  private async carry(method: "rename" | "copy", options: { from: string; to: string }, keep: boolean) {
    const from = this.pathOf(options.from);
    const to = this.pathOf(options.to);
    await this.enter(method, `${from} -> ${to}`);
    const node = this.node(from);
    this.needParent(to);
    if (this.nodes.has(to) && this.renameOntoExisting === "refuse") {
      throw pluginError("Directory already exists, cannot be overwritten.", "OS-PLUG-FILE-0010");
    }
    this.nodes.set(to, { ...node, content: node.content.slice() });
    if (!keep) this.nodes.delete(from);
  }

  async rename(options: { from: string; to: string }) {
    await this.carry("rename", options, false);
  }

  async copy(options: { from: string; to: string }) {
    await this.carry("copy", options, true);
    return { uri: options.to };
  }
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf("/"));
}

/* ----------------------------------------------------------------- camera */

/**
 * Gives the picture the test scripted, left where the plugin leaves its
 * own (the phone's temporary folder), or the plugin's rejection.
 */
export class PhoneCamera implements NativeCamera {
  readonly requests: NativePhotoRequest[] = [];
  private readonly answers: (Uint8Array | Error)[] = [];
  private shots = 0;

  constructor(private readonly filesystem: PhoneFilesystem) {}

  givePicture(bytes: Uint8Array | number[]): void {
    this.answers.push(Uint8Array.from(bytes));
  }
  /** "User cancelled photos app", as both phones answer a user who backs out. */
  cancel(): void {
    this.answers.push(pluginError("User cancelled photos app"));
  }
  fail(message: string): void {
    this.answers.push(pluginError(message));
  }

  async getPhoto(options: NativePhotoRequest) {
    this.requests.push(options);
    await later();
    const answer = this.answers.shift();
    if (answer === undefined) throw new Error("camera.getPhoto: no picture scripted");
    if (answer instanceof Error) throw answer;
    return this.leave(answer);
  }

  /**
   * The picture the plugin leaves, and the result it hands over, when its
   * camera comes back to an app the phone has ended meanwhile: what
   * `PhoneApp.restore` then delivers as `data`.
   */
  leave(bytes: Uint8Array | number[]): { path: string; format: string } {
    const uri = `${this.filesystem.folders.TEMPORARY}/${++this.shots}_photo.jpg`;
    this.filesystem.put(uri, bytes);
    return { path: uri, format: "jpeg" };
  }
}

/* ------------------------------------------------------ the other plugins */

export class PhonePreferences implements NativePreferences {
  readonly items = new Map<string, string>();
  /** Every write, in the order the plugin carried it out. */
  readonly writes: string[] = [];
  private readonly faults: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.items.set(key, value);
  }

  /** The next write of `key` fails. */
  failNextWrite(key: string): void {
    this.faults.push(key);
  }

  /**
   * A set takes longer than a removal, as calls through the bridge may end
   * in another order than they began: only a caller that waits for each
   * write keeps its order.
   */
  private async write(key: string, run: () => void, label: string, slow: boolean) {
    this.pending++;
    try {
      await (slow ? new Promise<void>((resolve) => setTimeout(resolve, 1)) : later());
      const i = this.faults.indexOf(key);
      if (i >= 0) {
        this.faults.splice(i, 1);
        throw pluginError("Unable to write the preference.");
      }
      run();
      this.writes.push(label);
    } finally {
      this.pending--;
    }
  }

  private pending = 0;

  /** Once every write asked for has been carried out: what a restart later finds. */
  async settled(): Promise<void> {
    // A write asked for just now reaches the plugin a moment later.
    let turns = 0;
    do await new Promise<void>((resolve) => setTimeout(resolve, 1));
    while (this.pending > 0 && ++turns < 100);
  }

  async keys() {
    await later();
    return { keys: [...this.items.keys()] };
  }
  async get(options: { key: string }) {
    await later();
    return { value: this.items.get(options.key) ?? null };
  }
  set(options: { key: string; value: string }) {
    return this.write(
      options.key,
      () => this.items.set(options.key, options.value),
      `set ${options.key}=${options.value}`,
      true,
    );
  }
  remove(options: { key: string }) {
    return this.write(options.key, () => this.items.delete(options.key), `remove ${options.key}`, false);
  }
}

export class PhoneNetwork implements NativeNetwork {
  private readonly listeners: ((status: NativeConnectionStatus) => void)[] = [];

  constructor(public status: NativeConnectionStatus = { connected: true, connectionType: "wifi" }) {}

  async getStatus() {
    await later();
    return { ...this.status };
  }
  async addListener(_eventName: "networkStatusChange", listener: (status: NativeConnectionStatus) => void) {
    this.listeners.push(listener);
    return { remove: async () => {} };
  }
  /** The phone reports a change, as the plugin does: with the whole new status. */
  emit(status: NativeConnectionStatus): void {
    this.status = status;
    for (const listener of [...this.listeners]) listener({ ...status });
  }
}

export class PhoneDevice implements NativeDevice {
  constructor(
    readonly identifier = "8c3f7a10d2e94b6e",
    readonly platform: "ios" | "android" = "android",
  ) {}
  async getId() {
    await later();
    return { identifier: this.identifier };
  }
  async getInfo() {
    await later();
    return { platform: this.platform };
  }
}

type DialogCall =
  | { kind: "alert"; options: Parameters<NativeDialog["alert"]>[0] }
  | { kind: "confirm"; options: Parameters<NativeDialog["confirm"]>[0] }
  | { kind: "prompt"; options: Parameters<NativeDialog["prompt"]>[0] };

export class PhoneDialog implements NativeDialog {
  readonly calls: DialogCall[] = [];
  private readonly confirms: boolean[] = [];
  private readonly prompts: { value: string; cancelled: boolean }[] = [];

  answerNextConfirm(ok: boolean): void {
    this.confirms.push(ok);
  }
  answerNextPrompt(value: string, cancelled = false): void {
    this.prompts.push({ value, cancelled });
  }

  async alert(options: Parameters<NativeDialog["alert"]>[0]) {
    this.calls.push({ kind: "alert", options });
    await later();
  }
  async confirm(options: Parameters<NativeDialog["confirm"]>[0]) {
    this.calls.push({ kind: "confirm", options });
    await later();
    const value = this.confirms.shift();
    if (value === undefined) throw new Error(`dialog.confirm("${options.message}"): no answer scripted`);
    return { value };
  }
  async prompt(options: Parameters<NativeDialog["prompt"]>[0]) {
    this.calls.push({ kind: "prompt", options });
    await later();
    const answer = this.prompts.shift();
    if (answer === undefined) throw new Error(`dialog.prompt("${options.message}"): no answer scripted`);
    return answer;
  }
}

export class PhoneApp implements NativeApp {
  private readonly listeners: (() => void)[] = [];
  private readonly restoredListeners: ((event: NativeRestoredResult) => void)[] = [];
  /** Results that came before anyone listened: the plugin keeps them for its first listener. */
  private readonly retained: NativeRestoredResult[] = [];
  /** How many times the plugin was asked to leave. */
  exits = 0;
  /** How many listeners the plugin was given: each takes the back button from the system. */
  backListeners = 0;

  constructor(private readonly family: PhoneFamily = "android") {}

  private readonly stateListeners = { pause: [] as (() => void)[], resume: [] as (() => void)[] };

  addListener(eventName: "backButton", listener: (event: { canGoBack: boolean }) => void): Promise<unknown>;
  addListener(
    eventName: "appRestoredResult",
    listener: (event: NativeRestoredResult) => void,
  ): Promise<unknown>;
  addListener(eventName: "pause" | "resume", listener: () => void): Promise<unknown>;
  async addListener(
    eventName: "backButton" | "appRestoredResult" | "pause" | "resume",
    listener: ((event: { canGoBack: boolean }) => void) | ((event: NativeRestoredResult) => void),
  ) {
    if (eventName === "pause" || eventName === "resume") {
      this.stateListeners[eventName].push(listener as () => void);
    } else if (eventName === "backButton") {
      this.backListeners++;
      this.listeners.push(() => (listener as (event: { canGoBack: boolean }) => void)({ canGoBack: false }));
    } else {
      const restored = listener as (event: NativeRestoredResult) => void;
      this.restoredListeners.push(restored);
      for (const event of this.retained.splice(0)) queueMicrotask(() => restored(event));
    }
    return { remove: async () => {} };
  }
  async exitApp() {
    this.exits++;
    if (this.family === "ios") throw pluginError("Not implemented on iOS.", "UNIMPLEMENTED");
  }
  pressBack(): void {
    for (const listener of [...this.listeners]) listener();
  }
  /** The user switched to another app, or locked the phone. */
  goToBackground(): void {
    for (const listener of [...this.stateListeners.pause]) listener();
  }
  /** The user came back to the app. */
  comeBack(): void {
    for (const listener of [...this.stateListeners.resume]) listener();
  }
  /** The app was started again with the answer of a call its former page made: kept until someone listens. */
  restore(event: NativeRestoredResult): void {
    if (this.restoredListeners.length === 0) this.retained.push(event);
    else for (const listener of [...this.restoredListeners]) listener(event);
  }
}

export class PhoneBrowser implements NativeBrowser {
  readonly opened: string[] = [];
  async open(options: { url: string }) {
    this.opened.push(options.url);
  }
}

export interface SharedFiles {
  request: Parameters<NativeShare["share"]>[0];
  /** What each file held when the sheet took it. */
  contents: (number[] | undefined)[];
}

/**
 * A file of the Android project the shell's tool makes, as its template
 * holds it: `path` from the project's root ("android/app/...").
 */
export function androidTemplateFile(path: string): string {
  const known = templateFiles.get(path);
  if (known !== undefined) return known;
  const text = readTemplateFile(path);
  templateFiles.set(path, text);
  return text;
}

const templateFiles = new Map<string, string>();

function readTemplateFile(path: string): string {
  const tarball = createRequire(import.meta.url).resolve("@capacitor/cli/assets/android-template.tar.gz");
  const archive = gunzipSync(readFileSync(tarball));
  const wanted = path.replace(/^android\//, "");
  const text = (at: number, length: number) =>
    archive.toString("utf8", at, at + length).replace(/\0[\s\S]*$/, "");
  // A tar archive: a 512-byte header (name, then the size in octal), then the content, padded to 512.
  for (let at = 0; at + 512 <= archive.length && archive[at] !== 0; ) {
    const name = `${text(at + 345, 155) ? `${text(at + 345, 155)}/` : ""}${text(at, 100)}`;
    const size = Number.parseInt(text(at + 124, 12).trim() || "0", 8);
    if (name.replace(/^\.\//, "") === wanted) return archive.toString("utf8", at + 512, at + 512 + size);
    at += 512 + Math.ceil(size / 512) * 512;
  }
  throw new Error(`${path}: not in the Android template`);
}

/** Which plugin folder each kind of file-provider entry starts from. */
const PROVIDER_ROOTS: Readonly<Record<string, NativeDirectory>> = {
  "files-path": "DATA",
  "cache-path": "CACHE",
  "external-path": "EXTERNAL_STORAGE",
  "external-files-path": "EXTERNAL",
  "external-cache-path": "EXTERNAL_CACHE",
};

/**
 * The folders Android's file provider serves under a file_paths.xml, as
 * file:// addresses: the share sheet can hand over a file under one of them
 * and no other.
 */
export function fileProviderFolders(xml: string, folders: Record<NativeDirectory, string>): string[] {
  const served: string[] = [];
  for (const [, kind, attributes] of xml.matchAll(/<([a-z-]+-path)\b([^>]*)>/g)) {
    const root = PROVIDER_ROOTS[present(kind, "kind")];
    const path = /\bpath\s*=\s*"([^"]*)"/.exec(present(attributes, "attributes"))?.[1] ?? "";
    if (!root) continue;
    const inside = path.replace(/^\.?\/?/, "").replace(/\/+$/, "");
    served.push(inside ? `${folders[root]}/${inside}` : folders[root]);
  }
  return served;
}

/**
 * Shares what it is given unless told otherwise; keeps what the receiving
 * app got. On Android, as the plugin does, it hands each file over through
 * the file provider, which refuses a file outside the folders the project's
 * file_paths.xml lists: by default the template's, as the phone setup leaves it.
 */
export class PhoneShare implements NativeShare {
  readonly requests: Parameters<NativeShare["share"]>[0][] = [];
  readonly shared: SharedFiles[] = [];
  private readonly answers: (Error | undefined)[] = [];

  constructor(
    private readonly filesystem?: PhoneFilesystem,
    private readonly filePaths: string = withFilesPath(androidTemplateFile(ANDROID_FILE_PATHS)),
  ) {}

  /** The next sheet is closed without sharing, as the plugin reports it. */
  cancelNext(): void {
    this.answers.push(pluginError("Share canceled"));
  }
  failNext(message: string): void {
    this.answers.push(pluginError(message));
  }

  /** FileProvider.getUriForFile's refusal, which the plugin hands on as it is. */
  private checkServed(files: readonly string[]): void {
    if (this.filesystem?.family !== "android") return;
    const served = fileProviderFolders(this.filePaths, this.filesystem.folders).map((uri) =>
      present(this.filesystem, "this.filesystem").pathOf(uri),
    );
    for (const uri of files) {
      const path = this.filesystem.pathOf(uri);
      if (!served.some((folder) => path.startsWith(`${folder}/`))) {
        throw pluginError(`Failed to find configured root that contains ${path}`);
      }
    }
  }

  async share(options: Parameters<NativeShare["share"]>[0]) {
    this.requests.push(options);
    await later();
    // Refused before any sheet opens.
    this.checkServed(options.files ?? []);
    const answer = this.answers.shift();
    if (answer) throw answer;
    this.shared.push({
      request: options,
      contents: (options.files ?? []).map((uri) => this.filesystem?.read(uri)),
    });
    return { activityType: "com.apple.UIKit.activity.Mail" };
  }
}

/* --------------------------------------------------------------- barcodes */

/** Answers each scan with the code or the rejection the test scripted, in order. */
export class PhoneBarcodeScanner implements NativeBarcodeScanner {
  readonly requests: Parameters<NativeBarcodeScanner["scanBarcode"]>[0][] = [];
  private readonly answers: (string | Error)[] = [];

  giveCode(code: string): void {
    this.answers.push(code);
  }
  fail(message: string): void {
    this.answers.push(pluginError(message));
  }

  async scanBarcode(options: Parameters<NativeBarcodeScanner["scanBarcode"]>[0]) {
    this.requests.push(options);
    await later();
    const answer = this.answers.shift();
    if (answer === undefined) throw new Error("barcodeScanner.scanBarcode: no code scripted");
    if (answer instanceof Error) throw answer;
    return { ScanResult: answer, format: 17 };
  }
}

/* --------------------------------------------------------------- together */

export interface PhonePlugins {
  plugins: NativePlugins;
  filesystem: PhoneFilesystem;
  camera: PhoneCamera;
  barcodeScanner: PhoneBarcodeScanner;
  preferences: PhonePreferences;
  network: PhoneNetwork;
  device: PhoneDevice;
  dialog: PhoneDialog;
  app: PhoneApp;
  browser: PhoneBrowser;
  share: PhoneShare;
}

/** The web view's own address for a file, on either phone. */
export function phoneFileSrc(family: PhoneFamily, fileUri: string): string {
  const origin = family === "android" ? "https://localhost" : "capacitor://localhost";
  return `${origin}/_capacitor_file_${fileUri.slice("file://".length)}`;
}

export interface PhonePluginsOptions {
  family?: PhoneFamily;
  /** Shared with an earlier set to play a restart: the phone's storage is kept. */
  filesystem?: PhoneFilesystem;
  preferences?: PhonePreferences;
  network?: PhoneNetwork;
  /** The Android project's file_paths.xml; the template's as the phone setup leaves it by default. */
  filePaths?: string;
}

export function createPhonePlugins(options: PhonePluginsOptions = {}): PhonePlugins {
  const family = options.family ?? options.filesystem?.family ?? "android";
  const filesystem = options.filesystem ?? new PhoneFilesystem({ family });
  const parts = {
    filesystem,
    camera: new PhoneCamera(filesystem),
    barcodeScanner: new PhoneBarcodeScanner(),
    preferences: options.preferences ?? new PhonePreferences(),
    network: options.network ?? new PhoneNetwork(),
    device: new PhoneDevice("8c3f7a10d2e94b6e", family),
    dialog: new PhoneDialog(),
    app: new PhoneApp(family),
    browser: new PhoneBrowser(),
    share: new PhoneShare(filesystem, options.filePaths),
  };
  return {
    ...parts,
    plugins: { ...parts, convertFileSrc: (uri) => phoneFileSrc(family, uri) },
  };
}
