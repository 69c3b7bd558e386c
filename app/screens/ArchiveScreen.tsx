/*
 * Draws the archive view: a header with a button back to the lists view, and below it the names of
 * the archived lists, read from the state through a selector. With none archived the `ul` is left
 * out and only the header stays.
 */
import { archivedLists } from "../state/selectors.ts";
import { useApp, useAppState } from "../state/use-app.ts";
import { ScreenFrame } from "./ScreenFrame.tsx";
import "./ArchiveScreen.css";

/** The archived lists and lines. */
export function ArchiveScreen() {
  // Called without its object, so `navigate` must not depend on `this`.
  const { navigate } = useApp();
  const lists = useAppState(archivedLists);
  return (
    <ScreenFrame
      header={
        <>
          <button
            type="button"
            class="icon-button"
            aria-label="Tilbage til lister"
            onClick={() => navigate("lists")}
          >
            ‹
          </button>
          <h1 class="archive-screen__title display-title">Arkiv</h1>
        </>
      }
    >
      {lists.length > 0 && (
        <ul class="archive-screen__lists">
          {lists.map((list) => (
            <li key={list.id} class="archive-screen__row">
              {list.name}
            </li>
          ))}
        </ul>
      )}
    </ScreenFrame>
  );
}
