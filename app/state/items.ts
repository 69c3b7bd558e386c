// The lines of a list: add, rename, check, store, quantity, archive, importance, reorder, move, and undo of the last check or archive.

import { nextPosition, openListItems, planReorder, reorderGroup } from "../../core/ordering.ts";
import type { Item } from "../../core/records.ts";
import { kindFields, singleFilterStore } from "../../core/stores.ts";
import { cleanText, TextLimits } from "../../core/text.ts";
import type { AppState, Undoable } from "./app-state.ts";
import { applyLocal } from "./board.ts";
import type { StateContext } from "./context.ts";
import { insertWrite, repositionRows, timeNow, updateRows } from "./row-changes.ts";
import { kindOf } from "./selectors.ts";
import { writeAll } from "./writes.ts";

const findItem = (state: AppState, itemId: string): Item | undefined =>
  state.items.find((item) => item.id === itemId);

/** The item when the board holds it on a shopping list: only those carry a quantity and a store. */
const shoppingItem = (state: AppState, itemId: string): Item | undefined => {
  const item = findItem(state, itemId);
  return item !== undefined && kindOf(state, item.list_id) === "indkøb" ? item : undefined;
};

/** The position after every line of the list, checked and archived ones included. */
const endOfList = (state: AppState, listId: string): number =>
  nextPosition(state.items.filter((item) => item.list_id === listId));

/** The check fields of a line: who checked it, only while it is checked. */
function checkFields(checked: boolean, email: string | null): Pick<Item, "checked" | "checked_by_email"> {
  return { checked, checked_by_email: checked ? email : null };
}

/**
 * Adds a line at the end of a list, with the filter's one store on a shopping list; gives its id, or null
 * when the name cleans to nothing.
 */
export async function addItem(ctx: StateContext, listId: string, name: string): Promise<string | null> {
  const state = ctx.store.get();
  const cleaned = cleanText(name, TextLimits.itemName);
  // Outside a household there is no board to add to.
  if (cleaned === "" || state.household === null) return null;
  const row = {
    id: ctx.env.newId(),
    list_id: listId,
    name: cleaned,
    quantity: null,
    store: kindOf(state, listId) === "indkøb" ? singleFilterStore(state.storeFilter) : null,
    position: endOfList(state, listId),
    important: false,
    added_by_email: state.email,
    household_id: state.household.id,
  };
  const item: Item = {
    ...row,
    checked: false,
    checked_by_email: null,
    archived: false,
    created_at: timeNow(ctx),
  };
  applyLocal(ctx, { items: [...state.items, item] });
  await writeAll(ctx, [insertWrite("items", row)]);
  return row.id;
}

/** Renames a line; a name that cleans to nothing leaves it. */
export async function renameItem(ctx: StateContext, itemId: string, name: string): Promise<void> {
  const cleaned = cleanText(name, TextLimits.itemName);
  if (cleaned === "") return;
  await updateRows(ctx, "items", [itemId], { name: cleaned });
}

/** Checks or unchecks a line; checking can be undone, and unchecking any line ends what could be. */
export async function toggleItem(ctx: StateContext, itemId: string): Promise<void> {
  const state = ctx.store.get();
  const item = findItem(state, itemId);
  if (item === undefined) return;
  const checked = !item.checked;
  const undoable: Undoable | null = checked
    ? { text: `${item.name} klaret`, itemIds: [item.id], field: "checked" }
    : null;
  await updateRows(ctx, "items", [itemId], checkFields(checked, state.email), { undoable });
}

/** Gives a line of a shopping list the store as passed, or none. */
export async function setItemStore(ctx: StateContext, itemId: string, store: string | null): Promise<void> {
  if (shoppingItem(ctx.store.get(), itemId) === undefined) return;
  await updateRows(ctx, "items", [itemId], { store });
}

/** Sets the quantity of a line of a shopping list; blanks remove it, and an unchanged one writes nothing. */
export async function setItemQuantity(ctx: StateContext, itemId: string, text: string): Promise<void> {
  const item = shoppingItem(ctx.store.get(), itemId);
  if (item === undefined) return;
  const quantity = cleanText(text, TextLimits.quantity) || null;
  if (quantity === item.quantity) return;
  await updateRows(ctx, "items", [itemId], { quantity });
}

/** Archives a line, which can be undone, or restores one, which ends what could be undone. */
export async function setItemArchived(ctx: StateContext, itemId: string, archived: boolean): Promise<void> {
  const name = findItem(ctx.store.get(), itemId)?.name ?? "Linjen";
  const undoable: Undoable | null = archived
    ? { text: `${name} arkiveret`, itemIds: [itemId], field: "archived" }
    : null;
  await updateRows(ctx, "items", [itemId], { archived }, { undoable });
}

/** Marks a line important, which leads its group whatever its position, or not. */
export function setItemImportant(ctx: StateContext, itemId: string, important: boolean): Promise<void> {
  return updateRows(ctx, "items", [itemId], { important });
}

/** Moves an open line to `target` within its display group, numbering the group 0 .. n-1. */
export async function reorderItem(ctx: StateContext, itemId: string, target: number): Promise<void> {
  const state = ctx.store.get();
  const item = findItem(state, itemId);
  if (item === undefined) return;
  await repositionRows(ctx, "items", planReorder(reorderGroup(state.items, item), itemId, target));
}

/** Archives the checked lines of a list in one write, which can be undone. */
export async function archiveCheckedItems(ctx: StateContext, listId: string): Promise<void> {
  const ids = openListItems(ctx.store.get().items, listId)
    .filter((item) => item.checked)
    .map((item) => item.id);
  if (ids.length === 0) return;
  const text = ids.length === 1 ? "1 linje arkiveret" : `${ids.length} linjer arkiveret`;
  await updateRows(
    ctx,
    "items",
    ids,
    { archived: true },
    { undoable: { text, itemIds: ids, field: "archived" } },
  );
}

/**
 * Moves a line to the end of another list, keeping its quantity and store only where the target's kind
 * allows them; its check, archive, importance and adder stay.
 */
export async function moveItem(ctx: StateContext, itemId: string, targetListId: string): Promise<void> {
  const state = ctx.store.get();
  const item = findItem(state, itemId);
  if (item === undefined || item.list_id === targetListId) return;
  await updateRows(ctx, "items", [itemId], {
    list_id: targetListId,
    position: endOfList(state, targetListId),
    ...kindFields(kindOf(state, targetListId), item.quantity, item.store),
  });
}

/** Reverses the last check or archive, on every line it changed, in one write. */
export async function undoLast(ctx: StateContext): Promise<void> {
  const record = ctx.store.get().undoable;
  if (record === null) return;
  const values = record.field === "checked" ? checkFields(false, null) : { archived: false };
  await updateRows(ctx, "items", record.itemIds, values, { undoable: null });
}

/** Forgets what could be undone (the toast's time ran out). */
export function clearUndo(ctx: StateContext): void {
  ctx.store.set({ undoable: null });
}

/** The operations of this family, bound to the container in app-store.ts. */
export const itemOperations = {
  addItem,
  renameItem,
  toggleItem,
  setItemStore,
  setItemQuantity,
  setItemArchived,
  setItemImportant,
  reorderItem,
  archiveCheckedItems,
  moveItem,
  undoLast,
  clearUndo,
};
