// The write path: every change of shared rows is applied on the device first (`applyLocal`, board.ts),
// then handed to `writeOrQueue`, which stores it in this page's outbox on the device before anything is
// sent (journal.ts) and lets the sender (sender.ts) send it as soon as the order rules allow
// (write-order.ts). The caller goes on either way: a write that fails stays queued and is replayed later
// (outbox.ts); what the screen shows is the backend's rows with the writes still pending on top
// (board.ts).
//
// What holds: a change is on the device before it is sent, and leaves it only when the backend
// accepted it or it was given up; it is only ever sent under the account and household that made it;
// sent twice, it lands once; writes that must keep their order reach the backend in it.

import { emptyKnownRows, type StateContext } from "../context.ts";
import type { Board, PendingWrite, Write } from "../store/app-state.ts";
import { versionOf } from "./board/board.ts";
import { clearCache, forgetKnownHousehold } from "./board/device.ts";
import { changeJournal, dropDeadWrites, isOwnWrite, reviseJournal } from "./outbox/journal.ts";
import { drive, settle } from "./outbox/sender.ts";
import { forgetWriteHistory, stampWrite } from "./outbox/write-clock.ts";
import { mergeIntoJournal, splitWrite } from "./outbox/write-order.ts";

/** The empty board and empty outbox and dead writes, which the caller of `resetBoardData` sets. */
export type BoardReset = Board & { outbox: readonly PendingWrite[]; deadWrites: readonly PendingWrite[] };

/**
 * Stores a write in the outbox and sends it when its turn comes; completes when the backend accepted it
 * or it was queued, and never fails. A write naming more rows than one request carries goes as several.
 * Outside a household there is nothing to write to, and nothing happens.
 */
export function writeOrQueue(ctx: StateContext, write: Write): Promise<void> {
  return writeAll(ctx, [write]);
}

/**
 * Stores all writes of one operation, in their order, before any of them is sent, so that a page
 * closing mid-operation leaves the rest stored; completes when every one is accepted or queued.
 */
export function writeAll(ctx: StateContext, writes: readonly Write[]): Promise<void> {
  const { store, env, book } = ctx;
  const state = store.get();
  if (state.email === null || state.household === null || writes.length === 0) return Promise.resolve();
  const tags = { email: state.email, householdId: state.household.id };
  const madeAt = stampWrite(env.storage, env.now());
  const parts: PendingWrite[] = writes
    .flatMap(splitWrite)
    .map((part) => ({ ...part, ...tags, id: env.newId(), madeAt, ...baseOf(ctx, part) }));
  const movable = (queued: PendingWrite) => !book.inFlight.has(queued.id) && isOwnWrite(state, queued);
  const dropped: PendingWrite[] = [];
  changeJournal(ctx, (journal) => {
    for (const part of parts) dropped.push(...mergeIntoJournal(journal, part, movable));
  });
  // A part merged into a queued update is queued with it; the others are waited for.
  const waits = parts
    .filter((part) => book.index.get(part.id) !== undefined)
    .map((part) => new Promise<void>((resolve) => book.settled.set(part.id, resolve)));
  for (const write of dropped) settle(ctx, write.id);
  drive(ctx);
  return Promise.all(waits).then(() => {});
}

/** The versions the device knows of the rows a write changes, which it may later be sent on. */
function baseOf(ctx: StateContext, write: Write): { base?: Record<string, number> } {
  if (write.kind === "insert") return {};
  const rows = ctx.book.known.rows[write.table];
  const base: Record<string, number> = {};
  for (const id of write.ids) {
    const version = versionOf(rows.get(id));
    if (version >= 0) base[id] = version;
  }
  return Object.keys(base).length > 0 ? { base } : {};
}

/**
 * Drops the writes of an account (in one household, or in all): they must never be sent anywhere else.
 * The operations waiting on them go on, as if they had been queued.
 */
export function forgetWrites(ctx: StateContext, email: string, householdId: string | null = null): void {
  const dropped = ctx.book.journal.filter(
    (write) => write.email === email && (householdId === null || write.householdId === householdId),
  );
  if (dropped.length === 0) return;
  const gone = new Set(dropped);
  reviseJournal(ctx, (write) => (gone.has(write) ? null : write));
  for (const write of dropped) settle(ctx, write.id);
}

/**
 * Clears the stored board, the household it belonged to, the device's write history and the signed-in
 * account's stored dead writes and gives the empty board; the
 * stored outbox stays. Answers still on their way belong to the board that is gone.
 */
export function resetBoardData(ctx: StateContext): BoardReset {
  clearCache(ctx.env.storage);
  forgetKnownHousehold(ctx.env.storage);
  forgetWriteHistory(ctx.env.storage);
  dropDeadWrites(ctx, true);
  ctx.book.known = emptyKnownRows();
  ctx.book.epoch += 1;
  return { lists: [], items: [], notices: [], stores: [], outbox: [], deadWrites: [] };
}
