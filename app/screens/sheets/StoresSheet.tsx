import { SheetFrame } from "../SheetFrame.tsx";

/** The household's stores, as the list screen's store filter picks them. */
export function StoresSheet({ close }: { close: () => void }) {
  return <SheetFrame title="Butikker" close={close} />;
}
