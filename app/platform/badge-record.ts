// The badge record: the app badge's count, kept in the web view's indexed database so that the page and the
// background worker can both write it. The page writes its own total; the worker adds one for each push it
// shows. Whichever writes last stands. This module uses only what pages and workers share.

/** The database that holds the badge record. */
export const BADGE_DB = "liste-badge";
/** The database's version; the store below is created on the upgrade to it. */
export const BADGE_DB_VERSION = 1;
/** The object store, without a key path: the key is given with each write. */
export const BADGE_STORE = "kv";
/** The key under which the count lies. */
export const BADGE_KEY = "n";

/** Opens the badge database through `factory`, creating the store when the database is new or upgraded. */
export function openBadgeDb(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(BADGE_DB, BADGE_DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(BADGE_STORE)) db.createObjectStore(BADGE_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** The count a stored value stands for: the number itself, 0 for a missing value or one that is not a number. */
export function badgeCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}
