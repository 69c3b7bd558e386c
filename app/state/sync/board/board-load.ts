// The full load of the household's board.

import type { Item, List, Notice, Store } from "../../../../core/records.ts";
import type { StateContext } from "../../context.ts";
import type { Board } from "../../store/app-state.ts";
import { receiveBoard, watchDuringLoad } from "./board.ts";

/**
 * Replaces the board with the backend's rows, unless a load runs already. Each read that succeeded
 * replaces its collection, with the newest copy of each row and this page's pending writes on top
 * (board.ts); a read that failed keeps its collection as it was, on screen and in the cache, so that a
 * failure never empties the board. Each collection is read whole, so it stays consistent in itself, and
 * the screens take rows that point at a missing list or item in their stride. The first failure goes on
 * to the caller once `syncing` is cleared.
 */
export async function loadAll(ctx: StateContext): Promise<void> {
  const { store, env } = ctx;
  if (store.get().syncing) return;
  store.set({ syncing: true });
  let ended = () => {};
  ctx.book.boardLoad = new Promise((resolve) => {
    ended = resolve;
  });
  const rows = env.backend.rows;
  const epoch = ctx.book.epoch;
  // Rows heard of while the reads run are newer than the reads may be.
  const stopWatching = watchDuringLoad(ctx);
  const byPosition = { column: "position", ascending: true };
  // Failed and empty are told apart by rejection: the client resolves an empty read with [].
  const [lists, items, notices, stores] = await Promise.allSettled([
    rows.select<List>("lists", { order: byPosition }),
    rows.select<Item>("items", { order: byPosition }),
    rows.select<Notice>("notices", { order: { column: "created_at", ascending: false }, limit: 100 }),
    rows.select<Store>("stores"),
  ]);
  let failure: { reason: unknown } | null = null;
  // The board was reset meanwhile (another account now): these reads are not its rows; a board granted
  // since is read anew.
  const reset = ctx.book.epoch !== epoch;
  try {
    if (reset) return;
    const change: Partial<Board> = {};
    if (lists.status === "fulfilled") change.lists = lists.value;
    if (items.status === "fulfilled") change.items = items.value;
    if (notices.status === "fulfilled") change.notices = notices.value;
    if (stores.status === "fulfilled") change.stores = stores.value;
    if (Object.keys(change).length > 0) receiveBoard(ctx, change);
    const rejected = [lists, items, notices, stores].find((read) => read.status === "rejected");
    if (rejected?.status === "rejected") failure = { reason: rejected.reason };
    ctx.book.boardBehind = failure !== null;
  } finally {
    stopWatching();
    store.set({ syncing: false });
    ended();
    if (reset && store.get().access === "granted") await loadAll(ctx);
  }
  if (failure !== null) throw failure.reason;
}

/** The operations of this family, bound to the container in app-store.ts. */
export const boardLoadOperations = { loadAll };
