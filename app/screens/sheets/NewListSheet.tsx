import { useId, useRef, useState } from "preact/hooks";
import type { ListKind } from "../../../core/records.ts";
import { TextLimits } from "../../../core/text.ts";
import { useApp } from "../../state/store/use-app.ts";
import { SheetFrame } from "../controls/SheetFrame.tsx";
import "./NewListSheet.css";
import { SheetActions, SheetCaption, SheetField, SheetHelp } from "./sheet-form.tsx";

/** The kinds a new list can have, in the order offered. */
const listKinds: readonly { kind: ListKind; label: string; explanation: string }[] = [
  { kind: "indkøb", label: "Indkøbsliste", explanation: "Mængde og butik på hver linje" },
  { kind: "generelt", label: "Huskeliste", explanation: "Bare det der skal huskes" },
];

/**
 * A new list: its name and kind. The sheet closes first, so the new list shows on the lists screen at
 * once; its own screen opens when its writes are done.
 */
export function NewListSheet({ close }: { close: () => void }) {
  const app = useApp();
  const [name, setName] = useState("");
  const [kind, setKind] = useState<ListKind>("indkøb");
  const field = useRef<HTMLInputElement>(null);
  const trimmed = name.trim();

  const create = async () => {
    if (trimmed === "") return;
    close();
    const id = await app.createList(trimmed, kind);
    if (id !== null) app.navigate("list", id);
  };

  return (
    <SheetFrame title="Ny liste" close={close} initialFocus={field}>
      <SheetField
        caption="Navn"
        value={name}
        onValue={setName}
        maxLength={TextLimits.listName}
        placeholder="Fx Føtex, Weekend eller Huset"
        onSubmit={create}
        fieldRef={field}
      />
      <div class="sheet-form__section">
        <SheetCaption>Slags</SheetCaption>
        <div class="new-list__kinds" role="radiogroup" aria-label="Slags liste">
          {listKinds.map((option) => (
            <KindOption key={option.kind} {...option} checked={option.kind === kind} choose={setKind} />
          ))}
        </div>
      </div>
      <SheetHelp>
        Slagsen kan ændres bagefter under listens ••• — så ryddes de felter der ikke længere er plads til.
      </SheetHelp>
      <SheetActions
        secondary="Annullér"
        onSecondary={close}
        primary="Opret"
        onPrimary={create}
        primaryDisabled={trimmed === ""}
      />
    </SheetFrame>
  );
}

interface KindOptionProps {
  kind: ListKind;
  label: string;
  explanation: string;
  checked: boolean;
  choose: (kind: ListKind) => void;
}

/** One kind as a radio option: its label above its explanation, the whole card a tap target. */
function KindOption({ kind, label, explanation, checked, choose }: KindOptionProps) {
  const id = useId();
  return (
    <label class="new-list__kind">
      <input
        class="visually-hidden"
        type="radio"
        name="new-list-kind"
        value={kind}
        checked={checked}
        aria-labelledby={`${id}-label`}
        aria-describedby={`${id}-explanation`}
        onChange={() => choose(kind)}
      />
      <span class="new-list__kind-label" id={`${id}-label`}>
        {label}
      </span>
      <span class="new-list__kind-explanation" id={`${id}-explanation`}>
        {explanation}
      </span>
    </label>
  );
}
