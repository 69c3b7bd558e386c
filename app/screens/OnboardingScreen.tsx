import { useEffect, useState } from "preact/hooks";
import { householdErrorText, type InvitePreview } from "../state/household.ts";
import { useApp } from "../state/use-app.ts";
import { CentredScreen } from "./CentredScreen.tsx";

const INVITE_GONE = "Invitationen findes ikke eller er udløbet.";

/** The household a new account gets when it names none. */
const DEFAULT_HOUSEHOLD = "Kvode";

/**
 * A signed-in account without a household: join the one of the invite it arrived with, or, without
 * one, create its own. The name always comes from the account; the gate leaves this screen once the
 * household is found.
 */
export function OnboardingScreen() {
  const app = useApp();
  // Read once: a later invite reaches a later showing of this screen, not this one.
  const [code] = useState(() => app.storedInvite());
  const [name, setName] = useState("");
  const [preview, setPreview] = useState<InvitePreview | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let shown = true;
    void app.accountName().then((found) => {
      if (shown) setName(found);
    });
    if (code !== null) {
      void app.previewInvite(code).then(
        (found) => {
          if (!shown) return;
          if (found === null) setError(INVITE_GONE);
          else setPreview({ is_full: found.is_full });
        },
        () => {
          if (shown) setError(INVITE_GONE);
        },
      );
    }
    return () => {
      shown = false;
    };
  }, [app, code]);

  /** Runs a create or join; busy stays on success, as the gate replaces this screen once `init` finds the household. */
  const enter = async (action: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch (failure) {
      setError(householdErrorText(failure));
      setBusy(false);
      return;
    }
    app.forgetStoredInvite();
  };

  const button = (label: string, onClick: () => void) => (
    <button type="button" class="button button--wide" disabled={busy} onClick={onClick}>
      {busy ? "Et øjeblik…" : label}
    </button>
  );
  const secondary = (label: string) => (
    <button type="button" class="text-button" onClick={() => void app.signOut()}>
      {label}
    </button>
  );

  if (code === null) {
    return (
      <CentredScreen
        icon
        title="Kvoden"
        sentence="Opret din kvode. Du kan invitere andre bagefter."
        primary={button(
          "Opret kvode",
          () => void enter(() => app.createHousehold(name || DEFAULT_HOUSEHOLD, name)),
        )}
        error={error}
        secondary={secondary("Log ud")}
      />
    );
  }
  const sentence =
    preview === null
      ? (error ?? "Henter invitation…")
      : preview.is_full
        ? "Denne kvode er fuld."
        : "Du er inviteret til en fælles kvode.";
  return (
    <CentredScreen
      icon
      title="Kvoden"
      sentence={sentence}
      primary={
        preview !== null && !preview.is_full
          ? button("Tilslut", () => void enter(() => app.joinHousehold(code, name)))
          : undefined
      }
      // Without a preview the failure already stands in the sentence's place.
      error={preview !== null ? error : null}
      secondary={secondary("Log ind med en anden konto")}
    />
  );
}
