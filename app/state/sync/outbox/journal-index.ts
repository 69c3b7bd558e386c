// The journal with its indexes: the page's writes in their order, and beside them each write's place,
// the writes of each row, each account's writes and the writes never queued. A change of the journal
// touches only the writes it changes and the rows they name, so one more write, or one accepted, costs
// the same at 10 and at 5,000 queued. Only a journal given whole (writes taken over from a closed
// page) is indexed anew.

import type { PendingWrite } from "../../store/app-state.ts";
import { keysOf } from "./write-order.ts";

/** The account and household a write was made in, as one key. */
export function accountOf(write: Pick<PendingWrite, "email" | "householdId">): string {
  return `${write.email}\n${write.householdId}`;
}

const addTo = <K, V>(map: Map<K, Set<V>>, key: K, value: V) => {
  const set = map.get(key);
  if (set === undefined) map.set(key, new Set([value]));
  else set.add(value);
};

const takeFrom = <K, V>(map: Map<K, Set<V>>, key: K, value: V) => {
  const set = map.get(key);
  if (set?.delete(value) && set.size === 0) map.delete(key);
};

export class JournalIndex {
  /** Every write, oldest first. Changed in place; a journal given whole replaces it. */
  writes: PendingWrite[] = [];
  /** Each write's place: rising with the journal's order, and the number it is stored under. */
  private readonly seqs = new Map<string, number>();
  private readonly byId = new Map<string, PendingWrite>();
  /** Ids of the writes that change a row, and of those that name it without changing it ("table:id"). */
  private readonly writers = new Map<string, Set<string>>();
  private readonly referrers = new Map<string, Set<string>>();
  /** Each account's writes, oldest first (`accountOf`). */
  private readonly accounts = new Map<string, PendingWrite[]>();
  /** Ids of the writes never queued, oldest first: the only ones sent outside a replay. */
  readonly fresh = new Set<string>();
  /** Ids of the pending deletes of lists, which take the lists' items and notices along. */
  readonly listDeletes = new Set<string>();
  /** Ids of the writes changed since `takeChanged`, and the accounts whose writes changed. */
  private changed = new Set<string>();
  private changedAccounts = new Set<string>();
  private lastSeq = -1;

  constructor(writes: readonly PendingWrite[] = []) {
    this.rebuild(
      writes,
      writes.map((_write, index) => index),
    );
  }

  get(id: string): PendingWrite | undefined {
    return this.byId.get(id);
  }

  /** A write's place; compares only with the places of the same journal. */
  seq(id: string): number {
    return this.seqs.get(id) ?? Number.NaN;
  }

  /** The writes of one account, oldest first (not to be changed by the caller). */
  accountWrites(account: string): readonly PendingWrite[] {
    return this.accounts.get(account) ?? [];
  }

  /** The writes of `ids` that the journal holds. */
  writesOf(ids: Iterable<string>): PendingWrite[] {
    const writes: PendingWrite[] = [];
    for (const id of ids) {
      const write = this.byId.get(id);
      if (write !== undefined) writes.push(write);
    }
    return writes;
  }

  /** The writes of `ids` that the journal holds, oldest first. */
  inOrder(ids: Iterable<string>): PendingWrite[] {
    return this.writesOf(ids).sort((a, b) => this.seq(a.id) - this.seq(b.id));
  }

  /** Ids of the writes that change the row "table:id". */
  rowWriters(key: string): ReadonlySet<string> {
    return this.writers.get(key) ?? new Set();
  }

  /** Ids of the other writes one of which must reach the backend after the other (write-order.ts). */
  related(write: PendingWrite): Set<string> {
    const ids = new Set<string>();
    const keys = keysOf(write);
    for (const key of keys.writes) {
      for (const id of this.writers.get(key) ?? []) ids.add(id);
      for (const id of this.referrers.get(key) ?? []) ids.add(id);
    }
    for (const key of keys.refers) for (const id of this.writers.get(key) ?? []) ids.add(id);
    ids.delete(write.id);
    return ids;
  }

  /** Adds a write at the end. */
  append(write: PendingWrite): void {
    this.lastSeq += 1;
    this.enter(write, this.lastSeq);
    if (!write.queued) this.fresh.add(write.id);
    this.writes.push(write);
    this.accountList(write).push(write);
  }

  /** Puts a new version of a write (the same id) in its place. */
  replace(write: PendingWrite): void {
    const old = this.byId.get(write.id);
    if (old === undefined || old === write) return;
    const seq = this.seq(write.id);
    this.leave(old);
    this.enter(write, seq);
    // A write stays new, in its place among the new ones, until it is queued.
    if (write.queued) this.fresh.delete(write.id);
    else if (!this.fresh.has(write.id)) this.fresh.add(write.id);
    this.writes[this.placeIn(this.writes, seq)] = write;
    if (accountOf(old) === accountOf(write)) {
      const list = this.accountList(write);
      list[this.placeIn(list, seq)] = write;
    } else {
      this.dropFromAccount(old, seq);
      this.insertInAccount(write, seq);
    }
  }

  remove(id: string): void {
    const old = this.byId.get(id);
    if (old === undefined) return;
    const seq = this.seq(id);
    this.leave(old);
    this.fresh.delete(id);
    this.writes.splice(this.placeIn(this.writes, seq), 1);
    this.dropFromAccount(old, seq);
    this.seqs.delete(id);
  }

  /** The journal given whole, each write with its place (rising). */
  rebuild(writes: readonly PendingWrite[], seqs: readonly number[]): void {
    for (const write of this.writes) this.changedAccounts.add(accountOf(write));
    for (const id of this.byId.keys()) this.changed.add(id);
    this.seqs.clear();
    this.byId.clear();
    this.writers.clear();
    this.referrers.clear();
    this.accounts.clear();
    this.fresh.clear();
    this.listDeletes.clear();
    this.writes = [...writes];
    this.lastSeq = -1;
    writes.forEach((write, index) => {
      const seq = seqs[index] as number;
      this.enter(write, seq);
      if (!write.queued) this.fresh.add(write.id);
      this.accountList(write).push(write);
      this.lastSeq = Math.max(this.lastSeq, seq);
    });
  }

  /** The ids changed and the accounts whose writes changed since the last call. */
  takeChanged(): { ids: Set<string>; accounts: Set<string> } {
    const taken = { ids: this.changed, accounts: this.changedAccounts };
    this.changed = new Set();
    this.changedAccounts = new Set();
    return taken;
  }

  private enter(write: PendingWrite, seq: number): void {
    this.seqs.set(write.id, seq);
    this.byId.set(write.id, write);
    const keys = keysOf(write);
    for (const key of keys.writes) addTo(this.writers, key, write.id);
    for (const key of keys.refers) addTo(this.referrers, key, write.id);
    if (write.table === "lists" && write.kind === "delete") this.listDeletes.add(write.id);
    this.changed.add(write.id);
    this.changedAccounts.add(accountOf(write));
  }

  private leave(write: PendingWrite): void {
    this.byId.delete(write.id);
    const keys = keysOf(write);
    for (const key of keys.writes) takeFrom(this.writers, key, write.id);
    for (const key of keys.refers) takeFrom(this.referrers, key, write.id);
    this.listDeletes.delete(write.id);
    this.changed.add(write.id);
    this.changedAccounts.add(accountOf(write));
  }

  private accountList(write: PendingWrite): PendingWrite[] {
    const account = accountOf(write);
    let list = this.accounts.get(account);
    if (list === undefined) {
      list = [];
      this.accounts.set(account, list);
    }
    return list;
  }

  private dropFromAccount(write: PendingWrite, seq: number): void {
    const list = this.accountList(write);
    list.splice(this.placeIn(list, seq), 1);
    if (list.length === 0) this.accounts.delete(accountOf(write));
  }

  private insertInAccount(write: PendingWrite, seq: number): void {
    const list = this.accountList(write);
    list.splice(this.placeFor(list, seq), 0, write);
  }

  /** Where the write of `seq` stands in a list of writes ordered by place. */
  private placeIn(list: readonly PendingWrite[], seq: number): number {
    const at = this.placeFor(list, seq);
    if (this.seq((list[at] as PendingWrite).id) !== seq) throw new Error("journal index out of step");
    return at;
  }

  /** The first place in a list ordered by place whose write is not before `seq`. */
  private placeFor(list: readonly PendingWrite[], seq: number): number {
    let low = 0;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.seq((list[middle] as PendingWrite).id) < seq) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
