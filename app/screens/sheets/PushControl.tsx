/*
 * Shows whether this device can be reached by push and lets the user switch that on or off. Two
 * readings feed it, the registration and the browser's diagnostics, and both are started by one
 * refresh that runs on showing, on a change of household or account, and after a switch. The
 * button acts on the last registration known, while the details stay hidden until asked for or
 * until a switch fails.
 */
import { useCallback, useEffect, useId, useState } from "preact/hooks";
import { errorText } from "../../../core/errors.ts";
import { pushSettingHint } from "../../../core/household-size.ts";
import { type PushDiagnostics, permissionWord } from "../../notify/push.ts";
import type { AppState } from "../../state/store/app-state.ts";
import { useApp, useAppState } from "../../state/store/use-app.ts";
import { useShown } from "../controls/use-shown.ts";
import "./PushControl.css";
import { SheetHelp } from "./sheet-form.tsx";

/**
 * With no household the id is null, and that null is passed on to the push calls as it is.
 */
const whose = ({ household, email, members }: AppState) => ({
  householdId: household?.id ?? null,
  email,
  memberCount: members.length,
});

/** The details' five lines, in order: each field's caption and its value, in words. */
export function diagnosticsLines(diagnostics: PushDiagnostics): string[] {
  // Support and permission are put into words here; the other three fields are printed as they
  // come. Each line starts with its own caption, so no two are equal and the list below can use
  // the line as its key.
  return [
    `understøttet: ${diagnostics.supported ? "ja" : "nej"}`,
    `tilladelse: ${permissionWord(diagnostics.permission)}`,
    `baggrundstjeneste: ${diagnostics.serviceWorker}`,
    `abonnement: ${diagnostics.subscription}`,
    `gemt på server: ${diagnostics.stored}`,
  ];
}

/**
 * This device's push registration, switched on and off, with what it means for being reached and, on
 * demand or after a failure, the browser's push step by step. It checks again when first shown, when
 * the household or the account changes, and after every switch.
 */
export function PushControl() {
  const app = useApp();
  const { householdId, email, memberCount } = useAppState(whose);
  // False until the first check answers, so a registered device briefly offers switching on.
  const [registered, setRegistered] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [diagnostics, setDiagnostics] = useState<PushDiagnostics | null>(null);
  const detailsId = useId();
  const shown = useShown();

  // The two readings run independently, so one failing does not spoil the other. A failed check
  // counts as not registered; failed diagnostics become null, which hides the lines.
  const refresh = useCallback(() => {
    // Wraps a setter so that an answer arriving after the control has gone is dropped.
    const keep =
      <T,>(set: (value: T) => void) =>
      (value: T) => {
        if (shown.current) set(value);
      };
    app.isPushRegistered(householdId, email).then(keep(setRegistered), () => keep(setRegistered)(false));
    app.pushDiagnostics().then(keep(setDiagnostics), () => keep(setDiagnostics)(null));
  }, [app, householdId, email, shown]);
  useEffect(refresh, [refresh]);

  // Stands below the hooks, so that each render calls the same hooks in the same order whichever
  // way this goes.
  if (!app.pushAvailable()) return <SheetHelp>Denne browser kan ikke sende notifikationer.</SheetHelp>;

  const toggle = async () => {
    setBusy(true);
    setFailure(null);
    try {
      if (registered) {
        await app.disablePush(householdId, email);
        setRegistered(false);
      } else {
        await app.enablePush(householdId, email);
        setRegistered(true);
      }
    } catch (refusal) {
      setFailure(errorText(refusal));
      // The diagnostics are opened along with the sentence, to show which step is lacking.
      setDetailsOpen(true);
    } finally {
      // Reached after success and failure alike. The refresh replaces the state assumed above with
      // what the browser and the server then report.
      if (shown.current) {
        setBusy(false);
        refresh();
      }
    }
  };

  return (
    <div class="push-control">
      <button type="button" class="button button--wide" disabled={busy} onClick={toggle}>
        {busy ? "Et øjeblik…" : registered ? "Slå notifikationer fra" : "Slå notifikationer til"}
      </button>
      <SheetHelp>{pushSettingHint(memberCount, registered)}</SheetHelp>
      {failure !== null && (
        <p class="danger-text" role="alert">
          {failure}
        </p>
      )}
      <button
        type="button"
        class="text-button push-control__details-toggle"
        aria-expanded={detailsOpen}
        aria-controls={detailsId}
        onClick={() => setDetailsOpen((open) => !open)}
      >
        {detailsOpen ? "Skjul detaljer" : "Vis detaljer"}
      </button>
      <div id={detailsId}>
        {detailsOpen && diagnostics !== null && (
          <ul class="push-control__details">
            {diagnosticsLines(diagnostics).map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
