// The lines of a list: add (one or many, without double lines), rename, check, store, quantity, archive, importance, reorder, move, and undo of the last check, archive or add.

import { nextPosition, openListItems, planReorder, reorderGroup } from "../../../core/ordering.ts";
import type { QuantityReading } from "../../../core/quantity.ts";
import type { Item } from "../../../core/records.ts";
import { findSameLine } from "../../../core/same-line.ts";
import { kindFields, singleFilterStore, widenFilter } from "../../../core/stores.ts";
import { cleanText, TextLimits } from "../../../core/text.ts";
import type { StateContext } from "../context.ts";
import {
  type AppState,
  type LineBefore,
  NO_CHANGE,
  type Plan,
  type Undoable,
  type Write,
} from "../store/app-state.ts";
import { kindOf } from "../store/selectors.ts";
import {
  applyLocal,
  commit,
  deleteWrite,
  insertWrite,
  repositionPlan,
  timeNow,
  updatePlan,
  updateRows,
  updateWrite,
  withValues,
  writeAll,
} from "../sync/sync.ts";

const findItem = (state: AppState, itemId: string): Item | undefined =>
  state.items.find((item) => item.id === itemId);

/** The item when the board holds it on a shopping list: only those carry a quantity and a store. */
const shoppingItem = (state: AppState, itemId: string): Item | undefined => {
  const item = findItem(state, itemId);
  return item !== undefined && kindOf(state, item.list_id) === "indkøb" ? item : undefined;
};

/** The position after every line of the list, checked and archived ones included. */
const endOfList = (items: readonly Item[], listId: string): number =>
  nextPosition(items.filter((item) => item.list_id === listId));

/** The check fields of a line: who checked it, only while it is checked. */
function checkFields(checked: boolean, email: string | null): Pick<Item, "checked" | "checked_by_email"> {
  return { checked, checked_by_email: checked ? email : null };
}

/** How an add came out for one name: a new line, or the list's line of that name as it stood. */
export type AddOutcome = {
  /** The line that now stands for the name. */
  id: string;
  /** "added" a new line; "open" already there, nothing changed; "reopened" was checked; "restored" was archived. */
  kind: "added" | "open" | "reopened" | "restored";
};

/** The store and quantity a chosen suggestion brings along. */
export type LineChoice = { store: string | null; quantity: string | null };

/** A name to add, with the quantity read from what was typed on a shopping list. */
type TypedLine = { text: string; name: string; quantity: string | null; read: boolean };

/**
 * The toast's sentence for an add that changed `changed` lines, for the one line it brought back, or
 * for the one new line whose quantity it read.
 */
function addedText(
  changed: number,
  brought: { name: string; kind: AddOutcome["kind"] } | null,
  read: TypedLine | null,
): string {
  if (read !== null) return `${read.name} (${read.quantity}) tilføjet`;
  if (brought?.kind === "reopened") return `${brought.name} åbnet igen`;
  if (brought?.kind === "restored") return `${brought.name} hentet fra arkivet`;
  return changed === 1 ? "1 linje tilføjet" : `${changed} linjer tilføjet`;
}

/** The line to add for a name as typed or as read. */
function typedLine(entry: string | QuantityReading, shopping: boolean, choice: LineChoice | null): TypedLine {
  const typed = typeof entry === "string" ? { text: entry, name: entry, quantity: null } : entry;
  const text = cleanText(typed.text, TextLimits.itemName);
  const name = cleanText(typed.name, TextLimits.itemName);
  const quantity = cleanText(typed.quantity ?? "", TextLimits.quantity);
  // A chosen suggestion brings its own quantity, a to-do keeps its text whole, and so does a reading
  // that leaves nothing of either part.
  if (!shopping || choice !== null || name === "" || quantity === "")
    return { text, name: text, quantity: choice?.quantity ?? null, read: false };
  return { text, name, quantity, read: true };
}

/**
 * Adds the names as lines at the end of a list, in order, in one step; a name the list already has
 * (`findSameLine`) adds nothing: an open line stays as it is, a checked one is opened again and an
 * archived one restored, each taking the filter's one store where it names one. On a shopping list a
 * new line gets the filter's one store, else the store and quantity of `choice`; without a choice, a
 * name given as read (`readQuantity`: "2 l mælk") gets its quantity, which a line brought back takes
 * too, while a to-do keeps the text as typed. Several names, a line brought back, or one line whose
 * quantity was read can be undone together, the last giving its text back as typed; one plain new line
 * alone leaves the undo record as it was. The lines the names
 * stand for are always in view: a store filter that would hide one takes its entry.
 */
export async function addLines(
  ctx: StateContext,
  listId: string,
  names: readonly (string | QuantityReading)[],
  choice: LineChoice | null = null,
): Promise<AddOutcome[]> {
  const { plan, outcomes } = planAddLines(ctx.store.get(), listId, names, choice, {
    newId: ctx.env.newId,
    now: timeNow(ctx),
  });
  await commit(ctx, plan);
  return outcomes;
}

/** What a plan that makes rows is given: new row ids, and the time the device fills into them. */
export type PlanInputs = { newId: () => string; now: string };

/** The plan of `addLines`, and how each name came out. */
export function planAddLines(
  state: AppState,
  listId: string,
  names: readonly (string | QuantityReading)[],
  choice: LineChoice | null,
  { newId, now }: PlanInputs,
): { plan: Plan; outcomes: AddOutcome[] } {
  // Outside a household there is no board to add to.
  if (state.household === null) return { plan: NO_CHANGE, outcomes: [] };
  const shopping = kindOf(state, listId) === "indkøb";
  const filterStore = shopping ? singleFilterStore(state.storeFilter) : null;
  let items = state.items;
  const outcomes: AddOutcome[] = [];
  const writes: Write[] = [];
  const added: string[] = [];
  const before: LineBefore[] = [];
  let brought: { name: string; kind: AddOutcome["kind"] } | null = null;
  let read: TypedLine | null = null;
  for (const name of names) {
    const line = typedLine(name, shopping, choice);
    if (line.name === "") continue;
    const same = findSameLine(items, listId, line.name);
    if (same?.state === "open") {
      outcomes.push({ id: same.item.id, kind: "open" });
      continue;
    }
    if (same !== null) {
      const { item } = same;
      const values: LineBefore["values"] = {
        ...checkFields(false, null),
        ...(same.state === "archived" ? { archived: false } : {}),
        ...(filterStore !== null && item.store !== filterStore ? { store: filterStore } : {}),
        ...(line.read && item.quantity !== line.quantity ? { quantity: line.quantity } : {}),
      };
      const kind = same.state === "archived" ? "restored" : "reopened";
      before.push({ id: item.id, values: pick(item, values) });
      items = withValues(items, [item.id], values);
      writes.push(updateWrite("items", [item.id], values));
      outcomes.push({ id: item.id, kind });
      brought = { name: item.name, kind };
      continue;
    }
    const row = {
      id: newId(),
      list_id: listId,
      name: line.name,
      ...kindFields(shopping ? "indkøb" : "generelt", line.quantity, filterStore ?? choice?.store ?? null),
      position: endOfList(items, listId),
      important: false,
      added_by_email: state.email,
      household_id: state.household.id,
    };
    const item: Item = {
      ...row,
      checked: false,
      checked_by_email: null,
      archived: false,
      created_at: now,
    };
    items = [...items, item];
    writes.push(insertWrite("items", row));
    added.push(row.id);
    outcomes.push({ id: row.id, kind: "added" });
    if (line.read) read = line;
  }
  // The lines the names stand for stay in view: a filter that would hide one widens to show it.
  const standing = new Set(outcomes.map((outcome) => outcome.id));
  const storeFilter = widenFilter(
    state.storeFilter,
    items.filter((item) => standing.has(item.id)),
  );
  const filterChange = storeFilter === state.storeFilter ? {} : { storeFilter };
  const changed = added.length + before.length;
  if (changed === 0) return { plan: { change: filterChange, writes: [] }, outcomes };
  const one = names.length === 1;
  const readOne = one ? read : null;
  const plainAdd = one && before.length === 0 && readOne === null;
  const text = addedText(changed, changed === 1 ? brought : null, readOne);
  const typed = readOne === null ? {} : { typed: readOne.text };
  const undoable: Undoable = { text, itemIds: added, field: "added", before, ...typed };
  return {
    plan: { change: { items, ...filterChange, ...(plainAdd ? {} : { undoable }) }, writes },
    outcomes,
  };
}

/** The fields of `item` that `values` names, as they are now. */
function pick(item: Item, values: LineBefore["values"]): LineBefore["values"] {
  return Object.fromEntries(Object.keys(values).map((key) => [key, item[key as keyof Item]]));
}

/**
 * Adds a line at the end of a list, with the filter's one store on a shopping list; gives its id, or null
 * when the name cleans to nothing. A name the list already has brings that line back instead (`addLines`)
 * and gives its id.
 */
export async function addItem(ctx: StateContext, listId: string, name: string): Promise<string | null> {
  const [outcome] = await addLines(ctx, listId, [name]);
  return outcome?.id ?? null;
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
export function reorderItem(ctx: StateContext, itemId: string, target: number): Promise<void> {
  return commit(ctx, planReorderItem(ctx.store.get(), itemId, target));
}

/** The plan of `reorderItem`. */
export function planReorderItem(state: AppState, itemId: string, target: number): Plan {
  const item = findItem(state, itemId);
  if (item === undefined) return NO_CHANGE;
  return repositionPlan(state, "items", planReorder(reorderGroup(state.items, item), itemId, target));
}

/** Archives the checked lines of a list in one write, which can be undone. */
export function archiveCheckedItems(ctx: StateContext, listId: string): Promise<void> {
  return commit(ctx, planArchiveChecked(ctx.store.get(), listId));
}

/** The plan of `archiveCheckedItems`. */
export function planArchiveChecked(state: AppState, listId: string): Plan {
  const ids = openListItems(state.items, listId)
    .filter((item) => item.checked)
    .map((item) => item.id);
  if (ids.length === 0) return NO_CHANGE;
  const text = ids.length === 1 ? "1 linje arkiveret" : `${ids.length} linjer arkiveret`;
  return updatePlan(
    state,
    "items",
    ids,
    { archived: true },
    { undoable: { text, itemIds: ids, field: "archived" } },
  );
}

/**
 * Moves a line to the end of another list, keeping its quantity and store only where the target's kind
 * allows them; its check, archive, importance and adder stay. It can be undone, store and quantity too.
 */
export function moveItem(ctx: StateContext, itemId: string, targetListId: string): Promise<void> {
  return commit(ctx, planMoveItem(ctx.store.get(), itemId, targetListId));
}

/** The plan of `moveItem`. */
export function planMoveItem(state: AppState, itemId: string, targetListId: string): Plan {
  const item = findItem(state, itemId);
  if (item === undefined || item.list_id === targetListId) return NO_CHANGE;
  const target = state.lists.find((list) => list.id === targetListId)?.name ?? "en anden liste";
  const before = {
    list_id: item.list_id,
    position: item.position,
    quantity: item.quantity,
    store: item.store,
  };
  const undoable: Undoable = {
    text: `${item.name} flyttet til ${target}`,
    itemIds: [itemId],
    field: "moved",
    before,
  };
  return updatePlan(
    state,
    "items",
    [itemId],
    {
      list_id: targetListId,
      position: endOfList(state.items, targetListId),
      ...kindFields(kindOf(state, targetListId), item.quantity, item.store),
    },
    { undoable },
  );
}

/** Reverses the last check, archive, add or move of lines, or archive of a list, in one step. */
export async function undoLast(ctx: StateContext): Promise<void> {
  const record = ctx.store.get().undoable;
  if (record === null) return;
  const done = { undoable: null };
  switch (record.field) {
    case "added":
      return undoAdd(ctx, record.itemIds, record.before, record.typed ?? null);
    case "list-archived":
      return updateRows(ctx, "lists", [record.listId], { archived: false }, done);
    case "moved":
      return updateRows(ctx, "items", record.itemIds, record.before, done);
    case "checked":
      return updateRows(ctx, "items", record.itemIds, checkFields(false, null), done);
    case "archived":
      return updateRows(ctx, "items", record.itemIds, { archived: false }, done);
  }
}

/**
 * Takes the added lines away again, gives the lines brought back their values from before, and gives
 * the add bar the line as it was typed, if the add read a quantity from it.
 */
async function undoAdd(
  ctx: StateContext,
  added: readonly string[],
  before: readonly LineBefore[],
  typedBack: string | null,
): Promise<void> {
  const gone = new Set(added);
  let items: readonly Item[] = ctx.store.get().items.filter((item) => !gone.has(item.id));
  for (const line of before) items = withValues(items, [line.id], line.values);
  applyLocal(ctx, { items, undoable: null, typedBack });
  await writeAll(ctx, [
    ...(added.length > 0 ? [deleteWrite("items", added)] : []),
    ...before.map((line) => updateWrite("items", [line.id], line.values)),
  ]);
}

/** Gives the text an undone add gave back, once: the add bar takes it into its field. */
export function takeTypedBack(ctx: StateContext): string | null {
  const { typedBack } = ctx.store.get();
  if (typedBack !== null) ctx.store.set({ typedBack: null });
  return typedBack;
}

/** Forgets what could be undone (the toast's time ran out). */
export function clearUndo(ctx: StateContext): void {
  ctx.store.set({ undoable: null });
}

/** The operations of this family, bound to the container in app-store.ts. */
export const itemOperations = {
  addItem,
  addLines,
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
  takeTypedBack,
  clearUndo,
};
