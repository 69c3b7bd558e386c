// The swipe of one item row, as pointer handlers for its foreground and what to draw. Nothing changes
// in the state while the finger is down: the action runs once the pointer is released past the commit
// distance, and the row goes back to rest.

import { useRef, useState } from "preact/hooks";
import { clampSwipe, isHorizontalSwipe, type SwipeAction, swipeAction } from "./swipe.ts";

// Read once, when the app starts.
const reducedMotion = globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;

/** A swipe's drawing and the handlers that drive it. */
export interface Swipe {
  /** How far the row is drawn sideways in px: 0 at rest. */
  distance: number;
  /** Whether the row animates its way back to rest. */
  settling: boolean;
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(event: PointerEvent): void;
  onPointerCancel(): void;
}

/** The swipe of a row, calling `commit` with the action of a release past the commit distance. */
export function useSwipe(commit: (action: Exclude<SwipeAction, "none">) => void): Swipe {
  const [distance, setDistance] = useState(0);
  const [settling, setSettling] = useState(false);
  const gesture = useRef<{ start: { x: number; y: number } | null; begun: boolean }>({
    start: null,
    begun: false,
  });

  const backToRest = () => {
    setSettling(!reducedMotion);
    setDistance(0);
  };

  return {
    distance,
    settling,
    onPointerDown(event) {
      if (event.button !== 0) return;
      gesture.current = { start: { x: event.clientX, y: event.clientY }, begun: false };
      setSettling(false);
    },
    onPointerMove(event) {
      const { start } = gesture.current;
      if (start === null) return;
      const dx = event.clientX - start.x;
      if (!gesture.current.begun) {
        if (!isHorizontalSwipe(dx, event.clientY - start.y)) return;
        gesture.current.begun = true;
        (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
      }
      setDistance(clampSwipe(dx));
    },
    onPointerUp(event) {
      const { start, begun } = gesture.current;
      if (start === null) return;
      gesture.current = { start: null, begun: false };
      if (!begun) {
        setDistance(0);
        return;
      }
      const action = swipeAction(event.clientX - start.x);
      backToRest();
      if (action !== "none") commit(action);
    },
    onPointerCancel() {
      gesture.current = { start: null, begun: false };
      backToRest();
    },
  };
}
