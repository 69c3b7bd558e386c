import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { linesToAdd, shareTargets } from "../../state/operations/shared.ts";
import { useApp, useAppState } from "../../state/store/use-app.ts";
import { SheetFrame } from "../controls/SheetFrame.tsx";
import "./ShareSheet.css";
import { SheetActions, SheetCaption, SheetHelp } from "./sheet-form.tsx";

/** The primary button's text for `count` lines. */
export function addLinesLabel(count: number): string {
  return count === 1 ? "Tilføj 1 linje" : `Tilføj ${count} linjer`;
}

/**
 * Text shared from another app: the list it goes to (the shopping list last added to first) and the
 * lines it adds there, one a line of the text, read as the add bar reads them. Closed without adding,
 * the device forgets the text; with no list yet to add to, it keeps it for the next start.
 */
export function ShareSheet({ text, close }: { text: string; close: () => void }) {
  const app = useApp();
  const lists = useAppState((state) => state.lists);
  const items = useAppState((state) => state.items);
  const email = useAppState((state) => state.email);
  const targets = useMemo(() => shareTargets(lists, items, email), [lists, items, email]);
  // Chosen once: a line another member adds meanwhile does not move the choice.
  const [chosenId, setChosenId] = useState(() => targets[0]?.id ?? null);
  const chosen = targets.find((list) => list.id === chosenId) ?? targets[0] ?? null;
  const lines = useMemo(() => linesToAdd(text, chosen?.kind === "indkøb"), [text, chosen?.kind]);
  const firstControl = useRef<HTMLInputElement>(null);
  const hasTargets = targets.length > 0;
  const kept = useRef(false);
  kept.current = !hasTargets;
  // Put away however the sheet goes: its close, a step back, or signing out.
  useEffect(
    () => () => {
      if (!kept.current) app.forgetShare();
    },
    [app],
  );

  const add = () => {
    if (chosen === null || lines.length === 0) return;
    kept.current = true;
    void app.addShared(chosen.id, text);
  };

  return (
    <SheetFrame title="Tilføj delt tekst" close={close} initialFocus={hasTargets ? firstControl : undefined}>
      {hasTargets ? (
        <div class="sheet-form__section">
          <SheetCaption id="share-sheet-lists">Liste</SheetCaption>
          <div class="share-sheet__lists" role="radiogroup" aria-labelledby="share-sheet-lists">
            {targets.map((list, index) => (
              <label key={list.id} class="share-sheet__list">
                <input
                  ref={index === 0 ? firstControl : undefined}
                  class="visually-hidden"
                  type="radio"
                  name="share-sheet-list"
                  value={list.id}
                  checked={list.id === chosen?.id}
                  onChange={() => setChosenId(list.id)}
                />
                <span>{list.name}</span>
              </label>
            ))}
          </div>
        </div>
      ) : (
        <SheetHelp>
          Husstanden har ingen lister endnu. Opret en liste, så ligger teksten klar næste gang.
        </SheetHelp>
      )}
      <div class="sheet-form__section">
        <SheetCaption id="share-sheet-lines">Linjer</SheetCaption>
        {lines.length === 0 ? (
          <SheetHelp>Teksten har ingen linjer at tilføje.</SheetHelp>
        ) : (
          <ul class="share-sheet__lines" aria-labelledby="share-sheet-lines">
            {lines.map((line, index) => (
              <li key={index} class="share-sheet__line">
                <span class="share-sheet__name">{line.name}</span>
                {line.quantity !== null && (
                  <span class="share-sheet__quantity">
                    <span class="visually-hidden">, mængde </span>
                    {line.quantity}
                  </span>
                )}
              </li>
            ))}
          </ul>
        )}
      </div>
      <SheetActions
        secondary="Annullér"
        onSecondary={close}
        primary={addLinesLabel(lines.length)}
        onPrimary={add}
        primaryDisabled={chosen === null || lines.length === 0}
      />
    </SheetFrame>
  );
}
