// The device's copies: the board cache, the outbox, the dead writes and the per-user sets. Storage never
// throws; what it gives back is checked here, at the edge, and anything unexpected counts as nothing.

import type { Household, Row } from "../../../../core/records.ts";
import { BOARD_TABLES } from "../../../../core/wire.ts";
import type { BoardTable } from "../../../backend/types.ts";
import type { DeviceStorage } from "../../../platform/types.ts";
import type { Board, MemberEntry, PendingWrite } from "../../store/app-state.ts";

/** The board cached whole in one object, as an earlier build kept it; still read. */
const CACHE_KEY = "liste_cache";
/** Each cached row under a key of its own: "liste_cache:{table}:{id}". */
const CACHE_ROW_BASE = "liste_cache:";
/** `true` once the rows kept one a key are the whole board, "filling" while they are written whole. */
const CACHE_COMPLETE_KEY = "liste_cache_rows";
/** The outbox of a build that kept one for the whole device; its writes are taken over like a closed page's. */
export const SHARED_OUTBOX_KEY = "liste_outbox";
const DEAD_WRITES_KEY = "liste_outbox_dead";
const HOUSEHOLD_KEY = "liste_household";

/** A per-user set in storage: its key's base and how many of its newest ids are kept. */
export type UserSetKind = { base: string; keep: number };

/** The items the user has seen. */
export const SEEN_ITEMS: UserSetKind = { base: "liste_seen_items", keep: 1000 };

/** The notices the user has read. */
export const READ_NOTICES: UserSetKind = { base: "liste_read_notices", keep: 200 };

const BOARD_KEYS = BOARD_TABLES;

/** The cached collections, each only when the cache holds it; null when nothing usable is cached. */
export function loadCache(storage: DeviceStorage): Partial<Board> | null {
  const board = loadWholeCache(storage);
  if (storage.readJson(CACHE_COMPLETE_KEY) !== true) return board;
  // The rows stored one a key are newer than a whole cache of an earlier build left beside them.
  const byTable = new Map<string, Map<string, unknown>>();
  for (const table of BOARD_KEYS) {
    byTable.set(table, new Map((board?.[table] ?? []).map((row) => [row.id, row])));
  }
  for (const key of storage.keys(CACHE_ROW_BASE)) {
    const [table = "", id = ""] = splitRowKey(key.slice(CACHE_ROW_BASE.length));
    const row = storage.readJson(key);
    if (hasId(row) && (row as { id: string }).id === id) byTable.get(table)?.set(id, row);
  }
  const rows: Record<string, unknown[]> = {};
  for (const [table, held] of byTable) rows[table] = inBoardOrder(table, [...held.values()]);
  return withoutTempItems(rows);
}

/** A whole board cached in one object by an earlier build; null when there is none usable. */
function loadWholeCache(storage: DeviceStorage): Partial<Board> | null {
  try {
    const cached = storage.readJson(CACHE_KEY);
    if (typeof cached !== "object" || cached === null) return null;
    const board: Record<string, unknown[]> = {};
    for (const key of BOARD_KEYS) {
      const rows = (cached as Record<string, unknown>)[key];
      if (Array.isArray(rows)) board[key] = rows.filter(hasId);
    }
    return withoutTempItems(board);
  } catch {
    return null;
  }
}

/** Ids beginning "temp:" were never the backend's; such items are left over from an old build. */
function withoutTempItems(board: Record<string, unknown[]>): Partial<Board> {
  if (board.items) board.items = board.items.filter((row) => !(row as { id: string }).id.startsWith("temp:"));
  return board as Partial<Board>;
}

/** "table:id" as its table and id (ids may hold ":"; table names do not). */
function splitRowKey(key: string): [string, string] {
  const colon = key.indexOf(":");
  return colon < 0 ? ["", ""] : [key.slice(0, colon), key.slice(colon + 1)];
}

/** Cached rows in the order a load gives them: lists and items by position, the newest notice first. */
function inBoardOrder(table: string, rows: unknown[]): unknown[] {
  const field = (row: unknown, name: string) => (row as Record<string, unknown>)[name];
  if (table === "lists" || table === "items")
    return rows.sort((a, b) => Number(field(a, "position") ?? 0) - Number(field(b, "position") ?? 0));
  if (table === "notices")
    return rows.sort((a, b) => String(field(b, "created_at")).localeCompare(String(field(a, "created_at"))));
  return rows;
}

/**
 * What the rows kept one a key are: the whole board ("whole"), a board being written whole ("filling"),
 * or nothing to go by (none kept, an earlier build's whole cache, or the cache dropped for room).
 */
export function cachedRowsState(storage: DeviceStorage): "whole" | "filling" | null {
  const mark = storage.readJson(CACHE_COMPLETE_KEY);
  return mark === true ? "whole" : mark === "filling" ? "filling" : null;
}

/** Starts writing every row anew: the cache is cleared and marked as being filled; false when refused. */
export function beginWholeCache(storage: DeviceStorage): boolean {
  clearCache(storage);
  return storage.writeJson(CACHE_COMPLETE_KEY, "filling");
}

/**
 * Marks the rows written since `beginWholeCache` as the whole board; false when the cache was dropped
 * meanwhile (for room, or by another tab), so the rows must be written anew.
 */
export function finishWholeCache(storage: DeviceStorage): boolean {
  if (cachedRowsState(storage) !== "filling") return false;
  if (storage.writeJson(CACHE_COMPLETE_KEY, true)) return true;
  clearCache(storage);
  return false;
}

/**
 * Keeps the rows of `keys` ("table:id") as `rows` holds them now, each under a key of its own
 * (`liste_cache:{table}:{id}`), and removes those it no longer holds: a change writes only the rows it
 * changed, however many the board has. A row storage refuses drops the cache, which the next load makes
 * again; false then.
 */
export function saveCacheRows(
  storage: DeviceStorage,
  rows: Readonly<Record<BoardTable, ReadonlyMap<string, Row>>>,
  keys: Iterable<string>,
): boolean {
  for (const key of keys) {
    const [table, id] = splitRowKey(key);
    const row = rows[table as BoardTable]?.get(id);
    if (row === undefined) storage.remove(`${CACHE_ROW_BASE}${key}`);
    else if (!storage.writeJson(`${CACHE_ROW_BASE}${key}`, row)) {
      clearCache(storage);
      return false;
    }
  }
  return true;
}

/** Forgets the cached board, in whichever form it was kept. */
export function clearCache(storage: DeviceStorage): void {
  // The mark first: rows left by a page closing midway are never taken for the whole board.
  storage.remove(CACHE_COMPLETE_KEY);
  storage.remove(CACHE_KEY);
  for (const key of storage.keys(CACHE_ROW_BASE)) storage.remove(key);
}

/**
 * Stores a value that must not be lost (a write of the outbox, the dead writes). When storage is full,
 * the board cache, which the next load makes again, is dropped to make room; false when even then the
 * value does not fit.
 */
function storeFirst(storage: DeviceStorage, key: string, value: unknown): boolean {
  if (storage.writeJson(key, value)) return true;
  clearCache(storage);
  return storage.writeJson(key, value);
}

/**
 * The key of one page's outbox as an earlier build kept it, all its writes in one array. Each page (tab)
 * keeps its own: tabs write device storage each from its own copy, so two tabs writing one key would
 * undo each other's writes.
 */
export function outboxKey(pageId: string): string {
  return `${SHARED_OUTBOX_KEY}:${pageId}`;
}

/**
 * The key of one stored write of a page. Each write has a key of its own, so storing one more write, or
 * removing an accepted one, costs the same however many are queued: an outbox stored whole was written
 * again, all of it, at every change.
 */
export function outboxEntryKey(pageId: string, writeId: string): string {
  return `${outboxKey(pageId)}:${writeId}`;
}

/** A write as a page stored it: `seq` puts the page's writes in their order, oldest lowest. */
export interface StoredWrite {
  seq: number;
  write: PendingWrite;
}

/** What a page has stored of its outbox, by write id: the next save writes only what changed. */
export type StoredOutbox = Map<string, StoredWrite>;

/** The page ids whose outboxes are stored, "" for the shared key of an earlier build. */
export function storedOutboxPages(storage: DeviceStorage): string[] {
  const pages = new Set<string>();
  for (const key of storage.keys(SHARED_OUTBOX_KEY)) {
    if (key === SHARED_OUTBOX_KEY) pages.add("");
    else if (key.startsWith(`${SHARED_OUTBOX_KEY}:`)) {
      // "liste_outbox:{page}" of an earlier build, or "liste_outbox:{page}:{write}".
      pages.add(key.slice(SHARED_OUTBOX_KEY.length + 1).split(":")[0] ?? "");
    }
  }
  return [...pages];
}

/**
 * The outbox stored for a page ("" for the shared key), oldest first; empty when missing or unreadable.
 * The writes an earlier build stored in one array come first. A write of an earlier build gets an id of
 * its own and no account yet (`newId` makes the id).
 */
export function loadOutbox(storage: DeviceStorage, pageId: string, newId: () => string): PendingWrite[] {
  const whole = loadWrites(storage, pageId === "" ? SHARED_OUTBOX_KEY : outboxKey(pageId), newId);
  if (pageId === "") return whole;
  const entries = storage.keys(`${outboxKey(pageId)}:`).flatMap((key) => {
    const stored = storage.readJson(key) as Partial<StoredWrite> | null;
    const write = pendingWriteOf(stored?.write, newId);
    return write !== null && typeof stored?.seq === "number" ? [{ seq: stored.seq, write }] : [];
  });
  entries.sort((a, b) => a.seq - b.seq);
  return [...whole, ...entries.map((entry) => entry.write)];
}

/**
 * Stores a page's outbox as `journal` has it now, writing only what changed since `stored` (which it
 * brings up to date): the key of a write gone is removed, a new or changed write is written, and a write
 * that kept its place keeps its text. The order is kept in each write's `seq` (`outboxSeqs`). Gives how
 * many writes of the journal are not on the device (storage full, even without the board cache); the
 * next save tries them again.
 */
export function saveOutbox(
  storage: DeviceStorage,
  pageId: string,
  stored: StoredOutbox,
  journal: readonly PendingWrite[],
): number {
  const present = new Set(journal.map((write) => write.id));
  for (const id of [...stored.keys()]) if (!present.has(id)) removeOutboxWrite(storage, pageId, stored, id);
  const seqs = outboxSeqs(stored, journal);
  return journal.filter(
    (write, index) => !storeOutboxWrite(storage, pageId, stored, write, seqs[index] as number),
  ).length;
}

/**
 * The `seq` of each write of a page's journal: a write that kept its place keeps its stored number, one
 * that must stand between two others gets a number between theirs; when none is left there, every write
 * is numbered anew.
 */
export function outboxSeqs(stored: StoredOutbox, journal: readonly PendingWrite[]): number[] {
  return orderedSeqs(journal.map((write) => stored.get(write.id))) ?? journal.map((_write, index) => index);
}

/**
 * Stores one write of a page at its place, unless the device holds it so already; false when storage
 * has no room for it even without the board cache. An older copy the device holds then stays: it keeps
 * more of the user's change than nothing would.
 */
export function storeOutboxWrite(
  storage: DeviceStorage,
  pageId: string,
  stored: StoredOutbox,
  write: PendingWrite,
  seq: number,
): boolean {
  const entry = stored.get(write.id);
  if (entry?.write === write && entry.seq === seq) return true;
  if (!storeFirst(storage, outboxEntryKey(pageId, write.id), { seq, write })) return false;
  stored.set(write.id, { seq, write });
  return true;
}

/** Removes a stored write of a page from the device. */
export function removeOutboxWrite(
  storage: DeviceStorage,
  pageId: string,
  stored: StoredOutbox,
  id: string,
): void {
  if (stored.delete(id)) storage.remove(outboxEntryKey(pageId, id));
}

/**
 * A `seq` for each write, given what is stored of each, in rising order, keeping every stored one that
 * still rises; null when the writes between two kept ones cannot get numbers between theirs.
 */
function orderedSeqs(held: readonly (StoredWrite | undefined)[]): number[] | null {
  const seqs: number[] = new Array(held.length);
  let last = Number.NEGATIVE_INFINITY;
  let index = 0;
  while (index < held.length) {
    const kept = held[index]?.seq;
    if (kept !== undefined && kept > last) {
      seqs[index] = kept;
      last = kept;
      index += 1;
      continue;
    }
    // A run of writes without a place, up to the next write whose stored seq still rises.
    let end = index;
    let next: number | undefined;
    while (end < held.length) {
      next = held[end]?.seq;
      if (next !== undefined && next > last) break;
      next = undefined;
      end += 1;
    }
    const count = end - index;
    const from = last === Number.NEGATIVE_INFINITY ? (next ?? count) - count - 1 : last;
    const step = next === undefined || last === Number.NEGATIVE_INFINITY ? 1 : (next - last) / (count + 1);
    for (let offset = 1; offset <= count; offset++) {
      const seq = from + step * offset;
      if (seq <= last || (next !== undefined && seq >= next)) return null;
      seqs[index + offset - 1] = seq;
      last = seq;
    }
    index = end;
  }
  return seqs;
}

/** Removes a page's stored outbox, in whichever form it was stored. */
export function clearOutbox(storage: DeviceStorage, pageId: string): void {
  if (pageId === "") {
    storage.remove(SHARED_OUTBOX_KEY);
    return;
  }
  storage.remove(outboxKey(pageId));
  for (const key of storage.keys(`${outboxKey(pageId)}:`)) storage.remove(key);
}

/** The stored dead writes of every account, oldest first; empty when missing or unreadable. */
export function loadDeadWrites(storage: DeviceStorage, newId: () => string): PendingWrite[] {
  return loadWrites(storage, DEAD_WRITES_KEY, newId);
}

/** Stores the dead writes, or removes the key when there are none; false when they did not fit. */
export function saveDeadWrites(storage: DeviceStorage, writes: readonly PendingWrite[]): boolean {
  if (writes.length === 0) {
    storage.remove(DEAD_WRITES_KEY);
    return true;
  }
  return storeFirst(storage, DEAD_WRITES_KEY, writes);
}

/** A user's stored set; empty without an e-mail, when nothing is stored, or on any failure. */
export function loadUserSet(storage: DeviceStorage, kind: UserSetKind, email: string | null): Set<string> {
  if (!email) return new Set();
  try {
    const stored = storage.readJson(`${kind.base}:${email}`);
    if (!Array.isArray(stored)) return new Set();
    return new Set(stored.filter((id): id is string => typeof id === "string"));
  } catch {
    return new Set();
  }
}

/** Stores the ids that joined the set last, in joining order; nothing without an e-mail. */
export function saveUserSet(
  storage: DeviceStorage,
  kind: UserSetKind,
  email: string | null,
  ids: ReadonlySet<string>,
): void {
  if (!email) return;
  // A Set iterates in the order its members joined, so the newest are at the end.
  storage.writeJson(`${kind.base}:${email}`, [...ids].slice(-kind.keep));
}

/** Removes every account's stored sets, and the bare ones of an earlier build. */
export function removeUserSets(storage: DeviceStorage): void {
  for (const { base } of [SEEN_ITEMS, READ_NOTICES]) {
    for (const key of storage.keys(base)) {
      if (key === base || key.startsWith(`${base}:`)) storage.remove(key);
    }
  }
}

/** Removes the sets stored under the bare bases, without an e-mail, which nothing reads. */
export function removeBareUserSets(storage: DeviceStorage): void {
  storage.remove(SEEN_ITEMS.base);
  storage.remove(READ_NOTICES.base);
}

function loadWrites(storage: DeviceStorage, key: string, newId: () => string): PendingWrite[] {
  try {
    const stored = storage.readJson(key);
    if (!Array.isArray(stored)) return [];
    return stored.flatMap((entry) => {
      const write = pendingWriteOf(entry, newId);
      return write ? [write] : [];
    });
  } catch {
    return [];
  }
}

function hasId(row: unknown): boolean {
  return typeof row === "object" && row !== null && typeof (row as { id?: unknown }).id === "string";
}

const WRITE_TABLES: readonly unknown[] = BOARD_TABLES;

/** A stored write as a PendingWrite, its missing tags filled in; null for anything that is no write. */
function pendingWriteOf(value: unknown, newId: () => string): PendingWrite | null {
  if (typeof value !== "object" || value === null) return null;
  const write = value as Record<string, unknown>;
  if (!WRITE_TABLES.includes(write.table)) return null;
  if (!Array.isArray(write.ids) || !write.ids.every((id) => typeof id === "string")) return null;
  if (write.attempts !== undefined && typeof write.attempts !== "number") return null;
  const isRecord = (field: unknown) => typeof field === "object" && field !== null;
  const fits =
    write.kind === "insert"
      ? isRecord(write.row)
      : write.kind === "update"
        ? isRecord(write.values)
        : write.kind === "delete";
  if (!fits) return null;
  const text = (field: unknown) => (typeof field === "string" ? field : "");
  return {
    ...(write as PendingWrite),
    id: text(write.id) || newId(),
    email: text(write.email),
    householdId: text(write.householdId),
  };
}

/** The household the device last found for an account, with its members: what an offline start shows. */
export interface KnownHousehold {
  email: string;
  household: Household;
  members: readonly MemberEntry[];
}

/** Keeps the account's household as found, in place of any earlier account's. */
export function saveKnownHousehold(storage: DeviceStorage, known: KnownHousehold): void {
  storage.writeJson(HOUSEHOLD_KEY, known);
}

/** Forgets the household the device knew. */
export function forgetKnownHousehold(storage: DeviceStorage): void {
  storage.remove(HOUSEHOLD_KEY);
}

/**
 * The household the device last found for `email`, when the board on the device is that household's
 * (every cached list names it); null otherwise, or when nothing usable is stored.
 */
export function knownHouseholdOf(
  storage: DeviceStorage,
  email: string,
  board: Pick<Board, "lists">,
): KnownHousehold | null {
  const stored = storage.readJson(HOUSEHOLD_KEY);
  if (typeof stored !== "object" || stored === null) return null;
  const { email: owner, household, members } = stored as Partial<Record<keyof KnownHousehold, unknown>>;
  if (owner !== email || !Array.isArray(members)) return null;
  if (typeof household !== "object" || household === null) return null;
  const { id } = household as { id?: unknown };
  if (typeof id !== "string" || board.lists.some((list) => list.household_id !== id)) return null;
  return { email, household: household as Household, members: members as MemberEntry[] };
}
