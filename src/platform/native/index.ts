// The phone shell: the app's platform over the phone's own facilities, as
// the shell's plugins offer them. Chosen by createPlatform (platform/index.ts)
// when the page runs inside the shell; the plugins come in as `plugins`, the
// real ones from capacitor.ts, stand-ins in the tests.
import type { Platform, PlatformSettings, ShareSheet } from "../contract.ts";
import { createWebCrashReporter } from "../web/crash.ts";
import { createWebExportPlugin } from "../web/export-plugin.ts";
import { createWebGlobalFailures } from "../web/failures.ts";
import { createWebHttpClient } from "../web/http.ts";
import { createPictureEncoder, type PictureEncoder, THUMBNAIL_TARGET } from "../web/picture-encoder.ts";
import { createWebFileTransfer } from "../web/transfer.ts";
import { createAppState, resumableHttp, resumableTransfer } from "./app-state.ts";
import { createNativeBarcodeScanner } from "./barcodes.ts";
import { createNativeCamera } from "./camera.ts";
import { createNativeDialogs } from "./dialogs.ts";
import { createNativeFiles, type NativeArea } from "./file-system.ts";
import { createNativeLifecycle } from "./lifecycle.ts";
import { createNativeNetwork } from "./network.ts";
import { createNativeOpener } from "./opener.ts";
import type { NativeConnectionStatus, NativeDirectory, NativePlugins } from "./plugins.ts";
import { createNativeShareSheet } from "./share.ts";
import { createNativeStorage, readPreferences } from "./storage.ts";

/** A phone always has its share sheet. */
export type NativePlatform = Platform & { readonly share: ShareSheet };

export function familyOf(platform: string): string {
  if (platform === "ios") return "iOS";
  if (platform === "android") return "Android";
  return "browser";
}

/**
 * The web view's user-agent text, which the app reads to know an iOS device
 * from others. An iPad's web view may present itself as a Mac; the shell is
 * set to ask for the mobile one, and this holds should it not.
 */
export function nativeUserAgent(userAgent: string, family: string): string {
  if (family === "iOS" && !/iPhone|iPod|iPad/.test(userAgent)) return `${userAgent} (iPad)`;
  return userAgent;
}

/**
 * The folder of each area of the file system. The persistent area is the
 * app's private folder, out of the user's sight; the documents area is iOS's
 * Documents folder, where the photos live there. Android has no documents
 * folder of the app's own (the system's is shared with every app) and the
 * app looks for one only on iOS: on Android it is the persistent area again.
 */
function foldersOf(family: string): Record<NativeArea, NativeDirectory> {
  return {
    data: "LIBRARY_NO_CLOUD",
    documents: family === "iOS" ? "DOCUMENTS" : "LIBRARY_NO_CLOUD",
    tmp: "TEMPORARY",
  };
}

const UNKNOWN_NETWORK: NativeConnectionStatus = { connected: false, connectionType: "unknown" };

export interface NativePlatformOptions {
  /** How a photo's thumbnail is drawn; a canvas in a worker of the web view by default. */
  encodePicture?: PictureEncoder;
}

export async function createNativePlatform(
  win: Window,
  settings: PlatformSettings,
  plugins: NativePlugins,
  options: NativePlatformOptions = {},
): Promise<NativePlatform> {
  // Everything the contract answers at once is read here, once.
  const [id, info, status, items] = await Promise.all([
    plugins.device.getId(),
    plugins.device.getInfo(),
    // Without a first reading the app starts offline and the events set it right.
    plugins.network.getStatus().catch(() => UNKNOWN_NETWORK),
    readPreferences(plugins.preferences),
  ]);
  const family = familyOf(info.platform);
  const directories = foldersOf(family);
  const areas = Object.keys(directories) as NativeArea[];
  const folders = Object.fromEntries(
    await Promise.all(
      areas.map(async (area) => {
        const { uri } = await plugins.filesystem.getUri({ path: "", directory: directories[area] });
        return [area, uri] as const;
      }),
    ),
  ) as Record<NativeArea, string>;

  // One encoder, one worker: the camera's thumbnails and those made afterwards take turns.
  const encode = options.encodePicture ?? createPictureEncoder();
  const files = createNativeFiles({
    filesystem: plugins.filesystem,
    folders,
    convertFileSrc: plugins.convertFileSrc,
    makeThumbnail: async (picture) => {
      const [thumbnail] = await encode(picture, [THUMBNAIL_TARGET]);
      if (!thumbnail) throw new Error("no thumbnail");
      return thumbnail;
    },
  });
  const share = createNativeShareSheet(plugins.share, files);
  const appState = createAppState(plugins.app);
  return {
    userAgent: nativeUserAgent(win.navigator.userAgent, family),
    device: { uuid: id.identifier, platform: family },
    network: createNativeNetwork(plugins.network, status, (listener) => appState.onResume(listener)),
    lifecycle: createNativeLifecycle(plugins.app),
    dialogs: createNativeDialogs(plugins.dialog),
    storage: createNativeStorage(plugins.preferences, items),
    opener: createNativeOpener(win, plugins.browser),
    // The marketplace answers the web view's requests from any origin, so
    // the browser's own client serves, progress events included.
    http: resumableHttp(createWebHttpClient(), appState),
    transfer: resumableTransfer(
      createWebFileTransfer((fileUrl) => files.readFile(fileUrl)),
      appState,
    ),
    files,
    camera: createNativeCamera({
      camera: plugins.camera,
      app: plugins.app,
      filesystem: plugins.filesystem,
      files,
      encode,
    }),
    barcodes: createNativeBarcodeScanner(plugins.barcodeScanner),
    share,
    // The web ones until the native export plug-in and crash client exist:
    // the page writes the workbook and hands it to the phone's share sheet
    // (the file and the mail are the same), and crash reports go to the
    // same collector as from a browser.
    exportPlugin: createWebExportPlugin({
      files,
      share,
      ...(settings.exportWorkbook ? { writeWorkbook: settings.exportWorkbook } : {}),
    }),
    crash: createWebCrashReporter({ collectorUrl: settings.crashUrl }),
    failures: createWebGlobalFailures(win),
  } satisfies NativePlatform;
}
