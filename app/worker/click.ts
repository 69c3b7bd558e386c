// Where a tap on a notification leads: to a window of the app already open, or to a new one.

import { OPEN_NOTICE_MESSAGE } from "../../core/notices.ts";

/** The message that asks an open page to show a notice. */
export interface OpenNoticeMessage {
  type: typeof OPEN_NOTICE_MESSAGE;
  noticeId: string;
}

/** What to do for a tap: focus an open window (telling it the notice first), or open an address. */
export type ClickTarget<W> = { window: W; message: OpenNoticeMessage | null } | { open: string };

/** The target of a tap on the notification of `noticeId`, given the site's open windows in their order. */
export function clickTarget<W extends { url: string }>(
  noticeId: string | null,
  windows: readonly W[],
): ClickTarget<W> {
  const open = windows.find((window) => window.url.includes("/liste/"));
  if (open) return { window: open, message: noticeId ? { type: OPEN_NOTICE_MESSAGE, noticeId } : null };
  // The id goes into the address as it is: the app reads it back from there.
  return { open: noticeId ? `/liste/?notice=${noticeId}` : "/liste/" };
}

/** The notice id in a notification's data, or null when the data has none. */
export function noticeIdOf(data: unknown): string | null {
  if (typeof data !== "object" || data === null) return null;
  const { noticeId } = data as { noticeId?: unknown };
  return typeof noticeId === "string" && noticeId !== "" ? noticeId : null;
}
