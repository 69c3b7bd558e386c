import { singleFilterStore } from "../../../core/stores.ts";
import { useApp, useAppState } from "../../state/store/use-app.ts";
import { SheetFrame } from "../controls/SheetFrame.tsx";
import { StorePicker } from "../controls/StorePicker.tsx";

/**
 * The household's stores, opened from the list screen's store chips: a pick switches that store in the
 * filter and closes the sheet; adding and removing stores leave it open. A store just added is not
 * switched on: no line has it yet, so a filter of it would hide every line of the list.
 */
export function StoresSheet({ close }: { close: () => void }) {
  const app = useApp();
  const filter = useAppState((state) => state.storeFilter);
  return (
    <SheetFrame title="Butikker" close={close}>
      <StorePicker
        selected={singleFilterStore(filter)}
        pick={app.toggleStoreFilter}
        afterPick={close}
        picksAdded={false}
      />
    </SheetFrame>
  );
}
