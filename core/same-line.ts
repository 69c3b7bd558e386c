// A list holds a name once: adding a name it already has brings that line forward instead of adding a
// second. Names are the same when their cleaned texts are, case ignored.

import type { Item } from "./records.ts";
import { cleanText, TextLimits } from "./text.ts";

/** The form in which two names are the same: cleaned and in lower case (æ, ø, å lower as letters). */
export function nameKey(name: string): string {
  return cleanText(name, TextLimits.itemName).toLowerCase();
}

/**
 * The key of a stored line's name. Stored names were cleaned when written, so lower-casing is enough,
 * which keeps a look through thousands of lines cheap. Plain lower-casing, not a collator: under Danish
 * collation "aa" would equal "å".
 */
export function storedNameKey(name: string): string {
  return name.toLowerCase();
}

/** How a line of the list with the same name stands: open, checked, or archived. */
export type SameLineState = "open" | "checked" | "archived";

/** A line of the list with the same name, and how it stands. */
export type SameLine = { item: Item; state: SameLineState };

const standing = (item: Item): SameLineState =>
  item.archived ? "archived" : item.checked ? "checked" : "open";

const preference: Record<SameLineState, number> = { open: 0, checked: 1, archived: 2 };

/**
 * The line of list `listId` with the same name as `name`: an open one before a checked one before an
 * archived one, the newest in the array among equals; null when the list has none.
 */
export function findSameLine(items: readonly Item[], listId: string, name: string): SameLine | null {
  const key = nameKey(name);
  if (key === "") return null;
  let found: SameLine | null = null;
  for (const item of items) {
    if (item.list_id !== listId || storedNameKey(item.name) !== key) continue;
    const state = standing(item);
    if (found === null || preference[state] <= preference[found.state]) found = { item, state };
  }
  return found;
}
