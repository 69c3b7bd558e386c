// The order rules of the write path, as plain functions over writes: which writes must reach the backend
// one after the other, how a new write joins the outbox, and which writes may go out now.
//
// Two writes must keep their order when one writes a row the other writes or refers to: a rename after
// a rename, a delete after an insert, an item after the insert of its list, a list's delete after an
// item added to it. Writes of unrelated rows go out side by side, and one that fails holds back only
// the writes that must follow it.

import type { PendingWrite, Write } from "../../store/app-state.ts";

/** The rows a write changes, and the rows it names without changing ("table:id"). */
export interface WriteKeys {
  writes: readonly string[];
  refers: readonly string[];
}

/** Ids a single write may name: they travel in the request's address, which servers keep short. */
export const MAX_IDS_PER_WRITE = 100;

/** Each write's keys, worked out once: the planner asks for them at every change of the outbox. */
const keysOfWrite = new WeakMap<Write, WriteKeys>();

/** The rows a write changes and the list an item or a notice names. */
export function keysOf(write: Write): WriteKeys {
  let keys = keysOfWrite.get(write);
  if (keys === undefined) {
    keys = writeKeys(write);
    keysOfWrite.set(write, keys);
  }
  return keys;
}

function writeKeys(write: Write): WriteKeys {
  const writes = write.ids.map((id) => `${write.table}:${id}`);
  const fields = write.kind === "insert" ? write.row : write.kind === "update" ? write.values : {};
  const listId = fields.list_id;
  const names = (write.table === "items" || write.table === "notices") && typeof listId === "string";
  return { writes, refers: names ? [`lists:${listId}`] : [] };
}

/** Keys of writes that later writes must not pass. */
export class HeldKeys {
  private readonly written = new Set<string>();
  private readonly referred = new Set<string>();

  add(keys: WriteKeys): void {
    for (const key of keys.writes) this.written.add(key);
    for (const key of keys.refers) this.referred.add(key);
  }

  /** Whether a write with these keys must wait for one of the writes held. */
  blocks(keys: WriteKeys): boolean {
    return (
      keys.writes.some((key) => this.written.has(key) || this.referred.has(key)) ||
      keys.refers.some((key) => this.written.has(key))
    );
  }
}

/** Whether `later` must reach the backend after `earlier`. */
export function mustFollow(earlier: Write, later: Write): boolean {
  const held = new HeldKeys();
  held.add(keysOf(earlier));
  return held.blocks(keysOf(later));
}

/** Same table and the same ids in the same order. */
export function sameTarget(a: Write, b: Write): boolean {
  return (
    a.table === b.table && a.ids.length === b.ids.length && a.ids.every((id, index) => id === b.ids[index])
  );
}

/** A write naming more rows than one request may carry, as several writes of at most the limit each. */
export function splitWrite(write: Write): Write[] {
  if (write.kind === "insert" || write.ids.length <= MAX_IDS_PER_WRITE) return [write];
  const parts: Write[] = [];
  for (let start = 0; start < write.ids.length; start += MAX_IDS_PER_WRITE) {
    parts.push({ ...write, ids: write.ids.slice(start, start + MAX_IDS_PER_WRITE) });
  }
  return parts;
}

/**
 * The outbox with a new write taken in. `movable` tells which queued writes may still be changed or
 * dropped: not one on its way, nor one of another account.
 * - A delete drops every movable write of its target, of any kind, and goes last.
 * - An update joins the last write it must follow when that is a movable update of its target that has
 *   never been sent (one that was sent may have landed, and sending it again must not carry new values);
 *   the values of the new one win. Otherwise it goes last, as an insert always does.
 * The second list holds the writes dropped.
 */
export function mergeIntoOutbox(
  outbox: readonly PendingWrite[],
  write: PendingWrite,
  movable: (queued: PendingWrite) => boolean = () => true,
): { outbox: PendingWrite[]; dropped: PendingWrite[] } {
  if (write.kind === "delete") {
    const dropped = outbox.filter((queued) => movable(queued) && sameTarget(queued, write));
    return { outbox: [...outbox.filter((queued) => !dropped.includes(queued)), write], dropped };
  }
  const index = write.kind === "update" ? outbox.findLastIndex((queued) => mustFollow(queued, write)) : -1;
  const queued = outbox[index];
  if (
    queued === undefined ||
    queued.kind !== "update" ||
    !sameTarget(queued, write) ||
    queued.sent ||
    !movable(queued) ||
    write.kind !== "update"
  )
    return { outbox: [...outbox, write], dropped: [] };
  // Made against the queued one's versions, its values as new as the new write's.
  const merged: PendingWrite = { ...queued, values: { ...queued.values, ...write.values } };
  if (write.madeAt !== undefined) merged.madeAt = write.madeAt;
  return { outbox: outbox.with(index, merged), dropped: [] };
}

/** What may go out now, and what must wait. */
export interface SendPlan {
  /** Writes to send now, oldest first. */
  send: PendingWrite[];
  /** Writes not yet queued that must wait behind a write that will not go now: they join the outbox. */
  hold: PendingWrite[];
  /** Writes of the replay that cannot be tried in it: a write they must follow failed or waits. */
  stuck: PendingWrite[];
}

/**
 * Decides which writes go out, given those on their way and the queued writes a replay tries now
 * (`replay`, null when none runs). A queued write goes only in a replay; a write goes only when no
 * earlier write it must follow is on its way, waiting, or held back; at most `capacity` are on their
 * way at once.
 */
export function planSends(
  writes: readonly PendingWrite[],
  inFlight: ReadonlySet<string>,
  replay: ReadonlySet<string> | null,
  capacity: number,
): SendPlan {
  const plan: SendPlan = { send: [], hold: [], stuck: [] };
  // Writes that will go later in this pass or are on their way, and writes that will not go now.
  const waiting = new HeldKeys();
  const stopped = new HeldKeys();
  let room = capacity - inFlight.size;
  // Never two writes that must keep their order on their way at once, wherever they stand.
  for (const write of writes) if (inFlight.has(write.id)) waiting.add(keysOf(write));
  // Past the last write that is new or in the replay, every write stays queued and changes no plan.
  const last = writes.findLastIndex((write) => !write.queued || (replay?.has(write.id) ?? false));
  for (let index = 0; index <= last; index += 1) {
    const write = writes[index] as PendingWrite;
    if (inFlight.has(write.id)) continue;
    const keys = keysOf(write);
    const inReplay = replay?.has(write.id) ?? false;
    if (write.queued && !inReplay) {
      stopped.add(keys);
      continue;
    }
    if (stopped.blocks(keys)) {
      if (!write.queued) plan.hold.push(write);
      if (inReplay) plan.stuck.push(write);
      stopped.add(keys);
      continue;
    }
    const mayGo = room > 0 && !waiting.blocks(keys);
    waiting.add(keys);
    if (mayGo) {
      plan.send.push(write);
      room -= 1;
    }
  }
  return plan;
}
