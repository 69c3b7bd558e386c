// The web view's storage area and history held in memory, in their own shapes: the page as tests
// give it to the code that would otherwise reach `localStorage` and `history`.
import type { KeyValueArea } from "./storage.ts";
import type { PageAddress } from "./types.ts";

/** A key-value area in the shape of the page's `localStorage`. */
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

/** A page address with its history entries; `entries` and `index` show where it stands. */
export interface MemoryHistory extends PageAddress {
  entries: { address: string; state: unknown }[];
  index: number;
  /** Steps back or forward as the browser's buttons do, telling the step listeners. */
  go(delta: number): void;
  /** Addresses left for (`assign`). */
  left: string[];
}

/**
 * A history starting at `start`. Like the browser's, a step back or forward is told to the listeners a
 * moment later, not inside the call; relative addresses resolve against the current one.
 */
export function memoryHistory(start = "https://kvoden.example/liste/"): MemoryHistory {
  const listeners = new Set<() => void>();
  const resolve = (address: string) => new URL(address, history.current()).href;
  const history: MemoryHistory = {
    entries: [{ address: start, state: null }],
    index: 0,
    left: [],
    current: () => history.entries[history.index]?.address ?? start,
    state: () => history.entries[history.index]?.state ?? null,
    replace(address, state) {
      const entry = history.entries[history.index];
      history.entries[history.index] = {
        address: resolve(address),
        state: state === undefined ? entry?.state : state,
      };
    },
    push(address, state) {
      history.entries = [
        ...history.entries.slice(0, history.index + 1),
        { address: resolve(address), state },
      ];
      history.index += 1;
    },
    back: () => history.go(-1),
    go(delta) {
      const next = history.index + delta;
      if (next < 0 || next >= history.entries.length) return;
      history.index = next;
      queueMicrotask(() => {
        for (const listener of [...listeners]) listener();
      });
    },
    onStep(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    assign: (address) => void history.left.push(address),
  };
  return history;
}
