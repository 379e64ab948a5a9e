// What the sweep of the photo folder asks of the browser's private file
// storage: a folder's listing, and each file's time of last write.
import type { DirectoryEntry, Entry, FileEntry, FileMetadata, Platform } from "../src/platform/contract.ts";
import { expect, test } from "./fixtures.ts";

test("a folder lists its files and folders, and a file tells when it was last written", async ({ page }) => {
  await page.goto("/?e2e");
  // The optional chaining lets the wait go on while the hook does not exist yet, instead of
  // throwing.
  await page.waitForFunction(
    () => (window as unknown as { __invelio?: { platform?: Platform } }).__invelio?.platform !== undefined,
  );
  const outcome = await page.evaluate(async () => {
    const files = (window as unknown as { __invelio: { platform: Platform } }).__invelio.platform.files;
    if (!files) throw new Error("The page's platform has no file system");
    // Turns a call with success and failure callbacks into a promise. It is defined in here
    // because the evaluated function runs in the page and cannot reach this module's scope.
    const call = <T>(start: (ok: (value: T) => void, fail: (failure: unknown) => void) => void) =>
      new Promise<T>((resolve, reject) => start(resolve, reject));
    const root = await call<DirectoryEntry>((ok, fail) => files.persistentRoot(ok, fail));
    const folder = await call<DirectoryEntry>((ok, fail) =>
      root.getDirectory("InvelioPictures", { create: true }, ok, fail),
    );
    // Taken before the file is created, so the write can only come later, apart from rounding.
    const before = Date.now();
    const file = await call<FileEntry>((ok, fail) => folder.getFile("a.jpg", { create: true }, ok, fail));
    await call<void>((ok, fail) => file.write(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), ok, fail));
    await call<DirectoryEntry>((ok, fail) => folder.getDirectory("inside", { create: true }, ok, fail));
    // Both methods are optional in the contract. Taken out as constants, they stay known as
    // present after the check, even inside the callbacks; `call` then gives them back their owner
    // as `this`.
    const { list } = folder;
    const { metadata: readMetadata } = file;
    if (!list || !readMetadata) throw new Error("The storage's entries cannot list, or tell their metadata");
    const listed = await call<Entry[]>((ok, fail) => list.call(folder, ok, fail));
    const metadata = await call<FileMetadata>((ok, fail) => readMetadata.call(file, ok, fail));
    const modified = metadata.modified;
    if (!modified) throw new Error("The file's metadata has no time of last write");
    // Entries carry methods, which cannot leave the page, so only plain values are returned.
    // Sorting compares each row as text, "a.jpg,true,…" before "inside,false,…", so the order of
    // the listing does not matter.
    return {
      listed: listed.map((e) => [e.name, e.isFile, e.toURL()]).sort(),
      size: metadata.size,
      // The storage may round the time down to the second.
      recent: modified.getTime() >= before - 2000 && modified.getTime() <= Date.now(),
    };
  });
  // The size is that of the four bytes written, and a folder's address ends with a slash where a
  // file's does not.
  expect(outcome).toEqual({
    listed: [
      ["a.jpg", true, "opfs:///data/InvelioPictures/a.jpg"],
      ["inside", false, "opfs:///data/InvelioPictures/inside/"],
    ],
    size: 4,
    recent: true,
  });
});
