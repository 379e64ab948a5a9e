// The one place that picks the platform the app runs on.
import type { Platform, PlatformSettings } from "./contract.ts";
import { createWebPlatform } from "./web/index.ts";

/** What the phone shell puts in the page before any of the app's scripts. */
interface ShellBridge {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/**
 * Whether the page runs inside the phone shell. Asked of the shell's own
 * bridge rather than of its library, which a browser then never downloads.
 */
export function runsInPhoneShell(win: Window = window): boolean {
  const bridge = (win as Window & ShellBridge).Capacitor;
  return typeof bridge?.isNativePlatform === "function" && bridge.isNativePlatform() === true;
}

/**
 * Makes the platform for this run. It is asynchronous because a phone's
 * facilities answer later: what the app then reads at once (the device
 * identifier, the network state, the key-value storage) is read here, once,
 * before the platform is handed over. The browser's facilities answer at
 * once, so the web platform is ready as soon as it is made.
 */
export async function createPlatform(settings: PlatformSettings, win: Window = window): Promise<Platform> {
  if (runsInPhoneShell(win)) {
    const [{ createNativePlatform }, { capacitorPlugins }] = await Promise.all([
      import("./native/index.ts"),
      import("./native/capacitor.ts"),
    ]);
    return createNativePlatform(win, settings, capacitorPlugins());
  }
  return createWebPlatform(win, settings);
}
