// Lines name their store by text, not by id. Groups and the filter match those texts exactly; only the
// household's own list of stores (finding and sorting names) compares them loosely, ignoring case.

import { danishNameOrder } from "./collation.ts";
import type { Item, ListKind, Store } from "./records.ts";
import { cleanText, TextLimits } from "./text.ts";

/** Stores whose lines are shown, in the order switched on; null stands for lines without a store. Empty shows all. */
export type StoreFilter = readonly (string | null)[];

/** How the filter and the store chips name the lines without a store. */
export const NO_STORE_LABEL = "Ingen kategori";

/** A typed store name, cleaned and cut to its limit; null when nothing is left. */
export function cleanStoreName(text: string): string | null {
  const name = cleanText(text, TextLimits.storeName);
  return name === "" ? null : name;
}

/** The first store with the same name as the typed text, case ignored but not accents; null when none. */
export function findStore(stores: readonly Store[], text: string): Store | null {
  const name = cleanStoreName(text);
  if (name === null) return null;
  return stores.find((store) => danishNameOrder(store.name, name) === 0) ?? null;
}

/** A copy of the stores by name in Danish order, case ignored; the order of every store chip. */
export function sortStores(stores: readonly Store[]): Store[] {
  return stores.toSorted((a, b) => danishNameOrder(a.name, b.name));
}

/**
 * The store texts that lines or the filter still carry but no store in the list of stores matches — a
 * removed store's — each once, in Danish order. Lines keep their store text when a store is removed, so
 * these stay chips of their own until no line and no filter entry names them.
 */
export function removedStoreNames(stores: readonly Store[], texts: readonly (string | null)[]): string[] {
  // Each text once: a long list carries a few store texts on many lines.
  const removed = new Set<string>();
  for (const text of new Set(texts)) if (text !== null && findStore(stores, text) === null) removed.add(text);
  return [...removed].sort(danishNameOrder);
}

/** The filter with the entry switched off when it is on, or appended when it is off. */
export function toggleFilterEntry(filter: StoreFilter, entry: string | null): StoreFilter {
  return filter.includes(entry) ? filter.filter((held) => held !== entry) : [...filter, entry];
}

/**
 * The filter widened so that every one of `lines` passes it: the entry of each line it hides (its store
 * text, or null) appended, once, in the lines' order. An empty filter, which hides nothing, stays.
 */
export function widenFilter(filter: StoreFilter, lines: readonly Item[]): StoreFilter {
  let widened = filter;
  for (const line of lines) if (!passesFilter(line, widened)) widened = [...widened, line.store];
  return widened;
}

/** Whether a line is shown under the filter: its exact store text, or null, must be an entry. */
export function passesFilter(item: Item, filter: StoreFilter): boolean {
  return filter.length === 0 || filter.includes(item.store);
}

/** The lines shown under the filter, in their order. */
export function applyStoreFilter(items: readonly Item[], filter: StoreFilter): Item[] {
  return items.filter((item) => passesFilter(item, filter));
}

/** The one store the filter names, which a new line gets; null when it names none or several. */
export function singleFilterStore(filter: StoreFilter): string | null {
  const stores = filter.filter((entry) => entry !== null);
  return stores.length === 1 ? (stores[0] ?? null) : null;
}

/** The sentence that says what the filter shows, such as "Viser kun Netto og Ingen kategori"; null when empty. */
export function filterCaption(filter: StoreFilter): string | null {
  const names = filter.map((entry) => entry ?? NO_STORE_LABEL);
  const last = names.pop();
  if (last === undefined) return null;
  return names.length === 0 ? `Viser kun ${last}` : `Viser kun ${names.join(", ")} og ${last}`;
}

/** The quantity and store a line keeps on a list of `kind`: none on "generelt", blanks dropped otherwise. */
export function kindFields(
  kind: ListKind,
  quantity: string | null,
  store: string | null,
): Pick<Item, "quantity" | "store"> {
  if (kind === "generelt") return { quantity: null, store: null };
  return { quantity: blankToNull(quantity), store: blankToNull(store) };
}

/** The text trimmed, or null when nothing is left. */
export function blankToNull(text: string | null): string | null {
  const trimmed = text?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}
