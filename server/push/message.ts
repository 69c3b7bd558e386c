/** What one pushed notice carries; the background worker shows `title` and `body` and opens `noticeId`. */
export interface PushMessage {
  title: string;
  body: string;
  listId: string;
  noticeId: string;
}

/** How one device's push service answered. */
export type Outcome =
  /** Accepted (2xx). */
  | "delivered"
  /** The subscription or token no longer exists: forget it. */
  | "gone"
  /** Refused, failed or too slow this time; the device is kept. */
  | "failed";

/** The title of a push whose sender has no display name; also the worker's own default. */
const FALLBACK_TITLE = "Kvoden";

/** A stored notice as the push reports it. */
export interface NoticeText {
  noticeId: string;
  listId: string;
  listName: string | null;
  message: string;
  senderName: string | null;
}

/** The push of a notice: "{sender} · {list}" over the message; "Kvoden" when the sender has no name. */
export function pushMessage(notice: NoticeText): PushMessage {
  const sender = notice.senderName?.trim() || FALLBACK_TITLE;
  return {
    title: notice.listName ? `${sender} · ${notice.listName}` : sender,
    body: notice.message,
    listId: notice.listId,
    noticeId: notice.noticeId,
  };
}
