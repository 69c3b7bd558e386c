// Notices about a list, and the outcome of their delivery.

import type { StateContext } from "./context.ts";

/** Forgets the outcome of the last notice delivery. */
export function clearPushStatus(ctx: StateContext): void {
  ctx.store.set({ pushStatus: null });
}

/** The operations of this family, bound to the container in app-store.ts. */
export const noticeOperations = { clearPushStatus };
