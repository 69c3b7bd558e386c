import { useEffect } from "preact/hooks";
import { useApp } from "../state/store/use-app.ts";
import { AccessGate } from "./AccessGate.tsx";
import { MainHost } from "./MainHost.tsx";

/** The root: the app's start-up while it is shown, and the access gate around the signed-in app. */
export function Root() {
  const app = useApp();
  useEffect(() => app.startRoot(), [app]);
  return (
    <AccessGate>
      <MainHost />
    </AccessGate>
  );
}
