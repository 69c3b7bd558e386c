// The lists screen, the home of the signed-in app: the household's active lists as rows (ListRow, with
// who is shopping on each, reordered by the grip), the banners of the install and the new release, and
// the way to the archive (ArchiveScreen: every archived list and line, to bring back or delete for good).

import { releaseNote } from "../../diagnostics/release.ts";
import { useApp, useAppState } from "../../state/store/use-app.ts";
import { InstallBanner } from "../chrome/InstallBanner.tsx";
import { BrandMark } from "../controls/BrandMark.tsx";
import { useDragReorder } from "../controls/DragReorder.ts";
import { ListRow } from "./ListRow.tsx";
import "./ListsScreen.css";
import { ReleaseBanner } from "../chrome/ReleaseBanner.tsx";
import { StatusStrip } from "../chrome/StatusStrip.tsx";
import { UndoToast } from "../chrome/UndoToast.tsx";
import { ScreenFrame } from "../controls/ScreenFrame.tsx";
import { SkeletonRows } from "../controls/SkeletonRows.tsx";

/** The home of the signed-in app: the household's active lists. */
export function ListsScreen() {
  const app = useApp();
  const lists = useAppState(app.select.shownLists);
  // A load under way while no list at all is known, archived ones included.
  const skeleton = useAppState((state) => state.syncing && state.lists.length === 0);
  const drag = useDragReorder(
    lists.length,
    (from, to) => {
      const list = lists[from];
      if (list !== undefined) void app.reorderList(list.id, to);
    },
    lists.map((list) => list.pinned),
  );
  const grips = lists.length > 1;

  return (
    <ScreenFrame
      header={
        <>
          <h1 class="display-title lists-screen__title">Kvoden</h1>
          <button
            type="button"
            class="icon-button"
            aria-label="Menu"
            onClick={() => app.openOverlay({ kind: "menu" })}
          >
            <MenuIcon />
          </button>
        </>
      }
      top={<StatusStrip />}
      bottom={
        <>
          {/* Archiving a list from its own screen lands here, where it can be undone. */}
          <UndoToast />
          <ListsFooter />
        </>
      }
    >
      <ReleaseBanner />
      <InstallBanner />
      {skeleton ? (
        <SkeletonRows count={5} />
      ) : (
        <div data-liste-settle="">
          {lists.length === 0 ? (
            <div class="lists-screen__empty">
              <h2 class="display-title lists-screen__empty-heading">Ingen lister endnu</h2>
              <p class="lists-screen__empty-text">
                Opret én til den butik I skal i, eller til det I skal huske.
              </p>
            </div>
          ) : (
            <ul class={`lists-screen__rows${drag.lifted === null ? "" : " lists-screen__rows--dragging"}`}>
              {lists.map((list, index) => (
                <ListRow
                  key={list.id}
                  list={list}
                  offset={drag.offset(index)}
                  lifted={drag.lifted === index}
                  handle={grips && !list.pinned ? drag.handlers(index) : undefined}
                />
              ))}
            </ul>
          )}
        </div>
      )}
    </ScreenFrame>
  );
}

/** A new list, the archive, and the version beside the studio's mark. */
function ListsFooter() {
  const app = useApp();
  return (
    <>
      <div class="lists-screen__footer">
        <button
          type="button"
          class="button lists-screen__new"
          onClick={() => app.openOverlay({ kind: "new-list" })}
        >
          Ny liste
        </button>
        <button type="button" class="button button--outline" onClick={() => app.navigate("archive")}>
          Arkiv
        </button>
      </div>
      <p class="lists-screen__brand">
        <BrandMark />
        <span>Version {releaseNote.version}</span>
      </p>
    </>
  );
}

function MenuIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path
        d="M4 7h16M4 12h16M4 17h16"
        fill="none"
        stroke="currentColor"
        stroke-width="2.2"
        stroke-linecap="round"
      />
    </svg>
  );
}
