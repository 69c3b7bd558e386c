import { useId, useRef, useState } from "preact/hooks";
import type { Store } from "../../../core/records.ts";
import { findStore, sortStores } from "../../../core/stores.ts";
import { TextLimits } from "../../../core/text.ts";
import { useApp, useAppState } from "../../state/store/use-app.ts";
import "./StorePicker.css";
import "./controls.css";
import { centreOnFocus, onEnter, SheetCaption, SheetHelp } from "../sheets/sheet-form.tsx";

/** What a host gives the picker: the current pick, what a pick does, and what follows a pick. */
export interface StorePickerProps {
  selected: string | null;
  pick: (store: string | null) => void;
  afterPick?: () => void;
  /** Whether a store added in the add row is picked too; it is unless told otherwise. */
  picksAdded?: boolean;
}

/**
 * One of the household's stores to pick, with adding and removing stores. A pick of a name typed in the
 * add row takes the store as it is kept, in its own case and accents.
 */
export function StorePicker({ selected, pick, afterPick, picksAdded = true }: StorePickerProps) {
  const app = useApp();
  const stores = useAppState((state) => state.stores);
  const [text, setText] = useState("");
  const [removeMode, setRemoveMode] = useState(false);
  // One add at a time: a second Enter while the first waits would pick the new store twice.
  const adding = useRef(false);
  const labelId = useId();

  const choose = (store: string | null) => {
    pick(store);
    afterPick?.();
  };

  const add = async () => {
    if (adding.current) return;
    const typed = text;
    const existing = findStore(stores, typed);
    if (existing !== null) {
      setText("");
      choose(existing.name);
      return;
    }
    adding.current = true;
    await app.addStore(typed);
    adding.current = false;
    const added = findStore(app.get().stores, typed);
    setText("");
    if (added !== null && picksAdded) choose(added.name);
  };

  const stale = selected !== null && findStore(stores, selected) === null;
  return (
    <div class="store-picker">
      <div class="store-picker__head">
        <SheetCaption id={labelId}>Butik</SheetCaption>
        {stores.length > 0 && (
          <button
            type="button"
            class="text-button store-picker__mode"
            onClick={() => setRemoveMode(!removeMode)}
          >
            {removeMode ? "Færdig" : "Fjern butikker"}
          </button>
        )}
      </div>
      {stores.length === 0 && <SheetHelp>Ingen butikker endnu. Skriv den første nedenfor.</SheetHelp>}
      {(stale || stores.length > 0) && (
        <ul class="store-picker__chips" aria-labelledby={labelId}>
          {stale && (
            <li>
              <button
                type="button"
                class="chip store-picker__chip"
                aria-pressed="true"
                onClick={() => choose(null)}
              >
                {selected}
                <span aria-hidden="true"> ✕</span>
              </button>
            </li>
          )}
          {sortStores(stores).map((store) => (
            <li key={store.id}>
              {removeMode ? (
                <RemoveChip store={store} />
              ) : (
                <button
                  type="button"
                  class="chip store-picker__chip"
                  aria-pressed={store.name === selected}
                  onClick={() => choose(store.name === selected ? null : store.name)}
                >
                  {store.name}
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
      {removeMode && (
        <SheetHelp>
          En linje der allerede har butikken beholder den. Butikken forsvinder kun herfra.
        </SheetHelp>
      )}
      <div class="store-picker__add">
        <input
          class="sheet-form__field store-picker__field"
          type="text"
          aria-label="Ny butik"
          placeholder="Ny butik…"
          maxLength={TextLimits.storeName}
          autoComplete="off"
          value={text}
          onInput={(event) => setText(event.currentTarget.value)}
          onFocus={centreOnFocus}
          onKeyDown={onEnter(add)}
        />
        <button
          type="button"
          class="button store-picker__add-button"
          disabled={text.trim() === ""}
          onClick={add}
        >
          Tilføj
        </button>
      </div>
      {selected !== null && !removeMode && (
        <button type="button" class="button button--outline button--wide" onClick={() => choose(null)}>
          Ingen butik
        </button>
      )}
    </div>
  );
}

/** A store as remove mode shows it: one tap removes it from the household's list, no questions asked. */
function RemoveChip({ store }: { store: Store }) {
  const app = useApp();
  return (
    <button
      type="button"
      class="chip store-picker__chip store-picker__chip--remove"
      aria-label={`Fjern ${store.name}`}
      onClick={() => app.removeStore(store.id)}
    >
      {store.name} ✕
    </button>
  );
}
