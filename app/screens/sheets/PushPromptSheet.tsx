import { useState } from "preact/hooks";
import { errorText } from "../../../core/errors.ts";
import { pushPromptText } from "../../../core/household-size.ts";
import { useApp, useAppState } from "../../state/store/use-app.ts";
import { SheetFrame } from "../controls/SheetFrame.tsx";
import { useShown } from "../controls/use-shown.ts";
import "./PushPromptSheet.css";

/**
 * The offer to receive notices on this device, by the browser's own flow. It closes once the device is
 * registered; a failure stays in the sheet. "Ikke nu" leaves no trace, so the offer comes again.
 */
export function PushPromptSheet({ close }: { close: () => void }) {
  const app = useApp();
  const memberCount = useAppState((state) => state.members.length);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const shown = useShown();

  const enable = async () => {
    setBusy(true);
    setFailure(null);
    try {
      await app.enableWebPush();
      // Closed meanwhile by the scrim: whatever sheet stands now is not this one's to close.
      if (shown.current) close();
    } catch (refusal) {
      if (!shown.current) return;
      setFailure(errorText(refusal));
      setBusy(false);
    }
  };

  return (
    <SheetFrame title="Få beskeder" close={close}>
      <p class="push-prompt__text">{pushPromptText(memberCount)}</p>
      {failure !== null && (
        <p class="danger-text" role="alert">
          {failure}
        </p>
      )}
      <div class="push-prompt__actions">
        <button type="button" class="button button--wide" disabled={busy} onClick={enable}>
          {busy ? "Et øjeblik…" : "Slå notifikationer til"}
        </button>
        <button type="button" class="button button--wide button--outline" disabled={busy} onClick={close}>
          Ikke nu
        </button>
      </div>
    </SheetFrame>
  );
}
