// Pictures of stored products on screen: the address an <img> may load for
// a photo, its thumbnail where one was made, and loading that waits until
// the picture comes near the visible part of the page, so that a long list
// never reads and decodes every photo at once.
import type { Files } from "../../platform/contract.ts";

export type PictureFiles = Pick<Files, "displayUrl" | "thumbnailUrl"> | undefined;

/** Where a photo is: the file of a photo taken on the device, else the marketplace's address. */
export function photoAddress(photo: unknown): string {
  const { path, url } = (photo ?? {}) as { path?: unknown; url?: unknown };
  if (typeof path === "string" && path !== "") return path;
  return typeof url === "string" ? url : "";
}

/** An address the page may load for a photo's `path` or `url`. */
export function displayAddress(files: PictureFiles, address: string): Promise<string> {
  if (address === "") return Promise.reject(new Error("Photo sans adresse."));
  return files ? files.displayUrl(address) : Promise.resolve(address);
}

/**
 * The photo's thumbnail where one was made, else the photo itself, whose
 * thumbnail the file system then makes for the next time.
 */
export function smallPictureAddress(files: PictureFiles, address: string): Promise<string> {
  if (!files || address === "") return displayAddress(files, address);
  return files.thumbnailUrl(address);
}

export interface LazyLoader {
  /** Calls the loader's `load` for `element` once it comes near the visible part of the page. */
  observe(element: Element): void;
  /** Stops watching `element`, which has left the page. */
  unobserve(element: Element): void;
  /** Forgets every element observed so far. */
  reset(): void;
}

/**
 * Loads elements as they come into view. Where the browser cannot tell
 * (no IntersectionObserver), everything is loaded at once.
 */
export function createLazyLoader(
  win: (Window & typeof globalThis) | null,
  load: (element: Element) => void,
  margin = "400px",
): LazyLoader {
  const Observer = win?.IntersectionObserver;
  if (typeof Observer !== "function") return { observe: load, unobserve() {}, reset() {} };
  const make = (): IntersectionObserver =>
    new Observer(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          observer.unobserve(entry.target);
          load(entry.target);
        }
      },
      { rootMargin: `${margin} 0px` },
    );
  let observer = make();
  return {
    observe: (element) => observer.observe(element),
    unobserve: (element) => observer.unobserve(element),
    reset() {
      observer.disconnect();
      observer = make();
    },
  };
}
