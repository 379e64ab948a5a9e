// A working phone platform for tests, scripted by the test. It answers what
// the test scripted and throws naming the call when nothing was: a forgotten
// dialog answer fails the test at once instead of hanging it.
import {
  Connection,
  type ConnectionType,
  type DeviceInfo,
  type Dialogs,
  type GlobalFailure,
  type GlobalFailures,
  type KeyValueStorage,
  type Lifecycle,
  type NetworkInformation,
  type Opener,
  type Platform,
  type PromptResult,
} from "../../src/platform/contract.ts";
import { FakeBarcodeScanner } from "./fake-barcodes.ts";
import { FakeCamera } from "./fake-camera.ts";
import { FakeCrashReporter } from "./fake-crash.ts";
import { FakeFiles } from "./fake-file-system.ts";
import { FakeHttpClient } from "./fake-http.ts";
import { FakeExportPlugin, FakeShareSheet } from "./fake-share.ts";
import { FakeFileTransfer } from "./fake-transfer.ts";

export const DESKTOP_USER_AGENT =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36";
export const ANDROID_USER_AGENT =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Mobile Safari/537.36";
export const IPHONE_USER_AGENT =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148";

export interface FakePlatformOptions {
  userAgent?: string;
  uuid?: string;
  family?: string;
  /** The connection at creation; `null` for a platform without network information (a desktop browser). */
  connection?: ConnectionType | null;
  /** Shared between fakes to play a restart; a fresh one otherwise. */
  storage?: FakeStorage;
  /** Shared between fakes to play a restart (`files.again()`); a fresh one otherwise. */
  files?: FakeFiles;
  /** false for a platform that cannot read codes with a camera. */
  barcodes?: boolean;
}

/** Answers run on a later turn, as the phone's do; `settle()` waits for them. */
class Answers {
  private pending = 0;

  later(run: () => void): void {
    this.pending++;
    queueMicrotask(() => {
      this.pending--;
      run();
    });
  }

  get busy(): boolean {
    return this.pending > 0;
  }

  async settle(): Promise<void> {
    // An answer may ask another question: wait until none is on its way.
    for (let turn = 0; turn < 1000 && this.pending > 0; turn++) await Promise.resolve();
  }
}

export class FakeStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.items.set(key, value);
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

export class FakeNetwork implements NetworkInformation {
  private readonly online: (() => void)[] = [];
  private readonly offline: (() => void)[] = [];

  constructor(private current: ConnectionType) {}

  type(): ConnectionType {
    return this.current;
  }
  onOnline(listener: () => void): void {
    this.online.push(listener);
  }
  onOffline(listener: () => void): void {
    this.offline.push(listener);
  }

  /** As the phone does on every change: "offline" when the new type is none, "online" otherwise. */
  setConnection(type: ConnectionType): void {
    this.current = type;
    for (const listener of [...(type === Connection.NONE ? this.offline : this.online)]) listener();
  }
}

export class FakeLifecycle implements Lifecycle {
  private ready = false;
  private readonly readyListeners: (() => void)[] = [];
  private readonly backListeners: (() => void)[] = [];
  /** How many times the app asked to leave, or the back button was pressed with no one listening. */
  exits = 0;

  onDeviceReady(listener: () => void): void {
    // Sticky, like the phone's: a listener that comes late still runs.
    if (this.ready) listener();
    else this.readyListeners.push(listener);
  }
  onBackButton(listener: () => void): void {
    this.backListeners.push(listener);
  }
  exitApp(): void {
    this.exits++;
  }

  get deviceReadyFired(): boolean {
    return this.ready;
  }

  fireDeviceReady(): void {
    if (this.ready) throw new Error("fireDeviceReady(): the device-ready event fires only once");
    this.ready = true;
    for (const listener of this.readyListeners.splice(0)) listener();
  }

  /** With no listener, the phone's own back action leaves the app. */
  pressBack(): void {
    if (this.backListeners.length === 0) {
      this.exits++;
      return;
    }
    for (const listener of [...this.backListeners]) listener();
  }
}

export interface AlertCall {
  message: string;
  title: string;
  buttonName: string;
}
export interface ConfirmCall {
  message: string;
  title: string;
  buttonLabels: string[];
  answer: number;
}
export interface PromptCall {
  message: string;
  title: string;
  buttonLabels: string[];
  defaultText: string;
  answer: PromptResult;
}

export class FakeDialogs implements Dialogs {
  readonly alerts: AlertCall[] = [];
  readonly confirms: ConfirmCall[] = [];
  readonly prompts: PromptCall[] = [];
  /** Every dialog that arrived with nothing scripted, in case the throw was swallowed on its way. */
  readonly unscripted: string[] = [];
  private readonly confirmAnswers: number[] = [];
  private readonly promptAnswers: PromptResult[] = [];

  constructor(private readonly answers: Answers) {}

  /** The next confirm answers with this 1-based button index (2 is "OK" of ["Cancel", "OK"]). */
  answerNextConfirm(buttonIndex: number): this {
    this.confirmAnswers.push(buttonIndex);
    return this;
  }

  /** The next prompt answers with `input1` and the given button (1 by default). */
  answerNextPrompt(input1: string, buttonIndex = 1): this {
    this.promptAnswers.push({ buttonIndex, input1 });
    return this;
  }

  alert(message: string, done: () => void, title: string, buttonName: string): void {
    this.alerts.push({ message, title, buttonName });
    this.answers.later(done);
  }

  confirm(message: string, done: (buttonIndex: number) => void, title: string, buttonLabels: string[]): void {
    const answer = this.confirmAnswers.shift();
    if (answer === undefined) this.refuse(`confirm(${JSON.stringify(message)})`, "answerNextConfirm");
    this.confirms.push({ message, title, buttonLabels: [...buttonLabels], answer });
    this.answers.later(() => done(answer));
  }

  prompt(
    message: string,
    done: (result: PromptResult) => void,
    title: string,
    buttonLabels: string[],
    defaultText: string,
  ): void {
    const answer = this.promptAnswers.shift();
    if (answer === undefined) this.refuse(`prompt(${JSON.stringify(message)})`, "answerNextPrompt");
    this.prompts.push({ message, title, buttonLabels: [...buttonLabels], defaultText, answer });
    this.answers.later(() => done({ ...answer }));
  }

  private refuse(call: string, script: string): never {
    const text = `FakeDialogs.${call} arrived with no answer scripted: call ${script}() first`;
    this.unscripted.push(text);
    throw new Error(text);
  }
}

export class FakeOpener implements Opener {
  readonly opened: string[] = [];

  openUrl(url: string): void {
    // The same schemes as the browser's: anything else is refused there too.
    if (!/^(https?:\/\/|mailto:)/i.test(url)) throw new Error(`Adresse non prise en charge : « ${url} ».`);
    this.opened.push(url);
  }
}

export class FakeGlobalFailures implements GlobalFailures {
  private readonly listeners: ((failure: GlobalFailure) => void)[] = [];

  onFailure(listener: (failure: GlobalFailure) => void): void {
    this.listeners.push(listener);
  }

  raise(failure: GlobalFailure): void {
    for (const listener of [...this.listeners]) listener(failure);
  }
  raiseUncaught(error: unknown): void {
    this.raise({ kind: "uncaught", error });
  }
  raiseResourceFailure(element: unknown, source: string): void {
    this.raise({ kind: "resource", element, source });
  }
}

export class FakePlatform implements Platform {
  readonly userAgent: string;
  readonly device: DeviceInfo;
  readonly network?: FakeNetwork;
  readonly lifecycle = new FakeLifecycle();
  readonly dialogs: FakeDialogs;
  readonly storage: FakeStorage;
  readonly opener = new FakeOpener();
  readonly http = new FakeHttpClient();
  readonly transfer = new FakeFileTransfer();
  readonly crash = new FakeCrashReporter();
  readonly failures = new FakeGlobalFailures();
  readonly files: FakeFiles;
  readonly camera: FakeCamera;
  readonly barcodes?: FakeBarcodeScanner;
  readonly share: FakeShareSheet;
  readonly exportPlugin: FakeExportPlugin;
  private readonly answers = new Answers();

  constructor(options: FakePlatformOptions = {}) {
    this.userAgent = options.userAgent ?? DESKTOP_USER_AGENT;
    this.device = { uuid: options.uuid ?? "fake-device-0001", platform: options.family ?? "Android" };
    const connection = options.connection === undefined ? Connection.WIFI : options.connection;
    if (connection !== null) this.network = new FakeNetwork(connection);
    this.storage = options.storage ?? new FakeStorage();
    this.dialogs = new FakeDialogs(this.answers);
    this.files = options.files ?? new FakeFiles();
    this.camera = new FakeCamera(this.files);
    // An upload reads the file it sends, as the phone's does: a photo whose file is gone fails.
    this.transfer.readingFrom(this.files);
    const later = (run: () => void) => this.answers.later(run);
    this.share = new FakeShareSheet(this.files, later);
    if (options.barcodes !== false) this.barcodes = new FakeBarcodeScanner(later);
    this.exportPlugin = new FakeExportPlugin(later);
  }

  /** Switches the connection and fires "online" or "offline"; throws on a platform without network. */
  setConnection(type: ConnectionType): void {
    if (!this.network) throw new Error("setConnection(): this platform has no network information");
    this.network.setConnection(type);
  }

  fireDeviceReady(): void {
    this.lifecycle.fireDeviceReady();
  }

  pressBack(): void {
    this.lifecycle.pressBack();
  }

  /** Whether a dialog, file, camera or crash-collector answer is still on its way. */
  get busy(): boolean {
    return this.answers.busy || this.files.busy || this.crash.busy;
  }

  /** Waits until every dialog, file and camera answer on its way has been delivered. */
  async settle(): Promise<void> {
    // A file answer may ask a question, and an answer may start a file operation.
    for (let round = 0; round < 100; round++) {
      await this.answers.settle();
      await this.files.settle();
      if (!this.answers.busy && !this.files.busy) return;
    }
  }
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  return new FakePlatform(options);
}
