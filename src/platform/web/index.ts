// The browser acting as the phone. Chosen once, by main.ts.
import { configurations } from "../../core/configurations.ts";
import type { Platform } from "../contract.ts";
import { createWebCrashReporter } from "./crash.ts";
import { createWebDeviceInfo } from "./device.ts";
import { createWebDialogs } from "./dialogs.ts";
import { createWebGlobalFailures } from "./failures.ts";
import { createWebHttpClient } from "./http.ts";
import { createWebLifecycle } from "./lifecycle.ts";
import { createWebNetwork } from "./network.ts";
import { createWebOpener } from "./opener.ts";
import { createWebStorage } from "./storage.ts";

export interface WebPlatformOptions {
  /** Where crash reports are posted. */
  crashUrl?: string;
}

export function createWebPlatform(win: Window = window, options: WebPlatformOptions = {}): Platform {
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
    crash: createWebCrashReporter({ collectorUrl: options.crashUrl ?? configurations.settings.crashUrl }),
    failures: createWebGlobalFailures(win),
  } satisfies Platform;
}
