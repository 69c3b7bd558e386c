import { singleFilterStore } from "../../../core/stores.ts";
import { useApp, useAppState } from "../../state/use-app.ts";
import { SheetFrame } from "../SheetFrame.tsx";
import { StorePicker } from "../StorePicker.tsx";

/**
 * The household's stores, opened from the list screen's store chips: a pick switches that store in the
 * filter and closes the sheet; adding and removing stores leave it open.
 */
export function StoresSheet({ close }: { close: () => void }) {
  const app = useApp();
  const filter = useAppState((state) => state.storeFilter);
  return (
    <SheetFrame title="Butikker" close={close}>
      <StorePicker selected={singleFilterStore(filter)} pick={app.toggleStoreFilter} afterPick={close} />
    </SheetFrame>
  );
}
