// Suggestions while typing come from the household's own history: every name that has been a line of a
// list of the same kind, open, checked or archived. A name ranks by how often and how lately it was
// used together: each use counts for less the older it is, halving every HALF_LIFE_DAYS. Since every
// use decays at the same rate, the order never changes with the passing of time alone, so the ranking
// needs no clock and an index stays right until the lines change.
//
// A typed text matches a name at its start or at the start of any word in it, case ignored; æ, ø and å
// are letters of their own ("aa" is not "å"). The index files every word start under its first
// character, in rank order, so a lookup walks one such file and stops at the fifth name it finds.

import { danishOrder } from "./collation.ts";
import type { Item, ListKind } from "./records.ts";
import { nameKey, storedNameKey } from "./same-line.ts";

/** A name to add, with the store and quantity of its last use. */
export type Suggestion = { name: string; store: string | null; quantity: string | null };

/** The most suggestions shown at once. */
export const SUGGESTION_LIMIT = 5;

/** How many days it takes a use to count half as much. */
export const HALF_LIFE_DAYS = 30;

const HALF_LIFE_MS = HALF_LIFE_DAYS * 24 * 60 * 60 * 1000;

/**
 * Every use is weighed from this one moment, so a name's score stays what it was until its own lines
 * change. Scaling all weights alike keeps their order; a double holds them for some 80 years either side.
 */
const WEIGHED_FROM = Date.UTC(2026, 0, 1);

/** The names of one kind of list, best first, and their word starts for a lookup. */
export type SuggestionIndex = {
  /** Best first; a suggestion's rank is its index here. */
  ranked: readonly Suggestion[];
  /** The key of each ranked name (`storedNameKey`): what a lookup matches, and leaves out. */
  keys: readonly string[];
  /**
   * By the first character of a word: the rank of each name with a word starting so, and the offset
   * of that word in its key, in rank order; so a walk can stop at the fifth name found.
   */
  starts: ReadonlyMap<string, { ranks: number[]; offsets: number[] }>;
};

/** The uses of one name: its newest line, and what it ranks by. */
type Uses = {
  key: string;
  latest: Item;
  latestTime: number;
  /** Its uses' weights, summed oldest first: the same however the index was reached. */
  score: number;
  suggestion: Suggestion;
  starts: number[];
};

/** The key and time of a line, read once for each line object: a line that did not change costs nothing. */
const readings = new WeakMap<Item, { key: string; time: number }>();

function reading(item: Item): { key: string; time: number } {
  let known = readings.get(item);
  if (known === undefined) {
    known = { key: storedNameKey(item.name), time: Date.parse(item.created_at) };
    readings.set(item, known);
  }
  return known;
}

const letterOrDigit = /[\p{L}\p{N}]/u;

/** Whether a character is a letter or a digit: a word starts where one follows anything else. */
function inWord(code: number, text: string, at: number): boolean {
  if (code < 0x80) return (code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39);
  // Latin-1's letters (æ, ø, å, é, ü…) without the regular expression; a key has no capitals.
  if (code <= 0xff) return code >= 0xdf && code !== 0xf7;
  return letterOrDigit.test(text[at] as string);
}

/** The offsets where `key` begins a word, and 0 for the start of the name whatever it begins with. */
function startsOf(key: string): number[] {
  const offsets = [0];
  let before = inWord(key.charCodeAt(0), key, 0);
  for (let at = 1; at < key.length; at++) {
    const now = inWord(key.charCodeAt(at), key, at);
    if (now && !before) offsets.push(at);
    before = now;
  }
  return offsets;
}

/** Best first: the weightier, then the later, then in Danish order, then by key (names Danish order calls equal). */
function byRank(a: Uses, b: Uses): number {
  return (
    b.score - a.score ||
    b.latestTime - a.latestTime ||
    danishOrder(a.latest.name, b.latest.name) ||
    (a.key < b.key ? -1 : 1)
  );
}

/** The lines that left (`removed`) and came (`added`) from `before` to `after`; a changed line is in both. */
export function lineChanges(
  before: readonly Item[],
  after: readonly Item[],
): { added: Item[]; removed: Item[] } {
  const left = new Set(before);
  const added: Item[] = [];
  for (const item of after) if (!left.delete(item)) added.push(item);
  return { added, removed: [...left] };
}

/**
 * The suggestion index of one kind of list, kept up to date by the lines that changed: a name whose
 * lines did not change keeps its score and its place, and a changed one is placed anew by halving.
 * Built from nothing it is the index built whole (`suggestionIndex`).
 */
export class SuggestionHistory {
  private readonly uses = new Map<string, Uses>();
  private order: Uses[] = [];
  private items: readonly Item[] = [];
  private index: SuggestionIndex = { ranked: [], keys: [], starts: new Map() };

  constructor(
    private readonly kinds: ReadonlyMap<string, ListKind>,
    private readonly kind: ListKind,
  ) {}

  /** Whether this history ranks lines by these kinds of lists. */
  reads(kinds: ReadonlyMap<string, ListKind>): boolean {
    return kinds === this.kinds;
  }

  /** The index for `items`, updated from the lines last given by those that changed since. */
  at(items: readonly Item[]): SuggestionIndex {
    if (items === this.items) return this.index;
    const { added, removed } = lineChanges(this.items, items);
    this.items = items;
    const dirty = new Set<string>();
    for (const line of [...removed, ...added]) {
      if (this.kinds.get(line.list_id) !== this.kind) continue;
      const { key } = reading(line);
      if (key !== "") dirty.add(key);
    }
    if (dirty.size === 0) return this.index;
    // The lines of the changed names, in the order of `items`: a tie for the newest goes to the later.
    const lines = new Map<string, Item[]>();
    for (const line of items) {
      if (this.kinds.get(line.list_id) !== this.kind) continue;
      const { key } = reading(line);
      if (!dirty.has(key)) continue;
      const held = lines.get(key);
      if (held === undefined) lines.set(key, [line]);
      else held.push(line);
    }
    for (const key of dirty) {
      const held = lines.get(key);
      if (held === undefined) this.uses.delete(key);
      else this.uses.set(key, usesOf(key, held, this.uses.get(key)?.starts));
    }
    // A changed name leaves the ranking and goes back in where it now belongs; the rest keep their order.
    const kept = this.order.filter((uses) => this.uses.get(uses.key) === uses);
    const fresh = [...dirty].flatMap((key) => this.uses.get(key) ?? []).sort(byRank);
    this.order = merged(kept, fresh);
    this.index = indexOf(this.order);
    return this.index;
  }
}

function usesOf(key: string, lines: readonly Item[], starts = startsOf(key)): Uses {
  let latest = lines[0] as Item;
  let latestTime = reading(latest).time;
  const times: number[] = [];
  for (const line of lines) {
    const { time } = reading(line);
    if (!Number.isNaN(time)) times.push(time);
    if (!(time < latestTime)) {
      latest = line;
      latestTime = time;
    }
  }
  times.sort((a, b) => a - b);
  let score = 0;
  for (const time of times) score += 2 ** ((time - WEIGHED_FROM) / HALF_LIFE_MS);
  const suggestion = { name: latest.name, store: latest.store, quantity: latest.quantity };
  return { key, latest, latestTime, score, suggestion, starts };
}

/** `kept` and `fresh`, both in rank order, as one; each of the few fresh found its place by halving. */
function merged(kept: readonly Uses[], fresh: readonly Uses[]): Uses[] {
  const order: Uses[] = [];
  let from = 0;
  for (const uses of fresh) {
    const at = rankOf(kept, uses, from);
    for (; from < at; from++) order.push(kept[from] as Uses);
    order.push(uses);
  }
  for (; from < kept.length; from++) order.push(kept[from] as Uses);
  return order;
}

/** Where `uses` goes in `order` (in rank order, from `from` on): after every name that ranks before it. */
function rankOf(order: readonly Uses[], uses: Uses, from: number): number {
  let low = from;
  let high = order.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (byRank(order[middle] as Uses, uses) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

function indexOf(order: readonly Uses[]): SuggestionIndex {
  const ranked = order.map((uses) => uses.suggestion);
  const keys = order.map((uses) => uses.key);
  const starts = new Map<string, { ranks: number[]; offsets: number[] }>();
  order.forEach(({ key, starts: offsets }, rank) => {
    for (const offset of offsets) {
      const first = key[offset] as string;
      const bucket = starts.get(first) ?? { ranks: [], offsets: [] };
      if (bucket.ranks.length === 0) starts.set(first, bucket);
      bucket.ranks.push(rank);
      bucket.offsets.push(offset);
    }
  });
  return { ranked, keys, starts };
}

/**
 * The index of every name that has been a line of a list of `kind` (lists as `kinds` gives them; lines
 * of lists it does not know are left out), ranked, each with the store and quantity of its newest line.
 */
export function suggestionIndex(
  items: readonly Item[],
  kinds: ReadonlyMap<string, ListKind>,
  kind: ListKind,
): SuggestionIndex {
  return new SuggestionHistory(kinds, kind).at(items);
}

/**
 * The best names, at most SUGGESTION_LIMIT, that the typed text begins or begins a word of, leaving out
 * the names in `leaveOut` (keys of `nameKey`: a list's open lines); none for a text of blanks.
 */
export function suggest(
  index: SuggestionIndex,
  typed: string,
  leaveOut: { has(key: string): boolean },
): Suggestion[] {
  const query = nameKey(typed);
  if (query === "") return [];
  const bucket = index.starts.get(query[0] as string);
  if (bucket === undefined) return [];
  const found: Suggestion[] = [];
  let last = -1;
  // In rank order, so the first names found are the best; a name matched at two words counts once.
  for (let at = 0; at < bucket.ranks.length && found.length < SUGGESTION_LIMIT; at++) {
    const rank = bucket.ranks[at] as number;
    const key = index.keys[rank] as string;
    if (rank === last || !key.startsWith(query, bucket.offsets[at]) || leaveOut.has(key)) continue;
    last = rank;
    found.push(index.ranked[rank] as Suggestion);
  }
  return found;
}

/** The keys of the open lines (neither checked nor archived) of a list: names it already shows. */
export function openNameKeys(items: readonly Item[], listId: string): Set<string> {
  const keys = new Set<string>();
  for (const item of items)
    if (item.list_id === listId && !item.checked && !item.archived) keys.add(reading(item).key);
  return keys;
}
