/*
 * Exercises the browser's file layer against an in-memory storage that can be told to fail a given
 * operation, or to lack a feature such as moving or writing. `setUp` builds one layer per call
 * around such a storage; tests place files straight into the storage, act through the layer, then
 * check the answer, the files left and the object URLs made or revoked. Failures are mostly
 * compared by their numeric code. Thumbnails are made in the background, so tests that look for
 * their result first wait with `settle`.
 */
import { describe, expect, it } from "vitest";
import { bytesOf, call, failureOf } from "../../../test/callbacks.ts";
import { MemoryStorage } from "../../../test/fakes/fake-file-system.ts";
import { present } from "../../../test/present.ts";
import type { DirectoryEntry, Entry, FileEntry, FileFailure, Files } from "../contract.ts";
import {
  checkName,
  createStoredFiles,
  createWebFiles,
  failureFrom,
  type ObjectUrls,
  parseAddress,
} from "./file-system.ts";

/**
 * `put` goes straight to the storage, so the layer is not told of it; `resolve`, `folder` and
 * `read` go through the layer. Object URLs are numbered in the order they are made, `blob:test/1`
 * first, which lets a test tell a reused address from a new one.
 */
function setUp(storage = new MemoryStorage(), makeThumbnail?: (picture: Blob) => Promise<Blob>) {
  const created: string[] = [];
  const revoked: string[] = [];
  const objectUrls: ObjectUrls = {
    create: () => {
      created.push(`blob:test/${created.length + 1}`);
      return present(created.at(-1), "created.at(-1)");
    },
    revoke: (url) => revoked.push(url),
  };
  let pending = 0;
  const files = createStoredFiles({
    root: async () => storage.root(),
    objectUrls,
    observer: { start: () => pending++, end: () => pending-- },
    ...(makeThumbnail ? { makeThumbnail } : {}),
  });
  /** Until nothing is on its way, background work included. */
  const settle = async () => {
    // Each turn is a timer, so promise chains run on in between. The bound keeps work that never
    // ends from hanging the test: `settle` then returns with work still pending, and the
    // expectations after it decide.
    for (let turn = 0; turn < 10_000 && pending > 0; turn++) await new Promise((r) => setTimeout(r, 0));
  };
  const resolve = (url: string) => call<Entry>((ok, ko) => files.resolve(url, ok, ko));
  const folder = async (url: string, name: string) =>
    call<DirectoryEntry>(async (ok, ko) =>
      ((await resolve(url)) as DirectoryEntry).getDirectory(name, { create: true }, ok, ko),
    );
  const put = (url: string, bytes: number[]) => storage.put(parseAddress(url).path, new Uint8Array(bytes));
  const read = async (url: string) => bytesOf(await files.readFile(url));
  return { storage, files, resolve, folder, put, read, created, revoked, settle };
}

const move = (file: FileEntry, dir: DirectoryEntry, name?: string) =>
  call<FileEntry>((ok, ko) => file.moveTo(dir, name, ok, ko));

describe("addresses", () => {
  // Segments come out decoded: `a%20b%23.jpg` becomes `a b#.jpg`. The final slash is what makes an
  // address a directory's, and it adds no empty segment.
  it.each([
    ["opfs:///data/", ["data"], true],
    ["opfs:///data/InvelioPictures/3f2a.jpg", ["data", "InvelioPictures", "3f2a.jpg"], false],
    ["opfs:///documents/InvelioPictures/", ["documents", "InvelioPictures"], true],
    ["opfs:///tmp/a%20b%23.jpg", ["tmp", "a b#.jpg"], false],
  ])("%s reads as %j", (url, path, directory) => {
    expect(parseAddress(url)).toEqual({ path, directory });
  });

  // Code 5 is for an address that is malformed, code 2 for a well-formed one outside the app's
  // folders, such as the root itself. The escaped forms matter because decoding brings back what a
  // check on the raw text would miss: `%2e%2e` is `..` and `a%2Fb` holds a slash. `%E0%A4%A` is an
  // escape cut short, which cannot be decoded at all.
  it.each([
    ["file:///etc/passwd", 5],
    ["opfs://data/x.jpg", 5],
    ["opfs:///data/../../x", 5],
    ["opfs:///data/%2e%2e/x", 5],
    ["opfs:///data/a%2Fb", 5],
    ["opfs:///data//x", 5],
    ["opfs:///data/%E0%A4%A", 5],
    ["opfs:///data/x.jpg?y", 5],
    ["opfs:///", 2],
    ["opfs:///.invelio-sqlite/invelio.db", 2],
    ["opfs:///elsewhere/x", 2],
  ])("refuses %s with code %d", (url, code) => {
    expect(() => parseAddress(url)).toThrow(expect.objectContaining({ code }));
  });

  it.each(["", ".", "..", "a/b", "..\\x", "x\u0000", "a".repeat(256), 42])("refuses the name %j", (name) => {
    expect(() => checkName(name)).toThrow(expect.objectContaining({ code: 5 }));
  });

  // The exception's name decides the code. A name the layer does not know gets 7, the same as
  // `InvalidStateError`.
  it.each([
    ["NotFoundError", 1],
    ["SecurityError", 2],
    ["NotAllowedError", 2],
    ["AbortError", 3],
    ["NotReadableError", 4],
    ["TypeError", 5],
    ["NoModificationAllowedError", 6],
    ["InvalidStateError", 7],
    ["InvalidModificationError", 9],
    ["QuotaExceededError", 10],
    ["TypeMismatchError", 11],
    ["SomethingNew", 7],
  ])("the browser's %s is code %d, with a message", (name, code) => {
    const failure = failureFrom(new DOMException("x", name), ["data", "x.jpg"]);
    expect(failure.code).toBe(code);
    expect(failure.message).not.toBe("");
  });
});

describe("moving a file leaves it in one place whatever fails", () => {
  // With `move: false` the layer has to copy and then remove the source, which gives more places
  // to fail. In the last row the copy is already at the target when the source cannot be removed,
  // so the copy has to be taken back.
  it.each([
    ["the browser's move", {}, "move", 10],
    ["a copy that cannot be written", { move: false }, "close", 10],
    ["a copy whose source cannot be removed", { move: false }, "removeEntry", 6],
  ] as const)("%s fails: the source stays, nothing at the target", async (_case, options, method, code) => {
    const { storage, resolve, folder, put, read } = setUp(new MemoryStorage(options));
    put("opfs:///tmp/shot.jpg", [1, 2, 3]);
    const dir = await folder("opfs:///data/", "InvelioPictures");
    const picture = (await resolve("opfs:///tmp/shot.jpg")) as FileEntry;
    storage.failNext(method, code === 10 ? "QuotaExceededError" : "NoModificationAllowedError");
    expect(await failureOf(move(picture, dir, "new.jpg"))).toMatchObject({ code });
    expect(storage.files()).toEqual(["/tmp/shot.jpg"]);
    expect(await read("opfs:///tmp/shot.jpg")).toEqual([1, 2, 3]);
  });

  it.each([
    ["with", {}],
    ["without", { move: false }],
  ])("%s the browser's move, a file already at the target is never replaced", async (_w, options) => {
    const { storage, resolve, folder, put, read } = setUp(new MemoryStorage(options));
    put("opfs:///tmp/shot.jpg", [1]);
    put("opfs:///data/InvelioPictures/kept.jpg", [2]);
    const dir = await folder("opfs:///data/", "InvelioPictures");
    const picture = (await resolve("opfs:///tmp/shot.jpg")) as FileEntry;
    expect(await failureOf(move(picture, dir, "kept.jpg"))).toMatchObject({ code: 12 });
    expect(await read("opfs:///data/InvelioPictures/kept.jpg")).toEqual([2]);
    expect(storage.files()).toHaveLength(2);
  });

  it("without the browser's move, copies then removes", async () => {
    const { storage, resolve, folder, put, read } = setUp(new MemoryStorage({ move: false }));
    put("opfs:///tmp/shot.jpg", [7, 8]);
    const dir = await folder("opfs:///data/", "InvelioPictures");
    const moved = await move((await resolve("opfs:///tmp/shot.jpg")) as FileEntry, dir, "a.jpg");
    expect(moved.toURL()).toBe("opfs:///data/InvelioPictures/a.jpg");
    expect(storage.files()).toEqual(["/data/InvelioPictures/a.jpg"]);
    expect(await read(moved.toURL())).toEqual([7, 8]);
  });

  it("a failed copy leaves no empty file behind", async () => {
    const { storage, resolve, folder, put } = setUp();
    put("opfs:///data/InvelioPictures/a.jpg", [1]);
    const dir = await folder("opfs:///data/", "InvelioPictures");
    const source = (await resolve("opfs:///data/InvelioPictures/a.jpg")) as FileEntry;
    // Creating the target comes before writing to it, so a write that fails would leave an empty
    // `b.jpg` unless the layer removed it.
    storage.failNext("write", "QuotaExceededError");
    expect(await failureOf(call((ok, ko) => source.copyTo(dir, "b.jpg", ok, ko)))).toMatchObject({
      code: 10,
    });
    expect(storage.files()).toEqual(["/data/InvelioPictures/a.jpg"]);
  });
});

describe("writing", () => {
  // The file starts with five bytes of 7, so a write that did not shorten it would leave a tail.
  // The two views start at offset 1 of their buffers: writing the whole buffer would give 0, 1, 2,
  // 3 or 9, 1, 2, 9 instead of 1, 2.
  it.each([
    ["a Blob", new Blob([new Uint8Array([1, 2])])],
    ["an ArrayBuffer", new Uint8Array([1, 2]).buffer],
    ["a view into a larger buffer", new Uint8Array([0, 1, 2, 3]).subarray(1, 3)],
    ["a DataView", new DataView(new Uint8Array([9, 1, 2, 9]).buffer, 1, 2)],
  ])("writes exactly the bytes of %s", async (_case, data) => {
    const { resolve, put, read } = setUp();
    put("opfs:///data/a.bin", [7, 7, 7, 7, 7]);
    const file = (await resolve("opfs:///data/a.bin")) as FileEntry;
    await call<void>((ok, ko) => file.write(data, ok, ko));
    expect(await read("opfs:///data/a.bin")).toEqual([1, 2]);
  });

  it("a failed write keeps the former content", async () => {
    const { storage, resolve, put, read } = setUp();
    put("opfs:///data/export.xlsx", [1, 2]);
    const file = (await resolve("opfs:///data/export.xlsx")) as FileEntry;
    // A browser's writable stream puts its bytes in place when it is closed, so a failing `close`
    // comes after the new content was written but before it replaces the old.
    storage.failNext("close", "QuotaExceededError");
    const failure = await failureOf(call<void>((ok, ko) => file.write(new Uint8Array([9, 9, 9]), ok, ko)));
    expect(failure).toEqual({ code: 10, message: "Espace de stockage insuffisant sur l'appareil." });
    expect(await read("opfs:///data/export.xlsx")).toEqual([1, 2]);
  });

  it("says so clearly in a browser that cannot write files", async () => {
    const { resolve, put } = setUp(new MemoryStorage({ writable: false }));
    put("opfs:///data/export.xlsx", [1]);
    const file = (await resolve("opfs:///data/export.xlsx")) as FileEntry;
    const failure = await failureOf(call<void>((ok, ko) => file.write(new Blob(["x"]), ok, ko)));
    expect(failure.code).toBe(6);
    expect(failure.message).toMatch(/mettez-le à jour/);
  });
});

describe("photos shown in the page", () => {
  it("one address per stored photo, revoked when the file is written, moved or removed", async () => {
    const { files, resolve, folder, put, created, revoked } = setUp();
    put("opfs:///data/InvelioPictures/a.jpg", [1]);
    const path = "opfs:///data/InvelioPictures/a.jpg";
    // Asked for twice at once, before the first call has its address: both have to share one piece
    // of work, or two URLs would be made for one photo.
    const [first, again] = await Promise.all([files.displayUrl(path), files.displayUrl(path)]);
    expect(first).toBe("blob:test/1");
    expect(again).toBe(first);
    expect(await files.displayUrl(path)).toBe(first);

    const file = (await resolve(path)) as FileEntry;
    await call<void>((ok, ko) => file.write(new Uint8Array([2]), ok, ko));
    expect(revoked).toEqual(["blob:test/1"]);
    expect(await files.displayUrl(path)).toBe("blob:test/2");

    const other = await folder("opfs:///data/", "Ailleurs");
    const moved = await move(file, other);
    expect(revoked).toEqual(["blob:test/1", "blob:test/2"]);
    // The old path is not found and makes no URL, hence three in all at the end.
    expect(await failureOf(files.displayUrl(path))).toMatchObject({ code: 1 });
    await files.displayUrl(moved.toURL());
    await call<void>((ok, ko) => other.removeRecursively(ok, ko));
    expect(revoked).toEqual(["blob:test/1", "blob:test/2", "blob:test/3"]);
    expect(created).toHaveLength(3);
  });

  // At most 256 URLs are kept. Photos 0 to 255 take URLs 1 to 256, and showing photo 0 again makes
  // none but moves it to the most recent place. Photo 256 then pushes out photo 1, whose URL is
  // `blob:test/2`; by photo 299, 300 - 256 = 44 have gone, URLs 2 to 45. Photo 1, shown once more,
  // gets URL 301.
  it("keeps the addresses of the photos shown last only, revoking the one shown least recently", async () => {
    const { files, put, created, revoked } = setUp();
    const path = (i: number) => `opfs:///data/InvelioPictures/${i}.jpg`;
    for (let i = 0; i < 300; i++) put(path(i), [i % 256]);
    for (let i = 0; i < 256; i++) await files.displayUrl(path(i));
    // Shown again, the first is the most recent: the second goes first.
    expect(await files.displayUrl(path(0))).toBe("blob:test/1");
    expect(revoked).toEqual([]);
    await files.displayUrl(path(256));
    expect(revoked).toEqual(["blob:test/2"]);
    for (let i = 257; i < 300; i++) await files.displayUrl(path(i));
    expect(revoked).toHaveLength(300 - 256);
    expect(revoked).not.toContain("blob:test/1");
    // One gone is read again under a new address.
    expect(await files.displayUrl(path(1))).toBe(`blob:test/${created.length}`);
  });

  // After a move the answer must be the one a fresh walk from the root would give, whatever the
  // layer may remember of the photo. The last row removes the folder through the storage's own
  // handles, so the layer has no notice of it and can find out only by looking.
  it.each([
    ["left alone", async () => {}, [7, 8]],
    ["removed", async (file: FileEntry) => call<void>((ok, ko) => file.remove(ok, ko)), { code: 1 }],
    [
      "moved on",
      async (file: FileEntry, s: ReturnType<typeof setUp>) => {
        await move(file, await s.folder("opfs:///data/", "Ailleurs"));
      },
      { code: 1 },
    ],
    [
      "removed from outside the app, its folder with it",
      async (_file: FileEntry, s: ReturnType<typeof setUp>) => {
        const data = await s.storage.root().getDirectoryHandle("data");
        await data.removeEntry("InvelioPictures", { recursive: true });
      },
      { code: 1 },
    ],
  ] as const)("a photo just moved in, then %s, reads as a walk to it would", async (_, change, expected) => {
    const s = setUp();
    s.put("opfs:///tmp/shot.jpg", [7, 8]);
    const shot = (await s.resolve("opfs:///tmp/shot.jpg")) as FileEntry;
    const photo = await move(shot, await s.folder("opfs:///data/", "InvelioPictures"), "a.jpg");
    await change(photo, s);
    // An array is the content expected, an object the failure. No thumbnail maker is given here,
    // so the thumbnail's address is that of the whole photo.
    if (Array.isArray(expected)) {
      expect(await s.read(photo.toURL())).toEqual(expected);
      expect(await s.files.thumbnailUrl(photo.toURL())).toBe(await s.files.displayUrl(photo.toURL()));
    } else {
      expect(await failureOf(s.files.readFile(photo.toURL()))).toMatchObject(expected);
      expect(await failureOf(s.files.thumbnailUrl(photo.toURL()))).toMatchObject(expected);
    }
  });

  it.each([
    ["https://photos.vendaril.example/p/12.jpg", "https://photos.vendaril.example/p/12.jpg"],
    ["http://127.0.0.1:8080/photos/1.jpg", "http://127.0.0.1:8080/photos/1.jpg"],
  ])("a web address %s is shown as it is", async (path, expected) => {
    expect(await setUp().files.displayUrl(path)).toBe(expected);
  });

  it.each([
    ["javascript:alert(1)", 5],
    ["opfs:///data/", 11],
    ["opfs:///data/missing.jpg", 1],
  ])("%s cannot be shown: code %d", async (path, code) => {
    expect(await failureOf(setUp().files.displayUrl(path))).toMatchObject({ code });
  });
});

describe("thumbnails made afterwards", () => {
  const PHOTO = "opfs:///data/InvelioPictures/a.jpg";
  const THUMBNAIL = "opfs:///data/InvelioVignettes/a.jpg";

  /** A maker that answers when told to, and says how many ran at once. */
  function gatedMaker() {
    const gates: (() => void)[] = [];
    let running = 0;
    const seen = { calls: 0, mostAtOnce: 0 };
    const make = async (picture: Blob) => {
      seen.calls++;
      running++;
      seen.mostAtOnce = Math.max(seen.mostAtOnce, running);
      await new Promise<void>((resolve) => gates.push(resolve));
      running--;
      // The second byte is the size of the picture received, so a test can tell from the thumbnail
      // what it was made from: three bytes in give 9, 3.
      return new Blob([new Uint8Array([9, picture.size])]);
    };
    // Waits for a call to arrive, as the maker is started in the background, then releases the
    // oldest. If none comes within 1000 turns it releases nothing, and the test's expectations
    // decide.
    const open = async () => {
      for (let turn = 0; turn < 1000 && gates.length === 0; turn++)
        await new Promise((r) => setTimeout(r, 0));
      gates.shift()?.();
    };
    return { make, open, seen };
  }

  it("one is made from the photo, in its folder beside the photo folder, and shown from then on", async () => {
    const maker = gatedMaker();
    const s = setUp(new MemoryStorage(), maker.make);
    s.put(PHOTO, [1, 2, 3]);
    expect(await s.files.thumbnailUrl(PHOTO)).toBe(await s.files.displayUrl(PHOTO));
    // Shown again before it is ready: still one made.
    await s.files.thumbnailUrl(PHOTO);
    // The order matters: until the gate opens the maker cannot finish, and `settle` would use up
    // its turns for nothing.
    await maker.open();
    await s.settle();
    expect(await s.read(THUMBNAIL)).toEqual([9, 3]);
    expect(maker.seen.calls).toBe(1);
    expect(await s.files.thumbnailUrl(PHOTO)).toBe(await s.files.displayUrl(THUMBNAIL));
  });

  it("several photos are made smaller one at a time", async () => {
    const maker = gatedMaker();
    const s = setUp(new MemoryStorage(), maker.make);
    for (const name of ["a", "b", "c"]) s.put(`opfs:///data/InvelioPictures/${name}.jpg`, [1]);
    await Promise.all(
      ["a", "b", "c"].map((n) => s.files.thumbnailUrl(`opfs:///data/InvelioPictures/${n}.jpg`)),
    );
    // Each `open` releases one call, and the next arrives once the one before is done, so
    // `mostAtOnce` stays at 1. Started together, the three would make it 3.
    for (let i = 0; i < 3; i++) await maker.open();
    await s.settle();
    expect(maker.seen).toEqual({ calls: 3, mostAtOnce: 1 });
    expect(s.storage.files().filter((f) => f.includes("InvelioVignettes"))).toHaveLength(3);
  });

  it("a photo removed while its thumbnail is made leaves no thumbnail behind", async () => {
    const maker = gatedMaker();
    const s = setUp(new MemoryStorage(), maker.make);
    s.put(PHOTO, [1]);
    await s.files.thumbnailUrl(PHOTO);
    const photo = (await s.resolve(PHOTO)) as FileEntry;
    // The photo is gone before the gate opens, so whatever the maker returns comes too late and
    // must not be kept.
    await call<void>((ok, ko) => photo.remove(ok, ko));
    await maker.open();
    await s.settle();
    expect(s.storage.files()).toEqual([]);
  });

  it("a picture that cannot be made smaller is shown whole, and not tried again at every show", async () => {
    let calls = 0;
    const s = setUp(new MemoryStorage(), async () => {
      calls++;
      throw new Error("not a picture");
    });
    s.put(PHOTO, [1]);
    const whole = await s.files.displayUrl(PHOTO);
    for (let i = 0; i < 3; i++) {
      expect(await s.files.thumbnailUrl(PHOTO)).toBe(whole);
      // Waiting each time lets the failure be known before the next show; without it, a single
      // call could merely mean that the first was still under way.
      await s.settle();
    }
    expect(calls).toBe(1);
    expect(s.storage.files()).toEqual(["/data/InvelioPictures/a.jpg"]);
  });

  it("without a maker, a photo without thumbnail is simply shown whole", async () => {
    const s = setUp();
    s.put(PHOTO, [1]);
    expect(await s.files.thumbnailUrl(PHOTO)).toBe(await s.files.displayUrl(PHOTO));
    await s.settle();
    expect(s.storage.files()).toEqual(["/data/InvelioPictures/a.jpg"]);
  });

  it("a missing photo cannot be shown, thumbnail or not", async () => {
    const s = setUp(new MemoryStorage(), async (p) => p);
    expect(await failureOf(s.files.thumbnailUrl(PHOTO))).toMatchObject({ code: 1 });
    // A thumbnail left over would show a photo that can no longer be sent.
    s.put(THUMBNAIL, [1]);
    expect(await failureOf(s.files.thumbnailUrl(PHOTO))).toMatchObject({ code: 1 });
  });
});

describe("the facility", () => {
  it("answers a failure once, and not when the success callback throws", async () => {
    const { files, put } = setUp();
    put("opfs:///data/a.jpg", [1]);
    const failures: FileFailure[] = [];
    // The listener is in place before `resolve` is called, since the throw comes out as an
    // unhandled rejection. Waiting for it also gives a wrong call of the failure callback time to
    // show.
    const thrown = new Promise<unknown>((resolve) => process.once("unhandledRejection", resolve));
    files.resolve(
      "opfs:///data/a.jpg",
      () => {
        throw new Error("the caller's fault");
      },
      (failure) => failures.push(failure),
    );
    expect(await thrown).toMatchObject({ message: "the caller's fault" });
    expect(failures).toEqual([]);
  });

  it("never answers inside the call", async () => {
    const { files } = setUp();
    const answers: string[] = [];
    files.resolve(
      "not an address",
      () => answers.push("ok"),
      () => answers.push("failed"),
    );
    // Checked in the same turn as the call: the caller's following code runs before either
    // callback, even for an address refused outright.
    expect(answers).toEqual([]);
    await new Promise((r) => setTimeout(r, 0));
    expect(answers).toEqual(["failed"]);
  });

  it("the app's own folders cannot be removed", async () => {
    const { resolve } = setUp();
    const data = await resolve("opfs:///data/");
    const failure = await failureOf(
      call<void>((ok, ko) => (data as DirectoryEntry).removeRecursively(ok, ko)),
    );
    expect(failure.code).toBe(6);
  });

  it("in a page without private storage, every operation says why", async () => {
    // `navigator.storage` is missing here, as in a page not served over a secure connection.
    // Building the facility must not throw: the refusal comes through the failure callback, with a
    // message that names https.
    const files: Files = createWebFiles({ navigator: {} } as unknown as Window);
    const failure = await failureOf(call((ok, ko) => files.persistentRoot(ok, ko)));
    expect(failure.code).toBe(2);
    expect(failure.message).toMatch(/https/);
  });
});
