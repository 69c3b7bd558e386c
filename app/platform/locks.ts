/** Runs `task` while holding the lock `name`, which every tab of the site shares. */
export type DeviceLock = <T>(name: string, task: () => Promise<T>) => Promise<T>;

/** A lock over the web view's Web Locks; where they are missing, tasks run at once (one tab at a time is all). */
export function createDeviceLock(locks: LockManager | undefined = globalThis.navigator?.locks): DeviceLock {
  if (!locks) return (_name, task) => task();
  return <T>(name: string, task: () => Promise<T>) => locks.request(name, () => task()) as Promise<T>;
}
