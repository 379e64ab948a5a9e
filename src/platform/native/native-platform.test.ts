// @vitest-environment happy-dom

import consoleDeNode from "node:console";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ANDROID_FILE_PATHS, withFilesPath } from "../../../build/phone-setup.ts";
import { bytesOf, call } from "../../../test/callbacks.ts";
import { PHOTO_REQUEST } from "../../../test/fakes/fake-camera.ts";
import {
  androidTemplateFile,
  createPhonePlugins,
  type PhonePlugins,
} from "../../../test/fakes/native-plugins.ts";
import { present } from "../../../test/present.ts";
import { JPEG, transferContract } from "../../../test/transfer-contract.ts";
import type { DirectoryEntry, FileEntry } from "../contract.ts";
import { thumbnailPathOf } from "../contract.ts";
import { cameraFailureText } from "./camera.ts";
import { createNativePlatform, type NativePlatform, nativeUserAgent } from "./index.ts";
import { connectionOf } from "./network.ts";

/**
 * Written out here instead of imported, so a reworded message in the platform fails the cases that
 * compare with it.
 */
const PICTURE_MESSAGES = {
  unreadable: "Cette image n'a pas pu être lue. Choisissez une autre photo (JPEG ou PNG).",
  notConverted: "La photo n'a pas pu être convertie en JPEG. Réessayez avec une autre photo.",
  storageFull:
    "Espace de stockage insuffisant : la photo n'a pas été enregistrée. Libérez de la place puis réessayez.",
  notStored: "La photo n'a pas pu être enregistrée sur l'appareil.",
  noTap: "L'appareil photo et la galerie ne s'ouvrent que d'un appui sur leur bouton.",
};
/**
 * The two denials name what the phone refused, the camera or the photos. `failed` is also a
 * prefix: for an error with no wording of its own the plugin's text follows it in brackets.
 */
const NATIVE_CAMERA_MESSAGES = {
  cameraDenied:
    "Invelio n'a pas accès à l'appareil photo. Autorisez-le dans les réglages du téléphone, puis réessayez.",
  photosDenied:
    "Invelio n'a pas accès aux photos du téléphone. Autorisez-le dans les réglages du téléphone, puis réessayez.",
  noCamera: "Ce téléphone n'a pas d'appareil photo utilisable.",
  memory: "Mémoire insuffisante pour traiter la photo. Fermez d'autres applications, puis réessayez.",
  failed: "La photo n'a pas pu être obtenue.",
};
const SHARE_FAILED = "Le partage n'a pas pu s'ouvrir sur ce téléphone.";

/**
 * Waits 5 ms, long enough for promise callbacks and zero-delay timers already due to have run. It
 * suits plugins that answer at once; a slower answer needs `vi.waitFor`.
 */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 5));
/**
 * Gives the same blob back once per target, with no decoding or scaling. A thumbnail therefore has
 * exactly the bytes of its picture, which the size check in the camera tests relies on.
 */
const encodePicture = async (picture: Blob, targets: readonly unknown[]) => targets.map(() => picture);

/** Asks the phone's camera for the picture a run before this one took. */
function restoredPicture(
  platform: NativePlatform,
  ok: (url: string) => void,
  fail: (message: string) => void,
) {
  const camera = present(platform.camera, "platform.camera");
  // `present` receives the method taken off its object, so `call` gives it back `camera` as its
  // `this`.
  present(camera.onRestoredPicture, "camera.onRestoredPicture").call(camera, ok, fail);
}

/**
 * Makes a platform over a set of plugins and returns both side by side, so that a test can act on
 * the app's side and look at the phone's. The default is evaluated at each call: tests share no
 * state unless they pass a set of their own, which they do to prepare something before the
 * platform is made.
 */
async function phone(
  phonePlugins: PhonePlugins = createPhonePlugins(),
): Promise<{ platform: NativePlatform } & PhonePlugins> {
  // Making the platform already reads the phone (device, network, stored values). What these reads
  // must find has to be in the plugins before this call.
  const platform = await createNativePlatform(window, { crashUrl: "" }, phonePlugins.plugins, {
    encodePicture,
  });
  return { platform, ...phonePlugins };
}

describe("what the platform reads when it is made", () => {
  // The plugin tells the family in lower case; the app is given the name as spelled in the second
  // column.
  it.each([
    ["android", "Android"],
    ["ios", "iOS"],
  ] as const)("on %s: the device identifier and family", async (family, expected) => {
    const { platform } = await phone(createPhonePlugins({ family }));
    expect(platform.device).toEqual({ uuid: "8c3f7a10d2e94b6e", platform: expected });
  });

  // The first row is the reason for the family argument: the text alone says Macintosh, and only
  // the family "iOS" leads to the added "(iPad)". The other two rows must still end as they came.
  it.each([
    [
      "an iPad presenting itself as a Mac",
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)",
      "iOS",
      /\(iPad\)$/,
    ],
    [
      "an iPhone",
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)",
      "iOS",
      /iPhone OS 17_5 like Mac OS X\)$/,
    ],
    ["an Android phone", "Mozilla/5.0 (Linux; Android 14; Pixel 8)", "Android", /Pixel 8\)$/],
  ])("the user agent of %s names its kind of device", (_case, userAgent, family, expected) => {
    const shown = nativeUserAgent(userAgent, family);
    expect(shown).toMatch(expected);
    // Checked both ways: an iOS device must carry one of the three names, and an Android phone
    // must carry none, so a name added regardless of the family would fail the last row.
    expect(/iPhone|iPod|iPad/.test(shown)).toBe(family === "iOS");
  });

  it("a network that cannot be read at start counts as none until the phone reports one", async () => {
    const plugins = createPhonePlugins();
    // Replaced before `phone` runs, since the status is read while the platform is made. That
    // `phone` still resolves shows that a failed read does not stop the platform from being made.
    plugins.network.getStatus = () => Promise.reject(new Error("not ready"));
    const { platform, network } = await phone(plugins);
    expect(present(platform.network, "platform.network").type()).toBe("none");
    // From "none" to "cellular" is a change, so the event replaces the type assumed at the start.
    network.emit({ connected: true, connectionType: "cellular" });
    expect(present(platform.network, "platform.network").type()).toBe("cellular");
  });
});

describe("network", () => {
  // `connected` is looked at before the type: the fourth row still says "wifi", but is "none"
  // because the phone is not connected.
  it.each([
    [{ connected: true, connectionType: "wifi" }, "wifi"],
    [{ connected: true, connectionType: "cellular" }, "cellular"],
    // Ethernet or a VPN: the plugin cannot name it, the phone is online all the same.
    [{ connected: true, connectionType: "unknown" }, "ethernet"],
    [{ connected: false, connectionType: "wifi" }, "none"],
    [{ connected: false, connectionType: "none" }, "none"],
  ] as const)("%j is %s", (status, expected) => {
    expect(connectionOf(status)).toBe(expected);
  });

  it("tells each change once: a change of kind while connected is an online, repeats are dropped", async () => {
    const { platform, network } = await phone();
    const events: string[] = [];
    // The listener asks for the type while it is being called, which shows that the new type is in
    // place before the listeners run.
    present(platform.network, "platform.network").onOnline(() =>
      events.push(`online:${present(platform.network, "platform.network").type()}`),
    );
    present(platform.network, "platform.network").onOffline(() =>
      events.push(`offline:${present(platform.network, "platform.network").type()}`),
    );
    // Tells nothing: the platform already counts the phone as on Wi-Fi, so this is a repeat.
    network.emit({ connected: true, connectionType: "wifi" });
    network.emit({ connected: true, connectionType: "cellular" });
    network.emit({ connected: false, connectionType: "none" });
    network.emit({ connected: false, connectionType: "none" });
    network.emit({ connected: true, connectionType: "wifi" });
    // Five reports make three events: the first "wifi" and the second "none" change nothing, and
    // the move from Wi-Fi to cellular is an "online" with no "offline" before it.
    expect(events).toEqual(["online:cellular", "offline:none", "online:wifi"]);
  });
});

describe("key-value storage", () => {
  it("reads what an earlier run kept, and writes each change through in the order of the calls", async () => {
    const plugins = createPhonePlugins();
    // Put in place before the platform is made, because `getItem` answers at once, without waiting
    // for the phone, from what was read at the start.
    plugins.preferences.items.set("versionDB", "3");
    const { platform, preferences } = await phone(plugins);
    expect(platform.storage.getItem("versionDB")).toBe("3");
    platform.storage.setItem("versionDB", "4");
    platform.storage.removeItem("versionDB");
    platform.storage.setItem("versionDB", "5");
    // The last value is readable straight away, whether or not the phone has finished the three
    // writes.
    expect(platform.storage.getItem("versionDB")).toBe("5");
    await vi.waitFor(() => expect(preferences.writes).toHaveLength(3));
    // The order matters as much as the count: a removal landing after the last "set" would leave
    // the next run without its value.
    expect(preferences.writes).toEqual(["set versionDB=4", "remove versionDB", "set versionDB=5"]);
    // A second platform over the same preferences plays the app's next start; it can know "5" only
    // from what was written through.
    const again = await phone(createPhonePlugins({ preferences }));
    expect(again.platform.storage.getItem("versionDB")).toBe("5");
  });

  it("a write the phone refused keeps the value for this run and does not stop later writes", async () => {
    const { platform, preferences } = await phone();
    vi.spyOn(console, "error").mockImplementation(() => {});
    preferences.failNextWrite("a");
    platform.storage.setItem("a", "1");
    platform.storage.setItem("b", "2");
    // Only the write of "b" is recorded, the one of "a" having been refused, so one entry is all
    // there is to wait for.
    await vi.waitFor(() => expect(preferences.writes).toHaveLength(1));
    // The refusal does not undo the change in memory: the app goes on reading the value it set.
    expect(platform.storage.getItem("a")).toBe("1");
    expect(preferences.writes).toEqual(["set b=2"]);
    vi.restoreAllMocks();
  });
});

describe("dialogs", () => {
  it("a confirmation's buttons carry the app's labels, OK pressed answering its index", async () => {
    const { platform, dialog } = await phone();
    const answers: number[] = [];
    // The answers are queued in the order of the two questions below, which are asked without
    // waiting for each other.
    dialog.answerNextConfirm(true);
    dialog.answerNextConfirm(false);
    platform.dialogs.confirm("Voulez vous vraiment supprimer cette photo ?", (i) => answers.push(i), "", [
      "Cancel",
      "OK",
    ]);
    platform.dialogs.confirm("Supprimer ?", (i) => answers.push(i), "", ["Cancel", "OK"]);
    await turn();
    // Indexes count from 1 in the app's own list of labels: in ["Cancel", "OK"], OK is 2 and
    // Cancel is 1. The prompt test lists OK first, and there OK is 1.
    expect(answers).toEqual([2, 1]);
    expect(dialog.calls[0]).toEqual({
      kind: "confirm",
      options: {
        title: "",
        message: "Voulez vous vraiment supprimer cette photo ?",
        okButtonTitle: "OK",
        cancelButtonTitle: "Cancel",
      },
    });
  });

  it("a prompt answers the text typed with OK's index, and an empty text with Cancel's when cancelled", async () => {
    const { platform, dialog } = await phone();
    const answers: unknown[] = [];
    dialog.answerNextPrompt("https://marche.test/v2/api/");
    // Gives a text as well as the cancellation, to show that what was typed is dropped when the
    // user cancels.
    dialog.answerNextPrompt("ignored", true);
    for (let i = 0; i < 2; i++) {
      platform.dialogs.prompt("Adresse :", (r) => answers.push(r), "", ["OK", "Cancel"], "https://a/");
    }
    await turn();
    expect(answers).toEqual([
      { buttonIndex: 1, input1: "https://marche.test/v2/api/" },
      { buttonIndex: 2, input1: "" },
    ]);
    expect(present(dialog.calls[0], "dialog.calls[0]").options).toMatchObject({
      inputText: "https://a/",
      okButtonTitle: "OK",
    });
  });

  it("a dialog the phone failed to show still answers, as a refusal", async () => {
    const { platform, dialog } = await phone();
    // Can be replaced after the platform is made, since the method is looked up on the plugin when
    // a dialog is asked for.
    dialog.confirm = () => Promise.reject(new Error("activity gone"));
    const answers: number[] = [];
    platform.dialogs.confirm("?", (i) => answers.push(i), "", ["Cancel", "OK"]);
    await turn();
    // 1 is the place of "Cancel" in the labels: a question the user never saw must not count as
    // agreed to, and the app must not be left waiting for an answer.
    expect(answers).toEqual([1]);
  });
});

describe("back button, leaving, addresses", () => {
  it("takes the back button from the system only once the app listens, and tells every listener", async () => {
    const { platform, app } = await phone();
    // Making the platform must not listen by itself, or the system's own back behaviour would be
    // lost to an app that does not handle the button.
    expect(app.backListeners).toBe(0);
    const presses: string[] = [];
    platform.lifecycle.onBackButton(() => presses.push("menu"));
    platform.lifecycle.onBackButton(() => presses.push("wizard"));
    app.pressBack();
    // One press runs both listeners, in the order in which they were added.
    expect(presses).toEqual(["menu", "wizard"]);
    // The second listener joined the list kept by the platform; the plugin still has a single one,
    // so a press is not told twice.
    expect(app.backListeners).toBe(1);
  });

  it("leaving on iOS, which refuses, is no failure", async () => {
    const { platform, app } = await phone(createPhonePlugins({ family: "ios" }));
    platform.lifecycle.exitApp();
    // Leaves time for the refusal to arrive. If it were not caught, the test runner would report
    // an unhandled rejection.
    await turn();
    // The plugin was asked all the same: the platform leaves the refusal to iOS and does not
    // decide by itself.
    expect(app.exits).toBe(1);
  });

  it("web addresses open in the phone's browser; e-mail goes to the mail app; other schemes are refused", async () => {
    const { platform, browser } = await phone();
    platform.opener.openUrl("https://www.vendaril.example/aide");
    // Checked without waiting, as the plugin is called within `openUrl` itself.
    expect(browser.opened).toEqual(["https://www.vendaril.example/aide"]);
    // A refused address throws at the call, so the caller learns of it at once.
    expect(() =>
      platform.opener.openUrl("file:///data/user/0/fr.invelio.app/databases/InvelioSQLite.db"),
    ).toThrow("non prise en charge");
    // A text that cannot be read as an address has a message of its own, apart from that of a
    // refused scheme.
    expect(() => platform.opener.openUrl("pas une adresse")).toThrow("invalide");
  });
});

describe("camera", () => {
  it("asks the plugin for a fitted JPEG file, and moves it into the app's temporary area with its thumbnail", async () => {
    const { platform, camera, filesystem } = await phone();
    camera.givePicture([0xff, 0xd8, 9, 0xff, 0xd9]);
    // `call` turns the pair of callbacks into a promise: the first resolves it, the second rejects
    // it.
    const address = await call<string, string>((ok, fail) =>
      present(platform.camera, "platform.camera").getPicture(ok, fail, PHOTO_REQUEST),
    );
    expect(camera.requests).toEqual([
      {
        quality: 90,
        resultType: "uri",
        source: "CAMERA",
        width: 2000,
        height: 1125,
        correctOrientation: true,
        saveToGallery: false,
        allowEditing: false,
      },
    ]);
    expect(address).toMatch(/^appfile:\/\/\/tmp\/[0-9a-f-]{36}\.jpg$/);
    const name = address.slice(address.lastIndexOf("/") + 1);
    // The plugin's own file is gone: nothing is left behind in the phone's cache.
    expect(filesystem.filesUnder(filesystem.folders.TEMPORARY)).toEqual(
      [name, `InvelioVignettes/${name}`].sort(),
    );
    const thumbnail = await present(platform.files, "platform.files").readFile(
      present(thumbnailPathOf(address), "thumbnailPathOf(address)"),
    );
    // Five bytes, as given to the camera: the encoder used here returns the picture unchanged.
    expect(thumbnail.size).toBe(5);
  });

  it("a picture that cannot be kept fails in the app's words, its space problem told as such", async () => {
    const { platform, camera, filesystem } = await phone();
    camera.givePicture([1, 2, 3]);
    const full = Object.assign(new Error("No space left on device"), { code: "OS-PLUG-FILE-0013" });
    // Both ways of bringing the file over fail, so that falling back from one to the other cannot
    // save the picture.
    filesystem.failNext("rename", full).failNext("copy", full);
    // The failure's text becomes the value to check. Had the picture been kept, the value would be
    // an address and the pattern below would not match.
    const failed = await call<string, string>((ok, fail) =>
      present(platform.camera, "platform.camera").getPicture(ok, fail, PHOTO_REQUEST),
    ).catch((message: string) => message);
    expect(failed).toMatch(/^Espace de stockage insuffisant/);
  });

  it("a picture taken while the phone ended the app reaches the next run's listener, kept as any other", async () => {
    const plugins = createPhonePlugins();
    // Before the page listens: the plugin keeps the result for its first listener.
    plugins.app.restore({
      pluginId: "Camera",
      methodName: "getPhoto",
      success: true,
      data: plugins.camera.leave([0xff, 0xd8, 4, 0xff, 0xd9]),
    });
    const { platform, filesystem } = await phone(plugins);
    // The listener comes after the result here, so the picture arrives only because the plugin
    // kept it.
    const address = await call<string, string>((ok, fail) => restoredPicture(platform, ok, fail));
    expect(address).toMatch(/^appfile:\/\/\/tmp\/[0-9a-f-]{36}\.jpg$/);
    const name = address.slice(address.lastIndexOf("/") + 1);
    expect(filesystem.filesUnder(filesystem.folders.TEMPORARY)).toEqual(
      [name, `InvelioVignettes/${name}`].sort(),
    );
    expect(await bytesOf(await present(platform.files, "platform.files").readFile(address))).toEqual([
      0xff, 0xd8, 4, 0xff, 0xd9,
    ]);
  });

  // The third row succeeds as far as the plugin is concerned but has no `path`: with no file to
  // keep, it must reach the app as a failure and not as an empty picture.
  it.each([
    [
      "a cancellation",
      { success: false, error: { message: "User cancelled photos app" } },
      "Camera cancelled.",
    ],
    ["a failure", { success: false, error: { message: "Out of memory" } }, NATIVE_CAMERA_MESSAGES.memory],
    ["a result without a file", { success: true, data: { format: "jpeg" } }, PICTURE_MESSAGES.notStored],
  ])("a camera's %s comes to the next run as its failure", async (_case, result, expected) => {
    const plugins = createPhonePlugins();
    const { platform, app } = await phone(plugins);
    // Listens before the result comes, the reverse of the case above. A failure is wrapped in an
    // object, so that an address, a plain string, could not pass for one.
    const answer = call<string, string>((ok, fail) => restoredPicture(platform, ok, fail)).catch(
      (message: string) => ({ failed: message }),
    );
    // Another plugin's result is not the camera's.
    app.restore({ pluginId: "Filesystem", methodName: "readFile", success: false, error: { message: "x" } });
    // Must come second: a promise settles once, so if the file system's failure above had been
    // taken for the camera's, this one would come too late and the comparison would fail.
    app.restore({ pluginId: "Camera", methodName: "getPhoto", ...result });
    expect(await answer).toEqual({ failed: expected });
  });

  // The first two rows have the same plugin text and differ only by the source, which decides
  // between the camera's cancellation and the library's.
  it.each([
    ["User cancelled photos app", "camera", "Camera cancelled."],
    ["User cancelled photos app", "library", "Selection cancelled."],
    ["User denied access to camera", "camera", NATIVE_CAMERA_MESSAGES.cameraDenied],
    ["User denied access to photos", "library", NATIVE_CAMERA_MESSAGES.photosDenied],
    ["Device doesn't have a camera available", "camera", NATIVE_CAMERA_MESSAGES.noCamera],
    ["Camera not available while running in Simulator", "camera", NATIVE_CAMERA_MESSAGES.noCamera],
    ["Out of memory", "library", NATIVE_CAMERA_MESSAGES.memory],
    ["Unable to process image", "camera", `${NATIVE_CAMERA_MESSAGES.failed} (Unable to process image)`],
    // A full phone, Android's words and iOS's: the same words to the user.
    ...(
      [
        "write failed: ENOSPC (No space left on device)",
        "The file “photo.jpg” couldn’t be saved because there isn’t enough space.",
        'Error Domain=NSCocoaErrorDomain Code=640 "(null)"',
      ] as const
    ).map(
      (message) =>
        [
          message,
          "camera",
          "Espace de stockage insuffisant : la photo n'a pas été enregistrée. Libérez de la place puis réessayez.",
        ] as const,
    ),
  ] as const)("the plugin's %j from the %s reads %j", (message, source, expected) => {
    expect(cameraFailureText(new Error(message), source)).toBe(expected);
  });
});

describe("barcode scanner", () => {
  // Resolves for a failure too, under another key, so that a case compares the whole outcome and a
  // code can never pass for a failure.
  const scan = (platform: NativePlatform) =>
    new Promise<unknown>((resolve) =>
      present(platform.barcodes, "platform.barcodes").scan(
        (code) => resolve({ code }),
        (failure) => resolve({ failure }),
      ),
    );

  it("opens the plugin's own view on the back camera, for every format, and gives the code read", async () => {
    const { platform, barcodeScanner } = await phone();
    barcodeScanner.giveCode("INV-2024-0042");
    expect(await scan(platform)).toEqual({ code: "INV-2024-0042" });
    expect(barcodeScanner.requests).toEqual([
      {
        hint: 17,
        scanInstructions: "Placez le code-barres ou le QR code dans le cadre.",
        scanButton: false,
        cameraDirection: 1,
      },
    ]);
  });

  // Three of the texts begin with "Couldn't scan" and end in three different kinds, so the kind
  // cannot be told from the opening words. The plugin's message is passed on only with
  // "unavailable".
  it.each([
    { answer: "", failure: { kind: "nothing-read" } },
    { rejection: "Couldn't scan because the process was cancelled.", failure: { kind: "nothing-read" } },
    { rejection: "Couldn't scan because camera access wasn't provided.", failure: { kind: "refused" } },
    { rejection: "Camera permission denied", failure: { kind: "refused" } },
    { rejection: "No camera available on this device", failure: { kind: "no-camera" } },
    {
      rejection: "Couldn't scan the barcode.",
      failure: { kind: "unavailable", message: "Couldn't scan the barcode." },
    },
  ])("$rejection$answer: $failure.kind", async ({ answer, rejection, failure }) => {
    const { platform, barcodeScanner } = await phone();
    if (rejection !== undefined) barcodeScanner.fail(rejection);
    else barcodeScanner.giveCode(present(answer, "answer"));
    expect(await scan(platform)).toEqual({ failure });
  });
});

describe("share sheet", () => {
  // Leaves a small file at the root of the app's persistent folder, as a share needs a file that
  // exists. Each step waits for the one before: the root, the entry created in it, then its
  // content.
  async function exported(p: Awaited<ReturnType<typeof phone>>): Promise<FileEntry> {
    const root = await call<DirectoryEntry>((ok, fail) =>
      present(p.platform.files, "p.platform.files").persistentRoot(ok, fail),
    );
    const file = await call<FileEntry>((ok, fail) =>
      root.getFile("invelio_Tous-les-inventaires_05-03-2025_09-07.xlsx", { create: true }, ok, fail),
    );
    await call<void>((ok, fail) => file.write(new Uint8Array([0x50, 0x4b]), ok, fail));
    return file;
  }

  it("hands the phone the file itself, with the subject and the message", async () => {
    const p = await phone();
    const file = await exported(p);
    await call<void, unknown>((ok, fail) =>
      p.platform.share.share(
        { message: "Bonjour", subject: "[Invelio] Export des inventaires", files: [file.toURL()] },
        ok,
        fail,
      ),
    );
    expect(p.share.requests).toEqual([
      {
        title: "[Invelio] Export des inventaires",
        text: "Bonjour",
        dialogTitle: "[Invelio] Export des inventaires",
        files: [
          "file:///data/user/0/fr.invelio.app/files/invelio_Tous-les-inventaires_05-03-2025_09-07.xlsx",
        ],
      },
    ]);
  });

  it.each([
    ["closed without sharing", (p: PhonePlugins) => p.share.cancelNext(), { cancelled: true }],
    ["failing", (p: PhonePlugins) => p.share.failNext("No app can share"), { cancelled: false }],
  ])("a sheet %s says so", async (_case, script, expected) => {
    const p = await phone();
    const file = await exported(p);
    // Run after the export and just before the share, so that the scripted outcome meets this
    // request.
    script(p);
    const failure = await call<void, unknown>((ok, fail) =>
      p.platform.share.share({ message: "", subject: "", files: [file.toURL()] }, ok, fail),
    ).catch((f: unknown) => f);
    // `cancelled` is what lets the app tell a user who closed the sheet from a phone that could
    // not share.
    expect(failure).toMatchObject(expected);
  });

  // The same export at the root meets two lists of paths: the template's does not let it out, so
  // the share fails; the phone setup's does, and it goes through.
  it.each([
    ["the template's", androidTemplateFile(ANDROID_FILE_PATHS), { cancelled: false, message: SHARE_FAILED }],
    ["the phone setup's", withFilesPath(androidTemplateFile(ANDROID_FILE_PATHS)), undefined],
  ])(
    "on Android, with %s file provider paths, the export at the root is shared or refused as the phone does",
    async (_case, filePaths, failure) => {
      const p = await phone(createPhonePlugins({ filePaths }));
      const file = await exported(p);
      // Success is turned into `undefined`, the value the second row expects, so one comparison
      // serves both outcomes.
      const answer = await call<void, unknown>((ok, fail) =>
        p.platform.share.share({ message: "", subject: "", files: [file.toURL()] }, ok, fail),
      ).then(
        () => undefined,
        (f: unknown) => f,
      );
      expect(answer).toEqual(failure);
      expect(p.share.shared).toHaveLength(failure ? 0 : 1);
    },
  );

  it("refuses an address outside the app's folders without opening the sheet", async () => {
    const p = await phone();
    const failure = await call<void, unknown>((ok, fail) =>
      p.platform.share.share({ message: "", subject: "", files: ["file:///etc/passwd"] }, ok, fail),
    ).catch((f: unknown) => f);
    expect(failure).toMatchObject({ cancelled: false });
    // No request at all: the address is refused before the plugin is called, so the phone is never
    // handed a file from outside.
    expect(p.share.requests).toEqual([]);
  });
});

describe("native file transfer", () => {
  // Made while the tests are being collected, because the photo is put in its file system at that
  // time too; the platform follows in `beforeAll`, over the same set, and serves all the cases.
  const plugins = createPhonePlugins();
  let platform: NativePlatform | undefined;
  beforeAll(async () => {
    // The DOM emulator prints every failed request, and failing is what several cases do.
    vi.spyOn(consoleDeNode, "error").mockImplementation(() => {});
    platform = (await phone(plugins)).platform;
  });
  // The spy has to last through every case of the group, so it is lifted only after the last one.
  afterAll(() => vi.restoreAllMocks());

  // The photo is read from the phone's file system, through the bridge, as Base64.
  plugins.filesystem.put("file:///data/user/0/fr.invelio.app/files/InvelioPictures/3f2a.jpg", JPEG);
  // Takes functions, not values: when this line runs the platform does not exist yet, and it is
  // looked up only once a case needs it.
  transferContract(
    () => {
      // Turns a lookup made too early, before `beforeAll` has finished, into a clear message.
      if (!platform) throw new Error("platform not made yet");
      return present(platform.transfer, "platform.transfer");
    },
    () => "appfile:///data/InvelioPictures/3f2a.jpg",
  );
});
