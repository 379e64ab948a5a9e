// The phone's setting "Envoyer seulement en Wi-Fi", kept on the device: the
// menu changes it, the send queue reads it before each product.
import type { KeyValueStorage } from "../platform/contract.ts";

/** The local key of the setting; "1" when it is on. Off by default. */
export const WIFI_ONLY_KEY = "envoiWifiSeulement";

export function isWifiOnly(storage: KeyValueStorage): boolean {
  return storage.getItem(WIFI_ONLY_KEY) === "1";
}

export function setWifiOnly(storage: KeyValueStorage, on: boolean): void {
  if (on) storage.setItem(WIFI_ONLY_KEY, "1");
  else storage.removeItem(WIFI_ONLY_KEY);
}
