import type { Opener } from "../contract.ts";

/**
 * Web addresses open in a new browser tab, outside the app and without a
 * handle back to it; e-mail addresses go to the mail application. Any other
 * scheme (javascript:, file:, data:) is refused: it could run in the page or
 * read the device.
 */
export function createWebOpener(win: Window): Opener {
  return {
    openUrl(url) {
      let scheme: string;
      try {
        scheme = new URL(url).protocol;
      } catch {
        throw new Error(`Adresse invalide : « ${url} ».`);
      }
      if (scheme === "http:" || scheme === "https:") win.open(url, "_blank", "noopener");
      else if (scheme === "mailto:") win.location.href = url;
      else throw new Error(`Adresse non prise en charge : « ${url} ».`);
    },
  };
}
