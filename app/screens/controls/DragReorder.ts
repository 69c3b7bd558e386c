// Reordering rows with a grip: by pointer, where the lifted row follows the finger and the rows it
// passes slide out of its way, or by ArrowUp and ArrowDown, which move at once. Fixed rows (pinned
// lists, important items) cannot be lifted and no row passes them. Each place's handlers are made once
// and read the latest count, fixed flags, move action and drag when they run, so the rows that receive
// them never redraw because of them.

import { useRef, useState } from "preact/hooks";
import { dragTarget, movableRange } from "../../../core/ordering.ts";

/** The handlers of a row's grip, made once per place and reused while its rows are shown. */
export interface HandleHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(event: PointerEvent): void;
  onPointerCancel(event: PointerEvent): void;
  onClick(event: MouseEvent): void;
  onKeyDown(event: KeyboardEvent): void;
}

/** A drag under way: the lifted place, how far the pointer moved down in px, the lifted row's height. */
export type Drag = { from: number; dy: number; height: number };

/** Moves the row at place `from` to place `to`. */
export type MoveAction = (from: number, to: number) => void;

/** What the rows of a reorderable run draw from. */
export interface DragReorder {
  /** The place of the lifted row, or null without a drag. */
  lifted: number | null;
  /** How far in px the row at a place is moved from its own place. */
  offset(index: number): number;
  /** The grip's handlers for a place: the same object every time. */
  handlers(index: number): HandleHandlers;
}

/** Where a row may go from `from`: within 0 .. count - 1 and, with fixed flags, within its run. */
function heldWithin(from: number, target: number, count: number, fixed: readonly boolean[]): number {
  const inRows = Math.min(Math.max(target, 0), count - 1);
  if (fixed.length === 0) return inRows;
  const { min, max } = movableRange(fixed, from);
  return Math.min(Math.max(inRows, min), max);
}

/** The place the drag would drop its row on now. */
export function dropTarget(drag: Drag, count: number, fixed: readonly boolean[]): number {
  return heldWithin(drag.from, dragTarget(drag.from, drag.dy, drag.height, count), count, fixed);
}

/** How far the row at `index` is moved during the drag: the lifted one follows the pointer. */
export function rowOffset(
  drag: Drag | null,
  index: number,
  count: number,
  fixed: readonly boolean[],
): number {
  if (drag === null) return 0;
  const { from, dy, height } = drag;
  if (index === from) return dy;
  const target = dropTarget(drag, count, fixed);
  if (target > from && index > from && index <= target) return -height;
  if (target < from && index >= target && index < from) return height;
  return 0;
}

/** The height of the row the grip sits in (marked `data-liste-row`); 0 outside one. */
function rowHeight(grip: Element): number {
  return grip.closest("[data-liste-row]")?.getBoundingClientRect().height ?? 0;
}

/** After the view layer has drawn a change: its redraws run as microtasks, before a task. */
const afterDrawing = (then: () => void) => setTimeout(then, 0);

/**
 * The drag of `count` rows, of which `fixed` says which cannot move (empty: none), moving through
 * `move` when a drag or an arrow key ends at a new place.
 */
export function useDragReorder(count: number, move: MoveAction, fixed: readonly boolean[]): DragReorder {
  const [drag, setDrag] = useState<Drag | null>(null);
  const live = useRef({ count, move, fixed, drag, startY: 0 });
  live.current.count = count;
  live.current.move = move;
  live.current.fixed = fixed;
  const made = useRef(new Map<number, HandleHandlers>());

  const handlers = (index: number): HandleHandlers => {
    const known = made.current.get(index);
    if (known !== undefined) return known;
    const current = live.current;
    const show = (next: Drag | null) => {
      current.drag = next;
      setDrag(next);
    };
    const place: HandleHandlers = {
      onPointerDown(event) {
        if (current.count < 2 || current.fixed[index]) return;
        event.stopPropagation();
        const grip = event.currentTarget as HTMLElement;
        grip.setPointerCapture(event.pointerId);
        current.startY = event.clientY;
        show({ from: index, dy: 0, height: rowHeight(grip) });
      },
      onPointerMove(event) {
        if (current.drag === null) return;
        event.stopPropagation();
        show({ ...current.drag, dy: event.clientY - current.startY });
      },
      onPointerUp(event) {
        const held = current.drag;
        if (held === null) return;
        event.stopPropagation();
        const target = dropTarget(held, current.count, current.fixed);
        show(null);
        if (target !== held.from) current.move(held.from, target);
      },
      onPointerCancel() {
        if (current.drag !== null) show(null);
      },
      onClick(event) {
        // A tap on the grip never opens what lies beneath it.
        event.stopPropagation();
      },
      onKeyDown(event) {
        const step = event.key === "ArrowUp" ? -1 : event.key === "ArrowDown" ? 1 : 0;
        if (step === 0) return;
        const target = index + step;
        if (target < 0 || target >= current.count) return;
        if (heldWithin(index, target, current.count, current.fixed) !== target) return;
        event.preventDefault();
        const grip = event.currentTarget as HTMLElement;
        current.move(index, target);
        // The grip travels with its row, and moving it in the document may have dropped its focus.
        afterDrawing(() => {
          if (grip.isConnected && document.activeElement === document.body) grip.focus();
        });
      },
    };
    made.current.set(index, place);
    return place;
  };

  return {
    lifted: drag?.from ?? null,
    offset: (index) => rowOffset(drag, index, count, fixed),
    handlers,
  };
}
