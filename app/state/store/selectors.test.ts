import { describe, expect, it } from "vitest";
import { item, list, notice } from "../../../core/fixtures.ts";
import { identityPalette, inkColour } from "../../../core/identity.ts";
import { type AppState, initialState } from "./app-state.ts";
import { createSelectors, kindOf } from "./selectors.ts";

const { colourFor, displayNameFor, listSummary, listView, shownLists } = createSelectors();

const anne = "anne@example.dk";
const bo = "bo@example.dk";
const state = (fields: Partial<AppState>): AppState => ({
  ...initialState(null, [], []),
  email: anne,
  ...fields,
});

describe("kindOf", () => {
  it.each([
    [null, "generelt"],
    ["indkøb-liste", "indkøb"],
    ["to-do", "generelt"],
    ["ukendt", "generelt"],
  ])("of %j is %s", (listId, kind) => {
    const lists = [list({ id: "indkøb-liste" }), list({ id: "to-do", kind: "generelt" })];
    expect(kindOf(state({ lists }), listId)).toBe(kind);
  });
});

describe("the selectors", () => {
  const lists = [
    list({ id: "b", position: 2 }),
    list({ id: "a", position: 1 }),
    list({ id: "x", archived: true }),
  ];
  const items = [
    item({ id: "1", list_id: "a", added_by_email: bo, created_at: "2026-08-04T10:00:01.000Z" }),
    item({ id: "2", list_id: "a", checked: true, added_by_email: anne }),
    item({ id: "3", list_id: "a", archived: true }),
    item({ id: "4", list_id: "a", store: "Netto" }),
  ];
  const members = [
    { email: anne, display_name: "Anne" },
    { email: bo, display_name: "Bo" },
  ];

  it("give the same object back while the fields they read stay, so nothing is drawn anew", () => {
    const before = state({ lists, items, members });
    const after = { ...before, overlay: { kind: "menu" as const }, syncing: true };
    expect(shownLists(after)).toBe(shownLists(before));
    expect(listSummary(after, "a")).toBe(listSummary(before, "a"));
    const open = { ...before, activeListId: "a" };
    expect(listView({ ...open, pushStatus: { kind: "sending" } })).toBe(listView(open));
    expect(listView({ ...open, items: [...items] })).not.toBe(listView(open));
  });

  it("show the active lists by position, and a list's counts, unseen lines and unread notices", () => {
    const notices = [
      notice({ id: "n1", list_id: "a", sender_email: bo }),
      notice({ id: "n2", list_id: "a" }),
    ];
    const s = state({ lists, items, members, notices, readNotices: new Set(["n2"]) });
    expect(shownLists(s).map((row) => row.id)).toEqual(["a", "b"]);
    expect(listSummary(s, "a")).toEqual({
      checked: 1,
      total: 3,
      unseen: 1,
      unseenColour: colourFor(s, bo),
      unread: 1,
      unreadColour: colourFor(s, bo),
    });
  });

  it("group the open list's shown lines by store, with the done lines and the count the filter hides", () => {
    const s = state({ lists, items, activeListId: "a", storeFilter: [null] });
    const view = listView(s);
    expect(view?.groups.map((group) => [group.store, group.items.map((row) => row.id)])).toEqual([
      [null, ["1"]],
    ]);
    expect(view?.done.map((row) => row.id)).toEqual(["2"]);
    expect(view?.hidden).toBe(1);
    expect(listView({ ...s, activeListId: "gone" })).toBeNull();
  });

  it("name and colour members by their e-mail", () => {
    const s = state({ members });
    expect(displayNameFor(s, bo)).toBe("Bo");
    expect(displayNameFor(s, null)).toBe("Ukendt");
    expect(colourFor(s, anne)).toBe(identityPalette[0]);
    expect(colourFor(s, "stranger@example.dk")).toBe(inkColour);
  });
});
