import {
  type Camera,
  CameraCancelled,
  type CameraOptions,
  thumbnailPathOf,
} from "../../src/platform/contract.ts";
import { present } from "../present.ts";
import { FAKE_THUMBNAIL, type FakeFiles } from "./fake-file-system.ts";

/** A few bytes that start and end as a JPEG does; enough for everything but decoding. */
export const SMALL_JPEG = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9,
]);

/** A photo as the Photos step asks for it, from the camera. */
export const PHOTO_REQUEST: CameraOptions = Object.freeze({
  quality: 90,
  sourceType: "camera",
  encodingType: "jpeg",
  targetWidth: 2000,
  targetHeight: 1125,
  destinationType: "fileUrl",
  saveToPhotoAlbum: false,
});

type Scripted =
  { picture: Uint8Array; thumbnail: Uint8Array | null } | { cancel: true } | { message: string };

export interface CameraCall {
  options: CameraOptions;
  /** The address handed back, when a picture was. */
  fileUrl?: string;
}

/**
 * The camera and photo library of the fake platform. Each request takes the
 * next scripted answer: a picture, which it leaves in the temporary folder of
 * the fake file system as the phone does (with its thumbnail where the
 * browser's camera leaves one), the user's cancellation, or a failure. A request with nothing scripted throws, naming the source.
 */
export class FakeCamera implements Camera {
  readonly calls: CameraCall[] = [];
  private readonly answers: Scripted[] = [];
  private taken = 0;

  constructor(private readonly files: FakeFiles) {}

  /**
   * The next request answers with a file holding these bytes, and its
   * thumbnail; `thumbnail: null` for a camera that makes none.
   */
  givePicture(picture: Uint8Array = SMALL_JPEG, options: { thumbnail?: Uint8Array | null } = {}): this {
    this.answers.push({
      picture,
      thumbnail: options.thumbnail === undefined ? FAKE_THUMBNAIL : options.thumbnail,
    });
    return this;
  }

  /** The next request is cancelled by the user: its source's cancellation text. */
  cancel(): this {
    this.answers.push({ cancel: true });
    return this;
  }

  /** The next request fails with this message. */
  fail(message: string): this {
    this.answers.push({ message });
    return this;
  }

  getPicture(
    success: (fileUrl: string) => void,
    failure: (message: string) => void,
    options: CameraOptions,
  ): void {
    const call: CameraCall = { options: { ...options } };
    this.calls.push(call);
    const answer = this.answers.shift();
    if (!answer) {
      throw new Error(
        `FakeCamera.getPicture(${options.sourceType}) called with nothing scripted: call givePicture(), cancel() or fail() first`,
      );
    }
    if ("picture" in answer) {
      const fileUrl = `${this.files.temporaryDirectory}picture-${++this.taken}.jpg`;
      this.files.put(fileUrl, answer.picture);
      if (answer.thumbnail)
        this.files.put(present(thumbnailPathOf(fileUrl), "thumbnailPathOf(fileUrl)"), answer.thumbnail);
      call.fileUrl = fileUrl;
      this.files.later(() => success(fileUrl));
    } else if ("cancel" in answer) {
      const text = options.sourceType === "camera" ? CameraCancelled.camera : CameraCancelled.library;
      this.files.later(() => failure(text));
    } else {
      this.files.later(() => failure(answer.message));
    }
  }
}
