import { useEffect, useId, useMemo, useRef, useState } from "preact/hooks";
import { type QuantityReading, readQuantity } from "../../../core/quantity.ts";
import { NO_STORE_LABEL, type StoreFilter, singleFilterStore, sortStores } from "../../../core/stores.ts";
import type { Suggestion } from "../../../core/suggestions.ts";
import { TextLimits } from "../../../core/text.ts";
import type { LineChoice } from "../../state/operations/items.ts";
import { useApp, useAppState } from "../../state/store/use-app.ts";
import "./AddBar.css";
import "../controls/controls.css";
import { whenIdle } from "../controls/idle.ts";
import { useTransition } from "../controls/transition.ts";
import { revealItem } from "./reveal.ts";
import { optionId, SuggestionList } from "./SuggestionList.tsx";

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

/** What the polite region says: how many suggestions are open, else the last add's note. */
export function suggestionsSentence(count: number): string {
  return `${count} forslag`;
}

/** The lines of a pasted text that hold something, in order. */
export function pastedLines(text: string): string[] {
  return text.split(/\r\n|\r|\n/).filter((line) => line.trim() !== "");
}

/**
 * The foot of the list screen: the field that adds a line, with suggestions from the household's
 * history in a combobox, and on a shopping list the store chips that switch the filter. A text of
 * several lines pasted adds them all. On a shopping list the quantity the line will get ("2 l mælk")
 * shows beside the field while typing, and suggestions follow the name without it. The typed text stays
 * while the screen does, also when the open list changes; an undone add gives its text back.
 */
export function AddBar({ listId, shopping }: AddBarProps) {
  const app = useApp();
  const filter = useAppState((state) => state.storeFilter);
  const source = useAppState((state) => app.select.suggestionSource(state, listId), Object.is, [
    "items",
    "lists",
  ]);
  const [text, setText] = useState("");
  const [active, setActive] = useState(-1);
  const [dismissed, setDismissed] = useState(false);
  const [focused, setFocused] = useState(false);
  const [note, setNote] = useState("");
  const typedBack = useAppState((state) => state.typedBack);
  const field = useRef<HTMLInputElement>(null);
  const listboxId = useId();
  const quantityId = useId();
  // The history's index is built while the page is idle after the lines changed, not at a keystroke.
  useEffect(() => whenIdle(source.warm), [source]);
  // Only shopping lines carry a quantity.
  const readLine = shopping ? readQuantity : null;
  const reading = useMemo(() => readLine?.(text) ?? null, [readLine, text]);
  const typedQuantity = reading?.quantity ?? null;
  const query = reading !== null && typedQuantity !== null ? reading.name : text;
  const suggestions = useMemo(() => source.lookup(query), [source, query]);
  const open = focused && !dismissed && suggestions.length > 0;

  // An undone add's text comes back into the field, unless something new is being typed there.
  useEffect(() => {
    if (typedBack === null) return;
    const back = app.takeTypedBack();
    if (back === null || field.current === null || field.current.value !== "") return;
    setText(back);
    field.current.focus();
  }, [app, typedBack]);
  // Another member's change can shorten the suggestions under the highlight.
  const current = open && active < suggestions.length ? active : -1;

  const add = async (names: (string | QuantityReading)[], choice: LineChoice | null) => {
    const outcomes = await app.addLines(listId, names, choice);
    const last = outcomes.at(-1);
    if (last === undefined) return;
    revealItem(last.id, last.kind !== "added");
    const line = app.get().items.find((item) => item.id === last.id);
    if (outcomes.length === 1 && last.kind === "open" && line !== undefined)
      setNote(`${line.name} står allerede på listen`);
  };

  const choose = (chosen: Suggestion | null) => {
    const typed = chosen?.name ?? text;
    if (typed.trim() === "") return;
    // Emptied before the add, so a quick second Enter adds its own line.
    setText("");
    setActive(-1);
    setNote("");
    field.current?.focus();
    // A quantity typed before a chosen name is the one the line gets.
    void add(
      [chosen === null ? (reading ?? typed) : typed],
      chosen && { store: chosen.store, quantity: typedQuantity ?? chosen.quantity },
    );
  };

  const submit = (event: Event) => {
    event.preventDefault();
    choose(current === -1 ? null : (suggestions[current] ?? null));
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const count = suggestions.length;
    if (event.key === "Escape" && open) {
      event.preventDefault();
      setDismissed(true);
      setActive(-1);
    } else if ((event.key === "ArrowDown" || event.key === "ArrowUp") && count > 0) {
      event.preventDefault();
      const down = event.key === "ArrowDown";
      setDismissed(false);
      // From the typed text down goes to the first, up to the last; both wrap around.
      setActive(current === -1 ? (down ? 0 : count - 1) : (current + (down ? 1 : count - 1)) % count);
    }
  };

  const onPaste = (event: ClipboardEvent) => {
    const lines = pastedLines(event.clipboardData?.getData("text/plain") ?? "");
    // One line pastes into the field as usual.
    if (lines.length < 2) return;
    event.preventDefault();
    setNote("");
    void add(
      lines.map((line) => readLine?.(line) ?? line),
      null,
    );
  };

  return (
    <div class="add-bar">
      <SuggestionList
        id={listboxId}
        suggestions={suggestions}
        active={current}
        open={open}
        shopping={shopping}
        onChoose={choose}
      />
      <div class="visually-hidden" role="status" aria-live="polite">
        {open ? suggestionsSentence(suggestions.length) : note}
      </div>
      <form class="add-bar__row" onSubmit={submit}>
        <input
          ref={field}
          class="add-bar__field"
          type="text"
          role="combobox"
          aria-label="Ny linje"
          aria-autocomplete="list"
          aria-expanded={open}
          aria-controls={listboxId}
          aria-activedescendant={current === -1 ? undefined : optionId(listboxId, current)}
          aria-describedby={typedQuantity === null ? undefined : quantityId}
          maxLength={TextLimits.itemName}
          placeholder={addPlaceholder(shopping, filter)}
          value={text}
          onInput={(event) => {
            setText(event.currentTarget.value);
            setActive(-1);
            setDismissed(false);
            setNote("");
          }}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
          onFocus={(event) => {
            setFocused(true);
            event.currentTarget.scrollIntoView({ block: "nearest" });
          }}
          onBlur={() => setFocused(false)}
          autoComplete="off"
        />
        {typedQuantity !== null && (
          <span id={quantityId} class="add-bar__quantity">
            <span class="visually-hidden">Mængde: </span>
            {typedQuantity}
          </span>
        )}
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
      {shopping && <StoreChips listId={listId} filter={filter} />}
    </div>
  );
}

/**
 * The chips that switch the store filter: lines without a store, each store, each removed store that
 * lines still carry, and the stores' editor.
 */
function StoreChips({ listId, filter }: { listId: string; filter: StoreFilter }) {
  const app = useApp();
  const stores = useAppState((state) => state.stores);
  const removed = useAppState((state) => app.select.removedStoresOf(state, listId), undefined, [
    "items",
    "stores",
    "storeFilter",
  ]);
  return (
    <fieldset class="add-bar__chips" aria-label="Kategorier: vælg hvad listen viser">
      <FilterChip entry={null} label={NO_STORE_LABEL} on={filter.includes(null)} />
      {sortStores(stores).map((store) => (
        <FilterChip key={store.id} entry={store.name} label={store.name} on={filter.includes(store.name)} />
      ))}
      {removed.map((name) => (
        <FilterChip key={`removed:${name}`} entry={name} label={name} on={filter.includes(name)} removed />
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

/**
 * One entry of the filter as a chip: filled with a cross while on; a tap switches it. A removed store's
 * chip is drawn dashed and says so.
 */
function FilterChip({
  entry,
  label,
  on,
  removed = false,
}: {
  entry: string | null;
  label: string;
  on: boolean;
  removed?: boolean;
}) {
  const withTransition = useTransition();
  const app = useApp();
  const name = removed ? `${label}, fjernet butik` : label;
  return (
    <button
      type="button"
      class={`chip add-bar__chip${removed ? " add-bar__chip--removed" : ""}`}
      aria-pressed={on}
      aria-label={on ? `${name} er slået til, tryk for at slå fra` : name}
      onClick={() => withTransition(() => app.toggleStoreFilter(entry))}
    >
      {label}
      {removed && <span class="add-bar__chip-note">· fjernet</span>}
      {on && <span aria-hidden="true">✕</span>}
    </button>
  );
}
