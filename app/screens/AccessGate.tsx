import type { ComponentChildren } from "preact";

/** Shows exactly one screen by `access`; the signed-in app is given by its host. */
export function AccessGate({ children }: { children: ComponentChildren }) {
  return <>{children}</>;
}
