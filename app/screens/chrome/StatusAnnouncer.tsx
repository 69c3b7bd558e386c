import { latestUnreadNotice } from "../../../core/attention.ts";
import type { AppState } from "../../state/store/app-state.ts";
import { changedCount, type Selectors, waitingCount } from "../../state/store/selectors.ts";
import { useApp, useAppState } from "../../state/store/use-app.ts";
import { statusText } from "./status-text.ts";
import "../controls/controls.css";

/** The whole background sentence, with the undo record and the open list's newest unread notice. */
function announcement(select: Selectors, state: AppState): string {
  const { activeListId } = state;
  const notice =
    activeListId === null ? null : latestUnreadNotice(state.notices, activeListId, state.readNotices);
  return statusText({
    deadCount: state.deadWrites.length,
    changedCount: changedCount(state.deadWrites),
    offline: !state.online,
    outboxCount: waitingCount(state),
    unstoredCount: state.unstored,
    pushStatus: state.pushStatus,
    undoText: state.undoable?.text ?? null,
    notice: notice && { sender: select.displayNameFor(state, notice.sender_email), message: notice.message },
  });
}

/** The region screen readers announce what the strip, the toast and the notice banner show; never seen. */
export function StatusAnnouncer() {
  const { select } = useApp();
  const sentence = useAppState((state) => announcement(select, state));
  return (
    <div class="visually-hidden" role="status" aria-live="polite">
      {sentence}
    </div>
  );
}
