// The household's lists: create, rename, archive, kind, pin, reorder, and purging the archive.

import { archivePurgePlan } from "../../../core/archive.ts";
import { activeLists, byPosition, planNewListSlot, planReorder } from "../../../core/ordering.ts";
import type { List, ListKind } from "../../../core/records.ts";
import { cleanText, TextLimits } from "../../../core/text.ts";
import type { StateContext } from "../context.ts";
import { type AppState, NO_CHANGE, type Plan, type Write } from "../store/app-state.ts";
import {
  applyLocal,
  commit,
  deleteWrite,
  insertWrite,
  positionWrites,
  repositionPlan,
  timeNow,
  updateRows,
  updateWrite,
  withPositions,
  withValues,
  writeAll,
} from "../sync/sync.ts";

/**
 * Makes a list directly under the pinned run at the top, or above every list when none leads; gives its
 * id, or null when the name cleans to nothing.
 */
export async function createList(ctx: StateContext, name: string, kind: ListKind): Promise<string | null> {
  const state = ctx.store.get();
  const cleaned = cleanText(name, TextLimits.listName);
  // Outside a household there is no board to add to.
  if (cleaned === "" || state.household === null) return null;
  const slot = planNewListSlot(byPosition(activeLists(state.lists)));
  const row = {
    id: ctx.env.newId(),
    name: cleaned,
    kind,
    household_id: state.household.id,
    position: slot.position,
    pinned: false,
  };
  const now = timeNow(ctx);
  const list: List = { ...row, archived: false, created_at: now, updated_at: now };
  applyLocal(ctx, { lists: [list, ...withPositions(state.lists, slot.updates)] });
  await writeAll(ctx, [insertWrite("lists", row), ...positionWrites("lists", slot.updates)]);
  return row.id;
}

/** Renames a list to exactly the name given: the settings sheet trims it and leaves out unchanged names. */
export function renameList(ctx: StateContext, listId: string, name: string): Promise<void> {
  return updateRows(ctx, "lists", [listId], { name });
}

/**
 * Archives a list, which can be undone, or restores one; archiving the list on screen goes back to the
 * lists, with no history entry.
 */
export function setListArchived(ctx: StateContext, listId: string, archived: boolean): Promise<void> {
  const state = ctx.store.get();
  const leaves = archived && state.activeListId === listId;
  const name = state.lists.find((list) => list.id === listId)?.name ?? "Listen";
  const undo = archived
    ? { undoable: { text: `${name} arkiveret`, field: "list-archived" as const, listId } }
    : {};
  return updateRows(
    ctx,
    "lists",
    [listId],
    { archived },
    { ...(leaves ? { activeListId: null, view: "lists" as const } : {}), ...undo },
  );
}

/** Changes a list's kind; to "generelt" it also clears quantity and store of every line of the list. */
export async function setListKind(ctx: StateContext, listId: string, kind: ListKind): Promise<void> {
  const state = ctx.store.get();
  const itemIds =
    kind === "generelt" ? state.items.filter((item) => item.list_id === listId).map((item) => item.id) : [];
  const cleared = { quantity: null, store: null };
  const writes: Write[] = [updateWrite("lists", [listId], { kind })];
  if (itemIds.length > 0) writes.push(updateWrite("items", itemIds, cleared));
  applyLocal(ctx, {
    lists: withValues(state.lists, [listId], { kind }),
    items: withValues(state.items, itemIds, cleared),
  });
  await writeAll(ctx, writes);
}

/** Pins a list in its place, or lets it move again; no position changes. */
export function setListPinned(ctx: StateContext, listId: string, pinned: boolean): Promise<void> {
  return updateRows(ctx, "lists", [listId], { pinned });
}

/** Moves an active list to `target` among the active lists by position, numbering them 0 .. n-1. */
export function reorderList(ctx: StateContext, listId: string, target: number): Promise<void> {
  return commit(ctx, planReorderList(ctx.store.get(), listId, target));
}

/** The plan of `reorderList`. */
export function planReorderList(state: AppState, listId: string, target: number): Plan {
  return repositionPlan(state, "lists", planReorder(byPosition(activeLists(state.lists)), listId, target));
}

/** Deletes everything archived; gives how many lists and items went (0: nothing was archived). */
export async function clearArchive(ctx: StateContext): Promise<number> {
  const { plan, total } = planClearArchive(ctx.store.get());
  await commit(ctx, plan);
  return total;
}

/** The plan of `clearArchive`, and how many lists and items it deletes. */
export function planClearArchive(state: AppState): { plan: Plan; total: number } {
  const purge = archivePurgePlan(state.lists, state.items, state.notices);
  if (purge.total === 0) return { plan: NO_CHANGE, total: 0 };
  // The backend deletes an archived list's items and notices with the list.
  const writes: Write[] = [];
  if (purge.itemIds.length > 0) writes.push(deleteWrite("items", purge.itemIds));
  if (purge.listIds.length > 0) writes.push(deleteWrite("lists", purge.listIds));
  return {
    plan: { change: { lists: purge.lists, items: purge.items, notices: purge.notices }, writes },
    total: purge.total,
  };
}

/** The operations of this family, bound to the container in app-store.ts. */
export const listOperations = {
  createList,
  renameList,
  setListArchived,
  setListKind,
  setListPinned,
  reorderList,
  clearArchive,
};
