// @vitest-environment happy-dom
// One table of cases, run against every implementation of the platform.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bytesOf, call, failureOf } from "../../test/callbacks.ts";
import { FakeFiles, MemoryStorage } from "../../test/fakes/fake-file-system.ts";
import { createFakePlatform, FakeStorage } from "../../test/fakes/fake-platform.ts";
import type { CameraOptions, DirectoryEntry, Entry, FileEntry, GlobalFailure, Platform } from "./contract.ts";
import { PICTURE_INPUT_CLASS } from "./web/camera.ts";
import { createWebPlatform } from "./web/index.ts";

interface Subject {
  platform: Platform;
  /** A second creation, as after a restart: the persistent storage is kept. */
  again(): Platform;
  setOnline(online: boolean): void;
  answerConfirm(ok: boolean): void;
  /** Answers the next prompt, of buttons ["OK", "Cancel"], with `text`, or cancels it with null. */
  answerPrompt(text: string | null): void;
  makeReady(): Promise<void>;
  /** Until every answer on its way has arrived. */
  settle(): Promise<void>;
  raiseUncaught(error: Error): void;
  failResource(element: HTMLImageElement): void;
  /** Asks the camera for a picture and answers as the user would: with these bytes, or by cancelling. */
  takePicture(
    options: CameraOptions,
    answer: Uint8Array<ArrayBuffer> | "cancel",
  ): Promise<{ ok?: string; failed?: string }>;
}

const PHOTO_OPTIONS: CameraOptions = {
  quality: 90,
  sourceType: "camera",
  encodingType: "jpeg",
  targetWidth: 2000,
  targetHeight: 1125,
  destinationType: "fileUrl",
  saveToPhotoAlbum: false,
};

function answerOf(ask: (ok: (url: string) => void, ko: (message: string) => void) => void) {
  return new Promise<{ ok?: string; failed?: string }>((resolve) =>
    ask(
      (ok) => resolve({ ok }),
      (failed) => resolve({ failed }),
    ),
  );
}

const laterTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

function webSubject(): Subject {
  let online = true;
  Object.defineProperty(window.navigator, "onLine", { configurable: true, get: () => online });
  let confirmAnswer: boolean | undefined;
  let promptAnswer: string | null | undefined;
  window.confirm = () => confirmAnswer ?? false;
  window.prompt = () => (promptAnswer === undefined ? null : promptAnswer);
  window.alert = () => undefined;
  // The DOM emulator has no private file storage: the browser's own is
  // driven by the browser tests; here the same code runs on one in memory.
  const files = new MemoryStorage();
  const options = {
    crashUrl: "",
    filesRoot: async () => files.root(),
    encodePicture: async (picture: Blob) => picture,
  };
  return {
    platform: createWebPlatform(window, options),
    again: () => createWebPlatform(window, options),
    setOnline(value) {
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
    raiseUncaught(error) {
      window.dispatchEvent(new ErrorEvent("error", { error, message: error.message }));
    },
    failResource(element) {
      document.body.append(element);
      element.dispatchEvent(new Event("error"));
    },
    takePicture(options, answer) {
      const answered = answerOf((ok, ko) => this.platform.camera!.getPicture(ok, ko, options));
      const input = document.querySelector<HTMLInputElement>(`.${PICTURE_INPUT_CLASS}`)!;
      if (answer === "cancel") {
        input.dispatchEvent(new Event("cancel"));
      } else {
        Object.defineProperty(input, "files", { value: [new File([answer], "IMG_0001.JPG")] });
        input.dispatchEvent(new Event("change"));
      }
      return answered;
    },
  };
}

function fakeSubject(): Subject {
  const storage = new FakeStorage();
  const files = new FakeFiles();
  const fake = createFakePlatform({ storage, files });
  return {
    platform: fake,
    again: () => createFakePlatform({ storage, files: files.again() }),
    setOnline: (online) => fake.setConnection(online ? "wifi" : "none"),
    answerConfirm: (ok) => fake.dialogs.answerNextConfirm(ok ? 2 : 1),
    answerPrompt: (text) => fake.dialogs.answerNextPrompt(text ?? "", text === null ? 2 : 1),
    makeReady: async () => fake.fireDeviceReady(),
    settle: () => fake.settle(),
    raiseUncaught: (error) => fake.failures.raiseUncaught(error),
    failResource: (element) => fake.failures.raiseResourceFailure(element, element.src),
    takePicture(options, answer) {
      if (answer === "cancel") fake.camera.cancel();
      else fake.camera.givePicture(answer);
      return answerOf((ok, ko) => fake.camera.getPicture(ok, ko, options));
    },
  };
}

beforeEach(() => {
  localStorage.clear();
});
afterEach(() => {
  document.body.replaceChildren();
});

describe.each([
  ["web", webSubject],
  ["fake", fakeSubject],
])("platform contract: %s", (_name, make) => {
  it("storage keeps a value until removed, and across a restart", () => {
    const s = make();
    const { storage } = s.platform;
    expect(storage.getItem("versionDB")).toBeNull();
    storage.setItem("versionDB", "3");
    expect(storage.getItem("versionDB")).toBe("3");
    expect(s.again().storage.getItem("versionDB")).toBe("3");
    storage.removeItem("versionDB");
    expect(storage.getItem("versionDB")).toBeNull();
  });

  it("the device identifier is not empty and stays the same across a restart", () => {
    const s = make();
    expect(s.platform.device.uuid).not.toBe("");
    expect(s.again().device.uuid).toBe(s.platform.device.uuid);
  });

  it.each([
    [true, 2],
    [false, 1],
  ])("confirm answered %s gives button %d, later than the call", async (ok, index) => {
    const s = make();
    s.answerConfirm(ok);
    const answers: number[] = [];
    s.platform.dialogs.confirm("Etes-vous sûr ?", (i) => answers.push(i), "", ["Cancel", "OK"]);
    expect(answers).toEqual([]);
    await s.settle();
    expect(answers).toEqual([index]);
  });

  it.each([
    ["3", { buttonIndex: 1, input1: "3" }],
    [null, { buttonIndex: 2, input1: "" }],
  ])("prompt answered %j gives %j", async (text, expected) => {
    const s = make();
    s.answerPrompt(text);
    const answers: unknown[] = [];
    s.platform.dialogs.prompt("Nombre :", (r) => answers.push(r), "", ["OK", "Cancel"], "1");
    await s.settle();
    expect(answers).toEqual([expected]);
  });

  it("alert calls back once, later", async () => {
    const s = make();
    let done = 0;
    s.platform.dialogs.alert("Le produit a été enregistré", () => done++, "", "OK");
    expect(done).toBe(0);
    await s.settle();
    expect(done).toBe(1);
  });

  it("network: a type that counts as connected while online, none while offline, with the events", () => {
    const s = make();
    const network = s.platform.network!;
    const events: string[] = [];
    network.onOnline(() => events.push(`online:${network.type()}`));
    network.onOffline(() => events.push(`offline:${network.type()}`));
    expect(network.type()).not.toMatch(/^(none|unknown)$/);
    s.setOnline(false);
    s.setOnline(true);
    expect(events).toHaveLength(2);
    expect(events[0]).toBe("offline:none");
    expect(events[1]).toMatch(/^online:(?!none|unknown)/);
  });

  it("device-ready runs each listener once, a late one too", async () => {
    const s = make();
    const calls: string[] = [];
    s.platform.lifecycle.onDeviceReady(() => calls.push("early"));
    await s.makeReady();
    await laterTurn();
    s.platform.lifecycle.onDeviceReady(() => calls.push("late"));
    await laterTurn();
    expect(calls).toEqual(["early", "late"]);
  });

  it("refuses to open an address that is neither web nor e-mail", () => {
    const s = make();
    expect(() => s.platform.opener.openUrl("javascript:alert(1)")).toThrow("javascript:alert(1)");
  });

  it("reports uncaught failures with their value, and resources that fail to load with their address", () => {
    const s = make();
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
    const root = (s: Subject) => call<DirectoryEntry>((ok, ko) => s.platform.files!.persistentRoot(ok, ko));
    const resolve = (s: Subject, url: string) =>
      call<Entry>((ok, ko) => s.platform.files!.resolve(url, ok, ko));
    const folder = (dir: DirectoryEntry, name: string, create = true, exclusive = false) =>
      call<DirectoryEntry>((ok, ko) => dir.getDirectory(name, { create, exclusive }, ok, ko));
    const file = (dir: DirectoryEntry, name: string, create = true) =>
      call<FileEntry>((ok, ko) => dir.getFile(name, { create }, ok, ko));
    const write = (entry: FileEntry, bytes: number[]) =>
      call<void>((ok, ko) => entry.write(new Uint8Array(bytes), ok, ko));

    it("a file written at the root is read back from its address, also after a restart", async () => {
      const s = make();
      const made = await file(await root(s), "invelio_Tous-les-inventaires_05-03-2025_09-07.xlsx");
      await write(made, [0x50, 0x4b, 3, 4]);
      await write(made, [0x50, 0x4b]);
      expect([made.isFile, made.name]).toEqual([true, "invelio_Tous-les-inventaires_05-03-2025_09-07.xlsx"]);
      expect(made.toURL().startsWith(s.platform.files!.dataDirectory)).toBe(true);
      const found = await resolve(s, made.toURL());
      expect([found.isFile, found.fullPath]).toEqual([true, made.fullPath]);
      expect(await bytesOf(await s.again().files!.readFile(made.toURL()))).toEqual([0x50, 0x4b]);
    });

    it("get-or-create: a folder is made once and found again; the wrong kind or absence fails", async () => {
      const s = make();
      const docs = (await resolve(s, s.platform.files!.documentsDirectory)) as DirectoryEntry;
      const made = await folder(docs, "InvelioPictures");
      const again = await folder(docs, "InvelioPictures");
      expect([again.isDirectory, again.toURL()]).toEqual([true, made.toURL()]);
      expect(again.toURL().endsWith("/InvelioPictures/")).toBe(true);
      expect(await failureOf(folder(docs, "Absent", false))).toMatchObject({ code: 1 });
      expect(await failureOf(file(docs, "absent.jpg", false))).toMatchObject({ code: 1 });
      expect(await failureOf(folder(docs, "InvelioPictures", true, true))).toMatchObject({ code: 12 });
      expect(await failureOf(file(docs, "InvelioPictures"))).toMatchObject({ code: 11 });
    });

    it("the photo's road: a picture moved into the folder under a new name, then shown", async () => {
      const s = make();
      const files = s.platform.files!;
      const shot = await file((await resolve(s, files.temporaryDirectory)) as DirectoryEntry, "shot.jpg");
      await write(shot, [0xff, 0xd8, 0xff, 0xd9]);
      const picture = (await resolve(s, shot.toURL())) as FileEntry;
      const pictures = await folder(await root(s), "InvelioPictures");
      const name = "3f2a9c1e-0b7d-4c55-9e1a-2b6f8d0c4e7a.jpg";
      const moved = await call<FileEntry>((ok, ko) => picture.moveTo(pictures, name, ok, ko));
      expect(moved.toURL()).toBe(`${pictures.toURL()}${name}`);
      expect(await failureOf(resolve(s, shot.toURL()))).toMatchObject({ code: 1 });
      expect(await bytesOf(await files.readFile(moved.toURL()))).toEqual([0xff, 0xd8, 0xff, 0xd9]);
      expect(await s.again().files!.displayUrl(moved.toURL())).toMatch(/^blob:/);
    });

    it("a copy keeps its original; removing a file, a folder and all it holds", async () => {
      const s = make();
      const pictures = await folder(await root(s), "InvelioPictures");
      const original = await file(pictures, "a.jpg");
      await write(original, [1, 2]);
      const copy = await call<FileEntry>((ok, ko) => original.copyTo(pictures, "b.jpg", ok, ko));
      expect(await bytesOf(await s.platform.files!.readFile(copy.toURL()))).toEqual([1, 2]);
      expect(await bytesOf(await s.platform.files!.readFile(original.toURL()))).toEqual([1, 2]);

      expect(await failureOf(call<void>((ok, ko) => pictures.remove(ok, ko)))).toMatchObject({ code: 9 });
      await call<void>((ok, ko) => original.remove(ok, ko));
      expect(await failureOf(call<void>((ok, ko) => original.remove(ok, ko)))).toMatchObject({ code: 1 });
      await call<void>((ok, ko) => pictures.removeRecursively(ok, ko));
      expect(await failureOf(resolve(s, copy.toURL()))).toMatchObject({ code: 1 });
    });

    it.each([
      ["a name that climbs out", (d: DirectoryEntry) => file(d, ".."), 5],
      ["a name holding a path", (d: DirectoryEntry) => folder(d, "a/b"), 5],
      ["an empty name", (d: DirectoryEntry) => file(d, ""), 5],
      [
        "a new name that climbs out",
        (d: DirectoryEntry) =>
          file(d, "a.jpg").then((f) => call((ok, ko) => f.moveTo(d, "../a.jpg", ok, ko))),
        5,
      ],
    ])("%s fails with code %d", async (_case, operation, code) => {
      const s = make();
      expect(await failureOf(operation(await root(s)))).toMatchObject({ code });
    });

    it.each([
      ["file:///etc/passwd", 5],
      ["opfs:///data/../../.invelio-sqlite/", 5],
      ["opfs:///.invelio-sqlite/invelio.db", 2],
    ])("resolving %s fails with code %d", async (url, code) => {
      expect(await failureOf(resolve(make(), url))).toMatchObject({ code });
    });
  });

  describe("camera", () => {
    it("a picture comes back as the address of a JPEG file that can be read", async () => {
      const s = make();
      const answer = await s.takePicture(PHOTO_OPTIONS, new Uint8Array([0xff, 0xd8, 7, 0xff, 0xd9]));
      expect(answer.ok?.startsWith(s.platform.files!.temporaryDirectory)).toBe(true);
      expect(answer.ok).toMatch(/\.jpg$/);
      expect(await bytesOf(await s.platform.files!.readFile(answer.ok!))).toEqual([
        0xff, 0xd8, 7, 0xff, 0xd9,
      ]);
    });

    it.each([
      ["camera", "Camera cancelled."],
      ["library", "Selection cancelled."],
    ] as const)("the %s cancelled answers %j", async (sourceType, text) => {
      const s = make();
      expect(await s.takePicture({ ...PHOTO_OPTIONS, sourceType }, "cancel")).toEqual({ failed: text });
    });
  });
});
