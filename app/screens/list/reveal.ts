/** How long a row brought forward stays marked (`data-liste-flash`, page.css). */
export const FLASH_MS = 1200;

// The rows drawn now, by their line's id: a reveal finds its row at once, where a walk of every row's
// attribute cost milliseconds on a long list.
const drawnRows = new Map<string, Element>();

/** The `ref` of the row of line `itemId`: files its element while it is drawn. */
export function rowRef(itemId: string): (element: Element | null) => void {
  let held: Element | null = null;
  return (element) => {
    if (element !== null) {
      held = element;
      drawnRows.set(itemId, element);
    } else if (held !== null && drawnRows.get(itemId) === held) drawnRows.delete(itemId);
  };
}

/**
 * Scrolls an item's row (drawn with `rowRef`) smoothly into view, to the nearest edge,
 * two animation frames from now: by then the view layer has drawn a row just added. With `flash`, the
 * row is briefly highlighted as well: the line was already there. Without animation frames nothing
 * happens.
 */
export function revealItem(itemId: string, flash = false): void {
  if (typeof globalThis.requestAnimationFrame !== "function") return;
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      const row = drawnRows.get(itemId);
      row?.scrollIntoView({ block: "nearest", behavior: "smooth" });
      if (row === undefined || !flash) return;
      row.setAttribute("data-liste-flash", "");
      setTimeout(() => row.removeAttribute("data-liste-flash"), FLASH_MS);
    }),
  );
}
