import { latestUnreadNotice } from "../../../core/attention.ts";
import type { AppState } from "../../state/store/app-state.ts";
import { useApp, useAppState } from "../../state/store/use-app.ts";
import "../controls/controls.css";
import "./NoticeBanner.css";
import { onColour } from "../controls/on-colour.ts";

const clock = new Intl.DateTimeFormat("da-DK", { hour: "2-digit", minute: "2-digit" });

/** The local hour and minute of an ISO time as Danish writes them ("14.05"). */
export function noticeTime(createdAt: string): string {
  return clock.format(new Date(createdAt));
}

const reads: readonly (keyof AppState)[] = ["notices", "readNotices"];

/**
 * The newest unread notice of the open list, in its sender's colour, until it is marked read; then the
 * next one, if any. Nothing when every notice of the list is read.
 */
export function NoticeBanner({ listId }: { listId: string }) {
  const app = useApp();
  const notice = useAppState(
    (state) => latestUnreadNotice(state.notices, listId, state.readNotices),
    undefined,
    reads,
  );
  const sender = notice?.sender_email ?? null;
  const name = useAppState((state) => app.select.displayNameFor(state, sender));
  const colour = useAppState((state) => app.select.colourFor(state, sender));
  if (notice === null) return null;

  // Keyed by notice: the next one slides in anew.
  return (
    <section
      key={notice.id}
      class="notice-banner"
      aria-label="Besked"
      data-liste-strip=""
      style={{ background: colour, color: onColour(colour) }}
    >
      <p class="notice-banner__text">
        <span class="notice-banner__from">
          {name} · {noticeTime(notice.created_at)}
        </span>
        <span class="notice-banner__message">{notice.message}</span>
      </p>
      <button
        type="button"
        class="text-button notice-banner__read"
        onClick={() => app.markNoticeRead(notice.id)}
      >
        Læst
      </button>
    </section>
  );
}
