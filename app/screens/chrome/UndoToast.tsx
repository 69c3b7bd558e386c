import { useEffect } from "preact/hooks";
import type { AppState } from "../../state/store/app-state.ts";
import { useApp, useAppState } from "../../state/store/use-app.ts";
import { useTransition } from "../controls/transition.ts";
import "../controls/controls.css";
import "./UndoToast.css";

/** How long a change can be undone from its toast. */
export const UNDO_SHOWN_MS = 6000;

const readUndoable = (state: AppState) => state.undoable;

/** The last change that can be undone, at the foot of the list screen. */
export function UndoToast() {
  const withTransition = useTransition();
  const app = useApp();
  // By identity: a second check makes a new record with the same fields, and its own six seconds.
  const undoable = useAppState(readUndoable, Object.is);

  useEffect(() => {
    if (undoable === null) return;
    const timer = setTimeout(() => withTransition(app.clearUndo), UNDO_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [app, undoable]);

  if (undoable === null) return null;
  return (
    <div class="undo-toast" data-liste-toast="">
      <span class="undo-toast__text">{undoable.text}</span>
      <button
        type="button"
        class="text-button undo-toast__button"
        onClick={() => withTransition(() => void app.undoLast())}
      >
        Fortryd
      </button>
    </div>
  );
}
