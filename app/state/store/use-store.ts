// The Preact binding of the store: a component reads a slice and is drawn again only when that slice
// differs from the one it drew last.

import { useLayoutEffect, useReducer, useRef } from "preact/hooks";
import type { Store } from "./store.ts";

/** What the hook needs of a store. */
export type ReadableStore<S> = Pick<Store<S>, "get" | "subscribe">;

/** Equal values, or records whose fields are equal one by one (`Object.is`, not deep). */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || a === null || typeof b !== "object" || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every(
    (key) =>
      Object.hasOwn(b, key) &&
      Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/**
 * The slice of the state that `selector` picks, drawn again when it changes by `equal`. With `reads`, the
 * fields the selector reads, a change that leaves all of them as they were skips the selector: a screen
 * of thousands of rows then pays nothing for a change none of them reads.
 */
export function useStore<S, T>(
  store: ReadableStore<S>,
  selector: (state: S) => T,
  equal: (a: T, b: T) => boolean = shallowEqual,
  reads?: readonly (keyof S)[],
): T {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const selected = selector(store.get());
  const latest = useRef<{ selector: (state: S) => T; equal: (a: T, b: T) => boolean; value: T } | null>(null);
  // An equal slice keeps the record drawn last, so that what the component passes on keeps its identity.
  const value =
    latest.current !== null && equal(latest.current.value, selected) ? latest.current.value : selected;

  useLayoutEffect(() => {
    latest.current = { selector, equal, value };
  });
  useLayoutEffect(() => {
    const check = () => {
      const held = latest.current;
      if (held !== null && !held.equal(held.value, held.selector(store.get()))) redraw(undefined);
    };
    // A change between this render and the subscription would otherwise be missed.
    check();
    return store.subscribe(check, reads);
  }, [store]);
  return value;
}
