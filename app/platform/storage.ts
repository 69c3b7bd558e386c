import type { DeviceStorage } from "./types.ts";

/** The part of the web view's `localStorage` that device storage uses. */
export type KeyValueArea = Pick<Storage, "getItem" | "setItem" | "removeItem" | "key" | "length">;

// Even reaching `localStorage` throws where the browser blocks site data.
const pageArea = (): KeyValueArea | null => globalThis.localStorage ?? null;

/**
 * Device storage over a key-value area (the page's `localStorage` by default). It never throws: a read
 * that fails, finds nothing or finds an unreadable value gives null; a failed write (the area full, or
 * refused) gives false; a failed removal is ignored.
 */
export function createDeviceStorage(area: () => KeyValueArea | null = pageArea): DeviceStorage {
  const readText = (key: string): string | null => {
    try {
      return area()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  };
  const writeText = (key: string, text: string): boolean => {
    try {
      const store = area();
      if (!store) return false;
      store.setItem(key, text);
      return true;
    } catch {
      // Full (QuotaExceededError), or refused: the value is not kept.
      return false;
    }
  };
  return {
    readText,
    writeText,
    readJson(key) {
      const text = readText(key);
      if (text === null) return null;
      try {
        return JSON.parse(text);
      } catch {
        return null;
      }
    },
    writeJson(key, value) {
      let text: string | undefined;
      try {
        text = JSON.stringify(value);
      } catch {
        return false;
      }
      // `undefined` has no JSON text; storing nothing is the honest result.
      return text !== undefined && writeText(key, text);
    },
    remove(key) {
      try {
        area()?.removeItem(key);
      } catch {
        // Refused: the key stays.
      }
    },
    keys(prefix) {
      try {
        const store = area();
        if (!store) return [];
        const found: string[] = [];
        for (let index = 0; index < store.length; index++) {
          const key = store.key(index);
          if (key?.startsWith(prefix)) found.push(key);
        }
        return found;
      } catch {
        return [];
      }
    },
  };
}
