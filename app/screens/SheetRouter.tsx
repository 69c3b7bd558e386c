import type { Item, List } from "../../core/records.ts";
import type { AppState } from "../state/store/app-state.ts";
import { useApp, useAppState } from "../state/store/use-app.ts";
import { HouseholdMenu } from "./sheets/HouseholdMenu.tsx";
import { ItemEditor } from "./sheets/ItemEditor.tsx";
import { ListSettingsSheet } from "./sheets/ListSettingsSheet.tsx";
import { NewListSheet } from "./sheets/NewListSheet.tsx";
import { PushPromptSheet } from "./sheets/PushPromptSheet.tsx";
import { ShareSheet } from "./sheets/ShareSheet.tsx";
import { StoresSheet } from "./sheets/StoresSheet.tsx";

/** The sheet to draw, with the current record of the item or list it is about. */
type ShownSheet =
  | { kind: "item"; item: Item }
  | { kind: "list"; list: List }
  | { kind: "stores" | "new-list" | "menu" | "push-prompt" }
  | { kind: "share"; text: string };

/** The open sheet from `overlay`; none when its item or list is no longer on the board. */
function shownSheet({ overlay, items, lists }: AppState): ShownSheet | null {
  switch (overlay?.kind) {
    case "item": {
      const item = items.find((candidate) => candidate.id === overlay.itemId);
      return item === undefined ? null : { kind: "item", item };
    }
    case "list": {
      const list = lists.find((candidate) => candidate.id === overlay.listId);
      return list === undefined ? null : { kind: "list", list };
    }
    case "stores":
    case "new-list":
    case "menu":
    case "push-prompt":
      return { kind: overlay.kind };
    case "share":
      return overlay;
    default:
      return null;
  }
}

/**
 * The sheet `overlay` names, drawn from the current record on every change. When that record is gone
 * the sheet goes too, but `overlay` stays until the user navigates or steps back.
 */
export function SheetRouter() {
  const { closeOverlay } = useApp();
  const sheet = useAppState(shownSheet);
  // Keyed by record: a sheet opened over one for another item starts with that item's texts.
  switch (sheet?.kind) {
    case "item":
      return <ItemEditor key={sheet.item.id} item={sheet.item} close={closeOverlay} />;
    case "list":
      return <ListSettingsSheet key={sheet.list.id} list={sheet.list} close={closeOverlay} />;
    case "stores":
      return <StoresSheet close={closeOverlay} />;
    case "new-list":
      return <NewListSheet close={closeOverlay} />;
    case "menu":
      return <HouseholdMenu close={closeOverlay} />;
    case "push-prompt":
      return <PushPromptSheet close={closeOverlay} />;
    case "share":
      return <ShareSheet text={sheet.text} close={closeOverlay} />;
    default:
      return null;
  }
}
