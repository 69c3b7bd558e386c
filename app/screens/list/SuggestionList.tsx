import type { Suggestion } from "../../../core/suggestions.ts";
import "./SuggestionList.css";

/** What the add bar's suggestion popup is given. */
export interface SuggestionListProps {
  /** The listbox's id, which the field's `aria-controls` names; each option's id is `{id}-{index}`. */
  id: string;
  suggestions: readonly Suggestion[];
  /** The highlighted option's index, -1 for none. */
  active: number;
  open: boolean;
  /** Whether to show store and quantity (a shopping list). */
  shopping: boolean;
  onChoose: (suggestion: Suggestion) => void;
}

/** The id of a suggestion's option, for the field's `aria-activedescendant`. */
export const optionId = (listId: string, index: number) => `${listId}-${index}`;

/**
 * The add bar's popup of suggestions, above the field: a listbox whose options a tap chooses. The focus
 * stays in the field (the press's default is prevented), so the on-screen keyboard stays open.
 */
export function SuggestionList({ id, suggestions, active, open, shopping, onChoose }: SuggestionListProps) {
  return (
    <div id={id} class="suggestion-list" role="listbox" aria-label="Forslag" hidden={!open}>
      {open &&
        suggestions.map((suggestion, index) => {
          const details = shopping ? [suggestion.quantity, suggestion.store].filter(Boolean).join(" · ") : "";
          return (
            // The focus stays in the field, which moves the highlight by its keys (aria-activedescendant).
            // biome-ignore lint/a11y/useFocusableInteractive: options of a combobox's listbox are not focused.
            // biome-ignore lint/a11y/useKeyWithClickEvents: the field handles the keys for every option.
            <div
              key={suggestion.name}
              id={optionId(id, index)}
              class="suggestion-list__option"
              role="option"
              aria-selected={index === active}
              onPointerDown={(event) => event.preventDefault()}
              onClick={() => onChoose(suggestion)}
            >
              <span class="suggestion-list__name">{suggestion.name}</span>
              {details !== "" && <span class="suggestion-list__details">{details}</span>}
            </div>
          );
        })}
    </div>
  );
}
