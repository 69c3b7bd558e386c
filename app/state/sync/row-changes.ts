// The shape the board operations share: a change of some rows, made on the screen in one step, and the
// writes that carry the same values to the backend.

import type { PositionChange } from "../../../core/ordering.ts";
import type { Item, List, Row } from "../../../core/records.ts";
import type { BoardTable } from "../../backend/types.ts";
import type { StateContext } from "../context.ts";
import {
  type AppState,
  type DeleteWrite,
  type InsertWrite,
  NO_CHANGE,
  type Plan,
  type UpdateWrite,
} from "../store/app-state.ts";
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
 * Carries out an operation's plan: its change on screen at once, in one step, then its writes stored and
 * sent; completes when every write is accepted or queued. A plan of nothing changes nothing.
 */
export async function commit(ctx: StateContext, plan: Plan): Promise<void> {
  if (plan.writes.length === 0 && Object.keys(plan.change).length === 0) return;
  applyLocal(ctx, plan.change);
  await writeAll(ctx, plan.writes);
}

/**
 * The rows of `ids` given the values on screen, with the other fields of `also` in the same change, and
 * the values written in one update. A row the board does not hold changes nothing locally; the update
 * is sent all the same.
 */
export function updatePlan<T extends keyof Rows>(
  state: Pick<AppState, T>,
  table: T,
  ids: readonly string[],
  values: Partial<Rows[T]>,
  also: Partial<AppState> = {},
): Plan {
  const rows = state[table] as readonly Rows[T][];
  return {
    change: { [table]: withValues(rows, ids, values), ...also },
    writes: [updateWrite(table, ids, values)],
  };
}

/** The planned rows given their new positions, one update each; an empty plan of positions is nothing. */
export function repositionPlan(
  state: Pick<AppState, keyof Rows>,
  table: keyof Rows,
  changes: readonly PositionChange[],
): Plan {
  if (changes.length === 0) return NO_CHANGE;
  const rows = state[table];
  return {
    change: { [table]: withPositions<List | Item>(rows, changes) },
    writes: positionWrites(table, changes),
  };
}

/** `updatePlan` over the state of the moment, committed. */
export function updateRows<T extends keyof Rows>(
  ctx: StateContext,
  table: T,
  ids: readonly string[],
  values: Partial<Rows[T]>,
  also: Partial<AppState> = {},
): Promise<void> {
  return commit(ctx, updatePlan(ctx.store.get(), table, ids, values, also));
}

/** `repositionPlan` over the state of the moment, committed. */
export function repositionRows(
  ctx: StateContext,
  table: keyof Rows,
  changes: readonly PositionChange[],
): Promise<void> {
  return commit(ctx, repositionPlan(ctx.store.get(), table, changes));
}
