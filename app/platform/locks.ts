// Locks shared by every tab of the site (the web view's Web Locks): one tab refreshes the session at a
// time, one replays writes at a time, and a page holds a lock of its own for as long as it lives, so
// that another tab can tell a closed page's stored writes from a live one's.

/** Runs `task` while holding the lock `name`, waiting for it. */
export type DeviceLock = <T>(name: string, task: () => Promise<T>) => Promise<T>;

/** The device's locks. */
export interface DeviceLocks {
  /** Runs `task` holding `name`, waiting until no one else holds it. */
  run: DeviceLock;
  /** Runs `task` holding `name` only if no one holds it now; null, without running it, otherwise. */
  tryRun<T>(name: string, task: () => Promise<T>): Promise<T | null>;
  /** Takes `name` for as long as the page lives; the returned function lets it go earlier. */
  hold(name: string): () => void;
}

/**
 * Locks over the web view's Web Locks. Where they are missing (old browsers), tasks run at once and
 * nothing is held: such a browser is taken to run one tab at a time.
 */
export function createDeviceLocks(
  locks: LockManager | null = globalThis.navigator?.locks ?? null,
): DeviceLocks {
  if (!locks) {
    return { run: (_name, task) => task(), tryRun: (_name, task) => task(), hold: () => () => {} };
  }
  return {
    run: <T>(name: string, task: () => Promise<T>) => locks.request(name, () => task()) as Promise<T>,
    async tryRun<T>(name: string, task: () => Promise<T>) {
      let ran = false;
      const result = await locks.request(name, { ifAvailable: true }, async (lock) => {
        if (lock === null) return null;
        ran = true;
        return task();
      });
      return ran ? (result as T) : null;
    },
    hold(name) {
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      void locks.request(name, () => held).catch(() => {});
      return release;
    },
  };
}
