// Selected changes animate through the web view's view transitions: the old screen fades into the new
// one, and each item row moves as its own group (`rowTransitionName`). Never while a sheet is open, and
// never when the user prefers reduced motion.
//
// While a transition runs, the web view hit-tests its picture, not the page: every tap lands on the
// document's root. A fast shopper checks a second line before the first one's row has settled, so a tap
// on the root during a transition ends the transition and goes to what lies under the finger.

import { createContext } from "preact";
import { useContext } from "preact/hooks";

type Transition = { ready: Promise<void>; finished: Promise<void>; skipTransition(): void };
type TransitionDocument = Document & {
  startViewTransition?: (update: () => Promise<void>) => Transition;
};

/** Performs a state change, inside an animated view transition where the web view offers one. */
export type WithTransition = (change: () => void) => void;

/** After the view layer has drawn what a change asked for: its redraws run as microtasks, before a task. */
const drawn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The transitions of one root over its container: none while the container's state has a sheet open.
 * The root makes them once and hands them to its screens (`TransitionContext`).
 */
export function createTransitions(app: { get(): { overlay: unknown } }): WithTransition {
  /** The newest transition still running, whose picture takes the taps. */
  let running: Transition | null = null;

  /** Hands a tap that reached the root during a transition to the element under it, the transition ended. */
  const tapThrough = (event: MouseEvent): void => {
    const doc = event.currentTarget as Document;
    if (running === null || event.target !== doc.documentElement) return;
    running.skipTransition();
    const under = doc.elementFromPoint(event.clientX, event.clientY);
    if (!(under instanceof HTMLElement) || under === doc.documentElement) return;
    event.stopImmediatePropagation();
    under.click();
  };

  return (change) => {
    const doc = globalThis.document as TransitionDocument | undefined;
    const reduced = globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
    if (!doc?.startViewTransition || reduced || app.get().overlay !== null) {
      change();
      return;
    }
    // The new screen must be drawn before the update step ends, or the transition shows the old one.
    const transition = doc.startViewTransition(async () => {
      change();
      await drawn();
    });
    running = transition;
    doc.addEventListener("click", tapThrough, true);
    // A transition that a newer one overtakes is skipped, and its `ready` fails; the change stands.
    transition.ready.catch(() => {});
    void transition.finished.finally(() => {
      if (running !== transition) return;
      running = null;
      doc.removeEventListener("click", tapThrough, true);
    });
  };
}

/** Where the screens find their root's transitions. */
export const TransitionContext = createContext<WithTransition | null>(null);

/** The root's transitions: `withTransition(change)`. */
export function useTransition(): WithTransition {
  const withTransition = useContext(TransitionContext);
  if (withTransition === null)
    throw new Error("The transitions are not provided: wrap the screens in TransitionContext.Provider.");
  return withTransition;
}

/** The view-transition name of an item's row: "liste-row-" and the id's ASCII letters, digits, _ and -. */
export function rowTransitionName(itemId: string): string {
  return `liste-row-${itemId.replace(/[^A-Za-z0-9_-]/g, "")}`;
}
