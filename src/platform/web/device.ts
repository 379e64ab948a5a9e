import { guid } from "../../base/guid.ts";
import type { DeviceInfo } from "../contract.ts";

/** Where the browser keeps the identifier it made up for itself. */
export const DEVICE_ID_KEY = "invelio.idDevice";

export function platformFamily(userAgent: string): string {
  if (/Android/.test(userAgent)) return "Android";
  if (/iPhone|iPod|iPad/.test(userAgent)) return "iOS";
  return "browser";
}

/**
 * A browser has no device identifier: it makes one up the first time and
 * keeps it, so the marketplace sees the same device from one visit to the
 * next. (`guid`, not `crypto.randomUUID`, which pages served over plain http
 * to a phone on the same network do not have.)
 */
export function createWebDeviceInfo(win: Window): DeviceInfo {
  let uuid: string;
  try {
    const stored = win.localStorage.getItem(DEVICE_ID_KEY);
    uuid = stored ?? guid();
    if (stored === null) win.localStorage.setItem(DEVICE_ID_KEY, uuid);
  } catch {
    // Storage refused (a locked-down browser): an identifier for this visit only.
    uuid = guid();
  }
  return { uuid, platform: platformFamily(win.navigator.userAgent) };
}
