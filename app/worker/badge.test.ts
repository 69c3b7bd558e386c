/*
 * Runs the badge counter against an in-memory IndexedDB. Each test makes its own factory, so no
 * count carries over to another test. The usual path is to seed a number, call `incrementBadge`,
 * then read the record back over a new connection and compare it with what the badge was given.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, test } from "vitest";
import { BADGE_KEY, BADGE_STORE, openBadgeDb } from "../platform/badge-record.ts";
import { incrementBadge } from "./badge.ts";

async function stored(factory: IDBFactory): Promise<unknown> {
  const db = await openBadgeDb(factory);
  const value = await new Promise((resolve, reject) => {
    const read = db.transaction(BADGE_STORE).objectStore(BADGE_STORE).get(BADGE_KEY);
    read.onsuccess = () => resolve(read.result);
    read.onerror = () => reject(read.error);
  });
  db.close();
  return value;
}

/**
 * Waits for the transaction to complete, not just for the put to succeed, so the value is
 * committed before the next connection reads it.
 */
async function put(factory: IDBFactory, value: unknown): Promise<void> {
  const db = await openBadgeDb(factory);
  await new Promise((resolve, reject) => {
    const transaction = db.transaction(BADGE_STORE, "readwrite");
    transaction.objectStore(BADGE_STORE).put(value, BADGE_KEY);
    transaction.oncomplete = resolve;
    transaction.onabort = () => reject(transaction.error);
  });
  db.close();
}

/** An app badge that remembers what it was set to. */
function appBadge() {
  // Keeps each number in call order, so a test sees how often the badge was set as well as to
  // what.
  const shown: number[] = [];
  return { shown, set: async (count: number) => void shown.push(count) };
}

describe("incrementBadge", () => {
  test("adds one to the number the app wrote and shows it", async () => {
    const factory = new IDBFactory();
    await put(factory, 4);
    const badge = appBadge();
    await incrementBadge(factory, badge.set);
    expect(await stored(factory)).toBe(5);
    expect(badge.shown).toEqual([5]);
  });

  test.each([undefined, "3", null, Number.NaN])("a stored value %s counts as 0", async (value) => {
    const factory = new IDBFactory();
    // For undefined nothing is written, which covers a record that does not exist yet; null is
    // really stored.
    if (value !== undefined) await put(factory, value);
    await incrementBadge(factory, appBadge().set);
    expect(await stored(factory)).toBe(1);
  });

  test("pushes handled at the same time each count", async () => {
    const factory = new IDBFactory();
    await put(factory, 2);
    const badge = appBadge();
    // Each call opens its own connection. Read-write transactions on one store run one after the
    // other, so the second reads 3 and writes 4.
    await Promise.all([incrementBadge(factory, badge.set), incrementBadge(factory, badge.set)]);
    expect(await stored(factory)).toBe(4);
    // Sorted because the two badge calls may come in either order after their transactions.
    expect(badge.shown.sort()).toEqual([3, 4]);
  });

  test("without an app badge the stored number stays", async () => {
    const factory = new IDBFactory();
    await put(factory, 2);
    await incrementBadge(factory, null);
    expect(await stored(factory)).toBe(2);
  });

  test("a failing database or badge is ignored", async () => {
    const broken = {
      open: () => {
        throw new Error("storage refused");
      },
    } as unknown as IDBFactory;
    await expect(incrementBadge(broken, appBadge().set)).resolves.toBeUndefined();
    const factory = new IDBFactory();
    await expect(
      incrementBadge(factory, () => Promise.reject(new Error("no badge"))),
    ).resolves.toBeUndefined();
    // The count is committed before the badge is set, so a rejected badge call still leaves 1
    // stored.
    expect(await stored(factory)).toBe(1);
  });
});
