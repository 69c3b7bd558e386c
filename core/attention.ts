// What needs the signed-in member's attention: lines that others added and the member has not seen,
// and notices the member has not read. The seen and read sets hold ids and live in the state.

import type { Item, Notice } from "./records.ts";

/** Whether another member added the line and this member has not seen it; checked lines count too. */
export function isUnseen(item: Item, ownEmail: string | null, seen: ReadonlySet<string>): boolean {
  if (ownEmail === null || item.archived) return false;
  if (item.added_by_email === null || item.added_by_email === ownEmail) return false;
  return !seen.has(item.id);
}

/** The unseen lines of one list. */
export function unseenCount(
  items: readonly Item[],
  listId: string,
  ownEmail: string | null,
  seen: ReadonlySet<string>,
): number {
  return items.filter((item) => item.list_id === listId && isUnseen(item, ownEmail, seen)).length;
}

/** The unseen lines of the whole board, archived lists included. */
export function unseenItemTotal(
  items: readonly Item[],
  ownEmail: string | null,
  seen: ReadonlySet<string>,
): number {
  return items.filter((item) => isUnseen(item, ownEmail, seen)).length;
}

/** The unread notices of one list. */
export function unreadCount(notices: readonly Notice[], listId: string, read: ReadonlySet<string>): number {
  return notices.filter((notice) => notice.list_id === listId && !read.has(notice.id)).length;
}

/** The unread notices of the whole board, whoever sent them. */
export function unreadNoticeTotal(notices: readonly Notice[], read: ReadonlySet<string>): number {
  return notices.filter((notice) => !read.has(notice.id)).length;
}

/** The newest unread notice of a list, the first in the array among equals; null when all are read. */
export function latestUnreadNotice(
  notices: readonly Notice[],
  listId: string,
  read: ReadonlySet<string>,
): Notice | null {
  let latest: Notice | null = null;
  for (const notice of notices) {
    if (notice.list_id !== listId || read.has(notice.id)) continue;
    // ISO-8601 times compare in time order as plain texts.
    if (latest === null || notice.created_at > latest.created_at) latest = notice;
  }
  return latest;
}

/** The number on the app icon: unread notices plus unseen lines, over the whole board. */
export function badgeTotal(
  notices: readonly Notice[],
  read: ReadonlySet<string>,
  items: readonly Item[],
  ownEmail: string | null,
  seen: ReadonlySet<string>,
): number {
  return unreadNoticeTotal(notices, read) + unseenItemTotal(items, ownEmail, seen);
}
