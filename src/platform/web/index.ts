// The browser acting as the phone. Chosen by createPlatform (platform/index.ts).
import type { Platform, PlatformSettings } from "../contract.ts";
import type { FrameReader } from "./barcode-reader.ts";
import { createWebBarcodeScanner } from "./barcode-scanner.ts";
import { createWebCamera } from "./camera.ts";
import { createWebCrashReporter } from "./crash.ts";
import { createWebDeviceInfo } from "./device.ts";
import { createWebDialogs } from "./dialogs.ts";
import { createWebExportPlugin } from "./export-plugin.ts";
import { createWebGlobalFailures } from "./failures.ts";
import { createWebFiles, type StorageDirectory } from "./file-system.ts";
import { createWebHttpClient } from "./http.ts";
import { createWebLifecycle } from "./lifecycle.ts";
import { createWebNetwork } from "./network.ts";
import { createWebOpener } from "./opener.ts";
import { createPictureEncoder, type PictureEncoder, THUMBNAIL_TARGET } from "./picture-encoder.ts";
import { createWebShareSheet } from "./share.ts";
import { createWebStorage } from "./storage.ts";
import { createWebFileTransfer } from "./transfer.ts";

export interface WebPlatformOptions extends PlatformSettings {
  /** The top of the private file storage; the browser's own by default. */
  filesRoot?: () => Promise<StorageDirectory>;
  /**
   * How a picked picture becomes the JPEGs the camera hands back, and a
   * photo its thumbnail; a canvas in a worker by default.
   */
  encodePicture?: PictureEncoder;
  /** What reads a camera frame for codes; the browser's detector or the WebAssembly reader by default. */
  loadBarcodeReader?: (win: Window) => Promise<FrameReader>;
}

export function createWebPlatform(win: Window, options: WebPlatformOptions): Platform {
  // One encoder, one worker: the camera's pictures and the thumbnails made afterwards take turns.
  const encode = options.encodePicture ?? createPictureEncoder();
  const makeThumbnail = async (picture: Blob) => {
    const [thumbnail] = await encode(picture, [THUMBNAIL_TARGET]);
    if (!thumbnail) throw new Error("no thumbnail");
    return thumbnail;
  };
  const files = createWebFiles(win, {
    ...(options.filesRoot ? { root: options.filesRoot } : {}),
    makeThumbnail,
  });
  const share = createWebShareSheet(win, files);
  return {
    userAgent: win.navigator.userAgent,
    device: createWebDeviceInfo(win),
    // A browser acts as the phone, so it does offer network information:
    // the app counts as on the device and follows the browser's online state.
    network: createWebNetwork(win),
    lifecycle: createWebLifecycle(win),
    dialogs: createWebDialogs(win),
    storage: createWebStorage(win),
    opener: createWebOpener(win),
    http: createWebHttpClient(),
    transfer: createWebFileTransfer((fileUrl) => files.readFile(fileUrl)),
    files,
    share,
    exportPlugin: createWebExportPlugin({
      files,
      share,
      ...(options.exportWorkbook ? { writeWorkbook: options.exportWorkbook } : {}),
    }),
    camera: createWebCamera({ document: win.document, files, encode }),
    barcodes: createWebBarcodeScanner(
      win,
      options.loadBarcodeReader ? { loadReader: options.loadBarcodeReader } : {},
    ),
    crash: createWebCrashReporter({ collectorUrl: options.crashUrl }),
    failures: createWebGlobalFailures(win),
  } satisfies Platform;
}
