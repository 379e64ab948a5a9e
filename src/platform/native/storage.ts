import type { KeyValueStorage } from "../contract.ts";
import type { NativePreferences } from "./plugins.ts";

/** Every item, read when the platform is made: the contract's storage answers at once. */
export async function readPreferences(preferences: NativePreferences): Promise<Map<string, string>> {
  const { keys } = await preferences.keys();
  const values = await Promise.all(keys.map((key) => preferences.get({ key })));
  const items = new Map<string, string>();
  keys.forEach((key, i) => {
    const value = values[i]?.value;
    if (typeof value === "string") items.set(key, value);
  });
  return items;
}

/**
 * Reads answer from memory; each change goes through to the phone's storage
 * after the one before it has, so the stored order is the order of the calls
 * whatever the plugin does with calls in flight.
 */
export function createNativeStorage(
  preferences: NativePreferences,
  items: Map<string, string>,
): KeyValueStorage {
  let writes: Promise<unknown> = Promise.resolve();
  const through = (key: string, write: () => Promise<void>) => {
    writes = writes.then(write).catch((failure: unknown) => {
      // Kept in memory for this run; the next change of the key writes it again.
      console.error(`storage: « ${key} » not written`, failure);
    });
  };
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem(key, value) {
      const text = String(value);
      items.set(key, text);
      through(key, () => preferences.set({ key, value: text }));
    },
    removeItem(key) {
      items.delete(key);
      through(key, () => preferences.remove({ key }));
    },
  };
}
