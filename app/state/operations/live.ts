// Other members' changes: applied live from the household's change feed, and made up for by a refresh
// when the user comes back to the app, when the device comes back online, and when the feed joins again
// after a drop (what changed meanwhile was never delivered).

import type { Row } from "../../../core/records.ts";
import type { BoardTable, FeedChange } from "../../backend/types.ts";
import type { StateContext } from "../context.ts";
import type { AppState } from "../store/app-state.ts";
import { unsavedWrites } from "../store/selectors.ts";
import {
  failureKind,
  flushOutbox,
  followShopping,
  forgetShoppers,
  loadAll,
  receivePresence,
  receiveRows,
} from "../sync/sync.ts";
import { reloadHousehold } from "./household/members.ts";
import { init } from "./session.ts";

/** A return to the app refreshes only when the last refresh completed at least this long ago. */
export const REFRESH_INTERVAL_MS = 30_000;

/**
 * An event's row: the type "DELETE" removes the row with its id, any other puts it in whole — each only
 * when newer than the device's copy, and under this page's pending writes (board.ts).
 */
export type RealtimeApply = (ctx: StateContext, type: string, row: Record<string, unknown>) => void;

function applyTo(table: BoardTable): RealtimeApply {
  return (ctx, type, row) => {
    if (typeof row.id !== "string") return;
    const fields = row as Row & Record<string, unknown>;
    if (type === "DELETE") receiveRows(ctx, table, [], [fields]);
    else receiveRows(ctx, table, [fields]);
  };
}

/** Applies a change of a list. */
export const applyRealtimeList: RealtimeApply = applyTo("lists");
/** Applies a change of an item. */
export const applyRealtimeItem: RealtimeApply = applyTo("items");
/** Applies a change of a notice; a new one stands at the end. */
export const applyRealtimeNotice: RealtimeApply = applyTo("notices");
/** Applies a change of a store. */
export const applyRealtimeStore: RealtimeApply = applyTo("stores");

const appliers: Record<BoardTable, RealtimeApply> = {
  lists: applyRealtimeList,
  items: applyRealtimeItem,
  notices: applyRealtimeNotice,
  stores: applyRealtimeStore,
};

/**
 * Hands one event of the feed to the operation of its table. A change of the household's members or
 * of its row has the household read again; when the read fails, the next refresh reads.
 */
export function applyFeedChange(ctx: StateContext, change: FeedChange): void {
  if (change.table === "household_members" || change.table === "households") {
    reloadHousehold(ctx).catch((failure: unknown) => {
      // Out of reach: the next refresh reads again. A refusal is a fault worth a report.
      if (failureKind(failure) === "refused") ctx.env.report(failure, "promise");
    });
    return;
  }
  const row = change.type === "DELETE" ? change.old : change.new;
  if (row !== null) appliers[change.table](ctx, change.type, row);
}

/**
 * Replays the outbox, then loads the board and reads the household and its members again; resolves
 * with when it completed, on the monotonic clock.
 */
export async function refreshBoard(ctx: StateContext): Promise<number> {
  await flushOutbox(ctx);
  await Promise.all([loadAll(ctx), reloadHousehold(ctx)]);
  return ctx.env.monotonic();
}

/**
 * While access is "granted": the household's change feed, and a refresh on a return to the app, on
 * reconnecting and when the feed joins again after a drop. The feed's first join replays what is queued
 * (writes a closed page left, or made while offline), since the backend is then in reach, and loads the
 * board too when the last load failed (a start offline), once the start's own load has ended. When the
 * membership ends on the backend, `init` finds out where the user now stands. Follows the state until
 * the returned function stops it.
 */
export function startLiveUpdates(ctx: StateContext): () => void {
  const { store, env } = ctx;
  let household: string | null = null;
  let closeChannel: (() => void) | null = null;
  // The time of the last completed refresh, and which stretch of "granted" it belongs to: a refresh
  // that ends after access left "granted" does not count for the next.
  let lastRefresh: number | null = null;
  let stretch = 0;

  const close = () => {
    closeChannel?.();
    closeChannel = null;
  };
  const follow = (state: AppState) => {
    const next = state.access === "granted" ? (state.household?.id ?? null) : null;
    // A renamed household or a renewed invite keeps its id, and its channel.
    if (next === household) return;
    close();
    household = next;
    stretch += 1;
    lastRefresh = null;
    if (next === null) return;
    let open = true;
    const stop = env.backend.realtime.subscribe(next, {
      change: (change) => {
        if (open) applyFeedChange(ctx, change);
      },
      joined: (again) => {
        if (!open) return;
        if (again) {
          refresh();
          return;
        }
        // The start's own load may still be on its way: the board is behind only if that one fails.
        void ctx.book.boardLoad.then(() => {
          if (!open) return;
          if (ctx.book.boardBehind) refresh();
          else if (unsavedWrites(store.get().outbox).length > 0) replay();
        });
      },
      ended: () => {
        if (open) void init(ctx);
      },
      presence: (email, listId) => {
        if (open) receivePresence(ctx, email, listId);
      },
    });
    const stopShopping = followShopping(ctx, next);
    closeChannel = () => {
      open = false;
      stopShopping();
      stop();
      forgetShoppers(ctx);
    };
  };
  const replay = () => {
    flushOutbox(ctx).catch((failure: unknown) => {
      env.report(failure, "promise");
    });
  };
  const refresh = () => {
    const started = stretch;
    refreshBoard(ctx).then(
      (time) => {
        if (started === stretch) lastRefresh = time;
      },
      // What the page-wide handler would do with it; the 30 s still count from the last completed one.
      (failure) => {
        env.report(failure, "promise");
      },
    );
  };

  follow(store.get());
  const stopFollowing = store.subscribe(follow);
  const stopVisible = env.events.onVisible(() => {
    if (household === null) return;
    // The device's clock may be set back meanwhile; the monotonic one never is.
    if (lastRefresh === null || env.monotonic() - lastRefresh >= REFRESH_INTERVAL_MS) refresh();
  });
  const stopOnline = env.events.onOnline(() => {
    if (household !== null) refresh();
  });
  return () => {
    stopFollowing();
    stopVisible();
    stopOnline();
    close();
    household = null;
    stretch += 1;
  };
}
