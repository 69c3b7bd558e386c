// The signed-in app comes in a chunk of its own, so that a signed-out first load fetches only the
// screens it shows. It is fetched as soon as a session is known (the page asks at once when the device
// keeps one), and stands in with the loading screen until it is in.
import type { ComponentType } from "preact";
import { useEffect, useState } from "preact/hooks";
import { LoadingScreen } from "./LoadingScreen.tsx";
import { RetryScreen } from "./RetryScreen.tsx";

let loaded: ComponentType | null = null;
let loading: Promise<ComponentType> | null = null;

/** Fetches the signed-in app's host once; a fetch that failed is tried again at the next call. */
export function loadMainHost(): Promise<ComponentType> {
  loading ??= import("../MainHost.tsx").then(
    ({ MainHost }) => {
      loaded = MainHost;
      return MainHost;
    },
    (failure: unknown) => {
      loading = null;
      throw failure;
    },
  );
  return loading;
}

/** The signed-in app, or the loading screen while its chunk comes, or a way to try again if it failed. */
export function SignedInApp() {
  const [host, setHost] = useState<ComponentType | null>(() => loaded);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (host) return;
    let shown = true;
    loadMainHost().then(
      (found) => shown && setHost(() => found),
      () => shown && setFailed(true),
    );
    return () => {
      shown = false;
    };
  }, [host, attempt]);
  if (host) {
    const Host = host;
    return <Host />;
  }
  if (failed)
    return (
      <RetryScreen
        sentence="Appen kunne ikke hentes helt. Det er næsten altid forbindelsen."
        onRetry={() => {
          setFailed(false);
          setAttempt((count) => count + 1);
        }}
      />
    );
  return <LoadingScreen />;
}
