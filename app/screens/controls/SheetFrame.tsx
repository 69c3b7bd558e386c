import type { ComponentChildren, RefObject } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import "./SheetFrame.css";
import "./controls.css";

/** A sheet's frame: its title, its content and the one close action the router hands it. */
export interface SheetFrameProps {
  title: string;
  close: () => void;
  /** The field that takes the focus when the sheet opens; the sheet itself when absent. */
  initialFocus?: RefObject<HTMLElement | null>;
  children?: ComponentChildren;
}

/**
 * Every sheet stands at the foot of the screen over a dimmed scrim: a tap on the scrim closes it, a tap
 * inside the sheet never reaches the scrim. It is a dialog to assistive technology, named by its title;
 * it takes the focus when it opens and gives it back when it closes, and Escape closes it. The focus moves
 * in the same step that draws the sheet, before the page handles another key: a key typed right after
 * the tap that opened it lands in the sheet, not on the button behind it.
 */
export function SheetFrame({ title, close, initialFocus, children }: SheetFrameProps) {
  const sheet = useRef<HTMLElement>(null);
  const closeRef = useRef(close);
  closeRef.current = close;
  useLayoutEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    (initialFocus?.current ?? sheet.current)?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") closeRef.current();
    };
    document.addEventListener("keydown", onKey);
    const own = sheet.current;
    return () => {
      document.removeEventListener("keydown", onKey);
      // Only when the focus went with the sheet: it may have moved on to something else meanwhile.
      const now = document.activeElement;
      const lost = now === null || now === document.body || own?.contains(now) === true;
      if (lost && before?.isConnected) before.focus();
    };
  }, []);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the scrim is a pointer convenience; the sheet's close button and the back step are the keyboard's ways out.
    // biome-ignore lint/a11y/noStaticElementInteractions: the scrim itself is not a control.
    <div
      class="sheet-scrim"
      onClick={(event) => {
        if (event.target === event.currentTarget) close();
      }}
    >
      <section class="sheet" role="dialog" aria-modal="true" aria-label={title} tabIndex={-1} ref={sheet}>
        <div class="sheet__grip" aria-hidden="true" />
        <div class="sheet__head">
          <h2 class="sheet__title display-title">{title}</h2>
          <button type="button" class="icon-button" aria-label="Luk" onClick={close}>
            ✕
          </button>
        </div>
        {children}
      </section>
    </div>
  );
}
