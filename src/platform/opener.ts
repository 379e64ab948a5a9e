import type { Opener } from "./contract.ts";

/**
 * Web addresses go to `openWeb`; e-mail addresses to the mail application.
 * Any other scheme (javascript:, file:, data:) is refused: it could run in
 * the page or read the device.
 */
export function createOpener(win: Window, openWeb: (url: string) => void): Opener {
  return {
    openUrl(url) {
      let scheme: string;
      try {
        scheme = new URL(url).protocol;
      } catch {
        throw new Error(`Adresse invalide : « ${url} ».`);
      }
      if (scheme === "http:" || scheme === "https:") openWeb(url);
      else if (scheme === "mailto:") win.location.href = url;
      else throw new Error(`Adresse non prise en charge : « ${url} ».`);
    },
  };
}
