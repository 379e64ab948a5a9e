import { Connection, type ConnectionType, type NetworkInformation } from "../contract.ts";

/** What some browsers (Chrome on Android) tell of the connection. */
interface BrowserConnection {
  readonly type?: string;
}

const TYPES: Readonly<Record<string, ConnectionType>> = {
  ethernet: Connection.ETHERNET,
  wifi: Connection.WIFI,
  cellular: Connection.CELL,
  none: Connection.NONE,
};

/**
 * The connection type from the browser. Most browsers only say whether they
 * are online; online then counts as wifi, never as unknown, which the app
 * would take for offline.
 */
export function connectionType(onLine: boolean, browserType: string | undefined): ConnectionType {
  if (!onLine) return Connection.NONE;
  const type = browserType === undefined ? undefined : TYPES[browserType];
  return type === undefined || type === Connection.NONE ? Connection.WIFI : type;
}

export function createWebNetwork(win: Window): NetworkInformation {
  const navigator = win.navigator as Navigator & { connection?: BrowserConnection };
  return {
    type: () => connectionType(navigator.onLine, navigator.connection?.type),
    onOnline(listener) {
      win.addEventListener("online", () => listener());
    },
    onOffline(listener) {
      win.addEventListener("offline", () => listener());
    },
  };
}
