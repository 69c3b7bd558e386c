// Handing something to another app: the web view's share sheet where it has one, else the clipboard.

/** What is shared: a title and a text for the receiving app, and a link when it is one. */
export interface Shared {
  title: string;
  text: string;
  url?: string;
}

/** How a share ended: through the share sheet, copied to the clipboard, or neither. */
export type ShareOutcome = "shared" | "copied" | "failed";

/** Shares a link or a text; never fails. */
export type Share = (shared: Shared) => Promise<ShareOutcome>;

type ShareNavigator = {
  share?: (data: Shared) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
};

/**
 * Shares through the share sheet; when there is none, or it fails (the user cancelling it included),
 * the link, or the text when there is no link, goes to the clipboard instead.
 */
export function createShare(
  nav: ShareNavigator | undefined = globalThis.navigator as ShareNavigator | undefined,
): Share {
  return async (shared) => {
    if (typeof nav?.share === "function") {
      try {
        // Called as the navigator's method: detached, the web view refuses it.
        await nav.share(shared);
        return "shared";
      } catch {
        // Cancelled or refused: the clipboard still gets it.
      }
    }
    try {
      if (!nav?.clipboard) return "failed";
      await nav.clipboard.writeText(shared.url ?? shared.text);
      return "copied";
    } catch {
      return "failed";
    }
  };
}
