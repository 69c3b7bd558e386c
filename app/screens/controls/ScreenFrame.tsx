// The controls and frames every room shares: ScreenFrame (every screen's header, bars and one scroll
// area) and SheetFrame (every sheet's dialog), the page's faces and colours (page.css) and controls
// (controls.css), the brand mark, placeholder rows, the grip and its drag reordering (DragReorder.ts),
// the store picker two sheets share, and the helpers of the view: transitions, idle work, memoised rows
// (memo.ts), the colour on a member's colour, whether a component is still shown.

import type { ComponentChildren, Ref } from "preact";
import "./ScreenFrame.css";
import "./controls.css";

/** What a screen puts in its frame, top to bottom. */
export interface ScreenFrameProps {
  /** The header row: title and buttons. */
  header: ComponentChildren;
  /** The bars that stay in place above the content (status strip, notice banner, filter caption). */
  top?: ComponentChildren;
  /** The scroll area's content: the only part that scrolls. */
  children?: ComponentChildren;
  /** The bars that stay in place below it (undo toast and add bar, or the footer). */
  bottom?: ComponentChildren;
  scrollRef?: Ref<HTMLDivElement>;
  /** Marks the frame busy for assistive technology (the loading screen). */
  busy?: boolean;
}

/**
 * The frame of every full screen: a column exactly as tall as the visible viewport, kept clear of the
 * device's safe areas, in which only the scroll area scrolls; its content is at most 520 px wide.
 */
export function ScreenFrame({ header, top, children, bottom, scrollRef, busy }: ScreenFrameProps) {
  return (
    <div class="screen-frame" aria-busy={busy ? "true" : undefined}>
      <div class="screen-frame__column">
        <header class="screen-frame__header">{header}</header>
        {/* Everything below the header is the screen's content to assistive technology, bars included. */}
        <main class="screen-frame__main">
          {top !== undefined && <div class="screen-frame__bars">{top}</div>}
          <div class="screen-frame__scroll" ref={scrollRef}>
            {children}
          </div>
          {bottom !== undefined && <div class="screen-frame__foot">{bottom}</div>}
        </main>
      </div>
    </div>
  );
}
