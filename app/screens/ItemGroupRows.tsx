import type { Item } from "../../core/records.ts";

/** What the rows of one display group are given. */
export interface ItemGroupRowsProps {
  /** The group's items, in display order. */
  items: readonly Item[];
  /** Whether each row shows its store tag (off when not given). */
  showStore?: boolean;
  /** The rows' surface colour (the paper colour when not given). */
  surface?: string;
}

/** The rows of one display group, reordered by dragging their grips or by the arrow keys. */
export function ItemGroupRows(_props: ItemGroupRowsProps) {
  return null;
}
