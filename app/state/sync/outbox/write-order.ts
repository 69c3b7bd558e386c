// The order rules of the write path, as plain functions over writes: which writes must reach the backend
// one after the other, how a new write joins the outbox, and which writes may go out now.
//
// Two writes must keep their order when one writes a row the other writes or refers to: a rename after
// a rename, a delete after an insert, an item after the insert of its list, a list's delete after an
// item added to it. Writes of unrelated rows go out side by side, and one that fails holds back only
// the writes that must follow it.

import type { PendingWrite, Write } from "../../store/app-state.ts";
import type { JournalIndex } from "./journal-index.ts";

/** The rows a write changes, and the rows it names without changing ("table:id"). */
export interface WriteKeys {
  writes: readonly string[];
  refers: readonly string[];
}

/** Ids a single write may name: they travel in the request's address, which servers keep short. */
export const MAX_IDS_PER_WRITE = 100;

/** Each write's keys, worked out once: the journal's index and the planner ask for them at every change. */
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

/**
 * Whether `later` must reach the backend after `earlier`: it changes a row the earlier one changes or
 * names, or names a row the earlier one changes. The journal's index finds such writes by row
 * (`JournalIndex.related`).
 */
export function mustFollow(earlier: Write, later: Write): boolean {
  const before = keysOf(earlier);
  const after = keysOf(later);
  return (
    after.writes.some((key) => before.writes.includes(key) || before.refers.includes(key)) ||
    after.refers.some((key) => before.writes.includes(key))
  );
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
 * Takes a new write into the journal. `movable` tells which queued writes may still be changed or
 * dropped: not one on its way, nor one of another account.
 * - A delete drops every movable write of its target, of any kind, and goes last.
 * - An update joins the last write it must follow when that is a movable update of its target that has
 *   never been sent (one that was sent may have landed, and sending it again must not carry new values);
 *   the values of the new one win. Otherwise it goes last, as an insert always does.
 * Gives the writes dropped, oldest first.
 */
export function mergeIntoJournal(
  journal: JournalIndex,
  write: PendingWrite,
  movable: (queued: PendingWrite) => boolean = () => true,
): PendingWrite[] {
  if (write.kind === "delete") {
    const first = keysOf(write).writes[0];
    const ids = first === undefined ? journal.writes.map((queued) => queued.id) : journal.rowWriters(first);
    const dropped = journal.inOrder(ids).filter((queued) => movable(queued) && sameTarget(queued, write));
    for (const queued of dropped) journal.remove(queued.id);
    journal.append(write);
    return dropped;
  }
  let queued: PendingWrite | undefined;
  if (write.kind === "update") {
    for (const earlier of journal.writesOf(journal.related(write))) {
      const later = queued === undefined || journal.seq(earlier.id) > journal.seq(queued.id);
      if (later && mustFollow(earlier, write)) queued = earlier;
    }
  }
  if (
    queued === undefined ||
    queued.kind !== "update" ||
    !sameTarget(queued, write) ||
    queued.sent ||
    !movable(queued) ||
    write.kind !== "update"
  ) {
    journal.append(write);
    return [];
  }
  // Made against the queued one's versions, its values as new as the new write's.
  const merged: PendingWrite = { ...queued, values: { ...queued.values, ...write.values } };
  if (write.madeAt !== undefined) merged.madeAt = write.madeAt;
  journal.replace(merged);
  return [];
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

/** What the sender plans over: the journal, whose writes are planned, and where they stand. */
export interface PlanInput {
  journal: JournalIndex;
  /** The signed-in account's writes: the only ones planned. */
  isOwn: (write: PendingWrite) => boolean;
  inFlight: ReadonlySet<string>;
  /** The queued writes a replay tries now, in the journal's order; null when none runs. */
  replay: ReadonlySet<string> | null;
  capacity: number;
  /**
   * The writes changed since the last plan, whose holds alone may be new (that plan held back every
   * write it found behind one that will not go); null to look at every write.
   */
  changed: Iterable<string> | null;
}

/**
 * Decides which writes go out. A queued write goes only in a replay; a write goes only when no earlier
 * write it must follow is on its way, waiting, or held back; at most `capacity` are on their way at once.
 * A write held back holds back the later writes that must follow it. Only the writes related to those
 * changed are looked at, through the journal's index of rows, so a plan costs the same however long the
 * outbox is.
 */
export function planSends(input: PlanInput): SendPlan {
  const { journal, isOwn, inFlight, replay, capacity, changed } = input;
  const plan: SendPlan = { send: [], hold: [], stuck: [] };
  const seq = (write: PendingWrite) => journal.seq(write.id);
  const own = (ids: Iterable<string>) => journal.writesOf(ids).filter(isOwn);
  const inReplay = (write: PendingWrite) => replay?.has(write.id) ?? false;
  /** New, or queued and in the replay, and not on its way. */
  const mayGo = (write: PendingWrite) => !inFlight.has(write.id) && (!write.queued || inReplay(write));
  /** Queued outside the replay: it waits for the next. */
  const stays = (write: PendingWrite) => !inFlight.has(write.id) && write.queued && !inReplay(write);
  const held = new Set<string>();
  const holding: PendingWrite[] = [];
  const holdBack = (write: PendingWrite) => {
    held.add(write.id);
    holding.push(write);
    if (!write.queued) plan.hold.push(write);
    if (inReplay(write)) plan.stuck.push(write);
  };
  const stops = (write: PendingWrite) => stays(write) || held.has(write.id);
  for (const write of changed === null ? journal.writes.filter(isOwn) : own(changed)) {
    if (stays(write)) holding.push(write);
    else if (
      mayGo(write) &&
      !held.has(write.id) &&
      own(journal.related(write)).some((earlier) => seq(earlier) < seq(write) && stops(earlier))
    )
      holdBack(write);
  }
  for (let stop = holding.pop(); stop !== undefined; stop = holding.pop()) {
    for (const later of own(journal.related(stop))) {
      if (seq(later) > seq(stop) && mayGo(later) && !held.has(later.id)) holdBack(later);
    }
  }
  const bySeq = (a: PendingWrite, b: PendingWrite) => seq(a) - seq(b);
  plan.hold.sort(bySeq);
  plan.stuck.sort(bySeq);
  // Never two writes that must keep their order on their way at once, wherever they stand.
  const waits = (write: PendingWrite) =>
    own(journal.related(write)).some(
      (other) => inFlight.has(other.id) || (seq(other) < seq(write) && mayGo(other) && !held.has(other.id)),
    );
  let room = capacity - inFlight.size;
  if (room <= 0) return plan;
  for (const write of inOrder(journal, journal.fresh, replay ?? new Set())) {
    if (!isOwn(write) || !mayGo(write) || held.has(write.id) || waits(write)) continue;
    plan.send.push(write);
    room -= 1;
    if (room === 0) break;
  }
  return plan;
}

/** The writes of two id sets, each in the journal's order, as one sequence in that order. */
function* inOrder(
  journal: JournalIndex,
  first: Iterable<string>,
  second: Iterable<string>,
): Generator<PendingWrite> {
  const a = first[Symbol.iterator]();
  const b = second[Symbol.iterator]();
  let x = a.next();
  let y = b.next();
  while (!x.done || !y.done) {
    const takeFirst = y.done || (!x.done && journal.seq(x.value) <= journal.seq(y.value));
    const id = takeFirst ? (x.value as string) : (y.value as string);
    if (takeFirst) x = a.next();
    else y = b.next();
    const write = journal.get(id);
    if (write !== undefined) yield write;
  }
}
