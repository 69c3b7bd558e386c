// The board operations' rules as plans over plain data: a state and the inputs in, the change on screen
// and the writes out. No container, no backend.

import { describe, expect, it } from "vitest";
import { item, list, notice } from "../../../core/fixtures.ts";
import type { Item } from "../../../core/records.ts";
import { type AppState, initialState, NO_CHANGE } from "../store/app-state.ts";
import { planAddLines, planArchiveChecked, planMoveItem, planReorderItem } from "./items.ts";
import { planClearArchive, planReorderList } from "./lists.ts";

const NOW = "2026-08-05T08:00:00.000Z";

/** Anne's board in household "h1": shopping list "l1", to-do list "t1", and `items`. */
function board(items: Item[], fields: Partial<AppState> = {}): AppState {
  // `fields` is spread last, so a case can replace anything set above it, such as the lists, the
  // household or the store filter.
  return {
    ...initialState(null, [], []),
    access: "granted",
    email: "anne@example.dk",
    household: { id: "h1", name: "Hjemme", owner_email: "anne@example.dk", invite_code: "kode" },
    lists: [
      list({ id: "l1", name: "Indkøb" }),
      list({ id: "t1", name: "Gøremål", kind: "generelt", position: 1 }),
    ],
    items,
    ...fields,
  };
}

/** New ids "n1", "n2", … in the order a plan asks for them. */
function inputs() {
  // The counter starts again with each call of `inputs`, so the first id a plan asks for is "n1".
  let n = 0;
  return { newId: () => `n${++n}`, now: NOW };
}

describe("planAddLines: the duplicate rule", () => {
  // Stored with a capital while the cases add "mælk", so the rows below also show that names are
  // matched without regard to case.
  const milk = (fields: Partial<Item>) => item({ id: "m", name: "Mælk", position: 3, ...fields });
  it.each([
    ["a new name", [], "added", { kind: "insert", ids: ["n1"] }],
    ["an open line of that name", [milk({})], "open", null],
    [
      "a checked line of that name",
      [milk({ checked: true, checked_by_email: "bo@example.dk" })],
      "reopened",
      { kind: "update", ids: ["m"], values: { checked: false, checked_by_email: null } },
    ],
    [
      "an archived line of that name",
      [milk({ archived: true })],
      "restored",
      { kind: "update", ids: ["m"], values: { checked: false, checked_by_email: null, archived: false } },
    ],
  ])("adding a name to a list with %s", (_, items, kind, write) => {
    const { plan, outcomes } = planAddLines(board(items), "l1", ["mælk"], null, inputs());
    expect(outcomes.map((outcome) => outcome.kind)).toEqual([kind]);
    // An empty expected array allows no write at all, since `toMatchObject` compares array
    // lengths; only the objects inside may carry more fields than named here.
    expect(plan.writes).toMatchObject(write === null ? [] : [{ table: "items", ...write }]);
  });

  it("a name twice in one add makes one line, the second standing for the first", () => {
    // The two names differ in case and in a trailing space. The second must be matched against the
    // line the first has just planned, which is not on the board passed in, so it reports "n1" as
    // open.
    const { plan, outcomes } = planAddLines(board([]), "l1", ["Æg", "æg "], null, inputs());
    expect(outcomes).toEqual([
      { id: "n1", kind: "added" },
      { id: "n1", kind: "open" },
    ]);
    expect(plan.writes).toHaveLength(1);
  });

  it("a new line goes after every line of its list, with the filter's one store and the time given", () => {
    // The archived line at 4 counts and the line at 9 does not, being on "t1", so the new line
    // gets 4 + 1 = 5. Counting across lists would give 10.
    const items = [
      item({ id: "a", position: 4, archived: true }),
      item({ id: "x", list_id: "t1", position: 9 }),
    ];
    const { plan } = planAddLines(board(items, { storeFilter: ["Netto"] }), "l1", ["Smør"], null, inputs());
    expect(plan.change.items?.at(-1)).toMatchObject({
      id: "n1",
      name: "Smør",
      position: 5,
      store: "Netto",
      created_at: NOW,
      added_by_email: "anne@example.dk",
    });
  });

  it("outside a household plans nothing", () => {
    // `toBe` asks for the shared NO_CHANGE object itself; a new plan that is merely empty would
    // fail.
    expect(planAddLines(board([], { household: null }), "l1", ["Mel"], null, inputs()).plan).toBe(NO_CHANGE);
  });
});

describe("planArchiveChecked", () => {
  it.each([
    ["no checked line", [item({ id: "a" })], null],
    ["one", [item({ id: "a", checked: true }), item({ id: "b" })], { ids: ["a"], text: "1 linje arkiveret" }],
    [
      "two, not the archived or another list's",
      [
        item({ id: "a", checked: true }),
        item({ id: "b", checked: true }),
        item({ id: "c", checked: true, archived: true }),
        item({ id: "d", checked: true, list_id: "t1" }),
      ],
      { ids: ["a", "b"], text: "2 linjer arkiveret" },
    ],
  ])("archives %s in one write, which can be undone", (_, items, expected) => {
    const plan = planArchiveChecked(board(items), "l1");
    if (expected === null) {
      expect(plan).toBe(NO_CHANGE);
      return;
    }
    // Exact equality: in the last case both ids stand in a single write, in board order, and
    // neither "c", already archived, nor "d", on "t1", is among them.
    expect(plan.writes).toEqual([
      { kind: "update", table: "items", ids: expected.ids, values: { archived: true } },
    ]);
    // The undo entry names the same ids as the write, so lines archived earlier stay out of it.
    // Its text is singular for 1 line and plural for 2.
    expect(plan.change.undoable).toEqual({ text: expected.text, itemIds: expected.ids, field: "archived" });
  });
});

describe("planMoveItem", () => {
  const line = item({ id: "a", name: "Kaffe", quantity: "2 pk", store: "Netto", position: 2 });
  it.each([
    [
      "to a to-do list drops quantity and store",
      "t1",
      { list_id: "t1", position: 1, quantity: null, store: null },
    ],
    [
      "to another shopping list keeps them",
      "l2",
      { list_id: "l2", position: 0, quantity: "2 pk", store: "Netto" },
    ],
  ])("%s, at the end of the target", (_, target, values) => {
    // "t1" holds one line at 0, so the moved line lands at 1; "l2" holds none, so there it lands
    // at 0.
    const state = board([line, item({ id: "x", list_id: "t1", position: 0 })], {
      lists: [...board([]).lists, list({ id: "l2", name: "Fest", position: 2 })],
    });
    const plan = planMoveItem(state, "a", target);
    expect(plan.writes).toEqual([{ kind: "update", table: "items", ids: ["a"], values }]);
    // The four fields as they were before the move, including those a to-do list drops; without
    // them an undo could not bring back "2 pk" and "Netto".
    expect(plan.change.undoable).toMatchObject({
      field: "moved",
      before: { list_id: "l1", position: 2, quantity: "2 pk", store: "Netto" },
    });
  });

  it.each([
    ["a line the board does not hold", "gone", "t1"],
    ["a line to its own list", "a", "l1"],
  ])("plans nothing for %s", (_, id, target) => {
    expect(planMoveItem(board([line]), id, target)).toBe(NO_CHANGE);
  });
});

describe("reorder plans", () => {
  it("number the line's group 0 .. n-1 with one write per line that moved", () => {
    const items = [
      item({ id: "a", position: 0 }),
      item({ id: "b", position: 1 }),
      item({ id: "c", position: 2 }),
    ];
    // The order becomes c, a, b. Each line's new index differs from its stored position, so all
    // three are written, in the new order.
    const plan = planReorderItem(board(items), "c", 0);
    expect(plan.writes.map((write) => [write.ids[0], write.kind === "update" && write.values])).toEqual([
      ["c", { position: 0 }],
      ["a", { position: 1 }],
      ["b", { position: 2 }],
    ]);
  });

  it("of a line already in its place, or not on the board, are nothing", () => {
    const items = [item({ id: "a", position: 0 }), item({ id: "b", position: 1 })];
    expect(planReorderItem(board(items), "a", 0)).toBe(NO_CHANGE);
    expect(planReorderItem(board(items), "gone", 0)).toBe(NO_CHANGE);
  });

  it("of lists move only active lists", () => {
    // "z" sits between the two at position 1. The target index and the numbering count active
    // lists alone, so "a" takes 1 although "z" keeps it, and "z" gets no write.
    const state = board([], {
      lists: [
        list({ id: "a", position: 0 }),
        list({ id: "z", position: 1, archived: true }),
        list({ id: "b", position: 2 }),
      ],
    });
    expect(planReorderList(state, "b", 0).writes).toMatchObject([
      { ids: ["b"], values: { position: 0 } },
      { ids: ["a"], values: { position: 1 } },
    ]);
  });
});

describe("planClearArchive", () => {
  it("deletes archived lists whole and archived lines of other lists, and keeps the rest on screen", () => {
    // Three different cases: "old" is archived itself, "on-archived" is not but stands on an
    // archived list, and "kept" is neither.
    const state = board(
      [
        item({ id: "kept" }),
        item({ id: "old", archived: true }),
        item({ id: "on-archived", list_id: "gone" }),
      ],
      {
        lists: [list({ id: "l1" }), list({ id: "gone", archived: true })],
        notices: [notice({ id: "n", list_id: "gone" }), notice({ id: "m", list_id: "l1" })],
      },
    );
    const { plan, total } = planClearArchive(state);
    expect(total).toBe(3);
    // "on-archived" gets no write of its own and goes with its list, so the writes name two ids
    // although the total is 3.
    expect(plan.writes).toEqual([
      { kind: "delete", table: "items", ids: ["old"] },
      { kind: "delete", table: "lists", ids: ["gone"] },
    ]);
    expect(plan.change.items?.map((row) => row.id)).toEqual(["kept"]);
    expect(plan.change.notices?.map((row) => row.id)).toEqual(["m"]);
  });

  it("with nothing archived is nothing", () => {
    expect(planClearArchive(board([item({ id: "a" })]))).toEqual({ plan: NO_CHANGE, total: 0 });
  });
});
