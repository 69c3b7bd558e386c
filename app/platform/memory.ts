import type { KeyValueArea } from "./storage.ts";

/** A key-value area held in memory, in the shape of the page's `localStorage`: the tests' stand-in of it. */
export function memoryArea(): KeyValueArea & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
    key: (index) => [...map.keys()][index] ?? null,
    get length() {
      return map.size;
    },
  };
}
