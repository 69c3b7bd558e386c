// The shape the board operations share: a change of some rows, made on the screen in one step, and the
// writes that carry the same values to the backend.

import type { PositionChange } from "../../../core/ordering.ts";
import type { Item, List, Row } from "../../../core/records.ts";
import type { BoardTable } from "../../backend/types.ts";
import type { StateContext } from "../context.ts";
import type { AppState, DeleteWrite, InsertWrite, UpdateWrite } from "../store/app-state.ts";
import { applyLocal } from "./board/board.ts";
import { writeAll } from "./writes.ts";

/** The tables whose rows operations change column by column. */
type Rows = { lists: List; items: Item };

/** The current time as the device fills it into a row. */
export function timeNow(ctx: StateContext): string {
  return new Date(ctx.env.now()).toISOString();
}

/** The rows with `ids` given `values`; the others keep their identity, and so does the array when none matches. */
export function withValues<T extends Row>(
  rows: readonly T[],
  ids: readonly string[],
  values: Partial<T>,
): readonly T[] {
  const targets = new Set(ids);
  if (!rows.some((row) => targets.has(row.id))) return rows;
  return rows.map((row) => (targets.has(row.id) ? { ...row, ...values } : row));
}

/** The rows with the planned positions; the others keep their identity. */
export function withPositions<T extends Row & { position: number }>(
  rows: readonly T[],
  changes: readonly PositionChange[],
): readonly T[] {
  if (changes.length === 0) return rows;
  const moved = new Map(changes.map((change) => [change.id, change.position]));
  return rows.map((row) => {
    const position = moved.get(row.id);
    return position === undefined ? row : { ...row, position };
  });
}

/** The insert of a new row, with the fields the backend takes. */
export function insertWrite(table: BoardTable, row: Row & Record<string, unknown>): InsertWrite {
  return { kind: "insert", table, ids: [row.id], row };
}

/** New values for the rows of `ids`. */
export function updateWrite(
  table: BoardTable,
  ids: readonly string[],
  values: Readonly<Record<string, unknown>>,
): UpdateWrite {
  return { kind: "update", table, ids, values };
}

/** The delete of the rows of `ids`. */
export function deleteWrite(table: BoardTable, ids: readonly string[]): DeleteWrite {
  return { kind: "delete", table, ids };
}

/** One update of `position` per planned change, in plan order. */
export function positionWrites(table: BoardTable, changes: readonly PositionChange[]): UpdateWrite[] {
  return changes.map((change) => updateWrite(table, [change.id], { position: change.position }));
}

/**
 * Gives the rows of `ids` the values on screen, with the other fields of `also` in the same change, and
 * writes the values in one update. A row the board does not hold changes nothing locally; the update is
 * sent all the same.
 */
export async function updateRows<T extends keyof Rows>(
  ctx: StateContext,
  table: T,
  ids: readonly string[],
  values: Partial<Rows[T]>,
  also: Partial<AppState> = {},
): Promise<void> {
  const rows = ctx.store.get()[table] as readonly Rows[T][];
  applyLocal(ctx, { [table]: withValues(rows, ids, values), ...also });
  await writeAll(ctx, [updateWrite(table, ids, values)]);
}

/** Gives the planned rows their new positions and writes one update each; an empty plan does nothing. */
export async function repositionRows(
  ctx: StateContext,
  table: keyof Rows,
  changes: readonly PositionChange[],
): Promise<void> {
  if (changes.length === 0) return;
  const rows = ctx.store.get()[table];
  applyLocal(ctx, { [table]: withPositions<List | Item>(rows, changes) });
  await writeAll(ctx, positionWrites(table, changes));
}
