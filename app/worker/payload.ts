// A pushed notice as the worker shows it: the push's data read as JSON, with defaults for what is missing.

/** The notification's data: both fields (null where the push lacked one), or neither when it had no JSON. */
export interface NoticeData {
  listId?: string | null;
  noticeId?: string | null;
}

/** What the worker shows for one push. */
export interface PushedNotice {
  title: string;
  body: string;
  data: NoticeData;
  tag: string;
}

const DEFAULT_TITLE = "Kvoden";
const DEFAULT_BODY = "Ny besked";

const textOr = (value: unknown, fallback: string): string =>
  typeof value === "string" && value !== "" ? value : fallback;
const idOf = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** The notice that a push carrying `text` (null for a push without data) shows. */
export function pushedNotice(text: string | null): PushedNotice {
  if (text === null || text === "") return withTag(DEFAULT_TITLE, DEFAULT_BODY, {});
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not JSON: the text itself is the message.
    return withTag(DEFAULT_TITLE, text, {});
  }
  // JSON that is not an object has none of the fields.
  const fields: Record<string, unknown> =
    typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
  return withTag(textOr(fields.title, DEFAULT_TITLE), textOr(fields.body, DEFAULT_BODY), {
    listId: idOf(fields.listId),
    noticeId: idOf(fields.noticeId),
  });
}

/** One tag per list: a newer notice about a list replaces the one shown for it. */
function withTag(title: string, body: string, data: NoticeData): PushedNotice {
  return { title, body, data, tag: data.listId ? `liste-notice-${data.listId}` : "liste-notice" };
}
