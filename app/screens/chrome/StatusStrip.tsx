// The chrome, shown around the screens rather than as one: the status strip (writes given up, waiting
// or kept on the device, being offline, a notice's delivery; status-text.ts words it), the announcers
// that tell a screen reader what changed (StatusAnnouncer, ShoppingAnnouncer), who is shopping now
// (ShoppingNow), the banners (a notice, the install prompt, a new release) and the undo toast.

import { useEffect } from "preact/hooks";
import type { AppStore } from "../../state/app-store.ts";
import type { AppState, PushStatus } from "../../state/store/app-state.ts";
import { changedCount, waitingCount } from "../../state/store/selectors.ts";
import { useApp, useAppState } from "../../state/store/use-app.ts";
import { statusText } from "./status-text.ts";
import "../controls/controls.css";
import "./StatusStrip.css";

/** How long "Besked sendt" stands before it clears itself. */
export const SENT_SHOWN_MS = 2500;

type StripMode = "dead" | "unstored" | "offline" | "outbox" | PushStatus["kind"];

const readStrip = (state: AppState) => ({
  dead: state.deadWrites.length,
  changed: changedCount(state.deadWrites),
  unstored: state.unstored,
  offline: !state.online,
  waiting: waitingCount(state),
  push: state.pushStatus,
});

/**
 * Given-up writes outrank writes the phone had no room for, which outrank being offline, which
 * outranks writes waiting to be sent, which outrank the delivery of a notice. Red is for what is lost
 * or may be: given-up writes, unstored ones, and a notice that reached no one.
 */
function stripMode({
  dead,
  unstored,
  offline,
  waiting,
  push,
}: ReturnType<typeof readStrip>): StripMode | null {
  if (dead > 0) return "dead";
  // Writes the phone had no room for are kept only by sending them.
  if (unstored > 0) return "unstored";
  if (offline) return "offline";
  if (waiting > 0) return "outbox";
  return push?.kind ?? null;
}

const tones: Record<StripMode, "danger" | "mute" | "ink"> = {
  dead: "danger",
  unstored: "danger",
  offline: "mute",
  outbox: "ink",
  failed: "danger",
  sending: "mute",
  sent: "ink",
};

/** The button that resolves a mode, where one does. */
const actions: Partial<Record<StripMode, { label: string; run: (app: AppStore) => void }>> = {
  dead: { label: "Forkast", run: (app) => app.discardDeadWrites() },
  // Not waited for: its outcome shows in the counts, or as the page-wide report of a failure.
  unstored: { label: "Prøv igen", run: (app) => void app.flushOutbox() },
  outbox: { label: "Prøv igen", run: (app) => void app.flushOutbox() },
  failed: { label: "OK", run: (app) => app.clearPushStatus() },
};

/**
 * Being offline, writes waiting on the device and given-up ones, and the delivery of a notice, under the
 * header of the lists and list screens.
 */
export function StatusStrip() {
  const app = useApp();
  const facts = useAppState(readStrip);
  const { push } = facts;

  // Each new "sent" record gets its own wait, in every mode; a later record or leaving cancels it.
  useEffect(() => {
    if (push?.kind !== "sent") return;
    const timer = setTimeout(app.clearPushStatus, SENT_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [app, push]);

  const mode = stripMode(facts);
  if (mode === null) return null;
  const sentence =
    mode === "sending"
      ? "Sender…"
      : statusText({
          deadCount: facts.dead,
          changedCount: facts.changed,
          offline: facts.offline,
          outboxCount: facts.waiting,
          unstoredCount: facts.unstored,
          pushStatus: push,
          undoText: null,
          notice: null,
        });
  const action = actions[mode];

  // Keyed by mode: a new mode slides in anew, a new count within one mode does not.
  return (
    <div key={mode} class={`status-strip status-strip--${tones[mode]}`} data-liste-strip="">
      {/* The announcer speaks for the strip. */}
      <span
        class={mode === "sending" ? "status-strip__text status-strip__text--pulse" : "status-strip__text"}
        aria-hidden="true"
      >
        {sentence}
      </span>
      {action && (
        <button type="button" class="text-button status-strip__action" onClick={() => action.run(app)}>
          {action.label}
        </button>
      )}
    </div>
  );
}
