import { useApp } from "../state/store/use-app.ts";
import { CentredScreen } from "./CentredScreen.tsx";

/** For a member whose household could not be read: try finding it again. */
export function RetryScreen() {
  const app = useApp();
  return (
    <CentredScreen
      settle
      title="Kunne ikke hente kvoden"
      sentence="Du er med i en husstand, men den kunne ikke hentes. Det er næsten altid forbindelsen."
      // Never busy: the screen stays until `init` moves the access elsewhere.
      primary={
        <button type="button" class="button button--wide" onClick={() => void app.init()}>
          Prøv igen
        </button>
      }
    />
  );
}
