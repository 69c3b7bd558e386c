// The outbox: writes the backend has not accepted yet, oldest first, kept on the device until a replay
// sends them. A replay sends them one at a time, in order, and stops at the first that fails, so a row's
// writes never land out of order. Each failed replay of a write counts; at the fifth the write is given
// up and kept among the dead writes, reported once, and stops holding back the writes behind it.
//
// Operations go on while a replay runs, and their failed writes join the outbox at once. The replay
// tells those apart from the writes it started with by a log: while it runs, every write queued is
// also put in its log, and at its end the new outbox is its remaining writes with the logged writes
// merged in, in the order they failed, as if they had failed just after it. So each logged write is
// there once, behind the remaining writes or taken into an update of its own target among them, and
// none of the started writes can come back a second time through a merge made during the replay.
//
// Replays run one at a time: one asked for while another runs starts when that one ends, and every
// request made meanwhile shares it. Two replays sending the same writes side by side could land an
// old value after a newer one.

import type { StateContext } from "./context.ts";
import { saveDeadWrites, saveOutbox } from "./device.ts";
import { loadAll } from "./session.ts";
import { mergeIntoOutbox, type PendingWrite, sendWrite } from "./writes.ts";

/** A write is given up when a failed replay brings its attempts to this. */
export const GIVE_UP_AT = 5;

/** What a replay leaves: the writes still to send, and those given up, in the order given up. */
export type ReplayResult = { remaining: PendingWrite[]; givenUp: PendingWrite[] };

/** Sends the writes in order until one fails short of being given up. */
export async function replayWrites(
  writes: readonly PendingWrite[],
  send: (write: PendingWrite) => Promise<void>,
): Promise<ReplayResult> {
  const givenUp: PendingWrite[] = [];
  for (const [index, write] of writes.entries()) {
    try {
      await send(write);
    } catch {
      const counted = { ...write, attempts: (write.attempts ?? 0) + 1 };
      if (counted.attempts < GIVE_UP_AT) return { remaining: [counted, ...writes.slice(index + 1)], givenUp };
      givenUp.push(counted);
    }
  }
  return { remaining: [], givenUp };
}

/** Replays the outbox, keeps what was given up, and reloads the board when anything changed. */
export function flushOutbox(ctx: StateContext): Promise<void> {
  const { book } = ctx;
  if (book.replay === null) {
    const run: Promise<void> = replayOnce(ctx).finally(() => {
      if (book.replay === run) book.replay = null;
    });
    book.replay = run;
    return run;
  }
  book.nextReplay ??= book.replay
    .catch(() => {})
    .then(() => {
      book.nextReplay = null;
      return flushOutbox(ctx);
    });
  return book.nextReplay;
}

async function replayOnce(ctx: StateContext): Promise<void> {
  const { store, env, book } = ctx;
  // 1. The outbox of this moment.
  const started = store.get().outbox;
  if (started.length === 0) return;
  // 2. Replay it, logging what is queued meanwhile.
  const log = { writes: [] as PendingWrite[], stale: false };
  book.replayLogs.add(log);
  let result: ReplayResult;
  try {
    result = await replayWrites(started, (write) => sendWrite(env.backend.rows, write));
  } finally {
    book.replayLogs.delete(log);
  }
  // The board was reset meanwhile: its writes are gone with it, and the outbox now holds only newer ones.
  if (log.stale) return;
  // 3. The remaining writes, then the ones queued during the replay.
  const outbox = log.writes.reduce(mergeIntoOutbox, result.remaining);
  saveOutbox(env.storage, outbox);
  store.set({ outbox });
  // 4. The dead writes of this moment, so that a discard meanwhile is not undone.
  if (result.givenUp.length > 0) {
    const deadWrites = [...store.get().deadWrites, ...result.givenUp];
    saveDeadWrites(env.storage, deadWrites);
    store.set({ deadWrites });
    const names = result.givenUp.map((write) => `${write.table}/${write.kind}`).join(", ");
    env.report(`Opgivet skrivning: ${names}`, "sync");
  }
  // 5. Something was accepted or given up: show the backend's rows.
  if (result.remaining.length < started.length) await loadAll(ctx);
}

/** Drops the dead writes, on the device too; nothing is sent. */
export function discardDeadWrites(ctx: StateContext): void {
  saveDeadWrites(ctx.env.storage, []);
  ctx.store.set({ deadWrites: [] });
}

/** Whether an insert of the item waits in the outbox (dead writes do not count). */
export function hasPendingInsert(outbox: readonly PendingWrite[], itemId: string): boolean {
  return outbox.some((write) => write.kind === "insert" && write.ids.includes(itemId));
}
