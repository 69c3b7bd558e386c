// Sending the outbox. Whenever something changes — a write made, a write answered, a replay begun —
// the writes that may go out now (write-order.ts) are sent, a few at a time, each with its id as its
// idempotency key. An accepted write leaves the outbox at once. A write that fails is queued, shown as
// not saved, and waits for a replay; only a replay that reached the backend and was refused counts
// against it, and the fifth such refusal gives it up. No connection, a timeout, a busy server or an
// ended session never give a write up: they say nothing about the write itself.

import type { Row } from "../../../../core/records.ts";
import { DELETED_ROW_DAYS, RECEIPT_DAYS } from "../../../../core/wire.ts";
import type { RowsClient } from "../../../backend/types.ts";
import type { StateContext } from "../../context.ts";
import type { GiveUpReason, PendingWrite } from "../../store/app-state.ts";
import { acceptRows, reshowRows, versionOf } from "../board/board.ts";
import { loadAll } from "../board/board-load.ts";
import { addDeadWrites, changeJournal, isOwnWrite, ownAccount } from "./journal.ts";
import { noteAccepted } from "./write-clock.ts";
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
export function sendWrite(
  rows: RowsClient,
  write: PendingWrite,
  onVersions?: readonly number[],
): Promise<Row[]> {
  const options = {
    idempotencyKey: write.id,
    returning: true,
    account: write.email,
    ...(onVersions ? { onVersions } : {}),
  };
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
  const state = ctx.store.get();
  const account = ownAccount(state);
  const replay = book.replay;
  const planned = book.plannedFor;
  const changed = planned.replay === replay && planned.account === account ? book.unplanned : null;
  book.unplanned = new Set();
  book.plannedFor = { replay, account };
  const isOwn = (write: PendingWrite) => isOwnWrite(state, write);
  if (replay !== null) {
    // A write gone from the journal, or of another account than the one signed in now, is not tried.
    for (const id of changed ?? [...replay.ids]) {
      const write = book.index.get(id);
      if (write === undefined || !isOwn(write)) replay.ids.delete(id);
    }
  }
  const plan = planSends({
    journal: book.index,
    isOwn,
    inFlight: book.inFlight,
    replay: replay?.ids ?? null,
    capacity: MAX_IN_FLIGHT,
    changed,
  });
  if (plan.hold.length > 0) {
    changeJournal(ctx, (journal) => {
      for (const write of plan.hold) journal.replace({ ...write, queued: true });
    });
    for (const write of plan.hold) settle(ctx, write.id);
  }
  for (const write of plan.stuck) replay?.ids.delete(write.id);
  for (const write of plan.send) launch(ctx, write);
  if (replay !== null && replay.ids.size === 0) replay.finish();
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** Receipts outlive a write made this long ago no more: it goes only on the versions it was made on. */
const RECEIPT_MS = RECEIPT_DAYS * DAY_MS;
/** The server forgets deleted rows after this long, so a plain insert could bring one back. */
const DELETED_ROW_MS = DELETED_ROW_DAYS * DAY_MS;

/** A stamp this far ahead of the clock says the clock went back: the write's age is not known. */
const CLOCK_BACK_MS = 60_000;

/**
 * The versions a write must be sent on, or null to send it as it is: one overtaken on the device
 * (`onBase`), or one whose receipt may be gone (made longer ago than receipts last, or at an unknown
 * time after the clock went back), goes only on the versions it was made against — an insert as a
 * row that was never there (the server keeps deleted rows' ids for a year). "unknown" when it names a
 * row whose version the device did not know, or is an insert older than that year.
 */
export function sendOn(write: PendingWrite, now: number): readonly number[] | null | "unknown" {
  const age = write.madeAt === undefined ? 0 : now - write.madeAt;
  if (!write.onBase && age < RECEIPT_MS && age > -CLOCK_BACK_MS) return null;
  if (write.kind === "insert") return age < DELETED_ROW_MS ? [] : "unknown";
  const versions = write.ids.map((id) => write.base?.[id]);
  return versions.every((version) => version !== undefined) ? versions : "unknown";
}

function launch(ctx: StateContext, write: PendingWrite): void {
  const { book } = ctx;
  const epoch = book.epoch;
  const onVersions = sendOn(write, ctx.env.now());
  if (onVersions === "unknown") {
    giveUp(ctx, write, "too-old", epoch);
    settle(ctx, write.id);
    queueMicrotask(() => drive(ctx));
    return;
  }
  book.inFlight.add(write.id);
  sendWrite(ctx.env.backend.rows, write, onVersions ?? undefined).then(
    (answer) => landed(ctx, write, answer, epoch),
    (error: unknown) =>
      onVersions !== null && isConflict(write, error)
        ? conflicted(ctx, write, epoch)
        : failed(ctx, write, error, epoch),
  );
}

/** A write sent on its versions found its rows changed, or its insert's row already there. */
function isConflict(write: PendingWrite, error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return write.kind === "insert" ? code === "23505" : code === "version_conflict";
}

/**
 * A write sent on its versions was refused for a changed row: it is given up and undone on screen, and
 * the board is read to learn where its rows stand. An insert whose row is there already had landed.
 */
function conflicted(ctx: StateContext, write: PendingWrite, epoch: number): void {
  const { book } = ctx;
  book.inFlight.delete(write.id);
  if (book.replay?.ids.delete(write.id)) book.replay.changed = true;
  if (write.kind === "insert") {
    changeJournal(ctx, (journal) => journal.remove(write.id));
    if (epoch === book.epoch) reshowRows(ctx, write.table, write.ids);
  } else giveUp(ctx, write, "changed", epoch);
  settle(ctx, write.id);
  drive(ctx);
  loadAll(ctx).catch(() => {});
}

/** Moves a write from the journal to the dead writes and shows its rows without it. */
function giveUp(ctx: StateContext, write: PendingWrite, reason: GiveUpReason | null, epoch: number): void {
  const { book } = ctx;
  const dead: PendingWrite = { ...write, queued: true, sent: true, ...(reason ? { givenUp: reason } : {}) };
  changeJournal(ctx, (journal) => journal.remove(write.id));
  addDeadWrites(ctx, [dead]);
  const replay = book.replay;
  if (replay !== null) {
    replay.ids.delete(write.id);
    replay.givenUp.push(dead);
    replay.changed = true;
  }
  if (epoch === book.epoch) reshowRows(ctx, write.table, write.ids);
}

function landed(ctx: StateContext, write: PendingWrite, answer: Row[], epoch: number): void {
  const { book } = ctx;
  book.inFlight.delete(write.id);
  noteAccepted(ctx.env.storage, write);
  const versions = new Map(answer.map((row) => [row.id, versionOf(row as Row & Record<string, unknown>)]));
  // The writes of its rows behind it were made on top of it: their base is now its rows' versions.
  changeJournal(ctx, (journal) => {
    journal.remove(write.id);
    for (const [id, version] of versions) {
      if (version < 0) continue;
      for (const queuedId of [...journal.rowWriters(`${write.table}:${id}`)]) {
        const queued = journal.get(queuedId) as PendingWrite;
        if (queued.kind !== "insert") journal.replace({ ...queued, base: { ...queued.base, [id]: version } });
      }
    }
  });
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
  const current = book.index.get(write.id);
  const replay = book.replay;
  const replayed = replay?.ids.delete(write.id) ?? false;
  if (current !== undefined) {
    const refused = replayed && failureKind(error) === "refused";
    const attempts = (current.attempts ?? 0) + (refused ? 1 : 0);
    if (attempts >= GIVE_UP_AT) {
      giveUp(ctx, { ...current, attempts }, null, epoch);
    } else {
      const queued: PendingWrite = { ...current, queued: true, sent: true };
      if (attempts > 0) queued.attempts = attempts;
      changeJournal(ctx, (journal) => journal.replace(queued));
    }
  }
  settle(ctx, write.id);
  drive(ctx);
}
