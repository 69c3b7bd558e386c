// Whether the device is online, as the state knows it: the status strip says so at once, before any
// write has had to fail.

import type { StateContext } from "../../context.ts";

/** Follows the device's connection into `online` while the main host is shown; gives its stop. */
export function startConnection(ctx: StateContext): () => void {
  const { store, env } = ctx;
  const follow = () => {
    const online = env.events.isOnline();
    if (store.get().online !== online) store.set({ online });
  };
  follow();
  const stopOnline = env.events.onOnline(follow);
  const stopOffline = env.events.onOffline(follow);
  return () => {
    stopOnline();
    stopOffline();
  };
}
