// @vitest-environment happy-dom
// One table of cases, run against every implementation of the platform.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bytesOf, call, failureOf } from "../../test/callbacks.ts";
import { PHOTO_REQUEST } from "../../test/fakes/fake-camera.ts";
import { FakeFiles, MemoryStorage } from "../../test/fakes/fake-file-system.ts";
import { createFakePlatform, FakeStorage } from "../../test/fakes/fake-platform.ts";
import { createPhonePlugins, type PhonePlugins } from "../../test/fakes/native-plugins.ts";
import { present } from "../../test/present.ts";
import { writeExportWorkbook } from "../screens/inventory/export-tous.ts";
import {
  type CameraOptions,
  type DirectoryEntry,
  type Entry,
  type ExportGroup,
  type ExportMail,
  type FileEntry,
  type GlobalFailure,
  type Platform,
  type ScanFailure,
  type ShareFailure,
  thumbnailPathOf,
} from "./contract.ts";
import { createNativePlatform } from "./native/index.ts";
import { PICTURE_INPUT_CLASS } from "./web/camera.ts";
import { createWebPlatform } from "./web/index.ts";
import { CLOSED_CLASS } from "./web/lifecycle.ts";

// The names the export plug-in answers to, and the texts the user sees,
// written out: a slip in the app's own must fail here.
const EXPORT_ACTION = "exportXls";
const EXPORT_SERVICE = "ExportCsv";

/**
 * Each implementation comes wrapped in one of these. The cases below touch nothing but the
 * platform and these levers, so the same case runs unchanged over the browser's code, the phone's
 * and the fake.
 */
interface Subject {
  platform: Platform;
  /** A second creation, as after a restart: the persistent storage is kept. */
  again(): Platform | Promise<Platform>;
  /** What a stored photo's display address looks like. */
  shownAddress: RegExp;
  /** An address of the facility's own form whose area the app does not have (the database's files). */
  outsideAreas: string;
  /**
   * The new state and its event must both arrive within this call: the network case counts the
   * events right after it, without settling.
   */
  setOnline(online: boolean): void;
  /**
   * To be called before the dialog opens: the answer is taken when the question is asked.
   */
  answerConfirm(ok: boolean): void;
  /** Answers the next prompt, of buttons ["OK", "Cancel"], with `text`, or cancels it with null. */
  answerPrompt(text: string | null): void;
  makeReady(): Promise<void>;
  /** Until every answer on its way has arrived. */
  settle(): Promise<void>;
  /**
   * The listener must have run by the time this returns, as the failures case compares what it
   * collected without waiting. The same holds for `failResource`.
   */
  raiseUncaught(error: Error): void;
  failResource(element: HTMLImageElement): void;
  /** The user presses the back button: the phone's, or the browser's back navigation. */
  pressBack(): void;
  /** Whether the app has asked to be left, as the system sees it. */
  hasLeft(): boolean;
  /** The user's answer to the next share sheet. */
  answerShare(answer: "shared" | "cancelled"): void;
  /** What the receiving apps got from the share sheets answered "shared", in order. */
  received(): Promise<{ name: string; bytes: number[]; subject: string; message: string }[]>;
  /** The next export plug-in call completes as a phone's plug-in does, once it has handed its file over. */
  answerExport(): void;
  /** Asks the camera for a picture and answers as the user would: with these bytes, or by cancelling. */
  takePicture(
    options: CameraOptions,
    answer: Uint8Array<ArrayBuffer> | "cancel",
  ): Promise<{ ok?: string; failed?: string }>;
  /** Opens the scanner, which sees this code, or whose camera the user refuses. */
  scanCode(answer: string | "refused"): Promise<{ code?: string; failure?: ScanFailure }>;
}

/**
 * Both outcomes resolve, so a refusal is a value the case can compare like a code and not a
 * rejected promise.
 */
function scanOf(platform: Platform) {
  return new Promise<{ code?: string; failure?: ScanFailure }>((resolve) =>
    present(platform.barcodes, "platform.barcodes").scan(
      (code) => resolve({ code }),
      (failure) => resolve({ failure }),
    ),
  );
}

/**
 * Folds the camera's two callbacks into one result: the picture's address under `ok`, or the
 * failure text under `failed`. A cancelled picture is therefore compared whole, as { failed:
 * "Camera cancelled." }.
 */
function answerOf(ask: (ok: (url: string) => void, fail: (message: string) => void) => void) {
  return new Promise<{ ok?: string; failed?: string }>((resolve) =>
    ask(
      (ok) => resolve({ ok }),
      (failed) => resolve({ failed }),
    ),
  );
}

/**
 * A timer of 5 ms, so that promise callbacks already queued and zero-delay timers already set run
 * before it resolves.
 */
const laterTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

/** Failures as the page raises them: the browser and the phone's web view alike. */
const pageFailures: Pick<Subject, "raiseUncaught" | "failResource"> = {
  raiseUncaught(error) {
    window.dispatchEvent(new ErrorEvent("error", { error, message: error.message }));
  },
  // The element has to be in the document before the event goes out. This event does not bubble,
  // so a listener higher up, on the window for instance, sees it only in its capture phase, and
  // only along the path of an attached element.
  failResource(element) {
    document.body.append(element);
    element.dispatchEvent(new Event("error"));
  },
};

/**
 * Runs the real web implementation in the DOM emulator, with the browser's dialogs, camera and
 * share sheet replaced on the window. All the replacements are made before the platform is created
 * in the returned object, so it makes no difference whether it reads them then or at the time of
 * use.
 */
function webSubject(): Subject {
  let online = true;
  // A getter, so that the property follows `online` each time `setOnline` changes it. It is
  // configurable because every case builds a new subject on the same window: redefining a fixed
  // property with another getter would throw.
  Object.defineProperty(window.navigator, "onLine", { configurable: true, get: () => online });
  let confirmAnswer: boolean | undefined;
  let promptAnswer: string | null | undefined;
  // A test's window must stay open: a tab the app did not open refuses to close, as browsers do.
  window.close = () => undefined;
  // With no answer prepared the question counts as refused.
  window.confirm = () => confirmAnswer ?? false;
  // No answer prepared and an answer of null both read as a cancelled prompt, which a browser
  // reports as null. An empty text is passed on as a real answer.
  window.prompt = () => (promptAnswer === undefined ? null : promptAnswer);
  window.alert = () => undefined;
  // The DOM emulator has no private file storage: the browser's own is
  // driven by the browser tests; here the same code runs on one in memory.
  const files = new MemoryStorage();
  // Both creations receive this same object, so the platform made by `again` works on the same
  // files in memory as the first one.
  const options = {
    crashUrl: "",
    filesRoot: async () => files.root(),
    // Gives one result per target, as the encoder's callers expect a list, but each is the picture
    // itself, unscaled. That is why the cases only ask a thumbnail to be non-empty and never check
    // its dimensions.
    encodePicture: async (picture: Blob, targets: readonly unknown[]) => targets.map(() => picture),
    exportWorkbook: writeExportWorkbook,
    // The reader sees the code the camera is shown.
    loadBarcodeReader: async () => async () => cameraShows,
  };
  // The browser's camera, refused or showing a code, as the user and the label answer.
  let cameraShows: string | undefined;
  // Read when the camera is opened, not when the platform is built, so `scanCode` can still set it
  // on a platform that already exists.
  let cameraRefused = false;
  Object.defineProperty(window.navigator, "mediaDevices", {
    configurable: true,
    value: {
      getUserMedia: async () => {
        // NotAllowedError is the name browsers give to a camera the user refused. The scanner case
        // expects it to come out as the kind "refused".
        if (cameraRefused) throw new DOMException("Permission denied", "NotAllowedError");
        // A track with just the two members a user of the stream may call on it; both do nothing.
        const track = { stop() {}, addEventListener() {} };
        return { getTracks: () => [track], getVideoTracks: () => [track] };
      },
    },
  });
  // The stream handed out above is a plain object and not a MediaStream, so the setter accepts it
  // and drops it, and the emulator's own property is never reached.
  Object.defineProperty(HTMLMediaElement.prototype, "srcObject", {
    configurable: true,
    get: () => null,
    set: () => {},
  });
  HTMLMediaElement.prototype.play = () => Promise.resolve();
  // The browser's own sheet, answered as the user would.
  let shareAnswer: "shared" | "cancelled" | undefined;
  const sharedData: ShareData[] = [];
  Object.defineProperty(window.navigator, "canShare", {
    configurable: true,
    // Only data with at least one file can be shared: a title alone gives undefined, counted as 0,
    // and so false.
    value: (data: ShareData) => (data.files?.length ?? 0) > 0,
  });
  Object.defineProperty(window.navigator, "share", {
    configurable: true,
    value: async (data: ShareData) => {
      // The answer is taken and cleared before it is used, so it serves one sheet only. A sheet
      // opened without an answer is rejected as cancelled, with the AbortError a browser raises
      // when the user closes it.
      const answer = shareAnswer;
      shareAnswer = undefined;
      if (answer !== "shared") throw new DOMException("Share canceled", "AbortError");
      // Reached only by a sheet answered "shared", which keeps `received` empty after a
      // cancellation.
      sharedData.push(data);
    },
  });
  return {
    platform: createWebPlatform(window, options),
    again: () => createWebPlatform(window, options),
    shownAddress: /^blob:/,
    outsideAreas: "opfs:///.invelio-sqlite/invelio.db",
    setOnline(value) {
      // The state changes before the event goes out, because the listeners ask for the connection
      // type while they run and must read the new one.
      online = value;
      window.dispatchEvent(new Event(value ? "online" : "offline"));
    },
    answerConfirm(ok) {
      confirmAnswer = ok;
    },
    answerPrompt(text) {
      promptAnswer = text;
    },
    makeReady: laterTurn,
    settle: laterTurn,
    pressBack: () => window.dispatchEvent(new PopStateEvent("popstate")),
    // The emulated window never closes, so leaving is recognised by the element the platform puts
    // on the page. Emptying the body after each case removes it, and the next case starts as not
    // left.
    hasLeft: () => document.querySelector(`.${CLOSED_CLASS}`) !== null,
    answerShare(answer) {
      shareAnswer = answer;
    },
    // One entry per file, not per sheet: a sheet with two files gives two entries carrying the
    // same subject and message. The files are read one after the other, which keeps the order in
    // which they were shared.
    async received() {
      const got = [];
      for (const data of sharedData) {
        for (const file of data.files ?? []) {
          got.push({
            name: file.name,
            bytes: await bytesOf(file),
            subject: data.title ?? "",
            message: data.text ?? "",
          });
        }
      }
      return got;
    },
    // Any share sheet the export opens is accepted. Without this the sheet would have no answer
    // and would reject as cancelled.
    answerExport() {
      shareAnswer = "shared";
    },
    ...pageFailures,
    // The order is the reverse of the other two subjects: the request goes first, since it is what
    // puts the file input on the page, and the user's answer is then played on that input. The
    // input must exist as soon as `getPicture` returns. `this` is the subject, so the method has
    // to be called on it and not detached.
    takePicture(options, answer) {
      const answered = answerOf((ok, fail) =>
        present(this.platform.camera, "this.platform.camera").getPicture(ok, fail, options),
      );
      const input = present(
        document.querySelector<HTMLInputElement>(`.${PICTURE_INPUT_CLASS}`),
        "the picture input",
      );
      if (answer === "cancel") {
        input.dispatchEvent(new Event("cancel"));
      } else {
        // `files` is defined on the element itself, as a plain array. The name ends in capitals on
        // purpose of the check that follows in the camera case: the address given back must end in
        // a lower-case ".jpg".
        Object.defineProperty(input, "files", { value: [new File([answer], "IMG_0001.JPG")] });
        input.dispatchEvent(new Event("change"));
      }
      return answered;
    },
    scanCode(answer) {
      // Both variables are set before the scanner opens, and a refusal also clears the code left
      // by an earlier scan.
      cameraRefused = answer === "refused";
      cameraShows = answer === "refused" ? undefined : answer;
      return scanOf(this.platform);
    },
  };
}

/**
 * Puts the fake platform through the same cases as the real ones, so that a test relying on the
 * fake relies on behaviour checked here. The storage and the files are created outside it, since
 * they have to outlive it when `again` makes a second one.
 */
function fakeSubject(): Subject {
  const storage = new FakeStorage();
  const files = new FakeFiles();
  const fake = createFakePlatform({ storage, files });
  return {
    platform: fake,
    again: () => createFakePlatform({ storage, files: files.again() }),
    shownAddress: /^blob:/,
    outsideAreas: "opfs:///.invelio-sqlite/invelio.db",
    setOnline: (online) => fake.setConnection(online ? "wifi" : "none"),
    // The fake takes the index of the button, counted from 1. Confirm is asked with ["Cancel",
    // "OK"], so OK is 2.
    answerConfirm: (ok) => fake.dialogs.answerNextConfirm(ok ? 2 : 1),
    // The prompt's buttons come in the other order, ["OK", "Cancel"]: here cancelling is 2 and
    // accepting is 1.
    answerPrompt: (text) => fake.dialogs.answerNextPrompt(text ?? "", text === null ? 2 : 1),
    // The fake becomes ready only when told to, whereas the web and native subjects just wait a
    // turn for it to happen.
    makeReady: async () => fake.fireDeviceReady(),
    settle: () => fake.settle(),
    pressBack: () => fake.pressBack(),
    hasLeft: () => fake.lifecycle.exits > 0,
    answerShare: (answer) => fake.share.answerNext(answer),
    // The fake records cancelled sheets as well, so they are filtered out first. Each file's
    // content is found by its position in the list of addresses, and its name is the decoded text
    // after the last slash.
    received: async () =>
      fake.share.shares
        .filter((call) => call.outcome === "shared")
        .flatMap((call) =>
          call.files.map((url, i) => ({
            name: decodeURIComponent(url.slice(url.lastIndexOf("/") + 1)),
            bytes: [...(call.contents[i] ?? [])],
            subject: call.subject,
            message: call.message,
          })),
        ),
    answerExport: () => fake.exportPlugin.answerNext({ result: `${files.dataDirectory}export.xlsx` }),
    raiseUncaught: (error) => fake.failures.raiseUncaught(error),
    failResource: (element) => fake.failures.raiseResourceFailure(element, element.src),
    // The answer is prepared before the picture is asked for, because the fake camera has no input
    // on which to play it afterwards.
    takePicture(options, answer) {
      if (answer === "cancel") fake.camera.cancel();
      else fake.camera.givePicture(answer);
      return answerOf((ok, fail) => fake.camera.getPicture(ok, fail, options));
    },
    scanCode(answer) {
      if (answer === "refused") present(fake.barcodes, "fake.barcodes").fail({ kind: "refused" });
      else present(fake.barcodes, "fake.barcodes").giveCode(answer);
      return scanOf(fake);
    },
  };
}

/** The phone shell, its plugins replaced at their JavaScript boundary. */
async function nativeSubject(): Promise<Subject> {
  const phone = createPhonePlugins();
  const settings = { crashUrl: "", exportWorkbook: writeExportWorkbook };
  const options = {
    encodePicture: async (picture: Blob, targets: readonly unknown[]) => targets.map(() => picture),
  };
  // The window and the settings stay the same for every start; only the set of plugins passed in
  // decides what a restart remembers.
  const start = (plugins: PhonePlugins) => createNativePlatform(window, settings, plugins.plugins, options);
  const platform = await start(phone);
  return {
    platform,
    async again() {
      // Lets the preferences settle first, so that a value set just before the restart is there
      // for the second platform to find.
      await phone.preferences.settled();
      // Only the files and the preferences are carried over. The dialogs, the camera and the other
      // plugins are new, so this subject's levers keep acting on the first phone and not on the
      // platform returned here.
      return start(createPhonePlugins({ filesystem: phone.filesystem, preferences: phone.preferences }));
    },
    shownAddress: /^https:\/\/localhost\/_capacitor_file_\//,
    outsideAreas: "appfile:///databases/InvelioSQLite.db",
    setOnline: (online) =>
      phone.network.emit(
        online ? { connected: true, connectionType: "wifi" } : { connected: false, connectionType: "none" },
      ),
    // The phone's dialog answers with a boolean, which the platform has to turn into the button's
    // index: true must reach the caller as 2, false as 1.
    answerConfirm: (ok) => phone.dialog.answerNextConfirm(ok),
    answerPrompt: (text) => phone.dialog.answerNextPrompt(text ?? "", text === null),
    makeReady: laterTurn,
    settle: laterTurn,
    pressBack: () => phone.app.pressBack(),
    hasLeft: () => phone.app.exits > 0,
    // The phone's sheet shares by default, so "shared" needs no preparation.
    answerShare(answer) {
      if (answer === "cancelled") phone.share.cancelNext();
    },
    // The sheet's title and text come back as the subject and message of the contract, under the
    // same names as in the other two subjects, so that one expected value fits all three.
    received: async () =>
      phone.share.shared.flatMap(({ request, contents }) =>
        (request.files ?? []).map((uri, i) => ({
          name: decodeURIComponent(uri.slice(uri.lastIndexOf("/") + 1)),
          bytes: contents[i] ?? [],
          subject: request.title ?? "",
          message: request.text ?? "",
        })),
      ),
    // The phone's sheet shares unless the user closes it.
    answerExport: () => {},
    ...pageFailures,
    takePicture(options, answer) {
      if (answer === "cancel") phone.camera.cancel();
      else phone.camera.givePicture(answer);
      return answerOf((ok, fail) =>
        present(platform.camera, "platform.camera").getPicture(ok, fail, options),
      );
    },
    scanCode(answer) {
      // The plugin reports a refusal as a sentence only. The platform has to recognise it and
      // answer the kind "refused", as it does elsewhere for a named error.
      if (answer === "refused")
        phone.barcodeScanner.fail("Couldn't scan because camera access wasn't provided.");
      else phone.barcodeScanner.giveCode(answer);
      return scanOf(platform);
    },
  };
}

// A photo in InvelioPictures has its thumbnail under the same name in the sibling folder
// InvelioVignettes, while a picture directly in the temporary folder gets a InvelioVignettes
// folder beside it. Whatever is not a photo file of the device has none: a thumbnail itself, a web
// or blob address, a folder, a bare name, or no path at all.
describe("where a picture's thumbnail lives", () => {
  it.each([
    ["opfs:///data/InvelioPictures/a.jpg", "opfs:///data/InvelioVignettes/a.jpg"],
    ["opfs:///documents/InvelioPictures/a.jpg", "opfs:///documents/InvelioVignettes/a.jpg"],
    // The camera's picture: its thumbnail travels in its own folder until both are moved.
    ["opfs:///tmp/b.jpg", "opfs:///tmp/InvelioVignettes/b.jpg"],
    [
      "file:///var/mobile/Containers/Data/Application/X/Documents/InvelioPictures/c.jpg",
      "file:///var/mobile/Containers/Data/Application/X/Documents/InvelioVignettes/c.jpg",
    ],
    ["opfs:///data/InvelioVignettes/a.jpg", undefined],
    ["https://photos.vendaril.example/p/12.jpg", undefined],
    ["blob:http://127.0.0.1/1", undefined],
    ["opfs:///data/InvelioPictures/", undefined],
    ["a.jpg", undefined],
    [undefined, undefined],
  ])("%s: %s", (path, expected) => {
    expect(thumbnailPathOf(path)).toBe(expected);
  });
});

beforeEach(() => {
  // The web platform's storage outlives a case, as the window is shared; the storage case starts
  // by expecting no value under its key.
  localStorage.clear();
});
afterEach(() => {
  document.body.replaceChildren();
  // The web subject defines these two on the shared navigator. Removed here, they do not reach the
  // native and fake rows, which run later in the same window.
  for (const name of ["share", "canShare"]) Reflect.deleteProperty(window.navigator, name);
});

const MAIL: ExportMail = {
  fileName: "invelio_Atelier_05-03-2025_09-07.xlsx",
  email: "demo@example.org",
  subject: '[Invelio] Export inventaire "Atelier"',
  text: "Bonjour Mme Martin,\n\nVeuillez trouver l\u2019export en pièce jointe de cet email.",
};
/**
 * Three levels: a category, its products, and for each product its rows of label and value. Here
 * each of the two categories holds one product with a single row.
 */
const GROUPS: ExportGroup[] = [
  { nomCategorie: "Bureaux", produits: [[{ champ: "Statut", valeur: "Brouillon" }]] },
  { nomCategorie: "Sièges", produits: [[{ champ: "Statut", valeur: "A vendre" }]] },
];

// Each case calls `make` for itself and so gets a fresh subject. The native one is created
// asynchronously, hence the `await` in front of every call, which does no harm to the other two.
describe.each<[string, () => Subject | Promise<Subject>]>([
  ["web", webSubject],
  ["native", nativeSubject],
  ["fake", fakeSubject],
])("platform contract: %s", (_name, make) => {
  it("storage keeps a value until removed, and across a restart", async () => {
    const s = await make();
    const { storage } = s.platform;
    expect(storage.getItem("versionDB")).toBeNull();
    storage.setItem("versionDB", "3");
    expect(storage.getItem("versionDB")).toBe("3");
    // The restart is checked while the value is still stored. The removal below acts on the first
    // platform only.
    expect((await s.again()).storage.getItem("versionDB")).toBe("3");
    storage.removeItem("versionDB");
    expect(storage.getItem("versionDB")).toBeNull();
  });

  it("the device identifier is not empty and stays the same across a restart", async () => {
    const s = await make();
    expect(s.platform.device.uuid).not.toBe("");
    expect((await s.again()).device.uuid).toBe(s.platform.device.uuid);
  });

  it.each([
    [true, 2],
    [false, 1],
  ])("confirm answered %s gives button %d, later than the call", async (ok, index) => {
    const s = await make();
    s.answerConfirm(ok);
    const answers: number[] = [];
    s.platform.dialogs.confirm("Etes-vous sûr ?", (i) => answers.push(i), "", ["Cancel", "OK"]);
    // The answer must not arrive inside the call, even where the browser's own dialog blocks and
    // already knows it. Code written after a question can then count on running before the answer.
    expect(answers).toEqual([]);
    await s.settle();
    expect(answers).toEqual([index]);
  });

  it.each([
    ["3", { buttonIndex: 1, input1: "3" }],
    [null, { buttonIndex: 2, input1: "" }],
  ])("prompt answered %j gives %j", async (text, expected) => {
    const s = await make();
    s.answerPrompt(text);
    const answers: unknown[] = [];
    // The last argument is the text proposed to the user. A cancelled prompt must not give it
    // back: the case expects button 2 with an empty text, not "1".
    s.platform.dialogs.prompt("Nombre :", (r) => answers.push(r), "", ["OK", "Cancel"], "1");
    await s.settle();
    expect(answers).toEqual([expected]);
  });

  it("alert calls back once, later", async () => {
    const s = await make();
    let done = 0;
    s.platform.dialogs.alert("Le produit a été enregistré", () => done++, "", "OK");
    expect(done).toBe(0);
    await s.settle();
    expect(done).toBe(1);
  });

  it("network: a type that counts as connected while online, none while offline, with the events", async () => {
    const s = await make();
    const network = present(s.platform.network, "s.platform.network");
    const events: string[] = [];
    // The type is read inside the listener, so the platform must have updated it before it calls.
    // An event sent too early would record "offline:wifi" here.
    network.onOnline(() => events.push(`online:${network.type()}`));
    network.onOffline(() => events.push(`offline:${network.type()}`));
    expect(network.type()).not.toMatch(/^(none|unknown)$/);
    s.setOnline(false);
    s.setOnline(true);
    expect(events).toHaveLength(2);
    expect(events[0]).toBe("offline:none");
    // The exact type while online is left to each implementation: "online:wifi" passes,
    // "online:none" and "online:unknown" do not.
    expect(events[1]).toMatch(/^online:(?!none|unknown)/);
  });

  it("device-ready runs each listener once, a late one too", async () => {
    const s = await make();
    const calls: string[] = [];
    s.platform.lifecycle.onDeviceReady(() => calls.push("early"));
    await s.makeReady();
    await laterTurn();
    // Added once the device is already ready, this listener must still be called, and its arrival
    // must not run the early one again.
    s.platform.lifecycle.onDeviceReady(() => calls.push("late"));
    await laterTurn();
    expect(calls).toEqual(["early", "late"]);
  });

  it("the back button reaches every listener, in the order they came, once per press", async () => {
    const s = await make();
    const presses: string[] = [];
    s.platform.lifecycle.onBackButton(() => presses.push("menu"));
    s.platform.lifecycle.onBackButton(() => presses.push("wizard"));
    s.pressBack();
    s.pressBack();
    // Two listeners and two presses give four calls. No listener can stop the press from reaching
    // the next one, and the order restarts with each press.
    expect(presses).toEqual(["menu", "wizard", "menu", "wizard"]);
  });

  it("leaving answers at once, throws nothing and leaves", async () => {
    const s = await make();
    expect(s.hasLeft()).toBe(false);
    expect(() => s.platform.lifecycle.exitApp()).not.toThrow();
    await s.settle();
    expect(s.hasLeft()).toBe(true);
  });

  it("refuses to open an address that is neither web nor e-mail", async () => {
    const s = await make();
    // The refusal is thrown within the call and names the address it refused.
    expect(() => s.platform.opener.openUrl("javascript:alert(1)")).toThrow("javascript:alert(1)");
  });

  it("reports uncaught failures with their value, and resources that fail to load with their address", async () => {
    const s = await make();
    const failures: GlobalFailure[] = [];
    s.platform.failures.onFailure((f) => failures.push(f));
    const error = new Error("boom");
    s.raiseUncaught(error);
    const img = document.createElement("img");
    img.src = "https://photos.vendaril.example/p/12.jpg";
    s.failResource(img);
    expect(failures).toEqual([
      { kind: "uncaught", error },
      { kind: "resource", element: img, source: "https://photos.vendaril.example/p/12.jpg" },
    ]);
  });

  describe("files", () => {
    const root = (s: Subject) =>
      call<DirectoryEntry>((ok, fail) =>
        present(s.platform.files, "s.platform.files").persistentRoot(ok, fail),
      );
    const resolve = (s: Subject, url: string) =>
      call<Entry>((ok, fail) => present(s.platform.files, "s.platform.files").resolve(url, ok, fail));
    // Creates by default, to keep the cases short; one that looks for an absent folder has to pass
    // false, and `exclusive` makes an existing folder a failure.
    const folder = (dir: DirectoryEntry, name: string, create = true, exclusive = false) =>
      call<DirectoryEntry>((ok, fail) => dir.getDirectory(name, { create, exclusive }, ok, fail));
    const file = (dir: DirectoryEntry, name: string, create = true) =>
      call<FileEntry>((ok, fail) => dir.getFile(name, { create }, ok, fail));
    const write = (entry: FileEntry, bytes: number[]) =>
      call<void>((ok, fail) => entry.write(new Uint8Array(bytes), ok, fail));

    it("a file written at the root is read back from its address, also after a restart", async () => {
      const s = await make();
      const made = await file(await root(s), "invelio_Tous-les-inventaires_05-03-2025_09-07.xlsx");
      await write(made, [0x50, 0x4b, 3, 4]);
      // The second write is shorter than the first. Reading back just two bytes proves that a
      // write replaces the whole content: bytes written over the old ones without cutting the rest
      // would leave 3 and 4 at the end.
      await write(made, [0x50, 0x4b]);
      expect([made.isFile, made.name]).toEqual([true, "invelio_Tous-les-inventaires_05-03-2025_09-07.xlsx"]);
      expect(made.toURL().startsWith(present(s.platform.files, "s.platform.files").dataDirectory)).toBe(true);
      const found = await resolve(s, made.toURL());
      expect([found.isFile, found.fullPath]).toEqual([true, made.fullPath]);
      // Read through a second platform, so the content has to come from the kept files and not
      // from anything the first one holds in memory.
      expect(
        await bytesOf(
          await present((await s.again()).files, "(await s.again()).files").readFile(made.toURL()),
        ),
      ).toEqual([0x50, 0x4b]);
    });

    it("get-or-create: a folder is made once and found again; the wrong kind or absence fails", async () => {
      const s = await make();
      const docs = (await resolve(
        s,
        present(s.platform.files, "s.platform.files").documentsDirectory,
      )) as DirectoryEntry;
      const made = await folder(docs, "InvelioPictures");
      const again = await folder(docs, "InvelioPictures");
      expect([again.isDirectory, again.toURL()]).toEqual([true, made.toURL()]);
      // A folder's address ends with a slash. Other cases build a file's address by adding its
      // name directly to it.
      expect(again.toURL().endsWith("/InvelioPictures/")).toBe(true);
      expect(await failureOf(folder(docs, "Absent", false))).toMatchObject({ code: 1 });
      expect(await failureOf(file(docs, "absent.jpg", false))).toMatchObject({ code: 1 });
      // The callers tell the failures apart by these codes: 1 for something absent, 12 for an
      // exclusive creation of what exists already, 11 for a folder found where a file was asked
      // for.
      expect(await failureOf(folder(docs, "InvelioPictures", true, true))).toMatchObject({ code: 12 });
      expect(await failureOf(file(docs, "InvelioPictures"))).toMatchObject({ code: 11 });
    });

    it("the photo's road: a picture moved into the folder under a new name, then shown", async () => {
      const s = await make();
      const files = present(s.platform.files, "s.platform.files");
      const shot = await file((await resolve(s, files.temporaryDirectory)) as DirectoryEntry, "shot.jpg");
      await write(shot, [0xff, 0xd8, 0xff, 0xd9]);
      const picture = (await resolve(s, shot.toURL())) as FileEntry;
      const pictures = await folder(await root(s), "InvelioPictures");
      const name = "3f2a9c1e-0b7d-4c55-9e1a-2b6f8d0c4e7a.jpg";
      // The move renames at the same time. The entry passed to the success callback carries the
      // new address, and the old address must stop resolving, which the next checks confirm.
      const moved = await call<FileEntry>((ok, fail) => picture.moveTo(pictures, name, ok, fail));
      expect(moved.toURL()).toBe(`${pictures.toURL()}${name}`);
      expect(await failureOf(resolve(s, shot.toURL()))).toMatchObject({ code: 1 });
      expect(await bytesOf(await files.readFile(moved.toURL()))).toEqual([0xff, 0xd8, 0xff, 0xd9]);
      expect(
        await present((await s.again()).files, "(await s.again()).files").displayUrl(moved.toURL()),
      ).toMatch(s.shownAddress);
    });

    it("a copy keeps its original; removing a file, a folder and all it holds", async () => {
      const s = await make();
      const pictures = await folder(await root(s), "InvelioPictures");
      const original = await file(pictures, "a.jpg");
      await write(original, [1, 2]);
      const copy = await call<FileEntry>((ok, fail) => original.copyTo(pictures, "b.jpg", ok, fail));
      expect(
        await bytesOf(await present(s.platform.files, "s.platform.files").readFile(copy.toURL())),
      ).toEqual([1, 2]);
      expect(
        await bytesOf(await present(s.platform.files, "s.platform.files").readFile(original.toURL())),
      ).toEqual([1, 2]);

      // A plain removal of a folder that still holds files fails with code 9 and leaves them in
      // place: the original is removed on its own just after.
      expect(await failureOf(call<void>((ok, fail) => pictures.remove(ok, fail)))).toMatchObject({ code: 9 });
      await call<void>((ok, fail) => original.remove(ok, fail));
      expect(await failureOf(call<void>((ok, fail) => original.remove(ok, fail)))).toMatchObject({ code: 1 });
      // `b.jpg` is still in the folder at this point, so this shows the removal taking the
      // contents with it.
      await call<void>((ok, fail) => pictures.removeRecursively(ok, fail));
      expect(await failureOf(resolve(s, copy.toURL()))).toMatchObject({ code: 1 });
    });

    it("a photo is shown by its thumbnail; one without is shown whole and gets one for the next time", async () => {
      const s = await make();
      const files = present(s.platform.files, "s.platform.files");
      const pictures = await folder(await root(s), "InvelioPictures");
      const photo = await file(pictures, "a.jpg");
      await write(photo, [0xff, 0xd8, 1, 0xff, 0xd9]);
      const whole = await files.displayUrl(photo.toURL());

      // The first request does not wait for a thumbnail to be made: it answers with the photo's
      // own address, the very text `displayUrl` gave, and the making goes on behind it.
      expect(await files.thumbnailUrl(photo.toURL())).toBe(whole);
      // Gives the thumbnail started by the request above the time to be written; read sooner, it
      // might not exist yet.
      await s.settle();
      const thumbnail = present(thumbnailPathOf(photo.toURL()), "thumbnailPathOf(photo.toURL())");
      expect(thumbnail).toBe(photo.toURL().replace("/InvelioPictures/", "/InvelioVignettes/"));
      const made = await files.readFile(thumbnail);
      expect(made.size).toBeGreaterThan(0);

      const small = await files.thumbnailUrl(photo.toURL());
      expect(small).toMatch(s.shownAddress);
      expect(small).not.toBe(whole);
      // An address outside the device's files comes back unchanged, so a caller can pass any photo
      // without sorting them first.
      expect(await files.thumbnailUrl("https://photos.vendaril.example/p/12.jpg")).toBe(
        "https://photos.vendaril.example/p/12.jpg",
      );
      expect(await failureOf(files.thumbnailUrl(`${pictures.toURL()}absent.jpg`))).toMatchObject({ code: 1 });
    });

    it.each([
      ["a name that climbs out", (d: DirectoryEntry) => file(d, ".."), 5],
      ["a name holding a path", (d: DirectoryEntry) => folder(d, "a/b"), 5],
      ["an empty name", (d: DirectoryEntry) => file(d, ""), 5],
      [
        "a new name that climbs out",
        (d: DirectoryEntry) =>
          file(d, "a.jpg").then((f) => call((ok, fail) => f.moveTo(d, "../a.jpg", ok, fail))),
        5,
      ],
    ])("%s fails with code %d", async (_case, operation, code) => {
      const s = await make();
      expect(await failureOf(operation(await root(s)))).toMatchObject({ code });
    });

    it.each([
      ["file:///etc/passwd", 5],
      ["opfs:///data/../../.invelio-sqlite/", 5],
    ])("resolving %s fails with code %d", async (url, code) => {
      // The second address climbs above the area it names. It fails as malformed, with code 5, and
      // is not reduced to the folder it would lead to; an address that names such a folder plainly
      // gets code 2 in the next case.
      expect(await failureOf(resolve(await make(), url))).toMatchObject({ code });
    });

    it("resolving an address outside the app's areas fails with code 2", async () => {
      const s = await make();
      expect(await failureOf(resolve(s, s.outsideAreas))).toMatchObject({ code: 2 });
    });
  });

  describe("share sheet and export plug-in", () => {
    // Writes a file at the persistent root and gives its address, the form in which the share
    // sheet takes its files.
    const atRoot = async (s: Subject, name: string, bytes: number[]) => {
      const root = await call<DirectoryEntry>((ok, fail) =>
        present(s.platform.files, "s.platform.files").persistentRoot(ok, fail),
      );
      const made = await call<FileEntry>((ok, fail) => root.getFile(name, { create: true }, ok, fail));
      await call<void>((ok, fail) => made.write(new Uint8Array(bytes), ok, fail));
      return made.toURL();
    };
    const share = (s: Subject, files: string[]) =>
      call<void, ShareFailure>((ok, fail) =>
        present(s.platform.share, "s.platform.share").share(
          { message: "Bonjour,\n\nCordialement,", subject: "[Invelio] Export", files },
          ok,
          fail,
        ),
      );

    it("hands a file of the root over with the subject and the message, later than the call, and leaves it in place", async () => {
      const s = await make();
      const url = await atRoot(s, "invelio_Atelier_05-03-2025_09-07.xlsx", [0x50, 0x4b, 3, 4]);
      s.answerShare("shared");
      let answered = false;
      const done = call<void, ShareFailure>((ok, fail) =>
        present(s.platform.share, "s.platform.share").share(
          { message: "Bonjour,\n\nCordialement,", subject: "[Invelio] Export", files: [url] },
          () => {
            answered = true;
            ok();
          },
          fail,
        ),
      );
      // Checked before anything is awaited: the success callback must not run inside the call to
      // `share`.
      expect(answered).toBe(false);
      await done;
      expect(await s.received()).toEqual([
        {
          name: "invelio_Atelier_05-03-2025_09-07.xlsx",
          bytes: [0x50, 0x4b, 3, 4],
          subject: "[Invelio] Export",
          message: "Bonjour,\n\nCordialement,",
        },
      ]);
      // Sharing hands over a copy of the content; the file must remain readable at its address
      // afterwards.
      expect(await bytesOf(await present(s.platform.files, "s.platform.files").readFile(url))).toEqual([
        0x50, 0x4b, 3, 4,
      ]);
    });

    it("a sheet closed without sharing is a cancellation, not a fault", async () => {
      const s = await make();
      const url = await atRoot(s, "a.xlsx", [1]);
      s.answerShare("cancelled");
      // The flag is what lets a caller stay silent when the user simply closed the sheet, and
      // speak up for a real failure.
      expect(await failureOf<ShareFailure>(share(s, [url]))).toMatchObject({ cancelled: true });
      expect(await s.received()).toEqual([]);
    });

    it("a file that is not there is not shared, and says so", async () => {
      const s = await make();
      // The sheet is set to accept, so the failure below can come only from the absent file and
      // not from an unanswered sheet, which would count as a cancellation.
      s.answerShare("shared");
      const failure = await failureOf<ShareFailure>(
        share(s, [`${present(s.platform.files, "s.platform.files").dataDirectory}absent.xlsx`]),
      );
      expect(failure.cancelled).toBe(false);
      expect(failure.message).not.toBe("");
      expect(await s.received()).toEqual([]);
    });

    it("the export plug-in takes the mail and the groups, and completes with its file's address", async () => {
      const s = await make();
      s.answerExport();
      const result = await call<unknown, unknown>((ok, fail) =>
        present(s.platform.exportPlugin, "s.platform.exportPlugin").exec(
          EXPORT_SERVICE,
          EXPORT_ACTION,
          [MAIL, GROUPS],
          ok,
          fail,
        ),
      );
      // The address takes a different form in each implementation, so only a non-empty text is
      // required.
      expect(typeof result).toBe("string");
      expect(result).not.toBe("");
    });

    it.each([
      ["ExportCsv", "exportCsv"],
      ["Export", "exportXls"],
    ])("the export plug-in refuses %s.%s, naming it", async (service, action) => {
      const s = await make();
      const failure = await failureOf<unknown>(
        call<unknown, unknown>((ok, fail) =>
          present(s.platform.exportPlugin, "s.platform.exportPlugin").exec(
            service,
            action,
            [MAIL, GROUPS],
            ok,
            fail,
          ),
        ),
      );
      // Both halves of the name must match: the first row has the right service with a wrong
      // action, the second the reverse. The message carries the pair that was asked for.
      expect(String(failure)).toContain(`${service}.${action}`);
    });
  });

  describe("barcode scanner", () => {
    it.each([
      ["INV-2024-0042", { code: "INV-2024-0042" }],
      ["refused", { failure: { kind: "refused" } }],
    ] as const)("%s answers %j, once", async (answer, expected) => {
      const s = await make();
      expect(await s.scanCode(answer)).toEqual(expected);
    });
  });

  describe("camera", () => {
    it("a picture comes back as the address of a JPEG file that can be read", async () => {
      const s = await make();
      const answer = await s.takePicture(PHOTO_REQUEST, new Uint8Array([0xff, 0xd8, 7, 0xff, 0xd9]));
      expect(answer.ok?.startsWith(present(s.platform.files, "s.platform.files").temporaryDirectory)).toBe(
        true,
      );
      expect(answer.ok).toMatch(/\.jpg$/);
      expect(
        await bytesOf(
          await present(s.platform.files, "s.platform.files").readFile(present(answer.ok, "answer.ok")),
        ),
      ).toEqual([0xff, 0xd8, 7, 0xff, 0xd9]);
      // No settling comes before this read: a picture from the camera must have its thumbnail by
      // the time its address is given. A photo written by other means gets one only after it is
      // first shown.
      const thumbnail = await present(s.platform.files, "s.platform.files").readFile(
        present(thumbnailPathOf(answer.ok), "thumbnailPathOf(answer.ok)"),
      );
      expect(thumbnail.size).toBeGreaterThan(0);
    });

    it.each([
      ["camera", "Camera cancelled."],
      ["library", "Selection cancelled."],
    ] as const)("the %s cancelled answers %j", async (sourceType, text) => {
      const s = await make();
      // The wording depends on the source asked for, so a caller comparing the text has to know
      // both. Only `sourceType` differs from the usual request.
      expect(await s.takePicture({ ...PHOTO_REQUEST, sourceType }, "cancel")).toEqual({ failed: text });
    });
  });
});
