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

type Uses = { key: string; latest: Item; latestTime: number; times: number[] };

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

/**
 * The index of every name that has been a line of a list of `kind` (lists as `kinds` gives them; lines
 * of lists it does not know are left out), ranked, each with the store and quantity of its newest line.
 */
export function suggestionIndex(
  items: readonly Item[],
  kinds: ReadonlyMap<string, ListKind>,
  kind: ListKind,
): SuggestionIndex {
  const byKey = new Map<string, Uses>();
  let newest = Number.NEGATIVE_INFINITY;
  for (const item of items) {
    if (kinds.get(item.list_id) !== kind) continue;
    const key = storedNameKey(item.name);
    if (key === "") continue;
    const time = Date.parse(item.created_at);
    const known = byKey.get(key);
    if (known === undefined) byKey.set(key, { key, latest: item, latestTime: time, times: [time] });
    else {
      known.times.push(time);
      // Later in the array wins a tie: it came later.
      if (!(time < known.latestTime)) Object.assign(known, { latest: item, latestTime: time });
    }
    if (time > newest) newest = time;
  }
  // Weighed against the newest use, so the weights stay between 0 and 1.
  const weight = (time: number) => (Number.isNaN(time) ? 0 : 2 ** ((time - newest) / HALF_LIFE_MS));
  const scored = [...byKey.values()].map((uses) => ({
    uses,
    score: uses.times.reduce((sum, time) => sum + weight(time), 0),
  }));
  scored.sort(
    (a, b) =>
      b.score - a.score ||
      b.uses.latestTime - a.uses.latestTime ||
      danishOrder(a.uses.latest.name, b.uses.latest.name),
  );
  const ranked = scored.map(({ uses: { latest } }) => ({
    name: latest.name,
    store: latest.store,
    quantity: latest.quantity,
  }));
  const keys = scored.map(({ uses }) => uses.key);
  const starts = new Map<string, { ranks: number[]; offsets: number[] }>();
  keys.forEach((key, rank) => {
    for (const offset of startsOf(key)) {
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
 * The best names, at most SUGGESTION_LIMIT, that the typed text begins or begins a word of, leaving out
 * the names in `leaveOut` (keys of `nameKey`: a list's open lines); none for a text of blanks.
 */
export function suggest(index: SuggestionIndex, typed: string, leaveOut: ReadonlySet<string>): Suggestion[] {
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
    if (item.list_id === listId && !item.checked && !item.archived) keys.add(storedNameKey(item.name));
  return keys;
}
