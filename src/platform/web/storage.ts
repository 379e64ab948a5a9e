/*
 * Key-value storage kept in the window's localStorage, looked up once and shared by the three
 * methods.
 */
import type { KeyValueStorage } from "../contract.ts";

export function createWebStorage(win: Window): KeyValueStorage {
  const storage = win.localStorage;
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
  };
}
