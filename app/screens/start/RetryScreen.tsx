import { useApp } from "../../state/store/use-app.ts";
import { CentredScreen } from "./CentredScreen.tsx";

const HOUSEHOLD_UNREAD =
  "Du er med i en husstand, men den kunne ikke hentes. Det er næsten altid forbindelsen.";

/**
 * For a member whose household could not be read: try finding it again. Also for what else a signed-in
 * start could not fetch, with its own `sentence` and `onRetry`.
 */
export function RetryScreen({
  sentence = HOUSEHOLD_UNREAD,
  onRetry,
}: {
  sentence?: string;
  onRetry?: () => void;
}) {
  const app = useApp();
  return (
    <CentredScreen
      settle
      title="Kunne ikke hente kvoden"
      sentence={sentence}
      // Never busy: the screen stays until `init` moves the access elsewhere.
      primary={
        <button type="button" class="button button--wide" onClick={onRetry ?? (() => void app.init())}>
          Prøv igen
        </button>
      }
    />
  );
}
