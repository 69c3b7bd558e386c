/*
 * Pins the rules by which items and lists are ordered, grouped, selected and renumbered. Rows come
 * from the fixtures or from `at`, and most results are compared as ids in order. A move takes two
 * steps: reorderGroup picks the rows shown together, and planReorder gives the new positions for
 * them, leaving out rows whose number already fits. A property test applies such changes to random
 * rows, while the drag tests work on bare indexes and pixel distances.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ids, item, list } from "./fixtures.ts";
import {
  activeLists,
  archivedRows,
  byPosition,
  compareItems,
  dragTarget,
  groupByStore,
  listCounts,
  movableRange,
  nextPosition,
  openListItems,
  planNewListSlot,
  planReorder,
  reorderGroup,
  sortDoneItems,
  splitOpenDone,
} from "./ordering.ts";

/**
 * The ids follow the order of the arguments, so at(5, 7, 9) gives r2 the position 9, and an id
 * still tells where its row stood before a move.
 */
const at = (...positions: number[]) => positions.map((position, index) => ({ id: `r${index}`, position }));

describe("nextPosition", () => {
  // The next position is one past the highest, not the number of rows: 0, 5 and 2 give 6. It does
  // not go below 0, so -4 and -2 give 0 rather than -1.
  it.each([
    [[], 0],
    [[0, 5, 2], 6],
    [[-4, -2], 0],
  ])("of positions %j is %i", (positions, expected) => {
    expect(nextPosition(at(...positions))).toBe(expected);
  });
});

describe("compareItems", () => {
  it("puts an important item before unimportant ones, whatever the positions", () => {
    const rows = [
      item({ id: "plain", position: 0 }),
      item({ id: "important", position: 9, important: true }),
    ];
    expect(ids(rows.toSorted(compareItems))).toEqual(["important", "plain"]);
  });

  // toSorted is stable, so b stays ahead of c as long as the comparison calls equal positions
  // equal.
  it("orders by position otherwise, and equal positions keep their incoming order", () => {
    const rows = [
      item({ id: "b", position: 1 }),
      item({ id: "c", position: 1 }),
      item({ id: "a", position: 0 }),
    ];
    expect(ids(rows.toSorted(compareItems))).toEqual(["a", "b", "c"]);
  });
});

describe("splitOpenDone", () => {
  it("splits by checked and keeps the order in each part", () => {
    const rows = ["a", "b", "c", "d"].map((id, index) => item({ id, checked: index % 2 === 1 }));
    const { open, done } = splitOpenDone(rows);
    expect(ids(open)).toEqual(["a", "c"]);
    expect(ids(done)).toEqual(["b", "d"]);
  });
});

describe("groupByStore", () => {
  // Danish puts Ø and Å after Z, with Å last. Code units would put "Zoo" before "apotek" and
  // "Åbyen" before "Ønsket". The two "Zoo" rows share one group.
  it("puts the storeless group first, then stores in Danish order, not code-unit order", () => {
    const rows = ["Zoo", null, "Åbyen", "apotek", "Ønsket", "Zoo"].map((store, index) =>
      item({ id: `i${index}`, store }),
    );
    expect(groupByStore(rows).map((group) => group.store)).toEqual([
      null,
      "apotek",
      "Zoo",
      "Ønsket",
      "Åbyen",
    ]);
  });

  it("has no storeless group when every item has a store", () => {
    const rows = [item({ id: "a", store: "Netto" }), item({ id: "b", store: "Irma" })];
    expect(groupByStore(rows).map((group) => group.store)).toEqual(["Irma", "Netto"]);
  });

  it("matches store texts exactly, so texts differing in case make two groups", () => {
    const rows = [item({ id: "a", store: "netto" }), item({ id: "b", store: "Netto" })];
    expect(groupByStore(rows)).toHaveLength(2);
  });

  // "urgent" has the highest position and still leads, as importance is compared before position.
  it("orders each group's items important first, then by position", () => {
    const rows = [
      item({ id: "late", store: "Netto", position: 2 }),
      item({ id: "early", store: "Netto", position: 1 }),
      item({ id: "urgent", store: "Netto", position: 5, important: true }),
    ];
    expect(groupByStore(rows).map((group) => ids(group.items))).toEqual([["urgent", "early", "late"]]);
  });
});

describe("sortDoneItems", () => {
  // The store decides before importance and position do: "storeless" comes first in spite of
  // position 8, and "apotek-important" leads only its own store.
  it("orders by store like the groups, then within a store like the items of a group", () => {
    const rows = [
      item({ id: "zoo", store: "Zoo" }),
      item({ id: "apotek-late", store: "apotek", position: 3 }),
      item({ id: "storeless", store: null, position: 8 }),
      item({ id: "apotek-early", store: "apotek", position: 1 }),
      item({ id: "apotek-important", store: "apotek", position: 9, important: true }),
    ];
    expect(ids(sortDoneItems(rows))).toEqual([
      "storeless",
      "apotek-important",
      "apotek-early",
      "apotek-late",
      "zoo",
    ]);
  });
});

describe("byPosition", () => {
  // Sorting the frozen array in place would throw, so this also holds byPosition to leaving its
  // input alone. r0 and r2 share position 2 and keep their order.
  it("sorts a copy ascending and keeps equal positions in incoming order", () => {
    const rows = Object.freeze(at(2, -1, 2, 0));
    expect(ids(byPosition(rows))).toEqual(["r1", "r3", "r0", "r2"]);
  });
});

describe("selections", () => {
  const rows = [
    item({ id: "open" }),
    item({ id: "done", checked: true }),
    item({ id: "archived", archived: true, checked: true }),
    item({ id: "elsewhere", list_id: "l2" }),
  ];

  // The archived item is checked too, yet counts in neither number; the item of "l2" is left out
  // as well.
  it("takes a list's items outside the archive, checked ones included, and counts them", () => {
    expect(ids(openListItems(rows, "l1"))).toEqual(["open", "done"]);
    expect(listCounts(rows, "l1")).toEqual({ total: 2, checked: 1 });
    expect(listCounts(rows, "none")).toEqual({ total: 0, checked: 0 });
  });

  it("tells active lists from archived rows of either kind", () => {
    const lists = [list({ id: "a" }), list({ id: "b", archived: true }), list({ id: "c" })];
    expect(ids(activeLists(lists))).toEqual(["a", "c"]);
    expect(ids(archivedRows(lists))).toEqual(["b"]);
    expect(ids(archivedRows(rows))).toEqual(["archived"]);
  });
});

describe("reorderGroup", () => {
  // Listed ahead of "a" although its position is higher, so the group's order cannot simply be
  // that of the rows.
  const b = item({ id: "b", store: "Netto", position: 1 });
  const rows = [
    b,
    item({ id: "a", store: "Netto", position: 0 }),
    item({ id: "urgent", store: "Netto", position: 4, important: true }),
    item({ id: "done", store: "Netto", checked: true }),
    item({ id: "archived", store: "Netto", archived: true }),
    item({ id: "other-store", store: "Irma" }),
    item({ id: "other-list", store: "Netto", list_id: "l2" }),
  ];

  it("gives the open items of the list with the same store, in shown order", () => {
    expect(ids(reorderGroup(rows, b))).toEqual(["urgent", "a", "b"]);
  });

  // The two functions work together here: the checked item is missing from its group, and
  // planReorder answers an id it cannot find with no changes.
  it("leaves a checked item out of its group, so reordering it changes nothing", () => {
    const done = item({ id: "done", store: "Netto", checked: true });
    const group = reorderGroup(rows, done);
    expect(ids(group)).not.toContain("done");
    expect(planReorder(group, "done", 0)).toEqual([]);
  });

  // The group is drawn from the rows alone; the item passed in tells which list and store to look
  // for and is not added itself.
  it("is empty when no open item shares the store", () => {
    expect(reorderGroup(rows, item({ id: "new", store: null }))).toEqual([]);
  });
});

describe("planReorder", () => {
  const abcd = ["A", "B", "C", "D"].map((id, position) => ({ id, position }));

  // Each case gives the rows, the id to move, its target index and the expected pairs of id and
  // position in the new order. Moving A to 2 shows B, C, A, D; D keeps position 3 and so is not
  // among the changes. With gaps, even r0, which stays first, goes from 5 to 0.
  it.each([
    [
      "A to index 2 leaves D out",
      abcd,
      "A",
      2,
      [
        ["B", 0],
        ["C", 1],
        ["A", 2],
      ],
    ],
    [
      "a target past the end is the last index",
      abcd,
      "A",
      10,
      [
        ["B", 0],
        ["C", 1],
        ["D", 2],
        ["A", 3],
      ],
    ],
    [
      "a target before the start is index 0",
      abcd,
      "C",
      -3,
      [
        ["C", 0],
        ["A", 1],
        ["B", 2],
      ],
    ],
    ["an unknown id changes nothing", abcd, "X", 0, []],
    ["the current index changes nothing", abcd, "B", 1, []],
    [
      "gaps in positions are renumbered",
      at(5, 7, 9),
      "r2",
      1,
      [
        ["r0", 0],
        ["r2", 1],
        ["r1", 2],
      ],
    ],
  ])("%s", (_, rows, id, target, expected) => {
    const changes = planReorder(rows, id, target);
    expect(changes.map((change) => [change.id, change.position])).toEqual(expected);
  });

  // Positions may repeat or be negative here, while ids stay distinct because `at` numbers them.
  // At least one row is needed, or there would be no index to move from.
  it("numbers the sequence 0 .. n-1 in the new order after any move", () => {
    const rows = fc
      .array(fc.integer({ min: -5, max: 20 }), { minLength: 1, maxLength: 8 })
      .map((given) => at(...given));
    // chain makes the rows first, because the limits of `from` and `target` depend on how many
    // there are. The target runs three past either end to try the clamping.
    const move = rows.chain((given) =>
      fc.record({
        rows: fc.constant(given),
        from: fc.nat(given.length - 1),
        target: fc.integer({ min: -3, max: given.length + 3 }),
      }),
    );
    fc.assert(
      fc.property(move, ({ rows, from, target }) => {
        const moved = rows[from];
        // `from` stays below the number of rows, so this does not return early; it narrows the
        // type of `moved`.
        if (moved === undefined) return;
        const to = Math.max(0, Math.min(target, rows.length - 1));
        // The plan names only rows that change, so the old positions are laid down first and the
        // changes written over them.
        const after = new Map(rows.map((row) => [row.id, row.position]));
        for (const change of planReorder(rows, moved.id, target)) after.set(change.id, change.position);
        // The target is an index in the sequence with the row already taken out: A to 2 in A, B,
        // C, D is put into B, C, D after C.
        const shown = to === from ? rows : rows.toSpliced(from, 1).toSpliced(to, 0, moved);
        const renumbered = shown.map((row) => after.get(row.id));
        // Without a move nothing changes; with one, the shown order is numbered afresh.
        expect(renumbered).toEqual(
          to === from ? rows.map((row) => row.position) : shown.map((_, index) => index),
        );
      }),
    );
  });
});

describe("movableRange", () => {
  // The fixed rows 0 and 3 act as walls: rows 1 and 2 can trade places, row 4 is alone behind the
  // second wall, and a fixed row can move nowhere.
  const fixed = [true, false, false, true, false];

  it.each([
    [1, { min: 1, max: 2 }],
    [2, { min: 1, max: 2 }],
    [0, { min: 0, max: 0 }],
    [3, { min: 3, max: 3 }],
    [4, { min: 4, max: 4 }],
  ])("from index %i is %j", (index, expected) => {
    expect(movableRange(fixed, index)).toEqual(expected);
  });

  it("spans every row when none is fixed", () => {
    expect(movableRange([false, false, false], 1)).toEqual({ min: 0, max: 2 });
  });
});

describe("dragTarget", () => {
  // Rows are 50 pixels high and there are five, so the last index is 4. Halves round upwards, as
  // Math.round does: 75 pixels are 1.5 rows and count as 2, while -75 are -1.5 and count as -1.
  it.each([
    ["under half a row stays", 2, 24, 2],
    ["74 of 50 pixels is one row", 2, 74, 3],
    ["1.5 rows down rounds up to 2", 2, 75, 4],
    ["past the last row clamps to it", 2, 125, 4],
    ["1.5 rows up rounds up to -1", 2, -75, 1],
    ["2.5 rows up rounds up to -2", 4, -125, 2],
    ["past the first row clamps to it", 1, -200, 0],
  ])("%s", (_, start, distance, expected) => {
    expect(dragTarget(start, distance, 50, 5)).toBe(expected);
  });

  // Dividing by a height of 0 would give an infinite distance, and by a negative one a reversed
  // drag; both must leave the row where it is.
  it("stays at the start when the row has no height", () => {
    expect(dragTarget(2, 300, 0, 5)).toBe(2);
    expect(dragTarget(2, 300, -10, 5)).toBe(2);
  });
});

describe("planNewListSlot", () => {
  // Each pair is a position and whether the list is pinned; the ids l0, l1 and so on follow the
  // order given.
  const lists = (...rows: [number, boolean][]) =>
    rows.map(([position, pinned], index) => list({ id: `l${index}`, position, pinned }));

  // With no pinned list on top, the new one goes one below the lowest position, -3 giving -4, and
  // nothing else moves. Under pinned lists it takes the next index, and the sequence is numbered
  // around it: pinned at 5 and unpinned at 7 become 0 and 2, with the new list at 1. Lists already
  // at their number are left out of the updates.
  it.each([
    ["no lists", lists(), -1, []],
    ["unpinned lists from 0", lists([0, false], [1, false], [2, false], [3, false], [4, false]), -1, []],
    ["a lowest position below 0", lists([-3, false], [0, false]), -4, []],
    [
      "two pinned lists on top",
      lists([0, true], [1, true], [2, false], [3, false]),
      2,
      [
        ["l2", 3],
        ["l3", 4],
      ],
    ],
    ["a pinned list below an unpinned one", lists([0, false], [1, true]), -1, []],
    [
      "one pinned list at 5 over a list at 7",
      lists([5, true], [7, false]),
      1,
      [
        ["l0", 0],
        ["l1", 2],
      ],
    ],
    ["only pinned lists", lists([0, true], [1, true]), 2, []],
  ])("%s", (_, rows, position, updates) => {
    const slot = planNewListSlot(rows);
    expect(slot.position).toBe(position);
    expect(slot.updates.map((update) => [update.id, update.position])).toEqual(updates);
  });
});
