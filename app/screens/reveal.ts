/**
 * Scrolls an item's row (marked `data-liste-item` with its id) smoothly into view, to the nearest edge,
 * two animation frames from now: by then the view layer has drawn a row just added. Without animation
 * frames nothing happens.
 */
export function revealItem(itemId: string): void {
  if (typeof globalThis.requestAnimationFrame !== "function") return;
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      // Compared as a value, never put into a selector.
      const row = [...document.querySelectorAll("[data-liste-item]")].find(
        (element) => element.getAttribute("data-liste-item") === itemId,
      );
      row?.scrollIntoView({ block: "nearest", behavior: "smooth" });
    }),
  );
}
