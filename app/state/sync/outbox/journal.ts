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
  saveDeadWrites,
  saveOutbox,
  storedOutboxPages,
} from "../board/device.ts";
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

/** This page's writes of the account and household signed in now: the only ones sent or shown. */
export function ownWrites(ctx: StateContext): PendingWrite[] {
  const state = ctx.store.get();
  return ctx.book.journal.filter((write) => isOwnWrite(state, write));
}

/**
 * Stores the page's writes and shows the signed-in account's among them as the outbox, and how many
 * of them device storage had no room for.
 */
export function setJournal(ctx: StateContext, journal: PendingWrite[]): void {
  ctx.book.journal = journal;
  const unstored = saveOutbox(ctx.env.storage, ctx.book.pageId, ctx.book.stored, journal);
  if (unstored !== ctx.store.get().unstored) ctx.store.set({ unstored });
  showJournal(ctx);
}

/** Shows the journal's writes of the account signed in now as the outbox (after the account changed). */
export function showJournal(ctx: StateContext): void {
  const state = ctx.store.get();
  const outbox = ownWrites(ctx);
  const same = outbox.length === state.outbox.length && outbox.every((write, i) => write === state.outbox[i]);
  if (!same) ctx.store.set({ outbox });
}

/** Changes the writes of the journal that `change` gives a new value for (null removes them). */
export function reviseJournal(
  ctx: StateContext,
  change: (write: PendingWrite) => PendingWrite | null | undefined,
): void {
  let changed = false;
  const journal: PendingWrite[] = [];
  for (const write of ctx.book.journal) {
    const next = change(write);
    if (next === undefined || next === write) journal.push(write);
    else {
      changed = true;
      if (next !== null) journal.push(next);
    }
  }
  if (changed) setJournal(ctx, journal);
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
      const known = new Set(book.journal.map((write) => write.id));
      const overtaken = new Set<string>();
      const taken = writes
        .filter((write) => !known.has(write.id))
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
