import { useEffect, useState } from "preact/hooks";
import {
  householdErrorText,
  INVITE_REFUSED,
  type InviteStanding,
  inviteRefusal,
} from "../../state/operations/household/household.ts";
import { useApp, useAppState } from "../../state/store/use-app.ts";
import { CentredScreen } from "./CentredScreen.tsx";

/** The household a new account gets when it names none. */
const DEFAULT_HOUSEHOLD = "Kvode";

const CREATE_SENTENCE = "Opret din kvode. Du kan invitere andre bagefter.";

/** After an invite refused for good: the reason, then the way on. */
const REFUSED_SENTENCE: Readonly<Record<"full" | "gone", string>> = {
  full: `${INVITE_REFUSED.full} Du kan oprette din egen kvode i stedet.`,
  gone: `${INVITE_REFUSED.gone} Bed om et nyt link, eller opret din egen kvode.`,
};

/** Told to an account that is no longer in the household it was in, and did not leave it itself. */
function removedSentence(household: string): string {
  return `Du er fjernet fra husstanden »${household}«. Du kan oprette din egen kvode, eller bede om et nyt invitationslink.`;
}

const INVITE_UNREACHABLE = "Invitationen kunne ikke hentes. Tjek forbindelsen, og prøv igen.";

/**
 * A signed-in account without a household: join the one of the invite it arrived with, or, without
 * one, create its own. An invite refused for good gives way to creating, with the reason; one that
 * could not be looked up can be tried again. The name always comes from the account; the gate leaves
 * this screen once the household is found.
 */
export function OnboardingScreen() {
  const app = useApp();
  const removedFrom = useAppState((state) => state.removedFrom);
  // Read once: a later invite reaches a later showing of this screen, not this one.
  const [code, setCode] = useState(() => app.storedInvite());
  const [name, setName] = useState("");
  const [standing, setStanding] = useState<InviteStanding | null>(null);
  // Why the create path is shown instead of the invite's: the invite refused for good.
  const [refused, setRefused] = useState<"full" | "gone" | null>(null);
  const [lookups, setLookups] = useState(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let shown = true;
    void app.accountName().then((found) => {
      if (shown) setName(found);
    });
    return () => {
      shown = false;
    };
  }, [app]);

  // Looked up when first shown and at every "Prøv igen".
  useEffect(() => {
    if (code === null) return;
    let shown = true;
    setStanding(null);
    void app.previewInvite(code).then(
      (found) => {
        if (!shown) return;
        if (found === "full" || found === "gone") {
          setRefused(found);
          setCode(null);
        } else setStanding(found);
      },
      () => {
        if (shown) setStanding("unreachable");
      },
    );
    return () => {
      shown = false;
    };
  }, [app, code, lookups]);

  /** Runs a create or join; busy stays on success, as the gate replaces this screen once `init` finds the household. */
  const enter = async (action: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch (failure) {
      const refusal = inviteRefusal(failure);
      if (code !== null && refusal !== null) {
        // The join forgot the code: creating is the way on now.
        setRefused(refusal);
        setCode(null);
      } else setError(householdErrorText(failure));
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
        sentence={
          refused !== null
            ? REFUSED_SENTENCE[refused]
            : removedFrom !== null
              ? removedSentence(removedFrom)
              : CREATE_SENTENCE
        }
        primary={button(
          "Opret kvode",
          () => void enter(() => app.createHousehold(name || DEFAULT_HOUSEHOLD, name)),
        )}
        error={error}
        secondary={secondary("Log ud")}
      />
    );
  }
  if (standing === "unreachable") {
    return (
      <CentredScreen
        icon
        title="Kvoden"
        sentence={INVITE_UNREACHABLE}
        primary={button("Prøv igen", () => setLookups((count) => count + 1))}
        secondary={secondary("Log ind med en anden konto")}
      />
    );
  }
  return (
    <CentredScreen
      icon
      title="Kvoden"
      sentence={standing === "open" ? "Du er inviteret til en fælles kvode." : "Henter invitation…"}
      primary={
        standing === "open"
          ? button("Tilslut", () => void enter(() => app.joinHousehold(code, name)))
          : undefined
      }
      error={error}
      secondary={secondary("Log ind med en anden konto")}
    />
  );
}
