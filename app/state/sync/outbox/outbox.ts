// Replaying the outbox: the writes that were queued (not accepted at their first send, or held behind
// one that was not) are sent again, as the order rules allow. A write that fails holds back only the
// writes that must follow it; the others go on in the same replay. A write the backend refused at its
// fifth replay is given up, kept among the dead writes and reported, and the board is loaded again
// whenever something was accepted or given up.
//
// One replay runs at a time on the device: one asked for while another runs in this tab starts when that
// one ends, and every request made meanwhile shares it; other tabs wait for the device lock. Each replay
// first takes over the writes of pages that have closed.

import type { ReplayRun, StateContext } from "../../context.ts";
import type { PendingWrite } from "../../store/app-state.ts";
import { reshowBoard, reshowRows } from "../board/board.ts";
import { loadAll } from "../board/board-load.ts";
import { adoptClosedPages, dropDeadWrites, ownWrites, reviseJournal } from "./journal.ts";
import { drive, settle } from "./sender.ts";
import { overtake } from "./write-clock.ts";

/** The device lock a replay holds. */
export const REPLAY_LOCK = "liste_outbox_replay";

/** Replays the queued writes, keeps and reports what was given up, and reloads when anything changed. */
export function flushOutbox(ctx: StateContext): Promise<void> {
  const { book } = ctx;
  if (book.running === null) {
    const run: Promise<void> = replayOnce(ctx).finally(() => {
      if (book.running === run) book.running = null;
    });
    book.running = run;
    return run;
  }
  book.next ??= book.running
    .catch(() => {})
    .then(() => {
      book.next = null;
      return flushOutbox(ctx);
    });
  return book.next;
}

async function replayOnce(ctx: StateContext): Promise<void> {
  const { env } = ctx;
  const run = await env.locks.run(REPLAY_LOCK, async () => {
    const before = ctx.book.journal;
    await adoptClosedPages(ctx);
    // Writes taken over are on the screen from now on, as this page's own are.
    if (ctx.book.journal !== before) reshowBoard(ctx);
    return replayQueued(ctx);
  });
  if (run === null) return;
  if (run.givenUp.length > 0) {
    const names = run.givenUp.map((write) => `${write.table}/${write.kind}`).join(", ");
    env.report(`Opgivet skrivning: ${names}`, "sync");
  }
  // Something was accepted or given up: show the backend's rows.
  if (run.changed) await loadAll(ctx);
}

/** Sends the queued writes of this moment once each; resolves when none of them is left to try. */
function replayQueued(ctx: StateContext): Promise<ReplayRun | null> {
  const { book } = ctx;
  overtakeQueued(ctx);
  const queued = ownWrites(ctx).filter((write) => write.queued);
  if (queued.length === 0) return Promise.resolve(null);
  return new Promise((resolve) => {
    const run: ReplayRun = {
      ids: new Set(queued.map((write) => write.id)),
      givenUp: [],
      changed: false,
      finish() {
        if (book.replay === run) book.replay = null;
        resolve(run);
      },
    };
    book.replay = run;
    drive(ctx);
  });
}

/**
 * Takes out of the queued writes what a later write of the device, in another tab, set and the backend
 * accepted meanwhile: that tab's user acted later, and the older value must not land over it.
 */
function overtakeQueued(ctx: StateContext): void {
  const { book, env } = ctx;
  const changed: PendingWrite[] = [];
  const own = new Set(ownWrites(ctx));
  reviseJournal(ctx, (write) => {
    if (!write.queued || !own.has(write) || book.inFlight.has(write.id)) return write;
    const left = overtake(env.storage, write);
    if (left !== write) changed.push(write);
    return left;
  });
  for (const write of changed) {
    settle(ctx, write.id);
    reshowRows(ctx, write.table, write.ids);
  }
}

/** Drops the dead writes shown, on the device too; nothing is sent. */
export function discardDeadWrites(ctx: StateContext): void {
  dropDeadWrites(ctx);
}

/** Whether an insert of the item waits in the outbox (dead writes do not count). */
export function hasPendingInsert(outbox: readonly PendingWrite[], itemId: string): boolean {
  return outbox.some((write) => write.queued && write.kind === "insert" && write.ids.includes(itemId));
}

/** The operations of this family, bound to the container in app-store.ts. */
export const outboxOperations = { flushOutbox, discardDeadWrites };
