import type { Item } from "../../../core/records.ts";
import { SheetFrame } from "../SheetFrame.tsx";

/** The editor of one line: its name, quantity, store, list and importance. */
export function ItemEditor({ item, close }: { item: Item; close: () => void }) {
  return <SheetFrame title={item.name} close={close} />;
}
