// The write path: every change of shared rows is applied on the device first, then sent as one
// PendingWrite at a time; a write that fails joins the outbox (see outbox.ts) and the caller goes on.
//
// Writes of one row reach the backend in the order they were made. Two rules keep that order, where
// sending each write at once would break it: a write waits while an earlier write of one of its rows is
// still on its way, and a write of a row that already has a write in the outbox joins the outbox behind
// it instead of overtaking it. Without them a rename made after a failed rename would be undone by the
// replay, and a delete sent while the row's insert waits in the outbox would be undone by that insert.

import type { BoardTable, RowsClient } from "../backend/types.ts";
import type { AppState, Board } from "./app-state.ts";
import type { StateContext } from "./context.ts";
import { clearCache, saveCache, saveDeadWrites, saveOutbox } from "./device.ts";
import type { Change } from "./store.ts";

type WriteBase = {
  table: BoardTable;
  /** The rows written, in the operation's order; for an insert the one id of `row`. */
  ids: readonly string[];
  /** Failed replays so far; absent counts as 0. */
  attempts?: number;
};

/** An insert, sent as an upsert by id so that sending it twice stores one row. */
export type InsertWrite = WriteBase & { kind: "insert"; row: Readonly<Record<string, unknown>> };

/** New values for some columns of the rows in `ids`. */
export type UpdateWrite = WriteBase & { kind: "update"; values: Readonly<Record<string, unknown>> };

/** Removes the rows in `ids`. */
export type DeleteWrite = WriteBase & { kind: "delete" };

/** One write of shared rows, as sent and as queued. */
export type PendingWrite = InsertWrite | UpdateWrite | DeleteWrite;

/** The empty board and empty outbox and dead writes, which the caller of `resetBoardData` sets. */
export type BoardReset = Board & { outbox: readonly PendingWrite[]; deadWrites: readonly PendingWrite[] };

/** Same table and the same ids in the same order. */
export function sameTarget(a: PendingWrite, b: PendingWrite): boolean {
  return (
    a.table === b.table && a.ids.length === b.ids.length && a.ids.every((id, index) => id === b.ids[index])
  );
}

/** Same table and at least one row in common. */
export function sharesRow(a: PendingWrite, b: PendingWrite): boolean {
  return a.table === b.table && a.ids.some((id) => b.ids.includes(id));
}

/** The outbox with a failed write taken in. */
export function mergeIntoOutbox(outbox: readonly PendingWrite[], write: PendingWrite): PendingWrite[] {
  if (write.kind === "delete") return [...outbox.filter((queued) => !sameTarget(queued, write)), write];
  if (write.kind === "insert") return [...outbox, write];
  // An update joins the queued update of its target only when no later write touches one of its rows:
  // joining one further ahead would send the new values before that write, out of order.
  const index = outbox.findLastIndex((queued) => sharesRow(queued, write));
  const queued = outbox[index];
  if (queued === undefined || queued.kind !== "update" || !sameTarget(queued, write))
    return [...outbox, write];
  const merged: UpdateWrite = {
    kind: "update",
    table: write.table,
    ids: write.ids,
    values: { ...queued.values, ...write.values },
    ...(queued.attempts === undefined ? {} : { attempts: queued.attempts }),
  };
  return outbox.with(index, merged);
}

/** Performs one write; resolves when the backend accepted it and rejects otherwise. */
export async function sendWrite(rows: RowsClient, write: PendingWrite): Promise<void> {
  if (write.kind === "insert") return rows.upsert(write.table, write.row, "id");
  if (write.ids.length === 0) return;
  if (write.kind === "update") return rows.update(write.table, write.values, write.ids);
  return rows.deleteByIds(write.table, write.ids);
}

/** Sets a change of the board and saves the device cache from the new state. */
export function applyLocal(ctx: StateContext, change: Change<AppState>): void {
  ctx.store.set(change);
  saveCache(ctx.env.storage, ctx.store.get());
}

/** Sends a write, or queues it when it fails or a write of its rows is queued; never fails. */
export function writeOrQueue(ctx: StateContext, write: PendingWrite): Promise<void> {
  const { inFlight } = ctx.book;
  const keys = write.ids.map((id) => `${write.table}:${id}`);
  const earlier = new Set(keys.flatMap((key) => inFlight.get(key) ?? []));
  const done = sendInTurn(ctx, write, [...earlier]);
  for (const key of keys) inFlight.set(key, done);
  const forget = () => {
    for (const key of keys) if (inFlight.get(key) === done) inFlight.delete(key);
  };
  done.then(forget, forget);
  return done;
}

async function sendInTurn(ctx: StateContext, write: PendingWrite, earlier: Promise<void>[]): Promise<void> {
  await Promise.all(earlier);
  if (ctx.store.get().outbox.some((queued) => sharesRow(queued, write))) return queue(ctx, write);
  try {
    await sendWrite(ctx.env.backend.rows, write);
  } catch {
    queue(ctx, write);
  }
}

/** Merges a write into the outbox of this moment, stores it and sets it, with no wait in between. */
function queue(ctx: StateContext, write: PendingWrite): void {
  const outbox = mergeIntoOutbox(ctx.store.get().outbox, write);
  saveOutbox(ctx.env.storage, outbox);
  for (const log of ctx.book.replayLogs) log.writes.push(write);
  ctx.store.set({ outbox });
}

/** Clears the stored board and the stored dead writes and gives the empty board; the stored outbox stays. */
export function resetBoardData(ctx: StateContext): BoardReset {
  clearCache(ctx.env.storage);
  saveDeadWrites(ctx.env.storage, []);
  // A replay still running belongs to the board that is gone: it must not put its writes back.
  for (const log of ctx.book.replayLogs) log.stale = true;
  return { lists: [], items: [], notices: [], stores: [], outbox: [], deadWrites: [] };
}
