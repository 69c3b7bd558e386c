/*
 * Draws one list as a row that opens it when clicked. The parent passes in the list and the state
 * of the drag, while the counts and colours are read from the store here through the listSummary
 * selector, by the list's id. A pin wins over the grip: a pinned list shows no grip even if it is
 * given handlers.
 */
import type { List } from "../../../core/records.ts";
import { useApp, useAppState } from "../../state/store/use-app.ts";
import type { HandleHandlers } from "../controls/DragReorder.ts";
import { Grip } from "../controls/Grip.tsx";
import "./ListRow.css";
import { ShoppingNow } from "../chrome/ShoppingNow.tsx";
import { memo } from "../controls/memo.ts";
import { onColour } from "../controls/on-colour.ts";

/** What a row of the lists screen is given. */
export interface ListRowProps {
  list: List;
  /** Vertical offset in px while a drag moves the rows. */
  offset: number;
  /**
   * Only adds the lifted class; the row's movement comes from offset, where 0 leaves the transform
   * out and 60 gives translateY(60px).
   */
  lifted: boolean;
  /** The grip's handlers; no grip without them. */
  handle?: HandleHandlers;
}

/**
 * Only exactly 1 takes the singular: 1 gives "1 ny linje", 2 gives "2 nye linjer", and 0 would
 * take the plural too.
 */
const plural = (n: number, one: string, more: string) => (n === 1 ? `1 ${one}` : `${n} ${more}`);

function ListRowLine({ list, offset, lifted, handle }: ListRowProps) {
  const app = useApp();
  const summary = useAppState((state) => app.select.listSummary(state, list.id));
  // Both texts are made even for a count of 0, but the dot and the badge that use them are drawn
  // only above 0. Each serves as label and as tooltip.
  const unseen = plural(summary.unseen, "ny linje", "nye linjer");
  const unread = plural(summary.unread, "ulæst besked", "ulæste beskeder");
  return (
    <li
      class={`list-row${lifted ? " list-row--lifted" : ""}`}
      data-liste-row=""
      style={{ transform: offset === 0 ? undefined : `translateY(${offset}px)` }}
    >
      {list.pinned ? (
        <span class="list-row__pin" role="img" aria-label="Fastlåst" title="Fastlåst — kan ikke flyttes">
          📌
        </span>
      ) : (
        handle !== undefined && <Grip name={list.name} handlers={handle} />
      )}
      <button type="button" class="list-row__open" onClick={() => app.navigate("list", list.id)}>
        <span class="list-row__text">
          <span class="list-row__name">{list.name}</span>
          <ShoppingNow listId={list.id} />
        </span>
        {summary.unseen > 0 && (
          <span
            class="list-row__dot"
            role="img"
            aria-label={unseen}
            title={unseen}
            style={{ background: summary.unseenColour }}
          />
        )}
        {summary.unread > 0 && (
          <span
            class="list-row__badge"
            role="img"
            aria-label={unread}
            title={unread}
            style={{ background: summary.unreadColour, color: onColour(summary.unreadColour) }}
          >
            {summary.unread}
          </span>
        )}
        <span class="list-row__counts">
          {summary.checked}/{summary.total}
        </span>
      </button>
    </li>
  );
}

/** One list on the lists screen: its pin or grip, and the button that opens it with its marks and counts. */
export const ListRow = memo(ListRowLine);
