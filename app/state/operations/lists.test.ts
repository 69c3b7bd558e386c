import { describe, expect, it } from "vitest";
import { archivePurgePlan } from "../../../core/archive.ts";
import { ids, item, list, notice } from "../../../core/fixtures.ts";
import type { Item, List } from "../../../core/records.ts";
import type { MemoryHistory } from "../../platform/memory.ts";
import { annesBoard, writesSent } from "../../testing/operation-stand-ins.ts";
import { undoLast } from "./items.ts";
import { clearArchive, createList, renameList, reorderList, setListArchived, setListKind } from "./lists.ts";

// The test clock's time, as the device fills it into rows.
const NOW = "1970-01-01T00:16:40.000Z";

/**
 * Keyed by id, so an expected result can be the starting rows with the changed ids spread over
 * them.
 */
const quantityAndStore = (items: readonly Item[]) =>
  Object.fromEntries(items.map((row) => [row.id, [row.quantity, row.store]]));

/**
 * Keyed by id as well, which leaves the order of the array out of the comparison.
 */
const positions = (lists: readonly List[]) => Object.fromEntries(lists.map((row) => [row.id, row.position]));

describe("createList", () => {
  it.each([
    {
      name: "a pinned run of two on top of three others: under the run, the three others move down",
      lists: [
        list({ id: "p0", position: 0, pinned: true }),
        list({ id: "p1", position: 1, pinned: true }),
        list({ id: "a", position: 2 }),
        list({ id: "b", position: 3 }),
        list({ id: "c", position: 4 }),
      ],
      position: 2,
      moved: [
        ["a", 3],
        ["b", 4],
        ["c", 5],
      ],
    },
    {
      name: "no pinned run: above every active list, and an archived list lower still does not count",
      lists: [list({ id: "a", position: 0 }), list({ id: "x", position: -5, archived: true })],
      position: -1,
      moved: [],
    },
  ])("$name", async ({ lists, position, moved }) => {
    // The lists stand in the store as given, so `positions(lists)` serves below as the state
    // before the call.
    const ctx = annesBoard({ lists });
    // Not awaited yet: `createList` runs up to its first `await` during the call, so the local
    // change is already in the store when the next lines read it. The name has outer spaces and a
    // zero-width space between two spaces, which must come out as one plain space.
    const done = createList(ctx, "  Weekend \u200b tur ", "generelt");
    // The new list shows at once, at the front, before its writes are answered.
    const [created, ...others] = ctx.store.get().lists;
    // The id is read back from the row because the environment makes it. `archived` and the two
    // times are filled in on the device and are missing from the insert checked below.
    expect(created).toEqual({
      id: created?.id,
      name: "Weekend tur",
      kind: "generelt",
      household_id: "h1",
      position,
      pinned: false,
      archived: false,
      created_at: NOW,
      updated_at: NOW,
    });
    // Lists that are not in `moved` must keep their position. In the first case p0 and p1 stay at
    // 0 and 1 while a, b and c go from 2, 3, 4 to 3, 4, 5; in the second, a stays at 0 and the new
    // list takes -1.
    expect(positions(others)).toEqual({ ...positions(lists), ...Object.fromEntries(moved) });
    const id = await done;
    // The caller gets the id of the row already on screen, so it can refer to the list without
    // looking it up.
    expect(id).toBe(created?.id);
    // The insert carries only what the backend takes; then one position update per moved list, in list order.
    expect(writesSent(ctx)).toEqual([
      {
        op: "upsert",
        table: "lists",
        rows: [{ id, name: "Weekend tur", kind: "generelt", household_id: "h1", position, pinned: false }],
      },
      ...moved.map(([movedId, to]) => ({
        op: "update",
        table: "lists",
        ids: [movedId],
        values: { position: to },
      })),
    ]);
    // The answers of the backend must not shift the positions shown before they came.
    expect(positions(ctx.store.get().lists)).toMatchObject({
      [id as string]: position,
      ...Object.fromEntries(moved),
    });
  });

  // The second name is not an empty string but holds nothing visible; cleaning has to reduce it to
  // nothing before the emptiness check.
  it.each(["   ", "\u200b\u200d"])("gives null and writes nothing for the name %j", async (name) => {
    const lists = [list({ id: "a" })];
    const ctx = annesBoard({ lists });
    await expect(createList(ctx, name, "indkøb")).resolves.toBeNull();
    // The refusal comes before the local change, so the very same array is still in the store.
    expect(ctx.store.get().lists).toBe(lists);
    expect(writesSent(ctx)).toEqual([]);
  });
});

describe("setListArchived", () => {
  it.each([
    {
      name: "archiving the list on screen goes back to the lists",
      on: "l1",
      archived: true,
      view: "lists",
      active: null,
    },
    {
      name: "archiving another list leaves the screen",
      on: "l2",
      archived: true,
      view: "list",
      active: "l2",
    },
    {
      name: "restoring the list on screen leaves the screen",
      on: "l1",
      archived: false,
      view: "list",
      active: "l1",
    },
  ] as const)("$name", async ({ on, archived, view, active }) => {
    // l1 starts with the opposite flag, so every case makes a real change. `on` is the list on
    // screen, which in the second case is not the list being archived.
    const ctx = annesBoard({
      lists: [list({ id: "l1", archived: !archived }), list({ id: "l2" })],
      view: "list",
      activeListId: on,
    });
    const history = ctx.env.address as MemoryHistory;
    // A copy, since entries added to the live array later would otherwise change the expected
    // value along with it.
    const entries = [...history.entries];
    await setListArchived(ctx, "l1", archived);
    expect(ctx.store.get()).toMatchObject({ view, activeListId: active });
    expect(ctx.store.get().lists[0]?.archived).toBe(archived);
    // Leaving the list's screen is a change of state alone and must not add a step to the history.
    expect(history.entries).toEqual(entries);
    // The write carries the flag and nothing else; the view and the undo offer stay on the device.
    expect(writesSent(ctx)).toEqual([{ op: "update", table: "lists", ids: ["l1"], values: { archived } }]);
  });
});

describe("undoing a list's archive", () => {
  it("restores the list, which the lists show again, and leaves the view where it is", async () => {
    const ctx = annesBoard({
      lists: [list({ id: "l1", name: "Weekend" })],
      view: "list",
      activeListId: "l1",
    });
    await setListArchived(ctx, "l1", true);
    // The text is built from the name the list had in the store at the moment of archiving.
    expect(ctx.store.get().undoable?.text).toBe("Weekend arkiveret");
    await undoLast(ctx);
    // Archiving had already left the list's screen. The undo brings back the row but does not
    // reopen the list, and it uses up the offer.
    expect(ctx.store.get()).toMatchObject({ view: "lists", activeListId: null, undoable: null });
    expect(ctx.store.get().lists[0]?.archived).toBe(false);
    // The archive's own write came first, so the last one is the undo's.
    expect(writesSent(ctx).at(-1)).toEqual({
      op: "update",
      table: "lists",
      ids: ["l1"],
      values: { archived: false },
    });
  });

  it("is not offered for a restore", async () => {
    const ctx = annesBoard({ lists: [list({ id: "l1", archived: true })] });
    await setListArchived(ctx, "l1", false);
    expect(ctx.store.get().undoable).toBeNull();
  });
});

describe("setListKind", () => {
  // Three lines of l1, one each open, checked and archived, all with a quantity and a store to
  // lose.
  const shopping = [
    item({ id: "open", quantity: "2 L", store: "Netto" }),
    item({ id: "done", checked: true, quantity: "1", store: "Føtex" }),
    item({ id: "gone", archived: true, quantity: "3", store: "Netto" }),
  ];
  // A line of another list, which must keep its values in every case.
  const elsewhere = item({ id: "other", list_id: "l2", quantity: "5", store: "Netto" });

  it.each([
    {
      name: 'to "generelt" clears quantity and store of every line of the list, archived ones too, in one write',
      items: [...shopping, elsewhere],
      kind: "generelt",
      cleared: ["open", "done", "gone"],
    },
    {
      name: 'to "generelt" on a list without lines sends only the list\'s write',
      items: [elsewhere],
      kind: "generelt",
      cleared: [],
    },
    {
      name: 'to "indkøb" changes nothing on the lines',
      items: [...shopping, elsewhere],
      kind: "indkøb",
      cleared: [],
    },
  ] as const)("$name", async ({ items, kind, cleared }) => {
    const ctx = annesBoard({ lists: [list({ id: "l1" }), list({ id: "l2" })], items });
    await setListKind(ctx, "l1", kind);
    const state = ctx.store.get();
    expect(state.lists[0]?.kind).toBe(kind);
    // In the first case "open" goes from "2 L" and "Netto" to two nulls, while "other" keeps "5"
    // and "Netto".
    expect(quantityAndStore(state.items)).toEqual({
      ...quantityAndStore(items),
      ...Object.fromEntries(cleared.map((id) => [id, [null, null]])),
    });
    // The list's write and the lines' write name different rows, so either may arrive first.
    expect(writesSent(ctx).toSorted((a, b) => a.table.localeCompare(b.table))).toEqual([
      ...(cleared.length > 0
        ? [{ op: "update", table: "items", ids: cleared, values: { quantity: null, store: null } }]
        : []),
      { op: "update", table: "lists", ids: ["l1"], values: { kind } },
    ]);
  });
});

describe("reorderList", () => {
  // The archived x shares position 1 with b, so numbering that counted archived lists would show
  // up in the results.
  const lists = [
    list({ id: "a", position: 0 }),
    list({ id: "x", position: 1, archived: true }),
    list({ id: "b", position: 1 }),
    list({ id: "c", position: 2 }),
  ];

  it("numbers the active lists 0 .. n-1 in the new order and leaves archived lists alone", async () => {
    const ctx = annesBoard({ lists });
    // The active order a, b, c becomes c, a, b, numbered 0, 1, 2; all three positions differ from
    // before, hence three writes.
    await reorderList(ctx, "c", 0);
    expect(positions(ctx.store.get().lists)).toEqual({ a: 1, x: 1, b: 2, c: 0 });
    // The archived list is the same object, not a copy with equal fields.
    expect(ctx.store.get().lists[1]).toBe(lists[1]);
    expect(writesSent(ctx)).toEqual([
      { op: "update", table: "lists", ids: ["c"], values: { position: 0 } },
      { op: "update", table: "lists", ids: ["a"], values: { position: 1 } },
      { op: "update", table: "lists", ids: ["b"], values: { position: 2 } },
    ]);
  });

  // b has index 1 because the archived x is not counted. The other two ids are not found among the
  // active lists, whatever the target.
  it.each([
    ["its current index", "b", 1],
    ["an archived list", "x", 0],
    ["a list the board does not hold", "nowhere", 0],
  ])("writes nothing for %s", async (_case, id, target) => {
    const ctx = annesBoard({ lists });
    await reorderList(ctx, id, target);
    expect(ctx.store.get().lists).toBe(lists);
    expect(writesSent(ctx)).toEqual([]);
  });
});

describe("renameList", () => {
  // The write does not depend on the row being in the store, so a rename still reaches the backend
  // from a board that lacks the list.
  it("sends its write for a list the board does not hold, changing nothing on screen", async () => {
    const lists = [list({ id: "a" })];
    const ctx = annesBoard({ lists });
    await renameList(ctx, "gone", "Ny");
    expect(ctx.store.get().lists).toBe(lists);
    expect(writesSent(ctx)).toEqual([
      { op: "update", table: "lists", ids: ["gone"], values: { name: "Ny" } },
    ]);
  });
});

describe("archivePurgePlan and clearArchive", () => {
  // One archived list holding three lines, one of them archived, and two archived lines in a live list.
  const board = {
    lists: [list({ id: "live" }), list({ id: "old", archived: true })],
    items: [
      item({ id: "o1", list_id: "old" }),
      item({ id: "o2", list_id: "old", checked: true }),
      item({ id: "o3", list_id: "old", archived: true }),
      item({ id: "l1", list_id: "live" }),
      item({ id: "l2", list_id: "live", archived: true }),
      item({ id: "l3", list_id: "live", archived: true }),
    ],
    notices: [notice({ id: "n-old", list_id: "old" }), notice({ id: "n-live", list_id: "live" })],
  };

  it("purges the archived lists with all their lines and the archived lines of live lists", async () => {
    const ctx = annesBoard(board);
    // Six is the list "old", its three lines and the two archived lines of "live"; the notice that
    // goes too is not counted.
    await expect(clearArchive(ctx)).resolves.toBe(6);
    const state = ctx.store.get();
    expect(ids(state.lists)).toEqual(["live"]);
    expect(ids(state.items)).toEqual(["l1"]);
    expect(ids(state.notices)).toEqual(["n-live"]);
    // The archived list's lines and notices go with it at the backend.
    expect(writesSent(ctx)).toEqual([
      { op: "delete", table: "items", ids: ["l2", "l3"] },
      { op: "delete", table: "lists", ids: ["old"] },
    ]);
    // o1, o2 and o3 were not named in any write, yet they are gone here because the delete of
    // their list took them along.
    expect(ids(ctx.env.backend.tables.get("items") as { id: string }[])).toEqual(["l1"]);
  });

  it("purges an archived line whose list the board does not hold, deleting it on its own", () => {
    // Calls the plan directly. In the result the id arrays name what to delete, while `lists`,
    // `items` and `notices` are the rows that remain.
    const plan = archivePurgePlan([], [item({ id: "stray", list_id: "unknown", archived: true })], []);
    expect(plan).toEqual({ listIds: [], itemIds: ["stray"], lists: [], items: [], notices: [], total: 1 });
  });

  it("with nothing archived gives 0 and writes nothing", async () => {
    const ctx = annesBoard({
      lists: [list({ id: "live" })],
      items: [item({ id: "a", list_id: "live", checked: true })],
    });
    // The one line is checked but not archived, which is not enough to be purged.
    const before = ctx.store.get();
    await expect(clearArchive(ctx)).resolves.toBe(0);
    // Even the state object is the same one, so the empty plan sets nothing in the store.
    expect(ctx.store.get()).toBe(before);
    expect(writesSent(ctx)).toEqual([]);
  });
});
