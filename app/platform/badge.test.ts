/*
 * Runs the app badge against an in-memory indexed database and hand-made navigators, then checks
 * both places a count ends up: the stored record and the calls the icon received. The cases that
 * store a count build their own IDBFactory, so none sees a number left by another. A count is read
 * back over a connection of its own once setBadge has resolved, which works because
 * storeBadgeCount waits for its transaction to complete.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { createAppBadge } from "./badge.ts";
import { BADGE_KEY, BADGE_STORE, badgeCount, openBadgeDb } from "./badge-record.ts";

/** The number the badge record holds, read as the worker reads it. */
async function recorded(factory: IDBFactory): Promise<number> {
  const db = await openBadgeDb(factory);
  try {
    const request = db.transaction(BADGE_STORE).objectStore(BADGE_STORE).get(BADGE_KEY);
    return await new Promise((resolve, reject) => {
      request.onsuccess = () => resolve(badgeCount(request.result));
      request.onerror = () => reject(request.error);
    });
  } finally {
    db.close();
  }
}

/** A navigator with app badges, recording what the icon was told. */
function badgedNavigator(refuse = false) {
  const shown: (number | "cleared")[] = [];
  return {
    shown,
    async setAppBadge(n: number) {
      // Thrown in an async method, this reaches setBadge as a rejected promise, which its try
      // block catches at the await.
      if (refuse) throw new DOMException("not installed", "NotAllowedError");
      shown.push(n);
    },
    async clearAppBadge() {
      shown.push("cleared");
    },
  };
}

describe("setBadge", () => {
  it("writes the record, then shows the number, and clears the badge for 0", async () => {
    const indexedDB = new IDBFactory();
    const navigator = badgedNavigator();
    const badge = createAppBadge({ indexedDB, navigator });
    await badge.setBadge(5);
    expect(await recorded(indexedDB)).toBe(5);
    await badge.setBadge(0);
    expect(await recorded(indexedDB)).toBe(0);
    // 0 fails the n > 0 test, so the icon is cleared and not told the number 0.
    expect(navigator.shown).toEqual([5, "cleared"]);
  });

  it("writes the record in a web view without app badges", async () => {
    const indexedDB = new IDBFactory();
    await createAppBadge({ indexedDB, navigator: {} }).setBadge(3);
    expect(await recorded(indexedDB)).toBe(3);
  });

  it.each([
    ["without an indexed database", { navigator: badgedNavigator(true) }],
    [
      "when the database refuses to open",
      {
        indexedDB: {
          // The throw happens inside the promise executor of openBadgeDb and so becomes a
          // rejection, which storeBadgeCount swallows.
          open: () => {
            throw new Error("blocked");
          },
        } as unknown as IDBFactory,
      },
    ],
    ["when the badge is refused", { indexedDB: new IDBFactory(), navigator: badgedNavigator(true) }],
  ])("completes %s", async (_case, page) => {
    await expect(createAppBadge(page).setBadge(2)).resolves.toBeUndefined();
  });
});

describe("the badge record", () => {
  // Text is not converted, so "7" counts as 0; NaN has the type number and is caught only by the
  // finite check.
  it.each([
    [7, 7],
    [undefined, 0],
    ["7", 0],
    [Number.NaN, 0],
  ])("reads %j as %j", (value, count) => {
    expect(badgeCount(value)).toBe(count);
  });
});

describe("closeShownNotifications", () => {
  it("closes every notification the active worker shows", async () => {
    // Object.assign returns the note itself, so close() sets the flag on the same object the last
    // expectation reads.
    const shown = [{ closed: false }, { closed: false }].map((note) =>
      Object.assign(note, {
        close() {
          note.closed = true;
        },
      }),
    );
    const ready = Promise.resolve({ getNotifications: async () => shown });
    await createAppBadge({ navigator: { serviceWorker: { ready } } }).closeShownNotifications();
    expect(shown.map((note) => note.closed)).toEqual([true, true]);
  });

  it("does nothing where the web view has no workers", async () => {
    await expect(createAppBadge({ navigator: {} }).closeShownNotifications()).resolves.toBeUndefined();
  });
});
