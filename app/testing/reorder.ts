// What the component tests of reorderable rows share. Not part of the page.

import { createEvent, fireEvent, screen } from "@testing-library/preact";
import { vi } from "vitest";

/** Makes every element measure `height` px high: happy-dom lays nothing out. */
export function rowsMeasure(height: number) {
  vi.spyOn(Element.prototype, "getBoundingClientRect").mockReturnValue(
    DOMRect.fromRect({ width: 320, height }),
  );
}

/** The grip of the row named `name`. */
export const grip = (name: string) =>
  screen.getByRole("button", { name: `Flyt ${name}. Brug pil op og ned.` });

/** Presses a key on the element; whether its default was prevented. */
export function press(element: HTMLElement, key: string): boolean {
  const event = createEvent.keyDown(element, { key, cancelable: true });
  fireEvent(element, event);
  return event.defaultPrevented;
}
