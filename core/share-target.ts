// Text shared into the app from another app on the phone. The install manifest names a POST to
// `SHARE_TARGET_PATH`; the background worker, or the server where no worker runs yet, answers it with
// a redirect to the page carrying the text in the address's fragment, which never leaves the device:
// the browser sends no fragment to the server, and the page moves the text into the device's storage
// at once and takes it off the address.

/** The address the phone posts a share to. */
export const SHARE_TARGET_PATH = "/liste/del";

/** The fragment's key that carries a shared text to the page. */
const HANDOFF_KEY = "del";

/**
 * The most of a shared text handed on, in characters: a long recipe, while the address it travels in
 * stays far below what a browser takes.
 */
export const SHARED_TEXT_LIMIT = 4000;

/** The fields a share posts, as the manifest names them; each may be missing. */
export type ShareFields = { title?: unknown; text?: unknown; url?: unknown };

const fieldText = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/**
 * The text a share adds: its text, then its link unless the text holds it already; the title only when
 * there is neither (apps put the page's name there, not the ingredients). Cut at the last line that fits
 * `SHARED_TEXT_LIMIT`, so no line is added half.
 */
export function sharedTextOf(fields: ShareFields): string {
  const text = fieldText(fields.text);
  const url = fieldText(fields.url);
  const joined = [text, url !== "" && !text.includes(url) ? url : ""].filter(Boolean).join("\n");
  const whole = joined || fieldText(fields.title);
  if (whole.length <= SHARED_TEXT_LIMIT) return whole;
  const cut = whole.slice(0, SHARED_TEXT_LIMIT);
  const lastBreak = cut.lastIndexOf("\n");
  return lastBreak > 0 ? cut.slice(0, lastBreak) : cut;
}

/** The page's address that hands `text` over: the app's page, the text in its fragment. */
export function handoffAddress(text: string): string {
  return text === "" ? "/liste/" : `/liste/#${HANDOFF_KEY}=${encodeURIComponent(text)}`;
}

/** The text a page address hands over (`handoffAddress`); null when its fragment carries none. */
export function handedOverText(hash: string): string | null {
  const pair = hash
    .replace(/^#/, "")
    .split("&")
    .find((part) => part.startsWith(`${HANDOFF_KEY}=`));
  if (pair === undefined) return null;
  let text: string;
  try {
    text = decodeURIComponent(pair.slice(HANDOFF_KEY.length + 1).replace(/\+/g, " "));
  } catch {
    // Not an encoding this app makes: nothing is handed over.
    return null;
  }
  return text.trim() === "" ? null : text.slice(0, SHARED_TEXT_LIMIT);
}
