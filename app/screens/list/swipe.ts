// The rules of an item row's sideways swipe: right checks or unchecks, left archives. A release commits
// only past the commit distance, and a swipe begins only when the finger clearly moves sideways, so
// scrolling the list never swipes a row.

/** A release at or beyond this distance in px commits the swipe. */
export const SWIPE_COMMIT = 72;
/** The row is never drawn further than this in px, either way. */
export const SWIPE_LIMIT = 116;
/** Horizontal movement in px must exceed this before a swipe begins. */
export const SWIPE_START = 8;
/** Horizontal movement must exceed this many times the vertical movement before a swipe begins. */
export const SWIPE_DOMINANCE = 1.5;

/** What a swipe released at `distance` px does: "toggle" to the right, "archive" to the left. */
export type SwipeAction = "toggle" | "archive" | "none";

/** The action of a swipe released `distance` px from its start (right is positive). */
export function swipeAction(distance: number): SwipeAction {
  if (distance >= SWIPE_COMMIT) return "toggle";
  if (distance <= -SWIPE_COMMIT) return "archive";
  return "none";
}

/** How far the row is drawn for a swipe of `distance` px. */
export function clampSwipe(distance: number): number {
  return Math.min(SWIPE_LIMIT, Math.max(-SWIPE_LIMIT, distance));
}

/** How close a swipe is to committing: 0 at rest, 1 from the commit distance on. */
export function swipeStrength(distance: number): number {
  return Math.min(1, Math.abs(distance) / SWIPE_COMMIT);
}

/** Whether a movement of `dx`, `dy` px from the start is a sideways swipe rather than a scroll. */
export function isHorizontalSwipe(dx: number, dy: number): boolean {
  const across = Math.abs(dx);
  return across > SWIPE_START && across > SWIPE_DOMINANCE * Math.abs(dy);
}
