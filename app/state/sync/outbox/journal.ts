// The outbox on the device. Every write is stored before it is sent and leaves storage only when the
// backend accepted it or it was given up, so a page that closes mid-write loses nothing: the next page
// takes its writes over and sends them.
//
// Each page (tab) stores its writes under a key of its own and holds a lock named after itself while it
// lives: tabs write device storage each from its own copy, so a key shared by two tabs would lose one
// tab's writes, and the lock tells a closed page's writes (taken over, under that page's lock, by one
// tab only) from a live one's (left alone). Writes carry the account and household they were made in;
// the outbox in the state shows those of the account signed in now, and only they are ever sent.

import type { StateContext } from "../../context.ts";
import type { AppState, PendingWrite } from "../../store/app-state.ts";
import {
  clearOutbox,
  loadDeadWrites,
  loadOutbox,
  outboxSeqs,
  removeOutboxWrite,
  saveDeadWrites,
  saveOutbox,
  storedOutboxPages,
  storeOutboxWrite,
} from "../board/device.ts";
import { accountOf, type JournalIndex } from "./journal-index.ts";
import { overtake } from "./write-clock.ts";

/** The lock a page holds while it lives. */
export function pageLock(pageId: string): string {
  return `liste_page:${pageId}`;
}

/** Whether a write was made in the account and household the state is signed in to. */
export function isOwnWrite(state: Pick<AppState, "email" | "household">, write: PendingWrite): boolean {
  return (
    state.email !== null &&
    state.household !== null &&
    write.email === state.email &&
    write.householdId === state.household.id
  );
}

/** The account the state is signed in to, as `accountOf` keys it; null when none. */
export function ownAccount(state: Pick<AppState, "email" | "household">): string | null {
  return state.email === null || state.household === null
    ? null
    : accountOf({ email: state.email, householdId: state.household.id });
}

/** This page's writes of the account and household signed in now: the only ones sent or shown. */
export function ownWrites(ctx: StateContext): readonly PendingWrite[] {
  const account = ownAccount(ctx.store.get());
  return account === null ? [] : ctx.book.index.accountWrites(account);
}

/**
 * Stores the page's writes given whole and shows the signed-in account's among them as the outbox, and
 * how many of them device storage had no room for. The journal is indexed anew.
 */
export function setJournal(ctx: StateContext, journal: readonly PendingWrite[]): void {
  const { book, env } = ctx;
  book.index.rebuild(journal, outboxSeqs(book.stored, journal));
  book.unplanned = null;
  saveOutbox(env.storage, book.pageId, book.stored, journal);
  const unstored = journal.filter((write) => book.stored.get(write.id)?.write !== write);
  book.unstored = new Set(unstored.map((write) => write.id));
  showChanges(ctx, book.index.takeChanged().accounts);
}

/**
 * Changes the journal through `edit`, which appends, replaces and removes writes of the index; then
 * stores what changed (and tries again what storage had no room for), notes it for the sender's next
 * plan and shows the outbox again when the signed-in account's writes changed.
 */
export function changeJournal(ctx: StateContext, edit: (journal: JournalIndex) => void): void {
  const { book, env } = ctx;
  edit(book.index);
  const changes = book.index.takeChanged();
  for (const id of changes.ids) book.unplanned?.add(id);
  // Removed first: the room they leave may take a write that did not fit.
  for (const id of changes.ids) {
    if (book.index.get(id) !== undefined) continue;
    book.unstored.delete(id);
    removeOutboxWrite(env.storage, book.pageId, book.stored, id);
  }
  for (const id of new Set([...changes.ids, ...book.unstored])) {
    const write = book.index.get(id);
    if (write === undefined) continue;
    if (storeOutboxWrite(env.storage, book.pageId, book.stored, write, book.index.seq(id)))
      book.unstored.delete(id);
    else book.unstored.add(id);
  }
  showChanges(ctx, changes.accounts);
}

/** Shows how many writes storage has no room for, and the outbox when the signed-in account's changed. */
function showChanges(ctx: StateContext, accounts: ReadonlySet<string>): void {
  const { book, store } = ctx;
  if (book.unstored.size !== store.get().unstored) store.set({ unstored: book.unstored.size });
  const account = ownAccount(store.get());
  if (account !== null && accounts.has(account)) showJournal(ctx);
}

/** Shows the journal's writes of the account signed in now as the outbox (after the account changed). */
export function showJournal(ctx: StateContext): void {
  const state = ctx.store.get();
  const outbox = ownWrites(ctx);
  const same = outbox.length === state.outbox.length && outbox.every((write, i) => write === state.outbox[i]);
  if (!same) ctx.store.set({ outbox: [...outbox] });
}

/**
 * Changes the writes of the journal that `change` gives a new value for (null removes them). It walks
 * every write: for the rare changes that may concern any of them (an account's writes claimed or
 * dropped, the queue checked at a replay's start).
 */
export function reviseJournal(
  ctx: StateContext,
  change: (write: PendingWrite) => PendingWrite | null | undefined,
): void {
  const revised: [string, PendingWrite | null][] = [];
  for (const write of ctx.book.journal) {
    const next = change(write);
    if (next !== undefined && next !== write) revised.push([write.id, next]);
  }
  if (revised.length === 0) return;
  changeJournal(ctx, (journal) => {
    for (const [id, next] of revised) {
      if (next === null) journal.remove(id);
      else journal.replace(next);
    }
  });
}

/**
 * Takes over the writes of pages that have closed, and of the shared outbox of an earlier build, each
 * under the closed page's lock so that only one tab takes them, queued: whether they had gone out is
 * not known. They join this page's writes in the order they were made (each page's own order kept;
 * unstamped writes of an earlier build first), and what the device's later accepted writes overtook
 * is taken out of them (write-clock.ts): the user's later action wins, however late the older one is
 * replayed.
 */
export async function adoptClosedPages(ctx: StateContext): Promise<void> {
  const { env, book } = ctx;
  for (const page of storedOutboxPages(env.storage)) {
    if (page === book.pageId) continue;
    await env.locks.tryRun(pageLock(page), async () => {
      const writes = loadOutbox(env.storage, page, env.newId);
      if (writes.length === 0) return;
      const overtaken = new Set<string>();
      const taken = writes
        .filter((write) => book.index.get(write.id) === undefined)
        .flatMap((write) => {
          const left = overtake(env.storage, write);
          if (left === null) overtaken.add(write.id);
          return left === null ? [] : [left];
        })
        .map((write): PendingWrite => (write.queued ? write : { ...write, queued: true, sent: true }));
      // Stored here first: a page closing between the two steps leaves the writes twice, never none, and
      // sending one twice lands it once. Writes this page had no room for stay where they are.
      setJournal(ctx, inMadeOrder(taken, book.journal));
      const done = (write: PendingWrite) => book.stored.has(write.id) || overtaken.has(write.id);
      if (writes.every(done)) clearOutbox(env.storage, page);
    });
  }
}

/** Two pages' writes as one list in the order they were made, each page's own order kept. */
export function inMadeOrder(older: readonly PendingWrite[], newer: readonly PendingWrite[]): PendingWrite[] {
  const merged: PendingWrite[] = [];
  let i = 0;
  let j = 0;
  const stamp = (write: PendingWrite | undefined) => write?.madeAt ?? Number.NEGATIVE_INFINITY;
  while (i < older.length || j < newer.length) {
    const next = j >= newer.length || (i < older.length && stamp(older[i]) <= stamp(newer[j]));
    merged.push((next ? older[i++] : newer[j++]) as PendingWrite);
  }
  return merged;
}

/** Gives writes stored by an earlier build, which name no account, to the account signed in now. */
export function claimUnowned(ctx: StateContext): void {
  const { email, household } = ctx.store.get();
  if (email === null || household === null) return;
  reviseJournal(ctx, (write) =>
    write.email === "" ? { ...write, email, householdId: household.id } : write,
  );
}

/** Whether a dead write is shown to the account signed in now: its own, or one that names no account. */
function shownDead(state: Pick<AppState, "email" | "household">, write: PendingWrite): boolean {
  return write.email === "" || isOwnWrite(state, write);
}

/** Shows the dead writes of the account signed in now, from the device's record of every account's. */
export function showDeadWrites(ctx: StateContext): void {
  const state = ctx.store.get();
  const deadWrites = loadDeadWrites(ctx.env.storage, ctx.env.newId).filter((write) =>
    shownDead(state, write),
  );
  ctx.store.set({ deadWrites });
}

/**
 * Adds given-up writes to the device's dead writes, read afresh (another tab may have added some). When
 * storage has no room for them they are shown all the same, for as long as the page lives.
 */
export function addDeadWrites(ctx: StateContext, writes: readonly PendingWrite[]): void {
  const { storage, newId } = ctx.env;
  const kept = saveDeadWrites(storage, [...loadDeadWrites(storage, newId), ...writes]);
  const shown = ctx.store.get().deadWrites;
  showDeadWrites(ctx);
  if (kept) return;
  const state = ctx.store.get();
  const unkept = [...shown, ...writes].filter(
    (write) => shownDead(state, write) && !state.deadWrites.some((dead) => dead.id === write.id),
  );
  ctx.store.set({ deadWrites: [...state.deadWrites, ...unkept] });
}

/**
 * Forgets the dead writes shown now, or with `wholeAccount` every dead write of the signed-in e-mail
 * (its household's board is gone); other accounts' stay on the device.
 */
export function dropDeadWrites(ctx: StateContext, wholeAccount = false): void {
  const { storage, newId } = ctx.env;
  const state = ctx.store.get();
  const drop = (write: PendingWrite) =>
    shownDead(state, write) || (wholeAccount && state.email !== null && write.email === state.email);
  saveDeadWrites(
    storage,
    loadDeadWrites(storage, newId).filter((write) => !drop(write)),
  );
  ctx.store.set({ deadWrites: [] });
}
