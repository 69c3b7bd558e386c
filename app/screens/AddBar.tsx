import { useRef, useState } from "preact/hooks";
import { NO_STORE_LABEL, type StoreFilter, singleFilterStore, sortStores } from "../../core/stores.ts";
import { TextLimits } from "../../core/text.ts";
import { useApp, useAppState } from "../state/use-app.ts";
import "./AddBar.css";
import "./controls.css";
import { revealItem } from "./reveal.ts";
import { withTransition } from "./transition.ts";

/** What the add bar is given: the open list, and whether it is a shopping list. */
export interface AddBarProps {
  listId: string;
  shopping: boolean;
}

/** The field's placeholder: the filter's one store on a shopping list, else the kind's word. */
export function addPlaceholder(shopping: boolean, filter: StoreFilter): string {
  if (!shopping) return "Tilføj…";
  const store = singleFilterStore(filter);
  return store === null ? "Tilføj vare…" : `Tilføj til ${store}…`;
}

/**
 * The foot of the list screen: the field that adds a line, and on a shopping list the store chips that
 * switch the filter. The typed text stays while the screen does, also when the open list changes.
 */
export function AddBar({ listId, shopping }: AddBarProps) {
  const app = useApp();
  const filter = useAppState((state) => state.storeFilter);
  const [text, setText] = useState("");
  const field = useRef<HTMLInputElement>(null);

  const submit = async (event: Event) => {
    event.preventDefault();
    if (text.trim() === "") return;
    // Emptied before the add, so a quick second Enter adds its own line.
    setText("");
    field.current?.focus();
    const id = await app.addItem(listId, text);
    if (id !== null) revealItem(id);
  };

  return (
    <div class="add-bar">
      <form class="add-bar__row" onSubmit={submit}>
        <input
          ref={field}
          class="add-bar__field"
          type="text"
          aria-label="Ny linje"
          maxLength={TextLimits.itemName}
          placeholder={addPlaceholder(shopping, filter)}
          value={text}
          onInput={(event) => setText(event.currentTarget.value)}
          onFocus={(event) => event.currentTarget.scrollIntoView({ block: "nearest" })}
          autoComplete="off"
        />
        <button
          class="button add-bar__add"
          type="submit"
          aria-label="Tilføj til listen"
          // Keeps the focus, and so the on-screen keyboard, in the field.
          onPointerDown={(event) => event.preventDefault()}
        >
          +
        </button>
      </form>
      {shopping && <StoreChips filter={filter} />}
    </div>
  );
}

/** The chips that switch the store filter: lines without a store, each store, and the stores' editor. */
function StoreChips({ filter }: { filter: StoreFilter }) {
  const app = useApp();
  const stores = useAppState((state) => state.stores);
  return (
    <fieldset class="add-bar__chips" aria-label="Kategorier: vælg hvad listen viser">
      <FilterChip entry={null} label={NO_STORE_LABEL} on={filter.includes(null)} />
      {sortStores(stores).map((store) => (
        <FilterChip key={store.id} entry={store.name} label={store.name} on={filter.includes(store.name)} />
      ))}
      <button
        type="button"
        class="chip add-bar__chip"
        aria-label="Redigér butikker"
        onClick={() => app.openOverlay({ kind: "stores" })}
      >
        +
      </button>
    </fieldset>
  );
}

/** One entry of the filter as a chip: filled with a cross while on; a tap switches it. */
function FilterChip({ entry, label, on }: { entry: string | null; label: string; on: boolean }) {
  const app = useApp();
  return (
    <button
      type="button"
      class="chip add-bar__chip"
      aria-pressed={on}
      aria-label={on ? `${label} er slået til, tryk for at slå fra` : label}
      onClick={() => withTransition(() => app.toggleStoreFilter(entry))}
    >
      {label}
      {on && <span aria-hidden="true">✕</span>}
    </button>
  );
}
