// Handing a link to someone else: the web view's share sheet where it has one, else the clipboard.

/** What is shared: a title and a sentence for the receiving app, and the link itself. */
export interface SharedLink {
  title: string;
  text: string;
  url: string;
}

/** How a share ended: through the share sheet, copied to the clipboard, or neither. */
export type ShareOutcome = "shared" | "copied" | "failed";

/** Shares a link; never fails. */
export type ShareLink = (link: SharedLink) => Promise<ShareOutcome>;

type ShareNavigator = {
  share?: (data: SharedLink) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
};

/**
 * Shares through the share sheet; when there is none, or it fails (the user cancelling it included),
 * the link goes to the clipboard instead.
 */
export function createShareLink(
  nav: ShareNavigator | undefined = globalThis.navigator as ShareNavigator | undefined,
): ShareLink {
  return async (link) => {
    if (typeof nav?.share === "function") {
      try {
        // Called as the navigator's method: detached, the web view refuses it.
        await nav.share(link);
        return "shared";
      } catch {
        // Cancelled or refused: the clipboard still gets it.
      }
    }
    try {
      if (!nav?.clipboard) return "failed";
      await nav.clipboard.writeText(link.url);
      return "copied";
    } catch {
      return "failed";
    }
  };
}
