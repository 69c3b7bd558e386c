import { useId, useState } from "preact/hooks";
import { releaseNote } from "../../diagnostics/release.ts";
import { useApp } from "../../state/store/use-app.ts";
import "./ReleaseBanner.css";
import "../controls/controls.css";

/** What is new in this version, told once to a device that ran an earlier one, until "OK". */
export function ReleaseBanner() {
  const app = useApp();
  // Asked once each time the lists screen is shown; a first-time device takes note of it there.
  const [shown, setShown] = useState(() => app.releaseNoteIsNew());
  const headingId = useId();
  if (!shown) return null;
  const dismiss = () => {
    app.markReleaseNoteSeen();
    setShown(false);
  };
  return (
    <section class="release-banner" role="status" aria-labelledby={headingId}>
      <div class="release-banner__text">
        <h2 id={headingId} class="release-banner__heading">
          Nyt i Kvoden
        </h2>
        <p class="release-banner__version">Version {releaseNote.version}</p>
        <p class="release-banner__note">{releaseNote.note}</p>
      </div>
      <button
        type="button"
        class="button release-banner__ok"
        aria-label="Skjul beskeden om hvad der er nyt"
        onClick={dismiss}
      >
        OK
      </button>
    </section>
  );
}
