import { initialOf } from "../../../core/identity.ts";
import type { Item } from "../../../core/records.ts";
import type { AppStore } from "../../state/app-store.ts";
import type { AppState } from "../../state/store/app-state.ts";
import { type MarkedRows, markedRows, useMarked } from "../../state/store/marked-rows.ts";
import { itemIsUnseen, type Selectors } from "../../state/store/selectors.ts";
import { useApp, useAppState } from "../../state/store/use-app.ts";
import { shallowEqual } from "../../state/store/use-store.ts";
import type { HandleHandlers } from "../controls/DragReorder.ts";
import { Grip } from "../controls/Grip.tsx";
import "./ItemLine.css";
import { memo } from "../controls/memo.ts";
import { onColour } from "../controls/on-colour.ts";
import { rowTransitionName, useTransition } from "../controls/transition.ts";
import { rowRef } from "./reveal.ts";
import { swipeAction, swipeStrength } from "./swipe.ts";
import { useSwipe } from "./use-swipe.ts";

/** What an item's row is given. */
export interface ItemLineProps {
  item: Item;
  /** Vertical offset in px while a drag moves the rows of its group (0 when not given). */
  offset?: number;
  /** Whether the row is the one lifted by a drag. */
  lifted?: boolean;
  /** The grip's handlers; no grip without them. */
  handle?: HandleHandlers;
  /** Whether the row shows its store tag (on when not given). */
  showStore?: boolean;
  /** The row's surface colour (the paper colour when not given). */
  surface?: string;
}

// What a row reads of the state beyond its item, in slices by the fields each reads: a change of the
// seen set runs one cheap check per row, not the others. A change of the outbox (every write makes two)
// is told only to the rows whose insert began or stopped waiting.
const PEOPLE_READS = ["members", "email"] as const;
const UNSEEN_READS = ["seenItems", "email"] as const;

const pendingRows = new WeakMap<AppStore, MarkedRows>();

/** The rows of a container whose insert waits in its outbox. */
function pendingRowsOf(app: AppStore): MarkedRows {
  let rows = pendingRows.get(app);
  if (rows === undefined) {
    rows = markedRows(app, app.select.pendingInserts, ["outbox"]);
    pendingRows.set(app, rows);
  }
  return rows;
}

/** The names and colours of the people of a row. */
function peopleSlice(select: Selectors, state: AppState, item: Item) {
  return {
    adderName: select.displayNameFor(state, item.added_by_email),
    adderColour: select.colourFor(state, item.added_by_email),
    checkerName: select.displayNameFor(state, item.checked_by_email),
    checkerColour: select.colourFor(state, item.checked_by_email),
    ownColour: select.colourFor(state, state.email),
  };
}

/** How the name is set: struck through when checked, bold when important. */
const nameWeight = (item: Item) => (item.checked ? "checked" : item.important ? "important" : "open");

const stop = (event: Event) => event.stopPropagation();

function ItemLineRow(props: ItemLineProps) {
  const withTransition = useTransition();
  const { item, offset = 0, lifted = false, handle, showStore = true, surface = "var(--paper)" } = props;
  const app = useApp();
  // Only this row's people and marks: a change elsewhere in the state leaves the row as drawn.
  const people = useAppState((state) => peopleSlice(app.select, state, item), shallowEqual, PEOPLE_READS);
  const unseen = useAppState((state) => itemIsUnseen(state, item), Object.is, UNSEEN_READS);
  const pending = useMarked(pendingRowsOf(app), item.id);
  const slice = { ...people, unseen, pending };
  const swipe = useSwipe((action) =>
    withTransition(() => {
      void (action === "toggle" ? app.toggleItem(item.id) : app.setItemArchived(item.id, true));
    }),
  );
  const background = item.important ? "var(--highlight)" : surface;
  const { distance } = swipe;
  const classes = ["item-line", lifted && "item-line--lifted", item.important && "item-line--important"];
  const foreClasses = [
    "item-line__fore",
    !lifted && "liste-row",
    swipe.settling && "item-line__fore--settling",
    slice.pending && "item-line__fore--pending",
  ];

  return (
    <div
      class={classes.filter(Boolean).join(" ")}
      data-liste-row=""
      data-liste-item={item.id}
      ref={rowRef(item.id)}
      style={{
        transform: offset === 0 ? undefined : `translateY(${offset}px)`,
        background: item.important || lifted ? background : undefined,
      }}
    >
      {distance !== 0 && (
        <SwipeBackdrop distance={distance} checked={item.checked} ownColour={slice.ownColour} />
      )}
      <div
        class={foreClasses.filter(Boolean).join(" ")}
        style={{
          viewTransitionName: lifted ? undefined : rowTransitionName(item.id),
          viewTransitionClass: lifted ? undefined : "liste-row",
          background: distance === 0 ? undefined : background,
          transform: distance === 0 ? undefined : `translateX(${distance}px)`,
        }}
        onPointerDown={swipe.onPointerDown}
        onPointerMove={swipe.onPointerMove}
        onPointerUp={swipe.onPointerUp}
        onPointerCancel={swipe.onPointerCancel}
      >
        {slice.unseen && (
          <span class="item-line__unseen" aria-hidden="true" style={{ background: slice.adderColour }} />
        )}
        {/* One column for every row, grip or not, so that the boxes and names line up. */}
        {item.important ? (
          <span class="item-line__lead item-line__important" role="img" aria-label="Vigtig">
            !
          </span>
        ) : handle !== undefined ? (
          <Grip name={item.name} handlers={handle} />
        ) : (
          <span class="item-line__lead" aria-hidden="true" />
        )}
        <button
          type="button"
          class="icon-button item-line__check"
          aria-label={
            item.checked
              ? `Fjern flueben fra ${item.name}, klaret af ${slice.checkerName}`
              : `Marker ${item.name} som klaret`
          }
          onClick={() => withTransition(() => void app.toggleItem(item.id))}
        >
          {item.checked ? (
            <span
              class="item-line__box item-line__box--checked"
              aria-hidden="true"
              data-liste-pop=""
              style={{ background: slice.checkerColour, color: onColour(slice.checkerColour) }}
            >
              <CheckMark />
            </span>
          ) : (
            <span class="item-line__box" aria-hidden="true" />
          )}
        </button>
        <span class={`item-line__name item-line__name--${nameWeight(item)}`}>{item.name}</span>
        {item.quantity ? <span class="item-line__quantity">{item.quantity}</span> : null}
        {showStore && item.store !== null && <span class="item-line__store">{item.store}</span>}
        {!item.checked && (
          <span
            class="item-line__adder"
            role="img"
            aria-label={`Tilføjet af ${slice.adderName}`}
            title={`Tilføjet af ${slice.adderName}`}
            style={{ background: slice.adderColour, color: onColour(slice.adderColour) }}
          >
            {initialOf(slice.adderName)}
          </span>
        )}
        <button
          type="button"
          class="icon-button item-line__edit"
          aria-label={`Redigér ${item.name}`}
          // No swipe starts on the edit button.
          onPointerDown={stop}
          onPointerUp={stop}
          onClick={(event) => {
            event.stopPropagation();
            app.openOverlay({ kind: "item", itemId: item.id });
          }}
        >
          <Pencil />
        </button>
      </div>
    </div>
  );
}

/** What a swipe will do, under the row: check or uncheck on the user's colour, archive on ink. */
function SwipeBackdrop({
  distance,
  checked,
  ownColour,
}: {
  distance: number;
  checked: boolean;
  ownColour: string;
}) {
  const right = distance > 0;
  return (
    <div
      class={`item-line__backdrop item-line__backdrop--${right ? "toggle" : "archive"}`}
      aria-hidden="true"
      style={{ background: right ? ownColour : "var(--ink)", opacity: 0.4 + 0.6 * swipeStrength(distance) }}
    >
      <span class="item-line__swipe-label" style={{ opacity: swipeAction(distance) === "none" ? 0.7 : 1 }}>
        {right ? (checked ? "Fortryd" : "Klaret") : "Arkivér"}
      </span>
    </div>
  );
}

function CheckMark() {
  return (
    <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
      <path
        d="M3 8.5l3.2 3.2L13 4.8"
        fill="none"
        stroke="currentColor"
        stroke-width="2.4"
        stroke-linecap="round"
      />
    </svg>
  );
}

function Pencil() {
  return (
    <svg viewBox="0 0 20 20" width="18" height="18" aria-hidden="true">
      <path
        d="M13.6 3.4l3 3L7 16H4v-3zM11.8 5.2l3 3"
        fill="none"
        stroke="currentColor"
        stroke-width="1.7"
        stroke-linejoin="round"
      />
    </svg>
  );
}

/** One item's row: check button, swipe to check or archive, edit button. */
export const ItemLine = memo(ItemLineRow);
