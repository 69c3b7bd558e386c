/*
 * Draws the archive as a section of lists and a section of lines, with a button on each row that
 * brings the thing back, and below them a deletion of everything in two steps. Lists, lines and
 * the count come from one selector on the app store. A click on a row calls the app and does not
 * touch the screen itself: the row goes when the archive view no longer holds it. Only the
 * deletion keeps local state: its step, whether it is running, and its failure.
 */
import type { ComponentChildren } from "preact";
import { useEffect, useId, useRef, useState } from "preact/hooks";
import type { ArchivedLine } from "../../state/store/selectors.ts";
import { useApp, useAppState } from "../../state/store/use-app.ts";
import "./ArchiveScreen.css";
import "../controls/controls.css";
import { ScreenFrame } from "../controls/ScreenFrame.tsx";
import { useTransition } from "../controls/transition.ts";

/**
 * Shown for whatever way the deletion fails, since the catch in purge does not look at the error.
 */
const PURGE_FAILED = "Kunne ikke rydde arkivet. Tjek forbindelsen og prøv igen.";

/** Everything archived, lists and lines, each to bring back; and the whole archive deleted after a second yes. */
export function ArchiveScreen() {
  const app = useApp();
  const { lists, lines, purgeCount } = useAppState(app.select.archiveView);
  // Decides both the body and the footer: with nothing archived PurgeArea is not rendered at all,
  // so its step and its error go with it. A single archived line without any list is enough to
  // keep both.
  const empty = lists.length === 0 && lines.length === 0;
  return (
    <ScreenFrame
      header={
        <>
          <button
            type="button"
            class="icon-button archive-screen__back"
            aria-label="Tilbage til lister"
            onClick={() => app.navigate("lists")}
          >
            ‹
          </button>
          <h1 class="archive-screen__title display-title">Arkiv</h1>
        </>
      }
      bottom={empty ? undefined : <PurgeArea count={purgeCount} />}
    >
      {empty ? (
        <div class="archive-screen__empty">
          <h2 class="display-title archive-screen__empty-heading">Arkivet er tomt</h2>
          <p class="archive-screen__empty-text">Alt du arkiverer havner her, og kan hentes tilbage.</p>
        </div>
      ) : (
        <>
          {lists.length > 0 && (
            <ArchiveSection heading={`Lister · ${lists.length}`}>
              {lists.map((list) => (
                <ArchiveRow
                  key={list.id}
                  name={list.name}
                  restore={() => app.setListArchived(list.id, false)}
                />
              ))}
            </ArchiveSection>
          )}
          {lines.length > 0 && (
            <ArchiveSection heading={`Linjer · ${lines.length}`}>
              {lines.map((line) => (
                <LineRow key={line.item.id} line={line} />
              ))}
            </ArchiveSection>
          )}
        </>
      )}
    </ScreenFrame>
  );
}

function ArchiveSection({ heading, children }: { heading: string; children: ComponentChildren }) {
  // Ties the section to its heading as its accessible name; useId keeps the ids of the two
  // sections apart.
  const headingId = useId();
  return (
    <section class="archive-screen__section" aria-labelledby={headingId}>
      <h2 id={headingId} class="archive-screen__heading">
        {heading}
      </h2>
      <ul class="archive-screen__rows">{children}</ul>
    </section>
  );
}

/**
 * A null or undefined listName becomes "Slettet liste", so a line's row has a second text even
 * without a list to name. Rows for lists pass no listName and show none.
 */
function LineRow({ line }: { line: ArchivedLine }) {
  const app = useApp();
  return (
    <ArchiveRow
      name={line.item.name}
      listName={line.listName ?? "Slettet liste"}
      restore={() => app.setItemArchived(line.item.id, false)}
    />
  );
}

/** One archived thing: its name, for a line the list it belongs to, and "Hent tilbage". */
function ArchiveRow({
  name,
  listName,
  restore,
}: {
  name: string;
  listName?: string;
  restore: () => Promise<void>;
}) {
  const withTransition = useTransition();
  const nameId = useId();
  return (
    <li class="archive-screen__row">
      <span class="archive-screen__names">
        <span id={nameId} class="archive-screen__name">
          {name}
        </span>
        {listName !== undefined && <span class="archive-screen__list">{listName}</span>}
      </span>
      {/* Every row's button reads the same; its description says which thing it brings back. */}
      <button
        type="button"
        class="button button--outline archive-screen__restore"
        aria-describedby={nameId}
        onClick={() => withTransition(() => void restore())}
      >
        Hent tilbage
      </button>
    </li>
  );
}

/** "Ryd arkivet", then the count, "Slet {count} permanent" and "Behold arkivet". */
function PurgeArea({ count }: { count: number }) {
  const app = useApp();
  const [confirming, setConfirming] = useState(false);
  // Disables both buttons of the second step while the deletion runs, so it cannot be started
  // twice.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const sentenceId = useId();
  // The control that takes the focus when the step changes, so the keyboard never falls to the page.
  const stepFocus = useRef<HTMLButtonElement>(null);
  // False only until the effect has run once: that first run belongs to the mounting, and opening
  // the archive must not pull the focus to "Ryd arkivet".
  const stepped = useRef(false);
  // Runs after the new step is drawn, when stepFocus points at that step's button: "Behold
  // arkivet" going in, so a second Enter keeps the archive, and "Ryd arkivet" coming back. A
  // change of busy or error alone does not move the focus.
  useEffect(() => {
    if (stepped.current) stepFocus.current?.focus();
    stepped.current = true;
  }, [confirming]);

  // Success returns to the first step; a failure leaves the confirmation open, so the same button
  // can try again. The finally frees the buttons either way.
  const purge = async () => {
    setBusy(true);
    // Takes the old message away before a new try, so a repeated failure puts in a new alert.
    setError(null);
    try {
      await app.clearArchive();
      setConfirming(false);
    } catch {
      setError(PURGE_FAILED);
    } finally {
      setBusy(false);
    }
  };

  return (
    <div class="archive-screen__purge">
      {confirming ? (
        <>
          <p id={sentenceId} class="archive-screen__warning">
            {`Sletter ${count} ting permanent. Arkiverede lister tager deres linjer og beskeder med. Det kan ikke fortrydes.`}
          </p>
          <button
            type="button"
            class="button button--danger button--wide"
            disabled={busy}
            onClick={() => void purge()}
          >
            {busy ? "Sletter…" : `Slet ${count} permanent`}
          </button>
          <button
            ref={stepFocus}
            type="button"
            class="button button--outline button--wide"
            aria-describedby={sentenceId}
            disabled={busy}
            onClick={() => setConfirming(false)}
          >
            Behold arkivet
          </button>
        </>
      ) : (
        <button
          ref={stepFocus}
          type="button"
          class="button button--outline button--wide"
          onClick={() => setConfirming(true)}
        >
          Ryd arkivet
        </button>
      )}
      {error !== null && (
        <p class="danger-text archive-screen__error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
