// The one place that picks the platform the app runs on.
import type { Platform, PlatformSettings } from "./contract.ts";
import { createWebPlatform } from "./web/index.ts";

/**
 * Makes the platform for this run. It is asynchronous because a phone's
 * facilities answer later: what the app then reads at once (the device
 * identifier, the network state, the key-value storage) is read here, once,
 * before the platform is handed over. The browser's facilities answer at
 * once, so the web platform is ready as soon as it is made.
 */
export async function createPlatform(settings: PlatformSettings, win: Window = window): Promise<Platform> {
  return createWebPlatform(win, { crashUrl: settings.crashUrl });
}
