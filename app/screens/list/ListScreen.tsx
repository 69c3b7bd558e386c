// The list screen and its lines: ListScreen draws one list (its title, the store filter's chips, the
// open lines by store, the done ones); AddBar adds lines (SuggestionList offers the names used before,
// reveal.ts brings a line added or brought back into view); ItemGroupRows draws a store's group of rows
// and their reordering; ItemLine is one line (swipe.ts and use-swipe.ts its sideways swipe); and
// NoticeComposer writes a notice about the list. title-size.ts fits the list's name to the phone's width.

import { useCallback, useEffect, useState } from "preact/hooks";
import type { Item, List } from "../../../core/records.ts";
import { filterCaption, type StoreFilter } from "../../../core/stores.ts";
import { useApp, useAppState } from "../../state/store/use-app.ts";
import { AddBar } from "./AddBar.tsx";
import { ItemGroupRows } from "./ItemGroupRows.tsx";
import { ItemLine } from "./ItemLine.tsx";
import "./ListScreen.css";
import { NoticeBanner } from "../chrome/NoticeBanner.tsx";
import { ShoppingNow } from "../chrome/ShoppingNow.tsx";
import { StatusStrip } from "../chrome/StatusStrip.tsx";
import { UndoToast } from "../chrome/UndoToast.tsx";
import { memo } from "../controls/memo.ts";
import { ScreenFrame } from "../controls/ScreenFrame.tsx";
import { useTransition } from "../controls/transition.ts";
import { NoticeComposer } from "./NoticeComposer.tsx";
import { titleStyle } from "./title-size.ts";

/**
 * One list (`activeListId`): its open lines by store, its done lines, and the add bar. The folded store
 * groups are kept by name for as long as the screen is shown, also when another list is opened on it.
 */
export function ListScreen() {
  const withTransition = useTransition();
  const app = useApp();
  const view = useAppState(app.select.listView);
  const filter = useAppState((state) => state.storeFilter);
  const [folded, setFolded] = useState<ReadonlySet<string>>(() => new Set());
  const missing = view === null;

  useEffect(() => {
    app.keepScreenAwake(true);
    return () => app.keepScreenAwake(false);
  }, [app]);

  // A list deleted elsewhere, purged, or named by an address before the board knows it.
  useEffect(() => {
    if (missing) app.navigate("lists");
  }, [app, missing]);

  // One function for the screen's life, so the store sections it is handed to keep their props.
  const toggleFold = useCallback(
    (store: string) =>
      withTransition(() =>
        setFolded((names) => {
          const next = new Set(names);
          if (!next.delete(store)) next.add(store);
          return next;
        }),
      ),
    [],
  );

  if (view === null) return null;
  const { list, groups, done, hidden } = view;

  return (
    <ScreenFrame
      header={<ListHeader list={list} />}
      top={
        <>
          <StatusStrip />
          <NoticeBanner listId={list.id} />
          <FilterStrip filter={filter} hidden={hidden} />
        </>
      }
      bottom={
        <>
          <UndoToast />
          <AddBar listId={list.id} shopping={list.kind === "indkøb"} />
        </>
      }
    >
      {groups.length === 0 && (
        <EmptyState
          filtered={filter.length > 0}
          shopping={list.kind === "indkøb"}
          allDone={done.length > 0}
        />
      )}
      {groups.map((group) =>
        group.store === null ? (
          <ItemGroupRows key="no-store" items={group.items} />
        ) : (
          <StoreSection
            key={`store:${group.store}`}
            store={group.store}
            items={group.items}
            folded={folded.has(group.store)}
            toggle={toggleFold}
          />
        ),
      )}
      {done.length > 0 && <DoneSection listId={list.id} items={done} />}
    </ScreenFrame>
  );
}

/** The way back, the list's name as its title, and its settings. */
function ListHeader({ list }: { list: List }) {
  const app = useApp();
  return (
    <>
      <button
        type="button"
        class="icon-button list-screen__back"
        aria-label="Tilbage til lister"
        onClick={() => app.navigate("lists")}
      >
        ‹
      </button>
      <div class="list-screen__heading">
        <h1 class="list-screen__title" style={titleStyle(list.name)}>
          {list.name}
        </h1>
        <ShoppingNow listId={list.id} />
      </div>
      <NoticeComposer listId={list.id} listName={list.name} />
      <button
        type="button"
        class="icon-button"
        aria-label="Indstillinger for listen"
        onClick={() => app.openOverlay({ kind: "list", listId: list.id })}
      >
        •••
      </button>
    </>
  );
}

/** The sentence of the lines a filter hides; empty when it hides none. */
export function hiddenSentence(hidden: number): string {
  if (hidden === 0) return "";
  return `${hidden === 1 ? "1 linje" : `${hidden} linjer`} skjult af filteret`;
}

/**
 * What the store filter shows, how many lines it hides, and the way back to everything. The count is
 * spoken whenever it changes, so a line that a change hides (another member's, a store set in the
 * editor) never vanishes without a word.
 */
function FilterStrip({ filter, hidden }: { filter: StoreFilter; hidden: number }) {
  const withTransition = useTransition();
  const app = useApp();
  const caption = filterCaption(filter);
  if (caption === null) return null;
  return (
    <div class="list-screen__filter" data-liste-strip>
      <span class="list-screen__caption">
        {caption}
        <span class="list-screen__hidden" role="status">
          {hiddenSentence(hidden)}
        </span>
      </span>
      <button
        type="button"
        class="text-button list-screen__show-all"
        onClick={() => withTransition(() => app.clearStoreFilter())}
      >
        Vis alle
      </button>
    </div>
  );
}

/** What the scroll area says when there are no open lines. */
function EmptyState({
  filtered,
  shopping,
  allDone,
}: {
  filtered: boolean;
  shopping: boolean;
  allDone: boolean;
}) {
  const [heading, sentence] = allDone
    ? ["Alt er klaret", "Arkivér de klarede med »Arkivér alle«, eller læg noget nyt på."]
    : [filtered ? "Ingenting i det viste" : "Ingenting endnu", emptySentence(filtered, shopping)];
  return (
    <div class="list-screen__empty">
      <h2 class="display-title list-screen__empty-heading">{heading}</h2>
      <p class="list-screen__empty-text">{sentence}</p>
    </div>
  );
}

/** The empty list's hint: how to see everything again, or how to begin. */
function emptySentence(filtered: boolean, shopping: boolean): string {
  if (filtered) return "Skriv en vare nedenfor, eller vis alle igen.";
  return shopping
    ? "Skriv den første vare nedenfor. Antal og butik sætter du med blyanten."
    : "Skriv den første linje nedenfor.";
}

/** A store's open lines under a header that folds them away; the header names the store, not the rows. */
const StoreSection = memo(function StoreSection(props: {
  store: string;
  items: readonly Item[];
  folded: boolean;
  toggle: (store: string) => void;
}) {
  const { store, items, folded, toggle } = props;
  return (
    <section class="list-screen__group">
      <button
        type="button"
        class="list-screen__group-head"
        aria-expanded={!folded}
        onClick={() => toggle(store)}
      >
        <span class="list-screen__fold" aria-hidden="true">
          {folded ? "▸" : "▾"}
        </span>
        <span class="list-screen__group-name">{store}</span>
        <span class="list-screen__group-count">{items.length}</span>
      </button>
      {!folded && <ItemGroupRows items={items} />}
    </section>
  );
});

/** The checked lines on the recessed surface, with their stores, and the button that archives them. */
const DoneSection = memo(function DoneSection({ listId, items }: { listId: string; items: readonly Item[] }) {
  const app = useApp();
  const withTransition = useTransition();
  return (
    <section class="list-screen__done">
      <div class="list-screen__done-head">
        <h2 class="list-screen__done-title">Klaret · {items.length}</h2>
        <span class="list-screen__rule" aria-hidden="true" />
        <button
          type="button"
          class="text-button"
          onClick={() => withTransition(() => app.archiveCheckedItems(listId))}
        >
          Arkivér alle
        </button>
      </div>
      {items.map((item) => (
        <ItemLine key={item.id} item={item} surface="var(--sunk)" />
      ))}
    </section>
  );
});
