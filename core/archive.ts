// Purging the archive: what goes when the user empties it, and the board that remains.

import type { Item, List, Notice } from "./records.ts";

/** What purging the archive deletes, and the board that remains. */
export interface PurgePlan {
  /** The archived lists, deleted with their items and notices. */
  listIds: string[];
  /** The archived items of lists that stay: the only items deleted one by one. */
  itemIds: string[];
  lists: List[];
  items: Item[];
  notices: Notice[];
  /** Archived lists plus every item purged, those of archived lists included; notices do not count. */
  total: number;
}

/** Plans the purge: the archived lists with everything on them, and the archived items of other lists. */
export function archivePurgePlan(
  lists: readonly List[],
  items: readonly Item[],
  notices: readonly Notice[],
): PurgePlan {
  const archived = new Set(lists.filter((list) => list.archived).map((list) => list.id));
  const onArchivedList = (row: { list_id: string }) => archived.has(row.list_id);
  const liveLists = lists.filter((list) => !list.archived);
  const keptItems = items.filter((item) => !item.archived && !onArchivedList(item));
  return {
    listIds: [...archived],
    itemIds: items.filter((item) => item.archived && !onArchivedList(item)).map((item) => item.id),
    lists: liveLists,
    items: keptItems,
    notices: notices.filter((notice) => !onArchivedList(notice)),
    total: lists.length - liveLists.length + (items.length - keptItems.length),
  };
}
