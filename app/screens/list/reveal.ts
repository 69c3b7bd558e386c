/** How long a row brought forward stays marked (`data-liste-flash`, page.css). */
export const FLASH_MS = 1200;

/**
 * Scrolls an item's row (marked `data-liste-item` with its id) smoothly into view, to the nearest edge,
 * two animation frames from now: by then the view layer has drawn a row just added. With `flash`, the
 * row is briefly highlighted as well: the line was already there. Without animation frames nothing
 * happens.
 */
export function revealItem(itemId: string, flash = false): void {
  if (typeof globalThis.requestAnimationFrame !== "function") return;
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      // Compared as a value, never put into a selector.
      const row = [...document.querySelectorAll("[data-liste-item]")].find(
        (element) => element.getAttribute("data-liste-item") === itemId,
      );
      row?.scrollIntoView({ block: "nearest", behavior: "smooth" });
      if (row === undefined || !flash) return;
      row.setAttribute("data-liste-flash", "");
      setTimeout(() => row.removeAttribute("data-liste-flash"), FLASH_MS);
    }),
  );
}
