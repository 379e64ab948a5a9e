import type { Opener } from "../contract.ts";
import type { NativeBrowser } from "./plugins.ts";

/**
 * Web addresses open in the phone's browser, over the app, which the user
 * closes to come back; e-mail addresses go to the mail application (the
 * shell hands any address it does not serve itself to the system). Any
 * other scheme (javascript:, file:, data:) is refused: it could run in the
 * page or read the device.
 */
export function createNativeOpener(win: Window, browser: NativeBrowser): Opener {
  return {
    openUrl(url) {
      let scheme: string;
      try {
        scheme = new URL(url).protocol;
      } catch {
        throw new Error(`Adresse invalide : « ${url} ».`);
      }
      if (scheme === "http:" || scheme === "https:") {
        browser.open({ url }).catch((failure: unknown) => {
          console.error("browser: refused", failure);
          win.open(url, "_blank", "noopener");
        });
      } else if (scheme === "mailto:") {
        win.location.href = url;
      } else {
        throw new Error(`Adresse non prise en charge : « ${url} ».`);
      }
    },
  };
}
