// @vitest-environment happy-dom

import { afterEach, describe, expect, it, vi } from "vitest";
import { PHOTO_REQUEST } from "../../../test/fakes/fake-camera.ts";
import { FakeFiles } from "../../../test/fakes/fake-file-system.ts";
import { present } from "../../../test/present.ts";
import { type CameraOptions, FileErrorCode, thumbnailPathOf } from "../contract.ts";
import {
  createWebCamera,
  fitInto,
  PICTURE_INPUT_CLASS,
  type PictureEncoder,
  PictureError,
  type PictureTarget,
} from "./camera.ts";

/**
 * Written out here, not imported: the tests hold the camera to the exact words the user reads.
 */
const PICTURE_MESSAGES = {
  unreadable: "Cette image n'a pas pu être lue. Choisissez une autre photo (JPEG ou PNG).",
  notConverted: "La photo n'a pas pu être convertie en JPEG. Réessayez avec une autre photo.",
  storageFull:
    "Espace de stockage insuffisant : la photo n'a pas été enregistrée. Libérez de la place puis réessayez.",
  notStored: "La photo n'a pas pu être enregistrée sur l'appareil.",
  noTap: "L'appareil photo et la galerie ne s'ouvrent que d'un appui sur leur bouton.",
};

const JPEG = new Uint8Array([0xff, 0xd8, 0x01, 0x02, 0xff, 0xd9]);
/**
 * Differs from JPEG in content and length, so a photo and a thumbnail stored in each other's place
 * would be noticed.
 */
const THUMBNAIL = new Uint8Array([0xff, 0xd8, 0x03, 0xff, 0xd9]);
/**
 * Decodes nothing: the first target gets the photo's bytes and any later one the thumbnail's, so
 * the picked file may hold whatever a test likes.
 */
const jpegs: PictureEncoder = async (_picture, targets) =>
  targets.map((_, i) => new Blob([i === 0 ? JPEG : THUMBNAIL], { type: "image/jpeg" }));

function setUp(encode: PictureEncoder = jpegs) {
  const files = new FakeFiles();
  const seen: { picture: Blob; targets: readonly PictureTarget[] }[] = [];
  const camera = createWebCamera({
    document,
    files,
    encode: (picture, targets) => {
      // Noted before the encoder runs, so a call whose encoding then fails is noted too.
      seen.push({ picture, targets });
      return encode(picture, targets);
    },
  });
  const answers: { ok?: string; failed?: string }[] = [];
  const ask = (options: Partial<CameraOptions> = {}) =>
    camera.getPicture(
      (ok) => answers.push({ ok }),
      (failed) => answers.push({ failed }),
      { ...PHOTO_REQUEST, ...options },
    );
  // Looked up at each call, since the field leaves the page once answered and a second request
  // puts another in its place.
  const input = () => document.querySelector<HTMLInputElement>(`.${PICTURE_INPUT_CLASS}`);
  const pick = (file?: File) => {
    const field = present(input(), "input()");
    // `files` does not accept a plain array, so an own property hides it. It is not configurable:
    // a second pick on the same field would throw.
    Object.defineProperty(field, "files", { value: file ? [file] : [] });
    field.dispatchEvent(new Event("change"));
  };
  const done = async () => {
    // The answer is awaited first, then the file system's settle(), so that the files are looked
    // at after both.
    await vi.waitFor(() => expect(answers.length).toBeGreaterThan(0));
    await files.settle();
  };
  return { files, camera, seen, answers, ask, input, pick, done };
}

afterEach(() => {
  document.body.replaceChildren();
  Reflect.deleteProperty(window.navigator, "userActivation");
});

describe("fitting a picture into the target", () => {
  // The smaller of the two ratios wins, and nothing is enlarged. 4000 × 3000 has 2000/4000 = 0.5
  // and 1125/3000 = 0.375, so it becomes 1500 × 1125. 3000 × 4000 takes 0.28125: 843.75 is rounded
  // to 844. 10000 × 1 takes 0.2, and its height of 0.2 is held at 1, since a side of 0 would leave
  // no picture. 1000 × 500 already fits and stays as it is.
  it.each([
    [4000, 3000, 1500, 1125],
    [3000, 4000, 844, 1125],
    [8000, 1000, 2000, 250],
    [2000, 1125, 2000, 1125],
    [1000, 500, 1000, 500],
    [10_000, 1, 2000, 1],
    [1, 10_000, 1, 1125],
  ])("%d × %d becomes %d × %d", (w, h, width, height) => {
    expect(fitInto(w, h, 2000, 1125)).toEqual({ width, height });
  });
});

describe("web camera", () => {
  it.each([
    ["camera", "environment", "Camera cancelled."],
    ["library", null, "Selection cancelled."],
  ] as const)(
    "the %s opens a picture input (capture %s) and answers a cancel with %j",
    async (source, capture, text) => {
      const s = setUp();
      s.ask({ sourceType: source });
      // Read with no wait after ask(): the field must be on the page by the time getPicture
      // returns.
      const field = present(s.input(), "s.input()");
      expect([field.type, field.accept, field.hidden, field.getAttribute("capture")]).toEqual([
        "file",
        "image/*",
        true,
        capture,
      ]);
      field.dispatchEvent(new Event("cancel"));
      await s.done();
      expect(s.answers).toEqual([{ failed: text }]);
      expect(s.input()).toBeNull();
    },
  );

  it("a change without a file is a cancellation too", async () => {
    const s = setUp();
    s.ask({ sourceType: "library" });
    s.pick();
    await s.done();
    expect(s.answers).toEqual([{ failed: "Selection cancelled." }]);
  });

  it("fits the picked picture at the asked quality and leaves it in the temporary folder, with its thumbnail from the same decode", async () => {
    const s = setUp();
    s.ask();
    const picked = new File([new Uint8Array([1, 2, 3])], "IMG_0001.HEIC", { type: "image/heic" });
    s.pick(picked);
    await s.done();
    // One entry with two targets: a single call to the encoder makes both pictures. The photo's
    // target must come first, because the blobs are matched to the targets by position.
    expect(s.seen).toEqual([
      {
        picture: picked,
        targets: [
          { width: 2000, height: 1125, quality: 0.9 },
          { width: 320, height: 320, quality: 0.8 },
        ],
      },
    ]);
    const url = s.answers[0]?.ok ?? "";
    // The stored name has the form of a version 4 UUID, with nothing kept of the picked file's
    // name or its HEIC extension.
    expect(url).toMatch(
      /^opfs:\/\/\/tmp\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/,
    );
    expect(s.files.bytes(url)).toEqual(JPEG);
    expect(s.files.bytes(present(thumbnailPathOf(url), "thumbnailPathOf(url)"))).toEqual(THUMBNAIL);
    // The whole list is compared, in sorted order, so a stray third file would fail here.
    expect(s.files.list()).toEqual([url, present(thumbnailPathOf(url), "thumbnailPathOf(url)")].sort());
    expect(s.input()).toBeNull();
  });

  /** A thumbnail whose bytes cannot be read, so that its write fails half-way. */
  class Unreadable extends Blob {
    override async arrayBuffer(): Promise<ArrayBuffer> {
      throw new DOMException("disk full", "QuotaExceededError");
    }
  }

  it.each([
    {
      name: "its folder cannot be made",
      // The failure is set on the FakeFiles that setUp() made, hence a function, run before ask().
      files: (f: FakeFiles) => f.failNext("getDirectory", FileErrorCode.QUOTA_EXCEEDED_ERR),
      encode: jpegs,
    },
    {
      name: "it cannot be written",
      // Nothing to set up here: the failure comes from the second blob, when its bytes are asked
      // for.
      files: () => {},
      encode: (async () => [new Blob([JPEG]), new Unreadable([THUMBNAIL])]) as PictureEncoder,
    },
  ])("a thumbnail that $name leaves the photo as it is, and no empty file", async ({ files, encode }) => {
    const s = setUp(encode);
    files(s.files);
    s.ask();
    s.pick(new File([JPEG], "a.jpg"));
    await s.done();
    const url = s.answers[0]?.ok ?? "";
    expect(s.files.bytes(url)).toEqual(JPEG);
    // The caller still gets the photo's address and hears nothing of the thumbnail; only the photo
    // remains in storage.
    expect(s.files.list()).toEqual([url]);
  });

  it("a camera whose encoder gives no thumbnail still answers the photo", async () => {
    const s = setUp(async () => [new Blob([JPEG])]);
    s.ask();
    s.pick(new File([JPEG], "a.jpg"));
    await s.done();
    expect(s.files.list()).toEqual([s.answers[0]?.ok]);
  });

  // The message of a PictureError reaches the user as it is; another error, such as "out of
  // memory" here, is replaced by the general conversion message.
  it.each([
    [
      "a picture that cannot be decoded",
      new PictureError(PICTURE_MESSAGES.unreadable),
      PICTURE_MESSAGES.unreadable,
    ],
    ["a fault of the canvas", new Error("out of memory"), PICTURE_MESSAGES.notConverted],
  ])("%s answers a clear message and leaves no file", async (_case, thrown, message) => {
    const s = setUp(async () => {
      throw thrown;
    });
    s.ask();
    s.pick(new File(["not a picture"], "notes.txt"));
    await s.done();
    expect(s.answers).toEqual([{ failed: message }]);
    expect(s.files.list()).toEqual([]);
  });

  it("a full storage says so and leaves no empty file", async () => {
    const s = setUp();
    s.files.failNext("write", 10);
    s.ask();
    s.pick(new File([JPEG], "a.jpg"));
    await s.done();
    expect(s.answers).toEqual([{ failed: PICTURE_MESSAGES.storageFull }]);
    // The photo's own write failed, so the entry made for it must be gone as well.
    expect(s.files.list()).toEqual([]);
  });

  it("a second request while the picker is still open answers the first as cancelled", async () => {
    const s = setUp();
    s.ask({ sourceType: "camera" });
    s.ask({ sourceType: "library" });
    await s.done();
    // The text is that of the first request's source, the camera, though the library request is
    // what closed it. The second request has no answer yet: its field is the one still on the
    // page.
    expect(s.answers).toEqual([{ failed: "Camera cancelled." }]);
    expect(document.querySelectorAll(`.${PICTURE_INPUT_CLASS}`)).toHaveLength(1);
    expect(s.input()?.dataset["source"]).toBe("library");
  });

  it("outside a tap, says the picker needs one instead of waiting for ever", async () => {
    // A tap in the past (`hasBeenActive`) is not enough: browsers open a file picker only while
    // the activation is current. Configurable, so that afterEach can delete it.
    Object.defineProperty(window.navigator, "userActivation", {
      configurable: true,
      value: { isActive: false, hasBeenActive: true },
    });
    const s = setUp();
    s.ask();
    await s.done();
    expect(s.answers).toEqual([{ failed: PICTURE_MESSAGES.noTap }]);
    expect(s.input()).toBeNull();
  });
});
