/*
 * Checks the fakes the other tests lean on: a platform is made, an answer is scripted, an
 * operation runs, and `settle` lets the callbacks arrive before the results are compared. Each
 * test builds its own platform, so no scripted answer or stored file carries over.
 */
import { describe, expect, it } from "vitest";
import type { DirectoryEntry, FileFailure } from "../../src/platform/contract.ts";
import { present } from "../present.ts";
import { PHOTO_REQUEST, SMALL_JPEG } from "./fake-camera.ts";
import { createFakePlatform } from "./fake-platform.ts";

/**
 * The source differs from the shared request so that the error for an unscripted call can be seen
 * to name "library".
 */
const OPTIONS = { ...PHOTO_REQUEST, sourceType: "library" } as const;

describe("fake files and camera", () => {
  it("a scripted failure answers the next operation of its kind only", async () => {
    const fake = createFakePlatform();
    fake.files.failNext("getDirectory", 9, "refusé");
    const answers: (string | FileFailure)[] = [];
    fake.files.persistentRoot(
      (root: DirectoryEntry) => {
        // Both calls are identical, so only the used-up script can explain why the first gets code
        // 9 and the second a directory.
        const get = () =>
          root.getDirectory(
            "InvelioPictures",
            { create: true },
            (dir) => answers.push(dir.toURL()),
            (failure) => answers.push(failure),
          );
        get();
        get();
      },
      (failure) => answers.push(failure),
    );
    await fake.settle();
    expect(answers).toEqual([{ code: 9, message: "refusé" }, "opfs:///data/InvelioPictures/"]);
  });

  it("a picture lands in the temporary folder, and settle waits for its answer", async () => {
    const fake = createFakePlatform();
    fake.camera.givePicture();
    const urls: string[] = [];
    fake.camera.getPicture(
      (url) => urls.push(url),
      () => {},
      OPTIONS,
    );
    // The file is already stored here, but its answer waits in a microtask, so nothing has arrived
    // before `settle`.
    expect(urls).toEqual([]);
    await fake.settle();
    expect(urls).toEqual(["opfs:///tmp/picture-1.jpg"]);
    expect(fake.files.bytes(present(urls[0], "urls[0]"))).toEqual(SMALL_JPEG);
    // With its thumbnail, as the browser's camera leaves one.
    expect(fake.files.list()).toEqual(["opfs:///tmp/InvelioVignettes/picture-1.jpg", ...urls]);
    expect(fake.camera.calls).toEqual([{ options: OPTIONS, fileUrl: urls[0] }]);
  });

  it("a request with nothing scripted throws, naming the source", () => {
    const fake = createFakePlatform();
    // The throw is synchronous, before either callback could run, so nothing needs awaiting.
    expect(() =>
      fake.camera.getPicture(
        () => {},
        () => {},
        OPTIONS,
      ),
    ).toThrow(/getPicture\(library\).*givePicture/);
  });
});
