import { Connection, type ConnectionType, type NetworkInformation } from "../contract.ts";
import type { NativeConnectionStatus, NativeNetwork } from "./plugins.ts";

/**
 * The contract's connection type for what the plugin reports. A connection
 * the plugin cannot name (Ethernet, a VPN on Android) is a connection all
 * the same: as "unknown" the app would count the phone offline.
 */
export function connectionOf(status: NativeConnectionStatus): ConnectionType {
  if (!status.connected) return Connection.NONE;
  switch (status.connectionType) {
    case "wifi":
      return Connection.WIFI;
    case "cellular":
      return Connection.CELL;
    default:
      return Connection.ETHERNET;
  }
}

/**
 * The type is read once when the platform is made (`initial`) and kept
 * current from the plugin's events, and read again each time `readAgainOn`
 * says (the app's return from the background, where a frozen page hears no
 * event). A change of type while connected (Wi-Fi to cellular) is an
 * "online", as the phone's own facility reports it; the plugin's repeats of
 * an unchanged state are not passed on.
 */
export function createNativeNetwork(
  network: NativeNetwork,
  initial: NativeConnectionStatus,
  readAgainOn?: (listener: () => void) => void,
): NetworkInformation {
  let current = connectionOf(initial);
  const online: (() => void)[] = [];
  const offline: (() => void)[] = [];
  const take = (status: NativeConnectionStatus) => {
    const next = connectionOf(status);
    if (next === current) return;
    current = next;
    for (const listener of [...(next === Connection.NONE ? offline : online)]) listener();
  };
  network
    .addListener("networkStatusChange", take)
    .catch((failure: unknown) => console.error("network: no change events", failure));
  readAgainOn?.(() => {
    network.getStatus().then(take, (failure: unknown) => console.error("network: not read again", failure));
  });
  return {
    type: () => current,
    onOnline(listener) {
      online.push(listener);
    },
    onOffline(listener) {
      offline.push(listener);
    },
  };
}
