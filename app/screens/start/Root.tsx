import { useEffect, useMemo } from "preact/hooks";
import { useApp, useAppState } from "../../state/store/use-app.ts";
import { createTransitions, TransitionContext } from "../controls/transition.ts";
import { AccessGate } from "./AccessGate.tsx";
import { loadMainHost, SignedInApp } from "./signed-in.tsx";

/** The root: the app's start-up while it is shown, and the access gate around the signed-in app. */
export function Root() {
  const app = useApp();
  useEffect(() => app.startRoot(), [app]);
  // An account known (a sign-in just completed, say) means the signed-in app comes next.
  const sessionKnown = useAppState((state) => state.email !== null);
  useEffect(() => {
    if (sessionKnown) loadMainHost().catch(() => {});
  }, [sessionKnown]);
  const withTransition = useMemo(() => createTransitions(app), [app]);
  return (
    <TransitionContext.Provider value={withTransition}>
      <AccessGate>
        <SignedInApp />
      </AccessGate>
    </TransitionContext.Provider>
  );
}
