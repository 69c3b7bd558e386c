// The Preact binding of the container: the page provides it once, and a screen reads a slice of the
// state with `useAppState` (drawn again only when that slice changes) and calls operations from `useApp`.

import { createContext } from "preact";
import { useContext } from "preact/hooks";
import type { AppStore } from "../app-store.ts";
import type { AppState } from "./app-state.ts";
import { useStore } from "./use-store.ts";

/** Where the screens find the container; the page's root provides it. */
export const AppContext = createContext<AppStore | null>(null);

/** The container: its operations and selectors, and the state to read. */
export function useApp(): AppStore {
  const app = useContext(AppContext);
  if (app === null)
    throw new Error("The container is not provided: wrap the screens in AppContext.Provider.");
  return app;
}

/**
 * The slice of the state that `selector` picks, drawn again when it changes by `equal`; `reads`, the
 * fields it reads, lets changes of other fields pass it by (see `useStore`).
 */
export function useAppState<T>(
  selector: (state: AppState) => T,
  equal?: (a: T, b: T) => boolean,
  reads?: readonly (keyof AppState)[],
): T {
  return useStore(useApp(), selector, equal, reads);
}
