import { useState } from "preact/hooks";
import { errorText } from "../../../core/errors.ts";
import { EXPORT_FAILED, type ExportFormat } from "../../state/operations/household/export.ts";
import type { AppState } from "../../state/store/app-state.ts";
import { useApp, useAppState } from "../../state/store/use-app.ts";
import { SheetHelp } from "./sheet-form.tsx";

type Progress = { kind: "busy" | "done" | "failed"; text: string } | null;

const online = (state: AppState) => state.online;

const ABOUT =
  "Alle lister, varer (også arkiverede), butikker og beskeder i én fil, som andre programmer kan læse.";

/**
 * "Hent husstandens data": the household's data as a file, or its lines as a spreadsheet; `first` words
 * it as the step before deleting the account. The progress is said politely, a failure at once; while
 * one download runs, a second tap does nothing (the buttons stay focusable, so the focus never drops).
 */
export function HouseholdData({ first = false }: { first?: boolean }) {
  const app = useApp();
  const isOnline = useAppState(online);
  const [progress, setProgress] = useState<Progress>(null);
  const busy = progress?.kind === "busy";
  // Offline, a failure says what the help would say: once is enough.
  const failed = progress?.kind === "failed";

  const download = async (format: ExportFormat) => {
    if (busy) return;
    setProgress({ kind: "busy", text: "Henter husstandens data …" });
    try {
      const name = await app.downloadHouseholdData(format);
      setProgress({ kind: "done", text: `Hentet: ${name}` });
    } catch (failure) {
      setProgress({ kind: "failed", text: errorText(failure, EXPORT_FAILED.failed) });
    }
  };

  return (
    <>
      <button
        type="button"
        class="button button--wide button--outline"
        aria-disabled={busy}
        onClick={() => void download("json")}
      >
        {first ? "Hent husstandens data først" : "Hent husstandens data"}
      </button>
      <button
        type="button"
        class="button button--wide button--outline"
        aria-disabled={busy}
        onClick={() => void download("csv")}
      >
        {first ? "Hent varerne først (CSV)" : "Hent varerne som regneark (CSV)"}
      </button>
      {!first && (isOnline || !failed) && <SheetHelp>{isOnline ? ABOUT : EXPORT_FAILED.offline}</SheetHelp>}
      <p class="sheet-form__help" role="status">
        {failed ? "" : progress?.text}
      </p>
      {failed && (
        <p class="danger-text" role="alert">
          {progress.text}
        </p>
      )}
    </>
  );
}
