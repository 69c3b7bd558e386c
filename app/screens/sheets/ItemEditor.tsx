/*
 * Renders the sheet for one line from the `item` prop and sends each change to the app by the
 * line's id. The typed name and quantity are local drafts taken when the sheet mounts, while the
 * title, the store and the importance are read from the prop and so follow it. The kind of the
 * line's list decides whether quantity and store are there at all, and the move chips need another
 * active list.
 */
import { useId, useState } from "preact/hooks";
import { activeLists } from "../../../core/ordering.ts";
import type { Item, List } from "../../../core/records.ts";
import { TextLimits } from "../../../core/text.ts";
import { kindOf } from "../../state/store/selectors.ts";
import { useApp, useAppState } from "../../state/store/use-app.ts";
import { SheetFrame } from "../controls/SheetFrame.tsx";
import { StorePicker } from "../controls/StorePicker.tsx";
import { useTransition } from "../controls/transition.ts";
import "./ItemEditor.css";
import { SheetActions, SheetCaption, SheetField, SheetHelp } from "./sheet-form.tsx";

/**
 * The editor of one line. Name and quantity are written only by "Gem"; the store, the importance and a
 * move take effect at once. Moving and archiving close the sheet first, so their change animates.
 */
export function ItemEditor({ item, close }: { item: Item; close: () => void }) {
  const withTransition = useTransition();
  const app = useApp();
  // Read from the state by the line's list, so a change of that list's kind while the editor is
  // open adds or removes the fields.
  const shopping = useAppState((state) => kindOf(state, item.list_id) === "indkøb");
  const lists = useAppState((state) => state.lists);
  // The prop gives only the starting value: if the line is renamed elsewhere meanwhile, the title
  // follows but this draft stays as typed.
  const [name, setName] = useState(item.name);
  // A text field needs a string, so a line without a quantity starts as "".
  const [quantity, setQuantity] = useState(item.quantity ?? "");
  const targets = activeLists(lists).filter((list) => list.id !== item.list_id);

  // Neither is waited for: each makes its change at once and cleans its own text.
  const save = () => {
    void app.renameItem(item.id, name);
    // On a general list the quantity field is not shown, so its draft must not be written either.
    if (shopping) void app.setItemQuantity(item.id, quantity);
    close();
  };
  const archive = () => {
    close();
    // The id is captured by the closure, so the change does not depend on the editor still being
    // mounted.
    withTransition(() => void app.setItemArchived(item.id, true));
  };

  return (
    <SheetFrame title={item.name} close={close}>
      <SheetField
        caption="Navn"
        value={name}
        onValue={setName}
        maxLength={TextLimits.itemName}
        onSubmit={save}
      />
      {shopping && (
        <>
          <SheetField
            caption="Antal"
            value={quantity}
            onValue={setQuantity}
            maxLength={TextLimits.quantity}
            placeholder="fx 2 L"
            onSubmit={save}
          />
          <StorePicker selected={item.store} pick={(store) => void app.setItemStore(item.id, store)} />
        </>
      )}
      {targets.length > 0 && <MoveTargets item={item} targets={targets} close={close} />}
      <button
        type="button"
        class="button button--wide button--outline item-editor__important"
        aria-pressed={item.important}
        onClick={() => withTransition(() => void app.setItemImportant(item.id, !item.important))}
      >
        {item.important ? "Vigtig" : "Gør vigtig"}
      </button>
      <SheetHelp>
        {item.important
          ? "Ligger øverst i sin kategori og kan ikke flyttes med grebet."
          : "En vigtig linje ligger øverst i sin kategori, så den er svær at overse."}
      </SheetHelp>
      <SheetActions secondary="Arkivér linjen" onSecondary={archive} primary="Gem" onPrimary={save} />
    </SheetFrame>
  );
}

/** The other active lists as chips; a tap closes the sheet and moves the line there. */
function MoveTargets({ item, targets, close }: { item: Item; targets: List[]; close: () => void }) {
  const withTransition = useTransition();
  const app = useApp();
  // Ties the caption to the list below, which gives the list its accessible name "Flyt til".
  const captionId = useId();
  const move = (target: List) => {
    close();
    withTransition(() => void app.moveItem(item.id, target.id));
  };
  // There is no case for an empty list here: the editor renders this only when it has at least one
  // target.
  return (
    <div class="sheet-form__section">
      <SheetCaption id={captionId}>Flyt til</SheetCaption>
      <ul class="item-editor__targets" aria-labelledby={captionId}>
        {targets.map((target) => (
          <li key={target.id}>
            <button type="button" class="chip item-editor__target" onClick={() => move(target)}>
              {target.name}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
