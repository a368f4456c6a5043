import type { KeyValueStore } from "../types";

export const LOCAL_PREFIX = "orvex.local.";
export const NATIVE_PREFIX = "orvex.native.";

/** A text store over localStorage; every key lives under `prefix`, so the two stores never mix. */
export function createKeyValueStore(prefix: string, storage: Storage = window.localStorage): KeyValueStore {
  return {
    getItem: (key) => storage.getItem(prefix + key),
    setItem: (key, value) => storage.setItem(prefix + key, String(value)),
    removeItem: (key) => storage.removeItem(prefix + key),
    keys() {
      const out: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k?.startsWith(prefix)) out.push(k.slice(prefix.length));
      }
      return out;
    },
  };
}
