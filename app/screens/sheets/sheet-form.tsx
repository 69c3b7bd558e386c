// The parts every editing sheet is made of: captioned fields, plain captions, help texts and the two
// buttons at the foot. The fields bring themselves to the middle of the view when focused, so the
// on-screen keyboard never covers them.

import type { ComponentChildren, Ref } from "preact";
import "../controls/controls.css";
import "./sheet-form.css";

/** Scrolls the focused field to the middle of the view. */
export function centreOnFocus(event: FocusEvent): void {
  (event.currentTarget as HTMLElement).scrollIntoView({ block: "center" });
}

/** A key handler that runs `action` on Enter, but not while an input method is composing a word. */
export function onEnter(action: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key !== "Enter" || event.isComposing) return;
    event.preventDefault();
    action();
  };
}

/** What a captioned field shows and does. */
export interface SheetFieldProps {
  caption: string;
  value: string;
  onValue: (text: string) => void;
  maxLength: number;
  /** What Enter does: the sheet's main action. */
  onSubmit: () => void;
  placeholder?: string;
  fieldRef?: Ref<HTMLInputElement>;
}

/** A text field with its caption above it as its label. */
export function SheetField({
  caption,
  value,
  onValue,
  maxLength,
  onSubmit,
  placeholder,
  fieldRef,
}: SheetFieldProps) {
  return (
    <label class="sheet-form__section">
      <span class="sheet-form__caption">{caption}</span>
      <input
        ref={fieldRef}
        class="sheet-form__field"
        type="text"
        value={value}
        maxLength={maxLength}
        placeholder={placeholder}
        autoComplete="off"
        onInput={(event) => onValue(event.currentTarget.value)}
        onFocus={centreOnFocus}
        onKeyDown={onEnter(onSubmit)}
      />
    </label>
  );
}

/** A caption that is plain text above controls of its own; `id` lets a group name itself by it. */
export function SheetCaption({ id, children }: { id?: string; children: ComponentChildren }) {
  return (
    <span class="sheet-form__caption" id={id}>
      {children}
    </span>
  );
}

/** A muted sentence that explains the control above it. */
export function SheetHelp({ children }: { children: ComponentChildren }) {
  return <p class="sheet-form__help">{children}</p>;
}

/** The two buttons at a sheet's foot: an outlined one, and the sheet's main action. */
export interface SheetActionsProps {
  secondary: string;
  onSecondary: () => void;
  primary: string;
  onPrimary: () => void;
  /** Drawn at half opacity while set. */
  primaryDisabled?: boolean;
}

/** The two buttons side by side at the sheet's foot, the main action last. */
export function SheetActions({
  secondary,
  onSecondary,
  primary,
  onPrimary,
  primaryDisabled,
}: SheetActionsProps) {
  return (
    <div class="sheet-form__actions">
      <button type="button" class="button button--outline" onClick={onSecondary}>
        {secondary}
      </button>
      <button type="button" class="button" disabled={primaryDisabled} onClick={onPrimary}>
        {primary}
      </button>
    </div>
  );
}
