// The phone's camera and photo library through the shell's camera plugin.
// The plugin fits the picture into the asked size, turns it upright and
// leaves a JPEG in a temporary folder of its own; it is moved at once into
// the app's temporary area under a fresh name, from where the caller moves
// it into the photo folder, as the contract promises. Android may end the app
// while the camera is in front: the camera's answer then comes to the next
// run through the app plugin's restored result, and is kept the same way.
import { guid } from "../../base/guid.ts";
import { type Camera, CameraCancelled, type CameraOptions, FileErrorCode } from "../contract.ts";
import { temporaryFolder, writeThumbnail } from "../entries.ts";
import { PICTURE_MESSAGES } from "../web/camera.ts";
import { type PictureEncoder, THUMBNAIL_TARGET } from "../web/picture-encoder.ts";
import { type NativeFiles, nativeFailure, saysStorageFull } from "./file-system.ts";
import { type NativeApp, type NativeCamera, type NativeFilesystem, pluginFailureOf } from "./plugins.ts";

export const NATIVE_CAMERA_MESSAGES = {
  cameraDenied:
    "Invelio n'a pas accès à l'appareil photo. Autorisez-le dans les réglages du téléphone, puis réessayez.",
  photosDenied:
    "Invelio n'a pas accès aux photos du téléphone. Autorisez-le dans les réglages du téléphone, puis réessayez.",
  noCamera: "Ce téléphone n'a pas d'appareil photo utilisable.",
  memory: "Mémoire insuffisante pour traiter la photo. Fermez d'autres applications, puis réessayez.",
  failed: "La photo n'a pas pu être obtenue.",
} as const;

/** The plugin's failure in the words the app shows; a cancellation as the contract names it. */
export function cameraFailureText(error: unknown, sourceType: CameraOptions["sourceType"]): string {
  const { message } = pluginFailureOf(error);
  const detail = typeof message === "string" ? message : String(error ?? "");
  if (/cancel|no image (picked|selected)/i.test(detail)) {
    return sourceType === "camera" ? CameraCancelled.camera : CameraCancelled.library;
  }
  if (/denied access to camera/i.test(detail)) return NATIVE_CAMERA_MESSAGES.cameraDenied;
  if (/denied access to photos|permission/i.test(detail)) return NATIVE_CAMERA_MESSAGES.photosDenied;
  if (/camera (is )?not available|doesn't have a camera|resolve camera activity/i.test(detail)) {
    return NATIVE_CAMERA_MESSAGES.noCamera;
  }
  if (/out of memory/i.test(detail)) return NATIVE_CAMERA_MESSAGES.memory;
  // The plugin writes the picture itself before handing it over.
  if (saysStorageFull(detail)) return PICTURE_MESSAGES.storageFull;
  return detail ? `${NATIVE_CAMERA_MESSAGES.failed} (${detail})` : NATIVE_CAMERA_MESSAGES.failed;
}

export interface NativeCameraOptions {
  camera: NativeCamera;
  /** Hands over the camera's answer when the phone ended the app while the camera was open. */
  app: NativeApp;
  filesystem: NativeFilesystem;
  files: NativeFiles;
  /** Draws the picture's thumbnail; without it the thumbnail is made when the photo is first shown. */
  encode?: PictureEncoder;
}

function quality(options: CameraOptions): number {
  return Number.isFinite(options.quality) ? Math.round(Math.min(100, Math.max(0, options.quality))) : 90;
}

/**
 * Leaves the picture's thumbnail where `thumbnailPathOf` says, so that it
 * travels with the picture. A convenience: the picture stands without it.
 */
async function addThumbnail({ files, encode }: NativeCameraOptions, address: string): Promise<void> {
  if (!encode) return;
  try {
    const [thumbnail] = await encode(await files.readFile(address), [THUMBNAIL_TARGET]);
    if (!thumbnail) return;
    await writeThumbnail(
      await temporaryFolder(files),
      address.slice(address.lastIndexOf("/") + 1),
      thumbnail,
    );
  } catch {
    // made from the picture when it is first shown
  }
}

/** Moves the plugin's picture into the temporary area; its new address. */
async function keep({ files, filesystem }: NativeCameraOptions, pluginPath: string): Promise<string> {
  // Resolving the area makes it exist.
  await temporaryFolder(files);
  const address = `${files.temporaryDirectory}${guid()}.jpg`;
  const to = files.fileUri(address);
  try {
    await filesystem.rename({ from: pluginPath, to });
  } catch {
    // The plugin's folder may lie where a move cannot reach: copy, then tidy up.
    await filesystem.copy({ from: pluginPath, to });
    await filesystem.deleteFile({ path: pluginPath }).catch(() => {});
  }
  return address;
}

/** The plugin's picture, kept as the contract promises. */
function answer(
  options: NativeCameraOptions,
  photo: { path?: unknown } | undefined,
  success: (fileUrl: string) => void,
  failure: (message: string) => void,
): void {
  const path = photo?.path;
  if (typeof path !== "string" || path === "") {
    failure(PICTURE_MESSAGES.notStored);
    return;
  }
  keep(options, path).then(
    (address) => addThumbnail(options, address).then(() => success(address)),
    (error: unknown) =>
      failure(
        nativeFailure(error, []).code === FileErrorCode.QUOTA_EXCEEDED_ERR
          ? PICTURE_MESSAGES.storageFull
          : PICTURE_MESSAGES.notStored,
      ),
  );
}

function getPicture(
  options: NativeCameraOptions,
  success: (fileUrl: string) => void,
  failure: (message: string) => void,
  asked: CameraOptions,
): void {
  options.camera
    .getPhoto({
      quality: quality(asked),
      resultType: "uri",
      source: asked.sourceType === "camera" ? "CAMERA" : "PHOTOS",
      width: asked.targetWidth,
      height: asked.targetHeight,
      correctOrientation: true,
      saveToGallery: asked.saveToPhotoAlbum,
      allowEditing: false,
    })
    .then(
      (photo) => answer(options, photo, success, failure),
      (error: unknown) => failure(cameraFailureText(error, asked.sourceType)),
    );
}

function onRestoredPicture(
  options: NativeCameraOptions,
  success: (fileUrl: string) => void,
  failure: (message: string) => void,
): void {
  options.app
    .addListener("appRestoredResult", (event) => {
      if (event.pluginId !== "Camera" || event.methodName !== "getPhoto") return;
      // Which source was open is not told: either's cancellation is one.
      if (event.success) answer(options, event.data as { path?: unknown } | undefined, success, failure);
      else failure(cameraFailureText(event.error, "camera"));
    })
    .catch((error: unknown) => console.error("restored camera results: not available", error));
}

export function createNativeCamera(given: NativeCameraOptions): Camera {
  // The plugins and files as they are now: the caller's record may change later.
  const options = { ...given };
  return {
    getPicture: (success, failure, asked) => getPicture(options, success, failure, asked),
    onRestoredPicture: (success, failure) => onRestoredPicture(options, success, failure),
  };
}
