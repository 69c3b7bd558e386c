import type { List } from "../../../core/records.ts";
import { SheetFrame } from "../SheetFrame.tsx";

/** The settings of one list: its name, kind, pin and archiving. */
export function ListSettingsSheet({ list, close }: { list: List; close: () => void }) {
  return <SheetFrame title={list.name} close={close} />;
}
