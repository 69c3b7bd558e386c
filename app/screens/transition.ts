// Selected changes animate through the web view's view transitions: the old screen fades into the new
// one, and each item row moves as its own group (`rowTransitionName`). Never while a sheet is open, and
// never when the user prefers reduced motion.

let sheetOpen = false;

/** Follows whether a sheet is open, which turns transitions off; called once with the container. */
export function followSheetOpen(app: {
  get(): { overlay: unknown };
  subscribe(listener: () => void): () => void;
}) {
  sheetOpen = app.get().overlay !== null;
  return app.subscribe(() => {
    sheetOpen = app.get().overlay !== null;
  });
}

type TransitionDocument = Document & { startViewTransition?: (update: () => Promise<void>) => unknown };

/** After the view layer has drawn what a change asked for: its redraws run as microtasks, before a task. */
const drawn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Performs a state change, inside an animated view transition where the web view offers one. */
export function withTransition(change: () => void): void {
  const doc = globalThis.document as TransitionDocument | undefined;
  const reduced = globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
  if (!doc?.startViewTransition || reduced || sheetOpen) {
    change();
    return;
  }
  // The new screen must be drawn before the update step ends, or the transition shows the old one.
  doc.startViewTransition(async () => {
    change();
    await drawn();
  });
}

/** The view-transition name of an item's row: "liste-row-" and the id's ASCII letters, digits, _ and -. */
export function rowTransitionName(itemId: string): string {
  return `liste-row-${itemId.replace(/[^A-Za-z0-9_-]/g, "")}`;
}
