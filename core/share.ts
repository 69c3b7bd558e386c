// A list as plain text, for sharing it in a message: what is still to get or do, by store.

import { groupByStore, openListItems, splitOpenDone } from "./ordering.ts";
import type { Item, List } from "./records.ts";

/** The text of a list without open lines. */
export const NOTHING_OPEN = "Alt er klaret.";

/**
 * The list's name, then its open lines as the list screen orders them: the lines without a store
 * first, then each store under its name; a quantity follows its line in brackets.
 */
export function listShareText(list: Pick<List, "id" | "name">, items: readonly Item[]): string {
  const { open } = splitOpenDone(openListItems(items, list.id));
  if (open.length === 0) return `${list.name}\n\n${NOTHING_OPEN}`;
  const line = (item: Item) => `- ${item.name}${item.quantity ? ` (${item.quantity})` : ""}`;
  const sections = groupByStore(open).map(({ store, items: lines }) =>
    [...(store === null ? [] : [store]), ...lines.map(line)].join("\n"),
  );
  return [list.name, ...sections].join("\n\n");
}
