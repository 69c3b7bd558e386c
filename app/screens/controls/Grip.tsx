import type { HandleHandlers } from "./DragReorder.ts";
import "./Grip.css";

/** The drag handle of a reorderable row, named after the row; touch on it belongs to the drag. */
export function Grip({ name, handlers }: { name: string; handlers: HandleHandlers }) {
  return (
    <button
      type="button"
      class="grip"
      aria-label={`Flyt ${name}. Brug pil op og ned.`}
      onPointerDown={handlers.onPointerDown}
      onPointerMove={handlers.onPointerMove}
      onPointerUp={handlers.onPointerUp}
      onPointerCancel={handlers.onPointerCancel}
      onClick={handlers.onClick}
      onKeyDown={handlers.onKeyDown}
    >
      <span aria-hidden="true">⠿</span>
    </button>
  );
}
