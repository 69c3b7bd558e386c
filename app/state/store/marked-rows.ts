// Which rows a set of ids marks (the rows whose insert waits, say), told only to the rows whose mark
// changed: a screen of thousands of rows then pays for a change of the set by what changed in it, not
// by a check of every row at every write.

import { useLayoutEffect, useReducer } from "preact/hooks";
import type { ReadableStore } from "./use-store.ts";

/** The marked ids of a store's state, and a watch on the mark of one of them. */
export interface MarkedRows {
  has(id: string): boolean;
  /** Calls `listener` whenever the mark of `id` changes; gives the function that stops it. */
  watch(id: string, listener: () => void): () => void;
}

/**
 * The ids `marked` gives of the state of `store`, which reads only the fields `reads` names; `marked`
 * should give the same set back while those fields stay (a remembered selector), as a check costs one call.
 */
export function markedRows<S>(
  store: ReadableStore<S>,
  marked: (state: S) => ReadonlySet<string>,
  reads: readonly (keyof S)[],
): MarkedRows {
  const listeners = new Map<string, Set<() => void>>();
  let shown: ReadonlySet<string> = new Set();
  let stop: (() => void) | null = null;
  const tell = (id: string) => {
    for (const listener of [...(listeners.get(id) ?? [])]) listener();
  };
  const check = () => {
    const next = marked(store.get());
    if (next === shown) return;
    const before = shown;
    shown = next;
    for (const id of before) if (!next.has(id)) tell(id);
    for (const id of next) if (!before.has(id)) tell(id);
  };
  return {
    has: (id) => marked(store.get()).has(id),
    watch(id, listener) {
      if (stop === null) {
        shown = marked(store.get());
        stop = store.subscribe(check, reads);
      }
      const held = listeners.get(id) ?? new Set();
      listeners.set(id, held);
      held.add(listener);
      return () => {
        held.delete(listener);
        if (held.size === 0) listeners.delete(id);
        if (listeners.size === 0) {
          stop?.();
          stop = null;
        }
      };
    },
  };
}

/** Whether `id` is marked, drawn again when its mark changes (and not when another row's does). */
export function useMarked(rows: MarkedRows, id: string): boolean {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useLayoutEffect(() => rows.watch(id, redraw as () => void), [rows, id]);
  return rows.has(id);
}
