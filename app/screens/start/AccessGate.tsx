/*
 * Maps the store's `access` to what is drawn, so the start screens change by a new value in the
 * store and need no navigation of their own.
 */
import type { ComponentChildren } from "preact";
import { useAppState } from "../../state/store/use-app.ts";
import { LoadingScreen } from "./LoadingScreen.tsx";
import { OnboardingScreen } from "./OnboardingScreen.tsx";
import { RetryScreen } from "./RetryScreen.tsx";
import { SignInScreen } from "./SignInScreen.tsx";

/** Shows exactly one screen by `access`; the signed-in app is given by its host. */
export function AccessGate({ children }: { children: ComponentChildren }) {
  const access = useAppState((state) => state.access);
  switch (access) {
    case "loading":
      return <LoadingScreen />;
    case "no-household":
      return <OnboardingScreen />;
    case "unresolved":
      return <RetryScreen />;
    case "signed-out":
      return <SignInScreen />;
    // Takes every value without a case above, so a new `Access` that must not show the signed-in
    // app needs its own case.
    default:
      return <>{children}</>;
  }
}
