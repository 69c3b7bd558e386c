import { useApp, useAppState } from "../../state/store/use-app.ts";
import { CentredScreen } from "./CentredScreen.tsx";

/** The signed-out visitor's screen: sign in with Google, and why the last sign-in did not complete. */
export function SignInScreen() {
  const app = useApp();
  const signInError = useAppState((state) => state.signInError);
  return (
    <CentredScreen
      icon
      settle
      title="Kvoden"
      sentence="Fælles indkøb og huskelister."
      // A failure to start the sign-in goes to the page's failure handlers, not to this screen.
      primary={
        <button type="button" class="button button--wide" onClick={() => void app.signIn()}>
          Log ind med Google
        </button>
      }
      error={signInError}
    />
  );
}
