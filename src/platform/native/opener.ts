import type { Opener } from "../contract.ts";
import { createOpener } from "../opener.ts";
import type { NativeBrowser } from "./plugins.ts";

/**
 * Web addresses open in the phone's browser, over the app, which the user
 * closes to come back; e-mail addresses go to the mail application (the
 * shell hands any address it does not serve itself to the system). Any
 * other scheme is refused.
 */
export function createNativeOpener(win: Window, browser: NativeBrowser): Opener {
  return createOpener(win, (url) => {
    browser.open({ url }).catch((failure: unknown) => {
      console.error("browser: refused", failure);
      win.open(url, "_blank", "noopener");
    });
  });
}
