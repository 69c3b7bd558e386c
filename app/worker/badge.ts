// The worker's side of the badge record: one more for each push shown. The read and the write share one
// read-write transaction, so two pushes handled together raise the count by two.
import { BADGE_KEY, BADGE_STORE, badgeCount, openBadgeDb } from "../platform/badge-record.ts";

/** Sets the app badge to a number; null where the web view offers no app badge. */
export type SetAppBadge = ((count: number) => Promise<void>) | null;

/** Raises the stored count by one and shows it on the app badge; nothing where there is no app badge. */
export async function incrementBadge(factory: IDBFactory, setAppBadge: SetAppBadge): Promise<void> {
  if (!setAppBadge) return;
  try {
    const db = await openBadgeDb(factory);
    let count: number;
    try {
      count = await addOne(db);
    } finally {
      db.close();
    }
    await setAppBadge(count);
  } catch {
    // The badge may show a stale number until the app writes its own.
  }
}

/** Reads the count and writes it plus one in one transaction; a failed read counts as 0. */
function addOne(db: IDBDatabase): Promise<number> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(BADGE_STORE, "readwrite");
    const kv = transaction.objectStore(BADGE_STORE);
    let count = 1;
    const read = kv.get(BADGE_KEY);
    read.onsuccess = () => {
      count = badgeCount(read.result) + 1;
      kv.put(count, BADGE_KEY);
    };
    read.onerror = (event) => {
      // Handled here, so the transaction goes on to the write instead of aborting.
      event.preventDefault();
      event.stopPropagation();
      kv.put(count, BADGE_KEY);
    };
    transaction.oncomplete = () => resolve(count);
    transaction.onabort = () => reject(transaction.error);
  });
}
