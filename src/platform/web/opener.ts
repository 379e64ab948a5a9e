import type { Opener } from "../contract.ts";
import { createOpener } from "../opener.ts";

/**
 * Web addresses open in a new browser tab, outside the app and without a
 * handle back to it; e-mail addresses go to the mail application. Any other
 * scheme is refused.
 */
export function createWebOpener(win: Window): Opener {
  return createOpener(win, (url) => win.open(url, "_blank", "noopener"));
}
