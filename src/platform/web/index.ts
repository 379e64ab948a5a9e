// The browser acting as the phone. Chosen by createPlatform (platform/index.ts).
import type { Platform, PlatformSettings } from "../contract.ts";
import { createWebCamera, type PictureEncoder } from "./camera.ts";
import { createWebCrashReporter } from "./crash.ts";
import { createWebDeviceInfo } from "./device.ts";
import { createWebDialogs } from "./dialogs.ts";
import { createWebGlobalFailures } from "./failures.ts";
import { createWebFiles, type StorageDirectory } from "./file-system.ts";
import { createWebHttpClient } from "./http.ts";
import { createWebLifecycle } from "./lifecycle.ts";
import { createWebNetwork } from "./network.ts";
import { createWebOpener } from "./opener.ts";
import { createWebStorage } from "./storage.ts";
import { createWebFileTransfer } from "./transfer.ts";

export interface WebPlatformOptions extends PlatformSettings {
  /** The top of the private file storage; the browser's own by default. */
  filesRoot?: () => Promise<StorageDirectory>;
  /** How a picked picture becomes the JPEG the camera hands back; a canvas by default. */
  encodePicture?: PictureEncoder;
}

export function createWebPlatform(win: Window, options: WebPlatformOptions): Platform {
  const files = createWebFiles(win, options.filesRoot ? { root: options.filesRoot } : {});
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
    camera: createWebCamera({
      document: win.document,
      files,
      ...(options.encodePicture ? { encode: options.encodePicture } : {}),
    }),
    crash: createWebCrashReporter({ collectorUrl: options.crashUrl }),
    failures: createWebGlobalFailures(win),
  } satisfies Platform;
}
