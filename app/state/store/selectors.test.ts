/*
 * Checks the derived values in two ways. Fixed states go through one shared set of selectors, with
 * `state` signing Anne in and filling the fields a test leaves out. The suggestions run on
 * generated sequences instead: `changed` applies one random change at a time, and after each step
 * what was carried forward must equal what `suggestionIndex` and `openNameKeys` work out from all
 * the lines at once.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { item, list, notice } from "../../../core/fixtures.ts";
import { identityPalette, inkColour } from "../../../core/identity.ts";
import type { Item } from "../../../core/records.ts";
import { openNameKeys, SuggestionHistory, suggest, suggestionIndex } from "../../../core/suggestions.ts";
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
    // The same rows in a new array: inputs are compared by identity, so the view object is made
    // again although its rows are equal.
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

/** A change of the lines as the board makes them: each gives a new array, and a changed line a new object. */
const lineChange = fc.oneof(
  fc.record({
    add: fc.constantFrom("Mælk", "mælk", "MÆLK", "Mel", "Øl", "Rød peber", "Æbler", "Mad 1", "   "),
    list: fc.constantFrom("shop", "shop2", "todo", "gone"),
    // Equal times are common (a batch), and a time that does not parse counts for nothing.
    time: fc.oneof(
      fc.integer({ min: 0, max: 4 }).map((day) => `2026-08-0${day + 1}T10:00:00.000Z`),
      fc.constant("?"),
    ),
  }),
  fc.record({ rename: fc.nat(), to: fc.constantFrom("Mel", "Øl", "Sødmælk", "rød PEBER") }),
  fc.record({ check: fc.nat() }),
  fc.record({ archive: fc.nat() }),
  fc.record({ remove: fc.nat() }),
);

/** A change of `lineChange`. */
type LineChange = typeof lineChange extends fc.Arbitrary<infer C> ? C : never;

/**
 * Never reset between runs, so no two generated lines share an id.
 */
let made = 0;
/** The lines after `change`; one named by position counts from the start, round. */
function changed(items: readonly Item[], change: LineChange): Item[] {
  if ("add" in change)
    return [
      ...items,
      item({ id: `made-${++made}`, name: change.add, list_id: change.list, created_at: change.time }),
    ];
  // Relies on the index being the first field of every change but an add, hence `rename` ahead of
  // `to`. With 3 lines, `{ rename: 7, to: "Mel" }` picks position 7 % 3 = 1.
  const at = Object.values(change)[0] as number;
  if (items.length === 0) return [...items];
  const target = items[at % items.length] as Item;
  if ("remove" in change) return items.filter((line) => line !== target);
  // A check toggles, but an archive only sets: archiving a line twice gives a new object with
  // equal values, a change by identity alone.
  const next =
    "rename" in change
      ? { ...target, name: change.to }
      : "check" in change
        ? { ...target, checked: !target.checked }
        : { ...target, archived: true };
  return items.map((line) => (line === target ? next : line));
}

describe("the add bar's suggestions", () => {
  const lists = [
    list({ id: "shop" }),
    list({ id: "shop2" }),
    list({ id: "todo", kind: "generelt" }),
    list({ id: "todo2", kind: "generelt" }),
  ];
  const kinds = new Map(lists.map((one) => [one.id, one.kind]));
  const typed = ["m", "MÆ", "ø", "rød p", "pe", "s"];

  it("come from an index kept up to date that equals the one built whole after any sequence of adds, renames, checks, archives and removes", () => {
    fc.assert(
      fc.property(fc.array(lineChange, { maxLength: 40 }), (changes) => {
        // Made once per sequence and asked after every change, so each answer builds on the one
        // before; a history made inside the loop would never be brought up to date from older
        // lines.
        const histories = (["indkøb", "generelt"] as const).map((kind) => ({
          kind,
          history: new SuggestionHistory(kinds, kind),
        }));
        let items: readonly Item[] = [];
        for (const change of changes) {
          items = changed(items, change);
          for (const { kind, history } of histories)
            expect(history.at(items)).toEqual(suggestionIndex(items, kinds, kind));
        }
      }),
    );
  });

  it("leave out the list's open names as the whole lines give them, after any sequence of changes of the lines", () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(lineChange, fc.constantFrom("shop", "shop2", "todo")), { maxLength: 40 }),
        (steps) => {
          const { suggestionSource } = createSelectors();
          let items: readonly Item[] = [];
          for (const [change, listId] of steps) {
            items = changed(items, change);
            const source = suggestionSource(state({ lists, items: [...items] }), listId);
            const whole = suggestionIndex(items, kinds, kinds.get(listId) ?? "generelt");
            for (const text of typed)
              expect(source.lookup(text)).toEqual(suggest(whole, text, openNameKeys(items, listId)));
          }
        },
      ),
    );
  });
});
