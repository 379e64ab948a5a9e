// The phone's camera and photo library, in a browser: a file input (which
// opens the camera on a phone when it asks for a capture, and the picture
// library otherwise), then the picture fitted into the asked size, made a
// JPEG again and left in the app's temporary folder, from where the caller
// moves it into its own; its thumbnail, made from the same decode, beside it.
import { guid } from "../../base/guid.ts";
import {
  type Camera,
  CameraCancelled,
  type CameraOptions,
  type DirectoryEntry,
  type FileEntry,
  FileErrorCode,
  type FileFailure,
  type Files,
} from "../contract.ts";
import { temporaryFolder, writeNew, writeThumbnail } from "../entries.ts";
import {
  createPictureEncoder,
  PICTURE_MESSAGES as ENCODER_MESSAGES,
  type PictureEncoder,
  PictureError,
  type PictureTarget,
  THUMBNAIL_TARGET,
} from "./picture-encoder.ts";

export { fitInto, type PictureEncoder, PictureError, type PictureTarget } from "./picture-encoder.ts";

/** Marks the inputs this facility adds to the page, so that browser tests can find them. */
export const PICTURE_INPUT_CLASS = "invelio-picture-input";

export const PICTURE_MESSAGES = {
  ...ENCODER_MESSAGES,
  storageFull:
    "Espace de stockage insuffisant : la photo n'a pas été enregistrée. Libérez de la place puis réessayez.",
  notStored: "La photo n'a pas pu être enregistrée sur l'appareil.",
  noTap: "L'appareil photo et la galerie ne s'ouvrent que d'un appui sur leur bouton.",
} as const;

export interface WebCameraOptions {
  document: Document;
  files: Files;
  encode?: PictureEncoder;
}

function storeMessage(failure: unknown): string {
  const code = (failure as Partial<FileFailure> | undefined)?.code;
  if (code === FileErrorCode.QUOTA_EXCEEDED_ERR) return PICTURE_MESSAGES.storageFull;
  const detail = (failure as Partial<FileFailure> | undefined)?.message;
  return detail ? `${PICTURE_MESSAGES.notStored} ${detail}` : PICTURE_MESSAGES.notStored;
}

/**
 * Leaves the picture in the temporary folder under a new name, and its
 * thumbnail where `thumbnailPathOf` says; the picture's address. The
 * thumbnail is a convenience: the picture stands without it, and one is made
 * later from the picture when it is first shown.
 */
async function keep(files: Files, picture: Blob, thumbnail: Blob | undefined): Promise<string> {
  let folder: DirectoryEntry;
  let file: FileEntry;
  const name = `${guid()}.jpg`;
  try {
    folder = await temporaryFolder(files);
    file = await writeNew(folder, name, picture);
  } catch (failure) {
    throw storeMessage(failure);
  }
  if (thumbnail) {
    try {
      await writeThumbnail(folder, name, thumbnail);
    } catch {
      // made again from the picture when it is shown
    }
  }
  return file.toURL();
}

function targetOf(options: CameraOptions): PictureTarget {
  const quality = Number.isFinite(options.quality) ? Math.min(100, Math.max(0, options.quality)) : 90;
  return { width: options.targetWidth, height: options.targetHeight, quality: quality / 100 };
}

export function createWebCamera({
  document: doc,
  files,
  encode = createPictureEncoder(),
}: WebCameraOptions): Camera {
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
        // One decode makes both: the photo, and the thumbnail that lists show instead of it.
        encode(picked, [targetOf(options), THUMBNAIL_TARGET])
          .catch((error: unknown) => {
            throw error instanceof PictureError ? error.message : PICTURE_MESSAGES.notConverted;
          })
          .then(([jpeg, thumbnail]) => {
            if (!jpeg) throw PICTURE_MESSAGES.notConverted;
            return keep(files, jpeg, thumbnail);
          })
          .then(success, (message: unknown) => failure(String(message)));
      });

      open = ticket;
      doc.body.append(input);
      input.click();
    },
  } satisfies Camera;
}
