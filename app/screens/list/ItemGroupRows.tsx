import type { Item } from "../../../core/records.ts";
import { useApp } from "../../state/store/use-app.ts";
import { useDragReorder } from "../controls/DragReorder.ts";
import "./ItemGroupRows.css";
import { memo } from "../controls/memo.ts";
import { ItemLine } from "./ItemLine.tsx";

/** A row's usual height, as ItemLine.css estimates it for rows not yet drawn. */
const ROW_HEIGHT = 57;

/** What the rows of one display group are given. */
export interface ItemGroupRowsProps {
  /** The group's items, in display order. */
  items: readonly Item[];
  /** Whether each row shows its store tag (off when not given). */
  showStore?: boolean;
  /** The rows' surface colour (the paper colour when not given). */
  surface?: string;
}

/**
 * The rows of one display group, reordered by dragging their grips or by the arrow keys. Important
 * items lead the group and are fixed, so the others move among themselves and never above one.
 */
export const ItemGroupRows = memo(function ItemGroupRows({
  items,
  showStore = false,
  surface,
}: ItemGroupRowsProps) {
  const app = useApp();
  const drag = useDragReorder(
    items.length,
    (from, to) => {
      const item = items[from];
      if (item !== undefined) void app.reorderItem(item.id, to);
    },
    items.map((item) => item.important),
  );
  const grips = items.length > 1;
  return (
    <ul
      class={`item-group-rows${drag.lifted === null ? "" : " item-group-rows--dragging"}`}
      // Until a group out of view has been drawn once, it holds the place of its rows at their usual height.
      style={{ containIntrinsicSize: `auto ${items.length * ROW_HEIGHT}px` }}
    >
      {items.map((item, index) => (
        <li key={item.id} class="item-group-rows__place">
          <ItemLine
            item={item}
            offset={drag.offset(index)}
            lifted={drag.lifted === index}
            handle={grips ? drag.handlers(index) : undefined}
            showStore={showStore}
            surface={surface}
          />
        </li>
      ))}
    </ul>
  );
});
