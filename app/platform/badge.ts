// The app icon's badge and the notifications the background worker shows, over the web view. The
// count is written to the badge record first, so that the worker's increments start from it, whether or
// not the web view shows app badges. Every failure is ignored: a stale badge is the worst outcome.

import { BADGE_KEY, BADGE_STORE, openBadgeDb } from "./badge-record.ts";

/** The badge and the shown notifications as the app's state uses them. Nothing here ever fails. */
export interface AppBadge {
  /** Stores n in the badge record, then shows n on the icon, or clears the badge for 0. */
  setBadge(n: number): Promise<void>;
  /** Closes every notification the worker is showing, once its registration is active. */
  closeShownNotifications(): Promise<void>;
  /** Whether the page is in view now. */
  pageVisible(): boolean;
}

/** The app-badge calls of the web view's navigator. */
export interface BadgeNavigator {
  setAppBadge?(n: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
  serviceWorker?: { readonly ready: Promise<{ getNotifications(): Promise<{ close(): void }[]> }> };
}

/** What of the page the adapter reads. */
export interface BadgePage {
  navigator?: BadgeNavigator;
  indexedDB?: IDBFactory;
  document?: { readonly visibilityState: string };
}

/** Writes n under the badge record's key, waiting for the transaction; without a database it does nothing. */
export async function storeBadgeCount(factory: IDBFactory | undefined, n: number): Promise<void> {
  if (!factory) return;
  try {
    const db = await openBadgeDb(factory);
    try {
      await new Promise<void>((resolve, reject) => {
        const transaction = db.transaction(BADGE_STORE, "readwrite");
        transaction.objectStore(BADGE_STORE).put(n, BADGE_KEY);
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
        transaction.onabort = () => reject(transaction.error);
      });
    } finally {
      db.close();
    }
  } catch {
    // Private mode, storage refused: the worker then counts from an older number.
  }
}

/** The web view offers an app badge: both setting and clearing it. */
export function badgeSupported(nav: BadgeNavigator | undefined): boolean {
  return typeof nav?.setAppBadge === "function" && typeof nav.clearAppBadge === "function";
}

/** The badge over the page's globals. */
export function createAppBadge(page: BadgePage = globalThis as BadgePage): AppBadge {
  const nav = page.navigator;
  return {
    async setBadge(n) {
      await storeBadgeCount(page.indexedDB, n);
      if (!badgeSupported(nav)) return;
      try {
        // Called as the navigator's methods: detached, the web view refuses them.
        if (n > 0) await nav?.setAppBadge?.(n);
        else await nav?.clearAppBadge?.();
      } catch {
        // Refused (not installed, no permission): the icon keeps what it showed.
      }
    },
    async closeShownNotifications() {
      const workers = nav?.serviceWorker;
      if (!workers) return;
      try {
        // Never settles while no worker is registered; then there is nothing to close either.
        const registration = await workers.ready;
        for (const notification of await registration.getNotifications()) notification.close();
      } catch {
        // Nothing to close after all.
      }
    },
    pageVisible: () => page.document?.visibilityState === "visible",
  };
}
