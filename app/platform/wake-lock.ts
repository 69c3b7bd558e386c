// The Screen Wake Lock: while a list is shown the phone should not lock in the shop. The web view
// releases the lock whenever the page is hidden, so it is taken again when the page returns.

/** Keeps the screen awake while on. Where the web view offers no wake lock it does nothing. */
export interface ScreenWakeLock {
  keepAwake(on: boolean): void;
}

type WakeLockNavigator = { wakeLock?: { request(type: "screen"): Promise<WakeLockSentinel> } };

/** A wake lock over the web view's; asking for it and losing it never fail. */
export function createScreenWakeLock(
  nav: WakeLockNavigator | undefined = globalThis.navigator as WakeLockNavigator | undefined,
  doc:
    | Pick<Document, "addEventListener" | "removeEventListener" | "visibilityState">
    | undefined = globalThis.document,
): ScreenWakeLock {
  const wakeLock = nav?.wakeLock;
  if (!wakeLock || !doc) return { keepAwake: () => {} };
  let wanted = false;
  let held: WakeLockSentinel | null = null;

  const take = () => {
    if (!wanted || held !== null || doc.visibilityState !== "visible") return;
    wakeLock.request("screen").then(
      (sentinel) => {
        // Let go again when it is no longer wanted by the time it came.
        if (!wanted) void sentinel.release().catch(() => {});
        else {
          held = sentinel;
          sentinel.addEventListener("release", () => {
            if (held === sentinel) held = null;
          });
        }
      },
      () => {},
    );
  };
  const onVisibility = () => take();

  return {
    keepAwake(on) {
      if (on === wanted) return;
      wanted = on;
      if (on) {
        doc.addEventListener("visibilitychange", onVisibility);
        take();
      } else {
        doc.removeEventListener("visibilitychange", onVisibility);
        const sentinel = held;
        held = null;
        void sentinel?.release().catch(() => {});
      }
    },
  };
}
