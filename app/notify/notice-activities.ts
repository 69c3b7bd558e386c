// What follows the state for the notices while the app is open: the badge number written at each change
// of the notices and whenever the lines change it, the worker's notifications closed once their notices are on screen, and the push
// prompt when this browser is not registered. The root clears the badge on leaving the household.

import { badgeTotal } from "../../core/attention.ts";
import type { StateContext } from "../state/context.ts";
import { openOverlay } from "../state/operations/navigation.ts";
import type { AppState } from "../state/store/app-state.ts";
import { pushOfferDue } from "./push.ts";

/** The fields the badge number is counted from. */
const BADGE_INPUTS = ["notices", "readNotices", "items", "seenItems", "email"] as const;

/** Writes n to the badge after the writes asked for earlier; resolves once it is written. Never fails. */
export function writeBadge(ctx: StateContext, n: number): Promise<void> {
  // Each write waits for the one asked for before it, so the number asked for last is the one that stands.
  const written = ctx.kept.badgeWrite.then(() => ctx.env.badge.setBadge(n)).catch(() => {});
  ctx.kept.badgeWrite = written;
  return written;
}

const total = (state: AppState) =>
  badgeTotal(state.notices, state.readNotices, state.items, state.email, state.seenItems);

/** The root's part: the badge cleared whenever access becomes "signed-out" or "no-household"; gives its stop. */
export function startBadgeReset(ctx: StateContext): () => void {
  return ctx.store.subscribe((state, previous) => {
    if (state.access === previous.access) return;
    if (state.access === "signed-out" || state.access === "no-household") void writeBadge(ctx, 0);
  });
}

/**
 * The main host's part, while access is "granted": the badge written when access becomes "granted", at
 * every change of the notices and whenever the lines change its number; the shown notifications closed
 * then and at every change of the notices, when the page is in view, and whenever the page comes into view; and the push prompt opened when this
 * browser turns out not to be registered while the server is in reach, unless access changed meanwhile.
 * Gives its stop.
 */
export function startNoticeActivities(ctx: StateContext): () => void {
  const { store, env } = ctx;
  let stopped = false;
  // Grows at every change of access, so a prompt check that outlived its stretch of "granted" is dropped.
  let stretch = 0;
  const granted = () => store.get().access === "granted";

  const closeShown = () => {
    if (granted() && env.badge.pageVisible()) void env.badge.closeShownNotifications();
  };
  const promptUnlessRegistered = () => {
    const asked = stretch;
    pushOfferDue(ctx).then(
      (due) => {
        if (due && !stopped && stretch === asked) openOverlay(ctx, { kind: "push-prompt" });
      },
      // A check that fails opens nothing.
      () => {},
    );
  };
  const nowGranted = () => {
    void writeBadge(ctx, total(store.get()));
    closeShown();
    promptUnlessRegistered();
  };

  if (granted()) nowGranted();
  const stopState = store.subscribe((state, previous) => {
    if (state.access !== previous.access) {
      stretch += 1;
      if (state.access === "granted") nowGranted();
      return;
    }
    if (state.access !== "granted") return;
    // A change of the lines alone is written only when it changes the number: a line added or checked
    // mostly leaves it, and the write (a database transaction and the web view's badge) is the dearest
    // part of such a change. A change of the notices is always written: the worker may have raised the
    // badge for a notice meanwhile.
    if (BADGE_INPUTS.some((field) => state[field] !== previous[field])) {
      const n = total(state);
      const notices = state.notices !== previous.notices || state.readNotices !== previous.readNotices;
      if (notices || n !== total(previous)) void writeBadge(ctx, n);
    }
    if (state.notices !== previous.notices) closeShown();
  });
  const stopVisible = env.events.onVisible(closeShown);
  return () => {
    stopped = true;
    stopState();
    stopVisible();
  };
}
