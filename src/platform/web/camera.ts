// The phone's camera and photo library, in a browser: a file input (which
// opens the camera on a phone when it asks for a capture, and the picture
// library otherwise), then the picture fitted into the asked size, made a
// JPEG again and left in the app's temporary folder, from where the caller
// moves it into its own.
import { guid } from "../../core/guid.ts";
import {
  type Camera,
  CameraCancelled,
  type CameraOptions,
  type DirectoryEntry,
  type Entry,
  type FileEntry,
  FileErrorCode,
  type FileFailure,
  type Files,
} from "../contract.ts";

/** Marks the inputs this facility adds to the page, so that browser tests can find them. */
export const PICTURE_INPUT_CLASS = "invelio-picture-input";

export const PICTURE_MESSAGES = {
  unreadable: "Cette image n'a pas pu être lue. Choisissez une autre photo (JPEG ou PNG).",
  notConverted: "La photo n'a pas pu être convertie en JPEG. Réessayez avec une autre photo.",
  storageFull:
    "Espace de stockage insuffisant : la photo n'a pas été enregistrée. Libérez de la place puis réessayez.",
  notStored: "La photo n'a pas pu être enregistrée sur l'appareil.",
  noTap: "L'appareil photo et la galerie ne s'ouvrent que d'un appui sur leur bouton.",
} as const;

export interface PictureTarget {
  /** The largest size of the result; the picture keeps its ratio and is never enlarged. */
  width: number;
  height: number;
  /** 0 to 1. */
  quality: number;
}

/** Makes the picked picture a JPEG of the target; rejects with a `PictureError`. */
export type PictureEncoder = (picture: Blob, target: PictureTarget) => Promise<Blob>;

export class PictureError extends Error {
  override readonly name = "PictureError";
}

/** The size of a `width` × `height` picture fitted into `maxWidth` × `maxHeight`. */
export function fitInto(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const limit = (n: number) => (Number.isFinite(n) && n > 0 ? n : Number.POSITIVE_INFINITY);
  const scale = Math.min(1, limit(maxWidth) / width, limit(maxHeight) / height);
  if (scale === 1) return { width, height };
  // Rounding down keeps the result inside the box; a sliver stays one pixel.
  return {
    width: Math.max(1, Math.min(Math.floor(maxWidth), Math.round(width * scale))),
    height: Math.max(1, Math.min(Math.floor(maxHeight), Math.round(height * scale))),
  };
}

/** Decodes, turns as the phone held it, fits and encodes, on a canvas. */
export const encodeJpeg: PictureEncoder = async (picture, target) => {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture, { imageOrientation: "from-image" });
  } catch {
    throw new PictureError(PICTURE_MESSAGES.unreadable);
  }
  try {
    const { width, height } = fitInto(bitmap.width, bitmap.height, target.width, target.height);
    const draw = (context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null) => {
      if (!context) throw new PictureError(PICTURE_MESSAGES.notConverted);
      // A JPEG has no transparency: what was transparent turns white, not black.
      context.fillStyle = "#fff";
      context.fillRect(0, 0, width, height);
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = "high";
      context.drawImage(bitmap, 0, 0, width, height);
    };
    if (typeof OffscreenCanvas === "function") {
      const canvas = new OffscreenCanvas(width, height);
      draw(canvas.getContext("2d"));
      return await canvas.convertToBlob({ type: "image/jpeg", quality: target.quality });
    }
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    draw(canvas.getContext("2d"));
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new PictureError(PICTURE_MESSAGES.notConverted))),
        "image/jpeg",
        target.quality,
      ),
    );
  } catch (error) {
    throw error instanceof PictureError ? error : new PictureError(PICTURE_MESSAGES.notConverted);
  } finally {
    bitmap.close();
  }
};

export interface WebCameraOptions {
  document: Document;
  files: Files;
  encode?: PictureEncoder;
}

function call<T>(start: (success: (value: T) => void, failure: (failure: FileFailure) => void) => void) {
  return new Promise<T>((resolve, reject) => start(resolve, reject));
}

function storeMessage(failure: unknown): string {
  const code = (failure as Partial<FileFailure> | undefined)?.code;
  if (code === FileErrorCode.QUOTA_EXCEEDED_ERR) return PICTURE_MESSAGES.storageFull;
  const detail = (failure as Partial<FileFailure> | undefined)?.message;
  return detail ? `${PICTURE_MESSAGES.notStored} ${detail}` : PICTURE_MESSAGES.notStored;
}

/** Leaves the picture in the temporary folder under a new name; its address. */
async function keep(files: Files, picture: Blob): Promise<string> {
  let file: FileEntry;
  try {
    const folder = await call<Entry>((ok, ko) => files.resolve(files.temporaryDirectory, ok, ko));
    file = await call<FileEntry>((ok, ko) =>
      (folder as DirectoryEntry).getFile(`${guid()}.jpg`, { create: true, exclusive: true }, ok, ko),
    );
  } catch (failure) {
    throw storeMessage(failure);
  }
  try {
    await call<void>((ok, ko) => file.write(picture, ok, ko));
  } catch (failure) {
    // An empty file would only be clutter for whoever looks into the folder.
    file.remove(
      () => {},
      () => {},
    );
    throw storeMessage(failure);
  }
  return file.toURL();
}

function targetOf(options: CameraOptions): PictureTarget {
  const quality = Number.isFinite(options.quality) ? Math.min(100, Math.max(0, options.quality)) : 90;
  return { width: options.targetWidth, height: options.targetHeight, quality: quality / 100 };
}

export function createWebCamera({ document: doc, files, encode = encodeJpeg }: WebCameraOptions): Camera {
  // The picker that is open, if any: a second request answers it as cancelled,
  // for browsers that never say when the user closed it.
  let open: { cancel(): void } | undefined;

  return {
    getPicture(success, failure, options) {
      const cancelled = options.sourceType === "camera" ? CameraCancelled.camera : CameraCancelled.library;
      const view = doc.defaultView;
      const later = (run: () => void) => (view ? view.setTimeout(run, 0) : setTimeout(run, 0));
      open?.cancel();

      const activation = view?.navigator.userActivation;
      if (activation && !activation.isActive) {
        // The browser would refuse the picker without a word.
        later(() => failure(PICTURE_MESSAGES.noTap));
        return;
      }

      const input = doc.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      // A phone's browser opens the camera at once for a capture; a desktop
      // one ignores it and opens its file picker.
      if (options.sourceType === "camera") input.setAttribute("capture", "environment");
      input.className = PICTURE_INPUT_CLASS;
      input.dataset["source"] = options.sourceType;
      input.hidden = true;

      let answered = false;
      const close = (): boolean => {
        if (answered) return false;
        answered = true;
        input.remove();
        if (open === ticket) open = undefined;
        return true;
      };
      const ticket = {
        cancel() {
          if (close()) later(() => failure(cancelled));
        },
      };

      input.addEventListener("cancel", () => {
        if (close()) failure(cancelled);
      });
      input.addEventListener("change", () => {
        const picked = input.files?.[0];
        if (!close()) return;
        if (!picked) {
          failure(cancelled);
          return;
        }
        // The picture is never saved to the phone's album: a browser cannot.
        encode(picked, targetOf(options))
          .catch((error: unknown) => {
            throw error instanceof PictureError ? error.message : PICTURE_MESSAGES.notConverted;
          })
          .then((jpeg) => keep(files, jpeg))
          .then(success, (message: unknown) => failure(String(message)));
      });

      open = ticket;
      doc.body.append(input);
      input.click();
    },
  } satisfies Camera;
}
