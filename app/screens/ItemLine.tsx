import type { Item } from "../../core/records.ts";
import type { HandleHandlers } from "./DragReorder.ts";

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

/** One item's row: check button, swipe to check or archive, edit button. */
export function ItemLine(_props: ItemLineProps) {
  return null;
}
