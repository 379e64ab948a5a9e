// The file system and the camera of the web platform, in Chromium, on the
// browser's private file storage of the built app.
import type { Page } from "@playwright/test";
import {
  type CameraOptions,
  type DirectoryEntry,
  type Entry,
  type FileEntry,
  type Platform,
  thumbnailPathOf,
} from "../src/platform/contract.ts";
import { present } from "../test/present.ts";
import { expect, test } from "./fixtures.ts";

/**
 * These slots belong to one loaded document and vanish on a reload, hence optional. `ready` fills
 * `__platform` again, and the init script of `open` puts `__call` back on each navigation.
 */
declare global {
  interface Window {
    __platform?: Platform;
    /** A callback operation as a promise; installed before the app's own scripts. */
    __call?: <T>(start: (ok: (value: T) => void, fail: (failure: unknown) => void) => void) => Promise<T>;
    /**
     * Holds the camera's pending answer between two `evaluate` calls. Success and failure both
     * resolve it, under different keys, so a test can compare a refusal as an ordinary value.
     */
    __picture?: Promise<{ ok?: string; failed?: string }>;
  }
}

/**
 * The target sizes form a box that the picture must fit into with its proportions kept, not the
 * exact size of the result. Tests that need the library override `sourceType` alone.
 */
const OPTIONS: CameraOptions = {
  quality: 90,
  sourceType: "camera",
  encodingType: "jpeg",
  targetWidth: 2000,
  targetHeight: 1125,
  destinationType: "fileUrl",
  saveToPhotoAlbum: false,
};

async function open(page: Page): Promise<void> {
  // Registered before `goto`, since an init script only acts on navigations that start after it
  // was added.
  await page.addInitScript(() => {
    // The promise's own `resolve` and `reject` serve as the two callbacks, so a failure object
    // arrives unwrapped and its `code` can be read.
    window.__call = (start) => new Promise((resolve, reject) => start(resolve, reject));
  });
  await page.goto("/?e2e");
  await ready(page);
}

/**
 * Needed after each load, reloads included: the app publishes its hook in its own time, and a
 * fresh window has no `__platform`.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const hook = (window as unknown as { __invelio?: { platform?: Platform } }).__invelio;
    // The predicate is polled in the page and does the copying itself, so the wait ends in the
    // same pass that makes `__platform` available.
    if (hook?.platform) window.__platform = hook.platform;
    return window.__platform !== undefined;
  });
}

/** A JPEG of that size drawn in the page, as bytes. */
async function jpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext("2d");
      if (!context) throw new Error("No 2D context on the canvas");
      context.fillStyle = "#124559";
      context.fillRect(0, 0, w, h);
      context.fillStyle = "#eff6e0";
      context.fillRect(0, 0, w / 2, h / 2);
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 });
      // A Blob cannot be handed from the page to the test process, so the bytes travel as a plain
      // array of numbers and become a Buffer again on the other side.
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    [width, height] as const,
  );
  return Buffer.from(bytes);
}

/** Asks for a picture and answers the picker with this file; the camera's answer. */
async function takePicture(page: Page, options: CameraOptions, file: { name: string; buffer: Buffer }) {
  // The wait starts before the picture is asked for; begun afterwards, it could miss the chooser's
  // event.
  const chooser = page.waitForEvent("filechooser");
  // The block body returns nothing, so this call ends at once. Were the promise returned,
  // `evaluate` would wait for an answer that only comes once `setFiles` below has run, and both
  // sides would be stuck.
  await page.evaluate((o) => {
    window.__picture = new Promise((resolve) => {
      const camera = window.__platform?.camera;
      if (!camera) throw new Error("The page's platform has no camera");
      camera.getPicture(
        (ok) => resolve({ ok }),
        (failed) => resolve({ failed }),
        o,
      );
    });
  }, options);
  // The file is always declared as image/jpeg, whatever its bytes are; the test with a text file
  // relies on this.
  await (await chooser).setFiles({ name: file.name, mimeType: "image/jpeg", buffer: file.buffer });
  // A second call collects the promise left on the window and waits for it, giving `{ ok }` with
  // the picture's address or `{ failed }` with the message.
  return page.evaluate(() => window.__picture ?? Promise.reject(new Error("No picture was asked for")));
}

/** The size of the picture at a file address, and whether it starts as a JPEG. */
function pictureAt(page: Page, url: string) {
  return page.evaluate(async (u) => {
    const files = window.__platform?.files;
    if (!files) throw new Error("The page's platform has no file system");
    const blob = await files.readFile(u);
    // A JPEG begins with the bytes ff d8, so two bytes tell the format actually written, whatever
    // the file's name says. The size comes from decoding, which rejects if the content is no
    // picture.
    const head = [...new Uint8Array(await blob.slice(0, 2).arrayBuffer())];
    const bitmap = await createImageBitmap(blob);
    return { width: bitmap.width, height: bitmap.height, jpeg: head[0] === 0xff && head[1] === 0xd8 };
  }, url);
}

test("write, get-or-create, move, copy and remove on the browser's storage", async ({ page }) => {
  await open(page);
  // The whole sequence runs in one `evaluate`, because entries are live objects with methods and
  // cannot leave the page. Only addresses, numbers and booleans are returned.
  const outcome = await page.evaluate(async () => {
    const files = window.__platform?.files;
    const call = window.__call;
    if (!files || !call) throw new Error("The page has no file system, or no __call");
    const read = async (url: string) => [...new Uint8Array(await (await files.readFile(url)).arrayBuffer())];
    // Turns an operation expected to fail into a value: the failure's code, or "succeeded" if it
    // went through. A refusal that does not happen thus shows up in the final comparison.
    const code = (work: Promise<unknown>) =>
      work.then(
        () => "succeeded",
        (f: { code: number }) => f.code,
      );

    const tmp = (await call<Entry>((ok, fail) =>
      files.resolve(files.temporaryDirectory, ok, fail),
    )) as DirectoryEntry;
    const shot = await call<FileEntry>((ok, fail) => tmp.getFile("shot.jpg", { create: true }, ok, fail));
    await call<void>((ok, fail) => shot.write(new Uint8Array([0xff, 0xd8, 1, 2]), ok, fail));
    const root = await call<DirectoryEntry>((ok, fail) => files.persistentRoot(ok, fail));
    const pictures = await call<DirectoryEntry>((ok, fail) =>
      root.getDirectory("InvelioPictures", { create: true }, ok, fail),
    );
    // Asking again with `create: true` must hand back the existing folder instead of failing; the
    // two addresses are compared below.
    const again = await call<DirectoryEntry>((ok, fail) =>
      root.getDirectory("InvelioPictures", { create: true }, ok, fail),
    );
    // The file is looked up afresh from its address, so the move is tried on an entry that did not
    // do the writing.
    const found = (await call<Entry>((ok, fail) => files.resolve(shot.toURL(), ok, fail))) as FileEntry;
    const moved = await call<FileEntry>((ok, fail) => found.moveTo(pictures, "a.jpg", ok, fail));
    const copy = await call<FileEntry>((ok, fail) => moved.copyTo(pictures, "b.jpg", ok, fail));
    // The browser's own move would replace b.jpg; the facility refuses.
    const clash = await code(call<FileEntry>((ok, fail) => copy.moveTo(pictures, "a.jpg", ok, fail)));
    // Must run while the folder still holds a.jpg and b.jpg, since the refusal expected here is
    // the one for a folder with content.
    const notEmpty = await code(call<void>((ok, fail) => pictures.remove(ok, fail)));
    await call<void>((ok, fail) => copy.remove(ok, fail));
    return {
      same: again.toURL() === pictures.toURL(),
      moved: moved.toURL(),
      shotGone: await code(call((ok, fail) => files.resolve(shot.toURL(), ok, fail))),
      movedBytes: await read(moved.toURL()),
      clash,
      notEmpty,
      copyGone: await code(files.readFile(copy.toURL())),
      outside: await code(call((ok, fail) => files.resolve("opfs:///.invelio-sqlite/", ok, fail))),
      climb: await code(call((ok, fail) => pictures.getFile("..", { create: true }, ok, fail))),
    };
  });
  // The codes by case: 1 for a file that is gone, whether moved, removed or read by address; 12
  // for a move onto a taken name; 9 for removing a full folder; 2 for an address outside the app's
  // data; 5 for a name that climbs with "..".
  expect(outcome).toEqual({
    same: true,
    moved: "opfs:///data/InvelioPictures/a.jpg",
    shotGone: 1,
    movedBytes: [0xff, 0xd8, 1, 2],
    clash: 12,
    notEmpty: 9,
    copyGone: 1,
    outside: 2,
    climb: 5,
  });
});

test("a photo taken, moved into its folder, is shown from its path after a reload", async ({ page }) => {
  await open(page);
  // Wider than the box in proportion, so the width decides: 2000 / 3000 is smaller than 1125 /
  // 1500, and 3000 × 1500 becomes 2000 × 1000.
  const picture = await jpeg(page, 3000, 1500);
  const answer = await takePicture(page, OPTIONS, { name: "IMG_0001.JPG", buffer: picture });
  // The temporary file gets a random name of 36 characters, and nothing of the chosen IMG_0001.JPG
  // remains in it.
  expect(answer.ok).toMatch(/^opfs:\/\/\/tmp\/[0-9a-f-]{36}\.jpg$/);
  expect(await pictureAt(page, present(answer.ok, "answer.ok"))).toEqual({
    width: 2000,
    height: 1000,
    jpeg: true,
  });

  // Only the final address leaves the page. It is all the test carries across the reload, as a
  // stored path would be.
  const path = await page.evaluate(
    async (url) => {
      const files = window.__platform?.files;
      const call = window.__call;
      if (!files || !call) throw new Error("The page has no file system, or no __call");
      const file = (await call<Entry>((ok, fail) => files.resolve(url, ok, fail))) as FileEntry;
      const root = await call<DirectoryEntry>((ok, fail) => files.persistentRoot(ok, fail));
      const dir = await call<DirectoryEntry>((ok, fail) =>
        root.getDirectory("InvelioPictures", { create: true }, ok, fail),
      );
      const moved = await call<FileEntry>((ok, fail) =>
        file.moveTo(dir, `${crypto.randomUUID()}.jpg`, ok, fail),
      );
      return moved.toURL();
    },
    present(answer.ok, "answer.ok"),
  );

  await page.reload();
  await ready(page);
  const shown = await page.evaluate(async (p) => {
    const files = window.__platform?.files;
    if (!files) throw new Error("The page's platform has no file system");
    // An `opfs:` address is not one an `img` can load, so the platform gives a `blob:` address for
    // it. Such an address dies with its document, which is why it is asked for after the reload.
    const url = await files.displayUrl(p);
    const img = document.createElement("img");
    img.src = url;
    document.body.append(img);
    // The natural size is 0 until the picture has loaded, so decoding is awaited before it is
    // read.
    await img.decode();
    return { scheme: new URL(url).protocol, width: img.naturalWidth, height: img.naturalHeight };
  }, path);
  expect(shown).toEqual({ scheme: "blob:", width: 2000, height: 1000 });
});

test.describe("the camera", () => {
  // For 1200 × 1600 the height decides: 1125 / 1600 gives a width of 843.75, rounded to 844, and
  // 320 / 1600 gives a 240 × 320 thumbnail. The 800 × 600 picture already fits and must not be
  // enlarged; its thumbnail is 320 × 240.
  for (const [source, width, height, expected, thumbnail] of [
    ["camera", 1200, 1600, { width: 844, height: 1125 }, { width: 240, height: 320 }],
    ["library", 800, 600, { width: 800, height: 600 }, { width: 320, height: 240 }],
  ] as const) {
    test(`the ${source} fits a ${width} × ${height} picture into 2000 × 1125, and its thumbnail into 320 × 320`, async ({
      page,
    }) => {
      await open(page);
      const answer = await takePicture(
        page,
        { ...OPTIONS, sourceType: source },
        {
          name: "photo.jpg",
          buffer: await jpeg(page, width, height),
        },
      );
      expect(await pictureAt(page, present(answer.ok, "answer.ok"))).toEqual({ ...expected, jpeg: true });
      expect(
        await pictureAt(page, present(thumbnailPathOf(answer.ok), "thumbnailPathOf(answer.ok)")),
      ).toEqual({ ...thumbnail, jpeg: true });
      // The file input used to open the chooser must not stay in the document once the answer has
      // come.
      const input = await page.evaluate(() => document.querySelectorAll("input[type=file]").length);
      expect(input).toBe(0);
    });
  }

  for (const [source, text] of [
    ["camera", "Camera cancelled."],
    ["library", "Selection cancelled."],
  ] as const) {
    // Calls the camera directly, since `takePicture` would supply a file. With nothing left for
    // the test to do in between, the promise can be returned to `evaluate` and awaited in one go.
    test(`closing the ${source}'s picker answers "${text}"`, async ({ page }) => {
      await open(page);
      // With nobody answering its file chooser, headless Chromium closes it
      // at once and fires the input's cancel event, as a user backing out does.
      const answer = await page.evaluate(
        (o) =>
          new Promise((resolve) => {
            const camera = window.__platform?.camera;
            if (!camera) throw new Error("The page's platform has no camera");
            camera.getPicture(
              (ok) => resolve({ ok }),
              (failed) => resolve({ failed }),
              o,
            );
          }),
        { ...OPTIONS, sourceType: source },
      );
      expect(answer).toEqual({ failed: text });
    });
  }

  // The name and the declared type both say JPEG, so only reading the content can reveal that this
  // is text.
  test("a file that is no picture answers a clear message and leaves nothing behind", async ({ page }) => {
    await open(page);
    const answer = await takePicture(page, OPTIONS, {
      name: "notes.jpg",
      buffer: Buffer.from("pas une image"),
    });
    expect(answer).toEqual({
      failed: "Cette image n'a pas pu être lue. Choisissez une autre photo (JPEG ou PNG).",
    });
    const left = await page.evaluate(async () => {
      const files = window.__platform?.files;
      const call = window.__call;
      if (!files || !call) throw new Error("The page has no file system, or no __call");
      const tmp = await call<Entry>((ok, fail) => files.resolve(files.temporaryDirectory, ok, fail));
      // Lists the folder through the browser's own storage interface, so leftovers are seen
      // without relying on the platform under test. With no `create` option, `getDirectoryHandle`
      // rejects if "tmp" does not exist.
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      const tmpHandle = (await root.getDirectoryHandle("tmp")) as unknown as {
        keys(): AsyncIterable<string>;
      };
      for await (const name of tmpHandle.keys()) names.push(name);
      return { tmp: Boolean(tmp), names };
    });
    // The temporary folder itself stays, but it holds neither the refused file nor a thumbnail of
    // it.
    expect(left).toEqual({ tmp: true, names: [] });
  });
});
