import type { Lifecycle } from "../contract.ts";
import type { NativeApp } from "./plugins.ts";

/**
 * - device-ready: every facility was read when the platform was made, so
 *   it is ready from the start; like the phone's event it is sticky and
 *   answers on a later turn, a late listener too.
 * - back button: the plugin's event. Its first listener takes the button
 *   from the system, so it is added only once the app listens.
 * - leaving: Android leaves; iOS has no back button and never leaves by itself.
 */
export function createNativeLifecycle(app: NativeApp): Lifecycle {
  const backListeners: (() => void)[] = [];
  return {
    onDeviceReady(listener) {
      setTimeout(listener, 0);
    },
    onBackButton(listener) {
      if (backListeners.length === 0) {
        app
          .addListener("backButton", () => {
            for (const back of [...backListeners]) back();
          })
          .catch((failure: unknown) => console.error("back button: not available", failure));
      }
      backListeners.push(listener);
    },
    exitApp() {
      app.exitApp().catch(() => {
        // iOS refuses: an app there is left from the system's own gesture.
      });
    },
  };
}
