/*
 * Draws the settings of one list and hands each change to the app object. The typed name lives in
 * local state until it is saved, whereas kind and pin are read straight from the `list` prop, so
 * their buttons look different only once the parent passes a changed list. Renaming, kind, pin and
 * archiving are sent without waiting, and their outcome is not shown here. Sharing is awaited
 * instead, because its answer words the share button and the failure line.
 */
import { useId, useState } from "preact/hooks";
import type { List, ListKind } from "../../../core/records.ts";
import { cleanText, TextLimits } from "../../../core/text.ts";
import { useApp } from "../../state/store/use-app.ts";
import { SheetFrame } from "../controls/SheetFrame.tsx";
import "./ListSettingsSheet.css";
import { SheetActions, SheetCaption, SheetField, SheetHelp } from "./sheet-form.tsx";

/** The two parts of the kind switch, in the order shown. */
const kindParts: readonly { kind: ListKind; label: string }[] = [
  { kind: "generelt", label: "Generelt" },
  { kind: "indkøb", label: "Indkøb" },
];

/**
 * The settings of one list. The name is written only by "Gem"; kind and pin take effect at once, and
 * archiving closes the sheet after it.
 */
export function ListSettingsSheet({ list, close }: { list: List; close: () => void }) {
  const app = useApp();
  // A draft, seeded once from the name at first render. If the list is renamed elsewhere while the
  // sheet is open, the title follows but this field does not.
  const [name, setName] = useState(list.name);
  const kindCaption = useId();

  const save = () => {
    // Cleaned as every typed name is, so a name of invisible characters is no name either.
    const cleaned = cleanText(name, TextLimits.listName);
    // The comparison uses the cleaned text, so an edit that cleaning undoes sends no rename. An
    // empty or unchanged name still closes the sheet and leaves the list as it was.
    if (cleaned !== "" && cleaned !== list.name) void app.renameList(list.id, cleaned);
    close();
  };
  // Sends the archive flag alone: a name typed but not yet saved is dropped with the sheet.
  const archive = () => {
    void app.setListArchived(list.id, true);
    close();
  };
  // Null until a share has been answered. Of the answers, "copied" changes the button's text and
  // "failed" adds the line below it; any other leaves both as they were at first.
  const [shared, setShared] = useState<Awaited<ReturnType<typeof app.shareList>> | null>(null);
  const share = async () => setShared(await app.shareList(list.id));

  return (
    <SheetFrame title={list.name} close={close}>
      <SheetField
        caption="Navn"
        value={name}
        onValue={setName}
        maxLength={TextLimits.listName}
        onSubmit={save}
      />
      <div class="sheet-form__section">
        <SheetCaption id={kindCaption}>Slags</SheetCaption>
        <fieldset class="list-settings__kinds" aria-labelledby={kindCaption}>
          {kindParts.map((part) => (
            <button
              key={part.kind}
              type="button"
              class="list-settings__kind"
              aria-pressed={list.kind === part.kind}
              onClick={() => void app.setListKind(list.id, part.kind)}
            >
              {part.label}
            </button>
          ))}
        </fieldset>
        <SheetHelp>
          {list.kind === "indkøb"
            ? "En indkøbsliste har antal og butik på hver linje."
            : "En generel liste har hverken antal eller butik. Skifter du fra indkøb, ryddes de felter."}
        </SheetHelp>
      </div>
      <button
        type="button"
        class="button button--wide button--outline list-settings__pin"
        aria-pressed={list.pinned}
        onClick={() => void app.setListPinned(list.id, !list.pinned)}
      >
        <span aria-hidden="true">📌 </span>
        {list.pinned ? "Fastlåst" : "Fastlås placering"}
      </button>
      <SheetHelp>
        {list.pinned
          ? "Listen bliver hvor den er. Den kan ikke flyttes, og andre lister kan ikke skubbe den forbi."
          : "En fastlåst liste bliver hvor den er — den kan ikke flyttes, og andre lister kan ikke passere den."}
      </SheetHelp>
      <button type="button" class="button button--wide button--outline" onClick={share}>
        {shared === "copied" ? "Liste kopieret" : "Del liste"}
      </button>
      {shared === "failed" && <p class="danger-text">Listen kunne ikke deles.</p>}
      <p class="list-settings__note">
        Arkivering sletter ingenting. Listen ligger i arkivet og kan hentes tilbage.
      </p>
      <SheetActions secondary="Arkivér listen" onSecondary={archive} primary="Gem" onPrimary={save} />
    </SheetFrame>
  );
}
