// What the board shows: the backend's rows as the device last heard of them, with this page's writes
// that the backend has not accepted yet laid over them. Rows reach the device three ways — a full
// load, an event of the change feed, and the answer to a write — and in any order: a slow load can
// answer after a live change, an echo of one's own write after a newer change by someone else. Each
// row carries the backend's `version`, which grows with every change of the row, so the newest copy
// wins whichever way it came, and a pending write stays on top of whatever arrives until the backend
// accepted it. Then the accepted write becomes part of the known row and no longer masks anything.
//
// Rows without a version (a cache of an earlier build) give way to whatever arrives, as before.

import type { Row } from "../../../../core/records.ts";
import { BOARD_TABLES } from "../../../../core/wire.ts";
import type { BoardTable } from "../../../backend/types.ts";
import type { KnownRows, StateContext } from "../../context.ts";
import type { AppState, Board, PendingWrite } from "../../store/app-state.ts";
import type { Change } from "../../store/store.ts";
import { isOwnWrite, ownWrites } from "../outbox/journal.ts";
import { beginWholeCache, cachedRowsState, finishWholeCache, saveCacheRows } from "./device.ts";

type Fields = Row & Record<string, unknown>;

/**
 * Sets a change of the board and keeps the device cache: the rows as last heard from the backend
 * (`known`), never with the pending writes on top — those are in the outbox, saved before their write is
 * sent, and a next page lays them on again, or not, once they were accepted or given up. Only the rows
 * whose known copy changed are written, one a key (device.ts), and where the page offers `whenIdle`,
 * once it is idle: never on the input's path. A change of the screen alone writes nothing.
 */
export function applyLocal(ctx: StateContext, change: Change<AppState>): void {
  ctx.store.set(change);
  if (ctx.book.known.unsaved.size > 0) askCacheSave(ctx);
}

/** Saves the known rows changed at once or, where the page offers `whenIdle`, when it is next idle. */
function askCacheSave(ctx: StateContext): void {
  const { env, book } = ctx;
  if (book.cacheRefused) return;
  if (env.whenIdle === undefined) {
    saveKnownRows(ctx);
    return;
  }
  if (book.cacheSaveAsked) return;
  book.cacheSaveAsked = true;
  const epoch = book.epoch;
  env.whenIdle(() => {
    book.cacheSaveAsked = false;
    // A board reset or a sign-out meanwhile left nothing of this board to keep.
    if (epoch === book.epoch) saveKnownRows(ctx);
  });
}

/** Rows of the cache written at one idle moment, at most: a load of thousands is written in steps. */
const CACHE_ROWS_AT_ONCE = 200;

/**
 * Writes known rows changed since the last save, at most CACHE_ROWS_AT_ONCE, and asks for the next idle
 * moment when more are left. When the device holds no whole cache in this form (the first save, an
 * earlier build's cache, the cache dropped meanwhile), every row is written anew, in steps, and marked
 * whole at the end. A refusal drops the cache until the next full load.
 */
function saveKnownRows(ctx: StateContext): void {
  const { book, env } = ctx;
  const { known } = book;
  const kept = cachedRowsState(env.storage);
  if (kept === null || (kept === "filling") !== book.cacheFilling) {
    book.cacheFilling = beginWholeCache(env.storage);
    if (!book.cacheFilling) {
      book.cacheRefused = true;
      return;
    }
    for (const table of BOARD_TABLES)
      for (const id of known.rows[table].keys()) known.unsaved.add(`${table}:${id}`);
  }
  const batch: string[] = [];
  for (const key of known.unsaved) {
    if (batch.length === CACHE_ROWS_AT_ONCE) break;
    batch.push(key);
  }
  for (const key of batch) known.unsaved.delete(key);
  if (!saveCacheRows(env.storage, known.rows, batch)) {
    book.cacheFilling = false;
    book.cacheRefused = true;
    return;
  }
  if (known.unsaved.size > 0) {
    askCacheSave(ctx);
    return;
  }
  if (!book.cacheFilling) return;
  book.cacheFilling = false;
  // Dropped while it was written (for room, or by another tab): kept again after the next full load.
  if (!finishWholeCache(env.storage)) book.cacheRefused = true;
}

/** A row's version; -1 for a row without one. */
export function versionOf(row: Readonly<Record<string, unknown>> | undefined): number {
  return typeof row?.version === "number" ? row.version : -1;
}

/** Whether `incoming` is a newer copy than what the device knows (the row, or the version it was deleted at). */
function isNewer(incoming: Fields, known: Fields | undefined, deletedAt: number | undefined): boolean {
  const version = versionOf(incoming);
  if (version < 0) return true;
  if (deletedAt !== undefined && version <= deletedAt) return false;
  return known === undefined || version > versionOf(known);
}

/** Lays the pending writes of one row over what the backend holds; undefined for no row. */
export function overlay(
  known: Fields | undefined,
  writes: readonly PendingWrite[],
  shown: Fields | undefined,
): Fields | undefined {
  let row = known;
  for (const write of writes) {
    if (write.kind === "delete") row = undefined;
    // The device's own row keeps the fields an insert leaves to the backend (`checked`, `created_at`).
    else if (write.kind === "insert") row = { ...(row ?? shown), ...(write.row as Fields) };
    else if (row !== undefined) row = { ...row, ...write.values };
  }
  // An unchanged row keeps its identity, so the screens do not draw it again.
  return row !== undefined && shown !== undefined && sameFields(row, shown) ? shown : row;
}

function sameFields(a: Fields, b: Fields): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

/** This page's pending writes of the signed-in account, by row, and the lists they delete. */
interface Pending {
  /** By "table:id", oldest first. */
  byRow: Map<string, PendingWrite[]>;
  /** Lists whose delete is pending: the backend takes their items and notices along. */
  deletedLists: Set<string>;
}

function pendingOf(ctx: StateContext, only?: { table: BoardTable; ids: Iterable<string> }): Pending {
  const pending: Pending = { byRow: new Map(), deletedLists: new Set() };
  const { index } = ctx.book;
  const state = ctx.store.get();
  const own = (write: PendingWrite) => isOwnWrite(state, write);
  if (only === undefined) {
    for (const write of ownWrites(ctx)) {
      for (const id of write.ids) {
        const key = `${write.table}:${id}`;
        const list = pending.byRow.get(key);
        if (list === undefined) pending.byRow.set(key, [write]);
        else list.push(write);
      }
    }
  } else {
    // Rows shown anew need only their own writes, from the journal's index of rows.
    for (const id of new Set(only.ids)) {
      const key = `${only.table}:${id}`;
      const writes = index.inOrder(index.rowWriters(key)).filter(own);
      if (writes.length > 0) pending.byRow.set(key, writes);
    }
  }
  for (const write of index.writesOf(index.listDeletes)) {
    if (own(write)) for (const id of write.ids) pending.deletedLists.add(id);
  }
  return pending;
}

/** A row as the board shows it: the known row under its pending writes, gone with a list being deleted. */
function present(
  table: BoardTable,
  id: string,
  known: Fields | undefined,
  pending: Pending,
  shown: Fields | undefined,
): Fields | undefined {
  const row = overlay(known, pending.byRow.get(`${table}:${id}`) ?? [], shown);
  const cascades = table === "items" || table === "notices";
  return cascades && row !== undefined && pending.deletedLists.has(row.list_id as string) ? undefined : row;
}

/** The collection with the rows of `ids` shown anew: known row under pending writes. */
function reshow(
  ctx: StateContext,
  state: AppState,
  table: BoardTable,
  ids: Iterable<string>,
  pending: Pending,
): readonly Row[] {
  const known = ctx.book.known.rows[table];
  let rows = state[table] as readonly Fields[];
  for (const id of new Set(ids)) {
    const index = rows.findIndex((row) => row.id === id);
    const shown = index === -1 ? undefined : rows[index];
    const next = present(table, id, known.get(id) as Fields | undefined, pending, shown);
    if (next === shown) continue;
    if (next === undefined) rows = rows.toSpliced(index, 1);
    else rows = index === -1 ? [...rows, next] : rows.with(index, next);
  }
  return rows;
}

/** Remembers rows and deletions the backend sent, each only when newer than what the device knew. */
function learn(
  known: KnownRows,
  table: BoardTable,
  rows: readonly Fields[],
  deleted: readonly Fields[],
): string[] {
  const changed: string[] = [];
  for (const row of rows) {
    if (!isNewer(row, known.rows[table].get(row.id) as Fields, known.deleted[table].get(row.id))) continue;
    known.rows[table].set(row.id, row);
    known.watched?.add(`${table}:${row.id}`);
    known.unsaved.add(`${table}:${row.id}`);
    changed.push(row.id);
  }
  for (const row of deleted) {
    const held = known.rows[table].get(row.id) as Fields | undefined;
    if (held !== undefined && versionOf(row) >= 0 && versionOf(row) < versionOf(held)) continue;
    known.rows[table].delete(row.id);
    known.deleted[table].set(row.id, versionOf(row));
    known.watched?.add(`${table}:${row.id}`);
    known.unsaved.add(`${table}:${row.id}`);
    changed.push(row.id);
  }
  return changed;
}

/**
 * Takes in rows the backend sent for one table (a change event, the answer to a write) and shows them
 * under this page's pending writes. `deleted` are rows gone, with at least their id.
 */
export function receiveRows(
  ctx: StateContext,
  table: BoardTable,
  rows: readonly Fields[],
  deleted: readonly Fields[] = [],
): void {
  const changed = learn(ctx.book.known, table, rows, deleted);
  // The cache is saved all the same, as after every change of the board.
  applyLocal(ctx, (state) => ({
    [table]: reshow(ctx, state, table, changed, pendingOf(ctx, { table, ids: changed })),
  }));
}

/**
 * Shows every row again from what the backend holds and the writes pending now: after writes were taken
 * over from a closed page, or became this account's to show.
 */
export function reshowBoard(ctx: StateContext): void {
  const pending = pendingOf(ctx);
  applyLocal(ctx, (state) => {
    const change: Partial<Record<BoardTable, readonly Row[]>> = {};
    for (const table of BOARD_TABLES) {
      const ids = new Set([...state[table].map((row) => row.id), ...ctx.book.known.rows[table].keys()]);
      for (const key of pending.byRow.keys())
        if (key.startsWith(`${table}:`)) ids.add(key.slice(table.length + 1));
      change[table] = reshow(ctx, state, table, ids, pending);
    }
    return change as Partial<AppState>;
  });
}

/** Shows the rows of a write again from what the backend holds and the writes still pending. */
export function reshowRows(ctx: StateContext, table: BoardTable, ids: readonly string[]): void {
  applyLocal(ctx, (state) => ({ [table]: reshow(ctx, state, table, ids, pendingOf(ctx, { table, ids })) }));
}

/**
 * An accepted write becomes part of the known rows: the backend gives back the rows it wrote (or, for a
 * write it had applied before, the rows as they stand now), and a row a delete does not give back is
 * gone. An insert or update that gives a row not back says nothing of it (not found, or not the
 * caller's to see): the known row stays, and false tells the caller to read the board.
 */
export function acceptRows(ctx: StateContext, write: PendingWrite, answer: readonly Fields[]): boolean {
  const { known } = ctx.book;
  const given = new Map(answer.map((row) => [row.id, row]));
  let heard = true;
  for (const id of write.ids) {
    const back = given.get(id);
    if (write.kind === "delete") learn(known, write.table, [], [back ?? { id }]);
    else if (back !== undefined) learn(known, write.table, [back], []);
    else heard = false;
  }
  reshowRows(ctx, write.table, write.ids);
  return heard;
}

/**
 * A full load's collections, each the backend's whole table as of its read: the newest copy of each row
 * wins, rows the read lacks are gone unless the device heard of them while the load ran, and pending
 * writes stay on top. One change of the board.
 */
export function receiveBoard(ctx: StateContext, loaded: Partial<Board>): void {
  const { known } = ctx.book;
  // A load is the board anew: a cache dropped for room is kept again from it.
  ctx.book.cacheRefused = false;
  const pending = pendingOf(ctx);
  const watched = known.watched ?? new Set<string>();
  const change: Partial<Record<BoardTable, readonly Row[]>> = {};
  const state = ctx.store.get();
  for (const table of BOARD_TABLES) {
    const incoming = loaded[table] as readonly Fields[] | undefined;
    if (incoming === undefined) continue;
    const rows = known.rows[table];
    const shown = new Map((state[table] as readonly Fields[]).map((row) => [row.id, row]));
    const read = new Set<string>();
    for (const row of incoming) {
      read.add(row.id);
      if (!isNewer(row, rows.get(row.id) as Fields, known.deleted[table].get(row.id))) continue;
      rows.set(row.id, row);
      known.unsaved.add(`${table}:${row.id}`);
    }
    for (const id of rows.keys()) {
      if (read.has(id) || watched.has(`${table}:${id}`)) continue;
      rows.delete(id);
      known.unsaved.add(`${table}:${id}`);
    }
    const next: Row[] = [];
    const place = (id: string) => {
      const row = present(table, id, rows.get(id) as Fields | undefined, pending, shown.get(id));
      if (row !== undefined) next.push(row);
    };
    for (const row of incoming) place(row.id);
    const kept = new Set<string>();
    for (const id of shown.keys()) if (!read.has(id) && watched.has(`${table}:${id}`)) kept.add(id);
    // Rows of pending writes stay whether the device showed them or not (a closed page's insert).
    for (const key of pending.byRow.keys()) {
      const id = key.slice(table.length + 1);
      if (key.startsWith(`${table}:`) && !read.has(id)) kept.add(id);
    }
    for (const id of shown.keys()) if (kept.delete(id)) place(id);
    for (const id of kept) place(id);
    change[table] = next;
  }
  applyLocal(ctx, change as Partial<AppState>);
}

/** Starts noting the rows heard of while a load runs; gives the function that stops it. */
export function watchDuringLoad(ctx: StateContext): () => void {
  const watched = new Set<string>();
  ctx.book.known.watched = watched;
  return () => {
    if (ctx.book.known.watched === watched) ctx.book.known.watched = null;
  };
}

/** Takes the board as cached on the device as the backend's rows, until the backend says otherwise. */
export function knowCachedBoard(known: KnownRows, board: Partial<Board>): void {
  for (const table of BOARD_TABLES) {
    for (const row of board[table] ?? []) known.rows[table].set(row.id, row as Row);
  }
}
