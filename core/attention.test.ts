import { describe, expect, it } from "vitest";
import {
  badgeTotal,
  isUnseen,
  latestUnreadNotice,
  unreadCount,
  unreadNoticeTotal,
  unseenCount,
  unseenItemTotal,
} from "./attention.ts";
import { item, notice } from "./fixtures.ts";

const me = "mig@example.dk";
const other = "bo@example.dk";
const nothingSeen: ReadonlySet<string> = new Set();

describe("isUnseen", () => {
  it.each([
    ["the member's own item", item({ id: "i", added_by_email: me }), me, false],
    ["an item without adder", item({ id: "i", added_by_email: null }), me, false],
    ["an archived item", item({ id: "i", added_by_email: other, archived: true }), me, false],
    ["anything when nobody is signed in", item({ id: "i", added_by_email: other }), null, false],
    ["another member's checked item", item({ id: "i", added_by_email: other, checked: true }), me, true],
  ])("is %s: %s", (_, row, ownEmail, expected) => {
    expect(isUnseen(row, ownEmail, nothingSeen)).toBe(expected);
  });

  it("is false once the item is in the seen set", () => {
    expect(isUnseen(item({ id: "i", added_by_email: other }), me, new Set(["i"]))).toBe(false);
  });
});

describe("unseen counts", () => {
  const items = [
    item({ id: "new", added_by_email: other }),
    item({ id: "seen", added_by_email: other }),
    item({ id: "mine", added_by_email: me }),
    item({ id: "on-archived-list", list_id: "archived-list", added_by_email: other }),
  ];
  const seen = new Set(["seen"]);

  it("counts per list and over the whole board, an archived list's items included", () => {
    expect(unseenCount(items, "l1", me, seen)).toBe(1);
    expect(unseenCount(items, "archived-list", me, seen)).toBe(1);
    expect(unseenItemTotal(items, me, seen)).toBe(2);
    expect(badgeTotal([], new Set(), items, me, seen)).toBe(2);
  });
});

describe("unread notices", () => {
  const notices = [
    notice({ id: "read" }),
    notice({ id: "unread", sender_email: me }),
    notice({ id: "elsewhere", list_id: "l2" }),
  ];
  const read = new Set(["read"]);

  it("counts per list and over the board, whoever sent them", () => {
    expect(unreadCount(notices, "l1", read)).toBe(1);
    expect(unreadNoticeTotal(notices, read)).toBe(2);
  });

  it("adds unread notices and unseen items on the badge", () => {
    const items = [item({ id: "new", added_by_email: other })];
    expect(badgeTotal(notices, read, items, me, nothingSeen)).toBe(3);
  });
});

describe("latestUnreadNotice", () => {
  it("gives the unread notice of the list with the latest time", () => {
    const notices = [
      notice({ id: "old", created_at: "2026-08-04T09:00:00.000Z" }),
      notice({ id: "newest-but-read", created_at: "2026-08-04T12:00:00.000Z" }),
      notice({ id: "new", created_at: "2026-08-04T11:00:00.000Z" }),
      notice({ id: "other-list", list_id: "l2", created_at: "2026-08-04T13:00:00.000Z" }),
    ];
    expect(latestUnreadNotice(notices, "l1", new Set(["newest-but-read"]))?.id).toBe("new");
  });

  it("prefers the first in the array among equal times", () => {
    const notices = [notice({ id: "first" }), notice({ id: "second" })];
    expect(latestUnreadNotice(notices, "l1", nothingSeen)?.id).toBe("first");
  });

  it("is null when every notice of the list is read", () => {
    expect(latestUnreadNotice([notice({ id: "n" })], "l1", new Set(["n"]))).toBeNull();
  });
});
