// The start, the page's first chunk: what a first load fetches and shows until the signed-in app is in.
// Root (drawn by main.tsx) runs the app's start-up and puts the access gate around the signed-in app;
// AccessGate shows the loading, sign-in, onboarding (no household yet) or retry screen (CentredScreen is
// their layout) until the user is in; signed-in.tsx fetches the signed-in app (../MainHost.tsx) as a
// chunk of its own. Nothing here imports a screen of the signed-in app, so a signed-out load stays small.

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
