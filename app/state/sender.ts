// Sending the outbox. Whenever something changes — a write made, a write answered, a replay begun —
// the writes that may go out now (write-order.ts) are sent, a few at a time, each with its id as its
// idempotency key. An accepted write leaves the outbox at once. A write that fails is queued, shown as
// not saved, and waits for a replay; only a replay that reached the backend and was refused counts
// against it, and the fifth such refusal gives it up. No connection, a timeout, a busy server or an
// ended session never give a write up: they say nothing about the write itself.

import type { Row } from "../../core/records.ts";
import type { RowsClient } from "../backend/types.ts";
import type { PendingWrite } from "./app-state.ts";
import { acceptRows, reshowRows } from "./board.ts";
import { loadAll } from "./board-load.ts";
import type { StateContext } from "./context.ts";
import { addDeadWrites, ownWrites, reviseJournal } from "./journal.ts";
import { planSends } from "./write-order.ts";

/** Writes on their way at once, at most. */
export const MAX_IN_FLIGHT = 4;

/** A write is given up when a refused replay brings its attempts to this. */
export const GIVE_UP_AT = 5;

/**
 * What a failed send says about the write: "refused" when the backend answered that it will not take it
 * (an error answer of the 4xx kind but for 401, 408 and 429, carrying the service's own error), and
 * "unreachable" for everything else — a portal's or a proxy's refusal never reached the service.
 */
export function failureKind(error: unknown): "refused" | "unreachable" {
  const { status, foreign } = (error ?? {}) as { status?: unknown; foreign?: unknown };
  if (foreign === true) return "unreachable";
  if (typeof status !== "number" || status < 400 || status >= 500) return "unreachable";
  return status === 401 || status === 408 || status === 429 ? "unreachable" : "refused";
}

/**
 * Performs one write, applied once by its id however often it is sent, and only as the account that
 * made it; gives the rows written.
 */
export function sendWrite(rows: RowsClient, write: PendingWrite): Promise<Row[]> {
  const options = { idempotencyKey: write.id, returning: true, account: write.email };
  if (write.kind === "insert") return rows.upsert<Row>(write.table, write.row, "id", options);
  if (write.kind === "update") return rows.update<Row>(write.table, write.values, write.ids, options);
  return rows.deleteByIds<Row>(write.table, write.ids, options);
}

/** Resolves the `writeOrQueue` of a write that is now accepted, queued, given up or dropped. */
export function settle(ctx: StateContext, writeId: string): void {
  const done = ctx.book.settled.get(writeId);
  if (done === undefined) return;
  ctx.book.settled.delete(writeId);
  done();
}

/** Sends what may go out now, queues what must wait, and ends the replay when it has nothing left. */
export function drive(ctx: StateContext): void {
  const { book } = ctx;
  const own = ownWrites(ctx);
  const replay = book.replay;
  if (replay !== null) {
    const present = new Set(own.map((write) => write.id));
    for (const id of replay.ids) if (!present.has(id)) replay.ids.delete(id);
  }
  const plan = planSends(own, book.inFlight, replay?.ids ?? null, MAX_IN_FLIGHT);
  if (plan.hold.length > 0) {
    const held = new Set(plan.hold.map((write) => write.id));
    reviseJournal(ctx, (write) => (held.has(write.id) ? { ...write, queued: true } : write));
    for (const id of held) settle(ctx, id);
  }
  for (const write of plan.stuck) replay?.ids.delete(write.id);
  for (const write of plan.send) launch(ctx, write);
  if (replay !== null && replay.ids.size === 0) replay.finish();
}

function launch(ctx: StateContext, write: PendingWrite): void {
  const { book } = ctx;
  const epoch = book.epoch;
  book.inFlight.add(write.id);
  sendWrite(ctx.env.backend.rows, write).then(
    (answer) => landed(ctx, write, answer, epoch),
    (error: unknown) => failed(ctx, write, error, epoch),
  );
}

function landed(ctx: StateContext, write: PendingWrite, answer: Row[], epoch: number): void {
  const { book } = ctx;
  book.inFlight.delete(write.id);
  reviseJournal(ctx, (queued) => (queued.id === write.id ? null : queued));
  if (book.replay?.ids.delete(write.id)) book.replay.changed = true;
  // Rows of a board that was reset meanwhile are not this board's.
  const unheard =
    epoch === book.epoch && !acceptRows(ctx, write, answer as (Row & Record<string, unknown>)[]);
  settle(ctx, write.id);
  drive(ctx);
  // A row the answer lacks is not known to be gone: the board is read to learn where it stands.
  if (unheard) loadAll(ctx).catch(() => {});
}

function failed(ctx: StateContext, write: PendingWrite, error: unknown, epoch: number): void {
  const { book } = ctx;
  book.inFlight.delete(write.id);
  const current = book.journal.find((queued) => queued.id === write.id);
  const replay = book.replay;
  const replayed = replay?.ids.delete(write.id) ?? false;
  if (current !== undefined) {
    const refused = replayed && failureKind(error) === "refused";
    const attempts = (current.attempts ?? 0) + (refused ? 1 : 0);
    if (attempts >= GIVE_UP_AT) {
      const dead: PendingWrite = { ...current, attempts, queued: true, sent: true };
      reviseJournal(ctx, (queued) => (queued.id === write.id ? null : queued));
      addDeadWrites(ctx, [dead]);
      if (replay !== null) {
        replay.givenUp.push(dead);
        replay.changed = true;
      }
      if (epoch === book.epoch) reshowRows(ctx, write.table, write.ids);
    } else {
      const queued: PendingWrite = { ...current, queued: true, sent: true };
      if (attempts > 0) queued.attempts = attempts;
      reviseJournal(ctx, (entry) => (entry.id === write.id ? queued : entry));
    }
  }
  settle(ctx, write.id);
  drive(ctx);
}
