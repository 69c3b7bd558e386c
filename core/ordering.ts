// Positions order rows only within one sequence: the lists that are not archived, or one display group
// of items (the open, unarchived items of one list with the same store). Rows in different sequences
// may share positions, and positions need not be unique. Every sort here is stable and sorts a copy,
// so rows that compare equal keep the order of the state's arrays.

import { danishOrder } from "./collation.ts";
import type { Item, List, Row } from "./records.ts";

/** The open items of one list that share a store (null: no store), in the order the list screen shows. */
export type StoreGroup = { store: string | null; items: Item[] };

/** A row's new position in a planned reordering. */
export type PositionChange = { id: string; position: number };

/** Where a new list goes, and which existing lists move to make room for it. */
export type NewListSlot = { position: number; updates: PositionChange[] };

/** The indices, both inclusive, between which a dragged row may move. */
export type MovableRange = { min: number; max: number };

type Positioned = { position: number };

/** The position for an item added after `rows`; never below 0, as item positions are 0 or more. */
export function nextPosition(rows: readonly Positioned[]): number {
  return rows.reduce((highest, row) => Math.max(highest, row.position), -1) + 1;
}

/** Item order within a group: important items first, whatever their positions, then by position. */
export function compareItems(a: Item, b: Item): number {
  if (a.important !== b.important) return a.important ? -1 : 1;
  return a.position - b.position;
}

/** Splits items into the unchecked and the checked, each in incoming order. */
export function splitOpenDone(items: readonly Item[]): { open: Item[]; done: Item[] } {
  const open: Item[] = [];
  const done: Item[] = [];
  for (const item of items) (item.checked ? done : open).push(item);
  return { open, done };
}

/** Groups open items by exact store text: the storeless group first, then the stores in Danish order. */
export function groupByStore(items: readonly Item[]): StoreGroup[] {
  const groups = new Map<string | null, Item[]>();
  for (const item of items) {
    const group = groups.get(item.store);
    if (group === undefined) groups.set(item.store, [item]);
    else group.push(item);
  }
  // A Map keeps the order in which stores were first met, which the stable sort keeps for equal texts.
  return [...groups]
    .toSorted(([a], [b]) => compareStores(a, b))
    .map(([store, members]) => ({ store, items: members.toSorted(compareItems) }));
}

/** Checked items in display order: by store as the groups are, then as items within a group. */
export function sortDoneItems(items: readonly Item[]): Item[] {
  return items.toSorted((a, b) =>
    a.store === b.store ? compareItems(a, b) : compareStores(a.store, b.store),
  );
}

function compareStores(a: string | null, b: string | null): number {
  if (a === null) return b === null ? 0 : -1;
  if (b === null) return 1;
  return danishOrder(a, b);
}

/** A copy of the rows by position, ascending. */
export function byPosition<T extends Positioned>(rows: readonly T[]): T[] {
  return rows.toSorted((a, b) => a.position - b.position);
}

/** The lists that are not archived, in incoming order. */
export function activeLists(lists: readonly List[]): List[] {
  return lists.filter((list) => !list.archived);
}

/** The archived rows, lists or items alike, in incoming order. */
export function archivedRows<T extends { archived: boolean }>(rows: readonly T[]): T[] {
  return rows.filter((row) => row.archived);
}

/** The items of one list that are not archived, checked ones included, in incoming order. */
export function openListItems(items: readonly Item[], listId: string): Item[] {
  return items.filter((item) => item.list_id === listId && !item.archived);
}

/** How many lines a list has outside the archive, and how many of them are checked. */
export function listCounts(items: readonly Item[], listId: string): { total: number; checked: number } {
  const lines = openListItems(items, listId);
  return { total: lines.length, checked: lines.filter((item) => item.checked).length };
}

/** The display group an item is dragged within, in shown order; a checked or archived item is not in it. */
export function reorderGroup(items: readonly Item[], item: Item): Item[] {
  const { open } = splitOpenDone(openListItems(items, item.list_id));
  return groupByStore(open).find((group) => group.store === item.store)?.items ?? [];
}

/** The position changes that move one row to `target` and number the whole sequence 0 .. n-1 as shown. */
export function planReorder(
  rows: readonly (Row & Positioned)[],
  id: string,
  target: number,
): PositionChange[] {
  const row = rows.find((candidate) => candidate.id === id);
  if (row === undefined) return [];
  const from = rows.indexOf(row);
  const to = clamp(target, rows.length - 1);
  if (to === from) return [];
  const order = rows.toSpliced(from, 1).toSpliced(to, 0, row);
  return order.flatMap((moved, index) => changeTo(moved, index));
}

/** The run of movable rows holding `index`, bounded by fixed rows or the ends; a fixed row cannot move. */
export function movableRange(fixed: readonly boolean[], index: number): MovableRange {
  if (fixed[index]) return { min: index, max: index };
  let min = index;
  while (min > 0 && !fixed[min - 1]) min -= 1;
  let max = index;
  while (max < fixed.length - 1 && !fixed[max + 1]) max += 1;
  return { min, max };
}

/** The index a row dragged `distance` pixels from `start` lands on: whole rows, halves rounded upwards. */
export function dragTarget(start: number, distance: number, rowHeight: number, rowCount: number): number {
  if (rowHeight <= 0) return start;
  // Math.round rounds halves towards positive infinity: 1.5 gives 2, -1.5 gives -1.
  return clamp(start + Math.round(distance / rowHeight), rowCount - 1);
}

/** Where a new list goes: directly under the leading run of pinned lists, or above every list. */
export function planNewListSlot(lists: readonly List[]): NewListSlot {
  const firstUnpinned = lists.findIndex((list) => !list.pinned);
  const pinnedRun = firstUnpinned === -1 ? lists.length : firstUnpinned;
  if (pinnedRun === 0) {
    // No other list moves: the new one takes a position below the lowest.
    return { position: lists.reduce((lowest, list) => Math.min(lowest, list.position), 0) - 1, updates: [] };
  }
  return {
    position: pinnedRun,
    updates: lists.flatMap((list, index) => changeTo(list, index < pinnedRun ? index : index + 1)),
  };
}

function changeTo(row: Row & Positioned, position: number): PositionChange[] {
  return row.position === position ? [] : [{ id: row.id, position }];
}

/** Clamps into 0 .. max; an empty sequence (max -1) still gives 0. */
function clamp(index: number, max: number): number {
  return Math.max(0, Math.min(index, max));
}
