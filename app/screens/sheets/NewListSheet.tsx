import { SheetFrame } from "../SheetFrame.tsx";

/** A new list: its name and kind. */
export function NewListSheet({ close }: { close: () => void }) {
  return <SheetFrame title="Ny liste" close={close} />;
}
