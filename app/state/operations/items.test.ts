/*
 * Runs the item operations on a board held in memory and compares two results: the state left in
 * the store and the writes sent for it. The undo record in that state links the operations: an
 * add, check, archive or move may leave one, undoLast uses it up and sends the reversing writes,
 * and takeTypedBack then hands over the text of an undone add once. Tests build their own context
 * but share rows within a group, so the operations have to replace rows and not change them in
 * place.
 */
import { describe, expect, it } from "vitest";
import { item, list } from "../../../core/fixtures.ts";
import { readQuantity } from "../../../core/quantity.ts";
import type { Item } from "../../../core/records.ts";
import { applyStoreFilter } from "../../../core/stores.ts";
import { annesBoard, writesSent } from "../../testing/operation-stand-ins.ts";
import type { Undoable } from "../store/app-state.ts";
import {
  addItem,
  addLines,
  archiveCheckedItems,
  moveItem,
  reorderItem,
  setItemArchived,
  setItemQuantity,
  setItemStore,
  takeTypedBack,
  toggleItem,
  undoLast,
} from "./items.ts";

/**
 * One thousand seconds after the epoch, which is 16 minutes and 40 seconds. An added line is
 * expected to carry it as created_at, so the board's clock has to stand at this instant.
 */
const NOW = "1970-01-01T00:16:40.000Z";
const ANNE = "anne@example.dk";

/**
 * The kind decides what a line may carry. On the shopping list it can have a store and a quantity;
 * on the general list both are null for new lines and setting them does nothing.
 */
const shoppingList = list({ id: "l1", kind: "indkøb" });
const generalList = list({ id: "g1", kind: "generelt" });
const lists = [shoppingList, generalList];

type Ctx = ReturnType<typeof annesBoard>;

/**
 * Returns the row object itself and no copy, which lets the reorder test compare rows by identity.
 */
const find = (items: readonly Item[], id: string) => items.find((row) => row.id === id);

describe("addItem", () => {
  // A store is given only when the filter names exactly one. The null entry stands for lines
  // without a store, so [null, "Netto"] still names one, while Netto and Føtex together leave the
  // choice open and the line gets null.
  it.each([
    { name: "a shopping list takes the filter's one store", listId: "l1", filter: ["Netto"], store: "Netto" },
    {
      name: "the null entry beside it does not count",
      listId: "l1",
      filter: [null, "Netto"],
      store: "Netto",
    },
    { name: "two stores in the filter give none", listId: "l1", filter: ["Netto", "Føtex"], store: null },
    { name: "a general list gives none whatever the filter", listId: "g1", filter: ["Netto"], store: null },
  ])("$name", async ({ listId, filter, store }) => {
    // Archived and checked lines count for the position; another list's do not.
    const items = [
      item({ id: "a", list_id: listId, position: 0 }),
      item({ id: "b", list_id: listId, position: 5, archived: true }),
      item({ id: "c", list_id: listId, position: 2, checked: true }),
      item({ id: "z", list_id: "elsewhere", position: 9 }),
    ];
    const ctx = annesBoard({ lists, items, storeFilter: filter });
    // The highest position on the list is 5, so the new line gets 6; the 9 on the other list would
    // have made it 10. The name loses its outer blanks and the control character.
    const done = addItem(ctx, listId, "  Mælk\u0007 ");
    // Read before the promise is awaited: the line has to be in the store as soon as the call
    // returns, not after its write is done.
    const added = ctx.store.get().items.at(-1);
    const row = {
      id: added?.id,
      list_id: listId,
      name: "Mælk",
      quantity: null,
      store,
      position: 6,
      important: false,
      added_by_email: ANNE,
      household_id: "h1",
    };
    // These four further fields are set on the device's row but are not part of the upsert, which
    // is compared with the bare row below.
    expect(added).toEqual({
      ...row,
      checked: false,
      checked_by_email: null,
      archived: false,
      created_at: NOW,
    });
    await expect(done).resolves.toBe(added?.id);
    expect(writesSent(ctx)).toEqual([{ op: "upsert", table: "items", rows: [row] }]);
  });

  describe("the line added or brought back stays in view: a filter that would hide it widens", () => {
    // The line's store is appended to a filter that has entries but lacks it. A new line under two
    // stores has none, so null is appended. An empty filter hides nothing and stays empty, since
    // adding Lidl to it would hide every other store. The first two Lidl cases need two stores in
    // the filter: with one, the line would be given that store instead.
    it.each<[string, string, (string | null)[], Partial<Item>[], (string | null)[]]>([
      ["a new line under two stores", "l1", ["Netto", "Føtex"], [], ["Netto", "Føtex", null]],
      ["a new line on a general list", "g1", ["Netto"], [], ["Netto", null]],
      ["a new line under its store", "l1", ["Netto"], [], ["Netto"]],
      [
        "a line the list has, of another store",
        "l1",
        ["Netto", "Føtex"],
        [{ store: "Lidl" }],
        ["Netto", "Føtex", "Lidl"],
      ],
      [
        "an archived line of another store",
        "l1",
        [null, "Føtex", "Netto"],
        [{ store: "Lidl", archived: true }],
        [null, "Føtex", "Netto", "Lidl"],
      ],
      ["no filter at all", "l1", [], [{ store: "Lidl" }], []],
    ])("%s", async (_case, listId, filter, existing, widened) => {
      const items = existing.map((fields, index) =>
        item({ id: `e${index}`, list_id: listId, name: "Mælk", ...fields }),
      );
      const ctx = annesBoard({ lists, items, storeFilter: filter });
      const id = await addItem(ctx, listId, "Mælk");
      const state = ctx.store.get();
      expect(state.storeFilter).toEqual(widened);
      const line = state.items.find((row) => row.id === id) as Item;
      // The line is put through the real filter as well, so the test fails if the entries look
      // right but still hide it.
      expect(applyStoreFilter([line], state.storeFilter)).toEqual([line]);
    });
  });

  it("places the first line of a list at 0, and adds nothing for a name of blanks", async () => {
    const ctx = annesBoard({ lists });
    // The blank name is tried first, so the 0 that Brød gets afterwards also shows that the
    // refused add left no line behind.
    await expect(addItem(ctx, "l1", " \t ")).resolves.toBeNull();
    expect(writesSent(ctx)).toEqual([]);
    await addItem(ctx, "l1", "Brød");
    expect(ctx.store.get().items.map((row) => row.position)).toEqual([0]);
  });
});

describe("the undo record", () => {
  // Each case starts with this record in place. Otherwise a null at the end could not tell a
  // cleared record from one that was never set.
  const archiveRecord: Undoable = { text: "Æg arkiveret", itemIds: ["e"], field: "archived" };
  const items = [
    item({ id: "m", name: "Mælk" }),
    item({ id: "b", name: "Brød", checked: true, checked_by_email: ANNE }),
  ];

  it.each([
    {
      name: "checking a line sets its record, replacing the one before",
      run: (ctx: Ctx) => toggleItem(ctx, "m"),
      record: { text: "Mælk klaret", itemIds: ["m"], field: "checked" },
      write: { ids: ["m"], values: { checked: true, checked_by_email: ANNE } },
      lines: [{ checked: true, checked_by_email: ANNE }, { checked: true }],
    },
    {
      name: "unchecking any line clears whatever record there was",
      run: (ctx: Ctx) => toggleItem(ctx, "b"),
      record: null,
      write: { ids: ["b"], values: { checked: false, checked_by_email: null } },
      lines: [{ checked: false }, { checked: false, checked_by_email: null }],
    },
    {
      name: "archiving a line the board does not hold still writes, named Linjen",
      // The wanted value is passed in, so the write needs no row to read from. Only the record's
      // text does, and it falls back on a general word.
      run: (ctx: Ctx) => setItemArchived(ctx, "gone", true),
      record: { text: "Linjen arkiveret", itemIds: ["gone"], field: "archived" },
      write: { ids: ["gone"], values: { archived: true } },
      lines: [{ archived: false }, { archived: false }],
    },
    {
      name: "restoring a line clears the record",
      run: (ctx: Ctx) => setItemArchived(ctx, "m", false),
      record: null,
      write: { ids: ["m"], values: { archived: false } },
      lines: [{ archived: false }, { archived: false }],
    },
  ])("$name", async ({ run, record, write, lines }) => {
    const ctx = annesBoard({ lists, items, undoable: archiveRecord });
    await run(ctx);
    expect(ctx.store.get().undoable).toEqual(record);
    // The partial comparison still demands the same number of rows in the same order, so a line
    // added or dropped by mistake fails here.
    expect(ctx.store.get().items).toMatchObject(lines);
    expect(writesSent(ctx)).toEqual([{ op: "update", table: "items", ...write }]);
  });

  it("toggling a line the board does not hold does nothing", async () => {
    const ctx = annesBoard({ lists, items, undoable: archiveRecord });
    // A toggle writes the opposite of what the row holds. Without the row there is no direction to
    // go in, so nothing is sent and the earlier record stays the very same object.
    await toggleItem(ctx, "gone");
    expect(ctx.store.get().undoable).toBe(archiveRecord);
    expect(writesSent(ctx)).toEqual([]);
  });
});

describe("archiveCheckedItems and undoLast", () => {
  it("archives the four checked open lines in one write and undoes all four in one write", async () => {
    // Rows without a list of their own are on l1. Three must be left out: "open" is not checked,
    // "was" is archived already and "other" is on another list. Were "was" counted in, the undo
    // would wrongly bring it out of the archive.
    const items = [
      item({ id: "c1", checked: true }),
      item({ id: "open" }),
      item({ id: "c2", checked: true }),
      item({ id: "was", checked: true, archived: true }),
      item({ id: "c3", checked: true }),
      item({ id: "c4", checked: true }),
      item({ id: "other", list_id: "g1", checked: true }),
    ];
    const ctx = annesBoard({ lists, items });
    const four = ["c1", "c2", "c3", "c4"];
    await archiveCheckedItems(ctx, "l1");
    expect(ctx.store.get().undoable).toEqual({
      text: "4 linjer arkiveret",
      itemIds: four,
      field: "archived",
    });
    expect(
      ctx.store
        .get()
        .items.filter((row) => row.archived)
        .map((row) => row.id),
    ).toEqual(["c1", "c2", "was", "c3", "c4"]);
    await undoLast(ctx);
    expect(ctx.store.get().undoable).toBeNull();
    // Undo goes by the ids in the record and not by what is archived now, so the line archived
    // beforehand stays there.
    expect(
      ctx.store
        .get()
        .items.filter((row) => row.archived)
        .map((row) => row.id),
    ).toEqual(["was"]);
    expect(writesSent(ctx)).toEqual([
      { op: "update", table: "items", ids: four, values: { archived: true } },
      { op: "update", table: "items", ids: four, values: { archived: false } },
    ]);
  });

  // The noun follows the count, 1 linje against 4 linjer. With nothing to archive there is neither
  // a record nor a write, so no empty undo is offered.
  it.each([
    { name: "one checked line", items: [item({ id: "c1", checked: true })], text: "1 linje arkiveret" },
    {
      name: "no open line checked",
      items: [item({ id: "o" }), item({ id: "a", checked: true, archived: true })],
      text: null,
    },
  ])("$name: the record reads $text", async ({ items, text }) => {
    const ctx = annesBoard({ lists, items });
    await archiveCheckedItems(ctx, "l1");
    expect(ctx.store.get().undoable?.text ?? null).toBe(text);
    expect(writesSent(ctx)).toHaveLength(text === null ? 0 : 1);
  });

  it("undoes a check by clearing the checker too", async () => {
    const ctx = annesBoard({ lists, items: [item({ id: "m" })] });
    await toggleItem(ctx, "m");
    await undoLast(ctx);
    expect(ctx.store.get().items[0]).toMatchObject({ checked: false, checked_by_email: null });
    expect(writesSent(ctx).at(-1)).toEqual({
      op: "update",
      table: "items",
      ids: ["m"],
      values: { checked: false, checked_by_email: null },
    });
    // The first undo used up the record, so this one finds nothing and the count stays at two: the
    // check and its undo.
    await undoLast(ctx);
    expect(writesSent(ctx)).toHaveLength(2);
  });
});

describe("guards that end an operation silently", () => {
  const items = [
    item({ id: "s", quantity: "2 L", store: "Netto" }),
    item({ id: "n", quantity: null }),
    item({ id: "g", list_id: "g1" }),
    item({ id: "x", list_id: "unknown" }),
  ];

  // The first quantity cleans to "2 L", the no-break space becoming an ordinary one, and equals
  // what the line has. For the reorder, "n" is the only line of l1 without a store, so it is alone
  // in its display group and already at index 0.
  it.each([
    ["a quantity that cleans to the current one", (ctx: Ctx) => setItemQuantity(ctx, "s", "  2\u00a0L ")],
    ["a quantity of blanks on a line without one", (ctx: Ctx) => setItemQuantity(ctx, "n", "   ")],
    ["a quantity on a general list", (ctx: Ctx) => setItemQuantity(ctx, "g", "3")],
    ["a quantity on a list the board does not hold", (ctx: Ctx) => setItemQuantity(ctx, "x", "3")],
    ["a store on a general list", (ctx: Ctx) => setItemStore(ctx, "g", "Netto")],
    ["a store for a line the board does not hold", (ctx: Ctx) => setItemStore(ctx, "gone", "Netto")],
    ["a move to the list the line is in", (ctx: Ctx) => moveItem(ctx, "s", "l1")],
    ["a move of a line the board does not hold", (ctx: Ctx) => moveItem(ctx, "gone", "g1")],
    ["a reorder to the current index", (ctx: Ctx) => reorderItem(ctx, "n", 0)],
    ["a reorder of a line the board does not hold", (ctx: Ctx) => reorderItem(ctx, "gone", 0)],
    ["an undo with nothing to undo", (ctx: Ctx) => undoLast(ctx)],
  ])("writes nothing for %s", async (_case, run) => {
    const ctx = annesBoard({ lists, items });
    const before = ctx.store.get();
    await run(ctx);
    // Identity is stricter than equal contents: a guard that let the operation rebuild the state
    // with the same values would fail here.
    expect(ctx.store.get()).toBe(before);
    expect(writesSent(ctx)).toEqual([]);
  });

  it("a quantity of blanks removes the one there is", async () => {
    const ctx = annesBoard({ lists, items });
    // A zero-width space counts as blank too. The text cleans to nothing, and since the line has a
    // quantity to lose, null is written; the guard above covers the line that has none.
    await setItemQuantity(ctx, "s", " \u200b ");
    expect(find(ctx.store.get().items, "s")?.quantity).toBeNull();
    expect(writesSent(ctx)).toEqual([
      { op: "update", table: "items", ids: ["s"], values: { quantity: null } },
    ]);
  });
});

describe("reorderItem", () => {
  // The list's storeless group, its Netto group at the same positions, and checked lines.
  const items = [
    item({ id: "a", position: 0 }),
    item({ id: "n1", store: "Netto", position: 0 }),
    item({ id: "b", position: 1 }),
    item({ id: "done", position: 0, checked: true }),
    item({ id: "n2", store: "Netto", position: 1 }),
    item({ id: "c", position: 2 }),
  ];

  it("numbers only the line's display group anew, leaving the other groups and the checked lines alone", async () => {
    const ctx = annesBoard({ lists, items });
    // The group is a, b, c at 0, 1, 2. With c taken to index 0 the order is c, a, b, and numbering
    // it from 0 changes all three, so three writes go out, one for each new position.
    await reorderItem(ctx, "c", 0);
    const after = ctx.store.get().items;
    // The rows keep their order in the store; only the position numbers carry the new order.
    expect(after.map((row) => [row.id, row.position])).toEqual([
      ["a", 1],
      ["n1", 0],
      ["b", 2],
      ["done", 0],
      ["n2", 1],
      ["c", 0],
    ]);
    // Rows outside the group must be the same objects as before, not equal copies.
    for (const id of ["n1", "done", "n2"]) expect(find(after, id)).toBe(find(items, id));
    expect(writesSent(ctx)).toEqual([
      { op: "update", table: "items", ids: ["c"], values: { position: 0 } },
      { op: "update", table: "items", ids: ["a"], values: { position: 1 } },
      { op: "update", table: "items", ids: ["b"], values: { position: 2 } },
    ]);
  });

  it("moves nothing for a checked line", async () => {
    const ctx = annesBoard({ lists, items });
    await reorderItem(ctx, "done", 2);
    expect(writesSent(ctx)).toEqual([]);
  });
});

describe("moveItem", () => {
  // Quantity and store are padded on purpose, to show that a move cleans them even where the
  // target list may keep them.
  const moving = item({
    id: "m",
    quantity: " 2 L ",
    store: " Netto ",
    checked: true,
    checked_by_email: ANNE,
    important: true,
    added_by_email: "bo@example.dk",
  });
  const target = (id: string, kind: "indkøb" | "generelt") => list({ id, kind });

  it.each([
    {
      name: "to a general list clears quantity and store",
      kind: "generelt",
      fields: { quantity: null, store: null },
    },
    {
      name: "to a shopping list keeps them, trimmed",
      kind: "indkøb",
      fields: { quantity: "2 L", store: "Netto" },
    },
  ] as const)(
    "$name, at the end of the target, keeping check, importance and adder",
    async ({ kind, fields }) => {
      // The target's one line is archived at position 4 and still counts, so the moved line gets
      // 5.
      const items = [moving, item({ id: "t1", list_id: "t", position: 4, archived: true })];
      const ctx = annesBoard({ lists: [shoppingList, target("t", kind)], items });
      await moveItem(ctx, "m", "t");
      const values = { list_id: "t", position: 5, ...fields };
      expect(find(ctx.store.get().items, "m")).toMatchObject({
        ...values,
        checked: true,
        checked_by_email: ANNE,
        important: true,
        added_by_email: "bo@example.dk",
      });
      // The write names only the fields the move decides. Check, importance and adder stay out of
      // it, so a change to them from another phone is not overwritten by the move.
      expect(writesSent(ctx)).toEqual([{ op: "update", table: "items", ids: ["m"], values }]);
    },
  );
});

describe("moveItem's undo", () => {
  it("puts the line back in its list and place, with the store and quantity the target's kind cleared", async () => {
    const moving = item({ id: "m", name: "Mælk", position: 3, quantity: "2 L", store: "Netto" });
    const ctx = annesBoard({
      lists: [shoppingList, list({ id: "t", name: "Huset", kind: "generelt" })],
      items: [moving],
    });
    await moveItem(ctx, "m", "t");
    expect(ctx.store.get().undoable?.text).toBe("Mælk flyttet til Huset");
    await undoLast(ctx);
    // All four fields the move wrote go back in one update. The general list had emptied quantity
    // and store on the row, so the undo has to bring them from what was kept at the move, and the
    // old position 3 returns with them.
    const before = { list_id: shoppingList.id, position: 3, quantity: "2 L", store: "Netto" };
    expect(find(ctx.store.get().items, "m")).toMatchObject(before);
    expect(ctx.store.get().undoable).toBeNull();
    expect(writesSent(ctx).at(-1)).toEqual({ op: "update", table: "items", ids: ["m"], values: before });
  });
});

describe("addLines: no double lines, many at once, and their undo", () => {
  const BO = "bo@example.dk";
  // One line for each way a typed name can meet the list: open, checked, archived, or present on
  // another list only. The archived line's position 4 is the highest on l1 and decides where new
  // lines go.
  const board = () => [
    item({ id: "open", name: "Mælk" }),
    item({ id: "done", name: "Brød", checked: true, checked_by_email: BO, store: "Rema" }),
    item({ id: "gone", name: "Æg", checked: true, checked_by_email: BO, archived: true, position: 4 }),
    item({ id: "elsewhere", name: "Ost", list_id: "g1", checked: true }),
  ];

  // Names are matched without regard to case or outer blanks, so " MÆLK " finds Mælk. An archived
  // line comes back unchecked as well as unarchived, in a single write, because a restored line
  // that was still checked would not be open.
  it.each([
    {
      case: "an open line of the same name adds nothing and is shown",
      typed: " MÆLK ",
      outcome: { id: "open", kind: "open" },
      line: { id: "open", checked: false },
      writes: [],
      undo: null,
    },
    {
      case: "a checked line is opened again, and undone like a check",
      typed: "brød",
      outcome: { id: "done", kind: "reopened" },
      line: { id: "done", checked: false, checked_by_email: null, store: "Rema" },
      writes: [{ ids: ["done"], values: { checked: false, checked_by_email: null } }],
      undo: {
        text: "Brød åbnet igen",
        line: { checked: true, checked_by_email: BO },
        write: { ids: ["done"], values: { checked: true, checked_by_email: BO } },
      },
    },
    {
      case: "an archived line is restored, open, and undone back into the archive",
      typed: "æg",
      outcome: { id: "gone", kind: "restored" },
      line: { id: "gone", checked: false, archived: false, position: 4 },
      writes: [{ ids: ["gone"], values: { checked: false, checked_by_email: null, archived: false } }],
      undo: {
        text: "Æg hentet fra arkivet",
        line: { checked: true, checked_by_email: BO, archived: true },
        write: { ids: ["gone"], values: { checked: true, checked_by_email: BO, archived: true } },
      },
    },
  ])("$case", async ({ typed, outcome, line, writes, undo }) => {
    const ctx = annesBoard({ lists, items: board() });
    await expect(addLines(ctx, "l1", [typed])).resolves.toEqual([outcome]);
    expect(ctx.store.get().items).toHaveLength(4);
    expect(find(ctx.store.get().items, line.id)).toMatchObject(line);
    expect(writesSent(ctx)).toEqual(writes.map((write) => ({ op: "update", table: "items", ...write })));
    expect(ctx.store.get().undoable?.text ?? null).toBe(undo?.text ?? null);
    // The open line was only pointed out, so there is no record and nothing to undo.
    if (undo === null) return;
    await undoLast(ctx);
    // The checker returns as the member who had checked the line before, not as the user who runs
    // the undo.
    expect(find(ctx.store.get().items, line.id)).toMatchObject(undo.line);
    expect(ctx.store.get().undoable).toBeNull();
    expect(writesSent(ctx).at(-1)).toEqual({ op: "update", table: "items", ...undo.write });
  });

  it("brings a line back into the filter's one store, and undo gives its store back", async () => {
    // A filter with one store decides the store of a line brought back, just as it does for a new
    // one. Rema gives way to Netto, which also keeps the line in view, and the undo restores Rema.
    const ctx = annesBoard({ lists, items: board(), storeFilter: ["Netto"] });
    await addLines(ctx, "l1", ["Brød"]);
    expect(find(ctx.store.get().items, "done")?.store).toBe("Netto");
    await undoLast(ctx);
    expect(find(ctx.store.get().items, "done")).toMatchObject({ store: "Rema", checked: true });
  });

  it("a line of another list's name is a new line", async () => {
    const ctx = annesBoard({ lists, items: board() });
    // The same name exists on g1 only. Matching is per list, so l1 gets a line of its own and the
    // checked one on g1 is left alone.
    const [outcome] = await addLines(ctx, "l1", ["Ost"]);
    expect(outcome?.kind).toBe("added");
    expect(find(ctx.store.get().items, "elsewhere")?.checked).toBe(true);
  });

  it("adds many names in order, in one step, the rule for each, and undoes them all at once", async () => {
    const record: Undoable = { text: "Mel klaret", itemIds: ["x"], field: "checked" };
    const ctx = annesBoard({ lists, items: board(), undoable: record });
    const seen: number[] = [];
    // Notes the number of lines at each change of the store, so a paste applied line by line would
    // leave 5 as well as 6.
    ctx.store.subscribe(() => seen.push(ctx.store.get().items.length));
    // Six texts give five outcomes, as the blank one is dropped without a place in the result. The
    // last "kaffe" is open because it matches the Kaffe added earlier in this same call.
    const outcomes = await addLines(ctx, "l1", ["Kaffe", "  ", "mælk", "Brød", "Te", "kaffe"]);
    expect(outcomes.map((outcome) => outcome.kind)).toEqual(["added", "open", "reopened", "added", "open"]);
    // One change on screen for the whole paste: the board never showed only some of it.
    expect(new Set(seen)).toEqual(new Set([6]));
    const added = ctx.store.get().items.slice(4);
    expect(added.map((row) => [row.name, row.position])).toEqual([
      ["Kaffe", 5],
      ["Te", 6],
    ]);
    // The text counts two new lines and one reopened; those already open do not count. The two
    // kinds are kept apart because their undo differs: the ids are deleted, while the entry in
    // "before" gets its old values back.
    expect(ctx.store.get().undoable).toEqual({
      text: "3 linjer tilføjet",
      itemIds: added.map((row) => row.id),
      field: "added",
      before: [{ id: "done", values: { checked: true, checked_by_email: BO } }],
    });
    // The writes follow the order of the names, Kaffe, Brød, Te, and are not grouped by kind.
    expect(writesSent(ctx).map((write) => write.op)).toEqual(["upsert", "update", "upsert"]);
    await undoLast(ctx);
    expect(ctx.store.get().items.map((row) => row.id)).toEqual(["open", "done", "gone", "elsewhere"]);
    expect(find(ctx.store.get().items, "done")?.checked).toBe(true);
    // The first three writes belong to the add. The undo needs two more: one delete for both new
    // lines and one update for the reopened line.
    expect(writesSent(ctx).slice(3)).toEqual([
      { op: "delete", table: "items", ids: added.map((row) => row.id) },
      { op: "update", table: "items", ids: ["done"], values: { checked: true, checked_by_email: BO } },
    ]);
  });

  it("a chosen suggestion brings its store and quantity, unless the filter names one store", async () => {
    const choice = { store: "Rema", quantity: "2 L" };
    const ctx = annesBoard({ lists });
    // Without a filter the suggestion's store and quantity are both taken. The general list then
    // drops both, and the Netto filter set before the last add replaces the store but leaves the
    // quantity.
    await addLines(ctx, "l1", ["Juice"], choice);
    await addLines(ctx, "g1", ["Vask op"], choice);
    ctx.store.set({ storeFilter: ["Netto"] });
    await addLines(ctx, "l1", ["Saft"], choice);
    expect(ctx.store.get().items.map((row) => [row.name, row.store, row.quantity])).toEqual([
      ["Juice", "Rema", "2 L"],
      ["Vask op", null, null],
      ["Saft", "Netto", "2 L"],
    ]);
    // A plain add of one new line is not an undo record of its own.
    expect(ctx.store.get().undoable).toBeNull();
  });
});

describe("addLines: quantities as typed", () => {
  // Turns typed texts into readings that hold the text, a name and a quantity. addLines takes
  // these beside plain strings, and a plain string is used whole as the name.
  const read = (...typed: string[]) => typed.map(readQuantity);
  const board = () => [
    item({ id: "milk", name: "Mælk", quantity: "1 l" }),
    item({ id: "bread", name: "Brød", quantity: "1", checked: true, checked_by_email: "bo@example.dk" }),
  ];
  // Skips the board's two lines, so only what a test added is compared.
  const lines = (ctx: Ctx) =>
    ctx.store
      .get()
      .items.slice(2)
      .map((row) => [row.list_id, row.name, row.quantity]);

  // The number may stand before or after the name, and the x of "x3" is not kept. In "7up" nothing
  // separates the digit from the word, so no quantity is read. The general list ignores the
  // reading and uses the text.
  it.each([
    {
      case: "a shopping list reads the quantity",
      listId: "l1",
      typed: "2 l mælkepulver",
      line: ["mælkepulver", "2 l"],
    },
    { case: "a trailing one too", listId: "l1", typed: "æg x3", line: ["æg", "3"] },
    { case: "a name that only looks like one stays whole", listId: "l1", typed: "7up", line: ["7up", null] },
    { case: "a to-do keeps the text whole", listId: "g1", typed: "2 l mælk", line: ["2 l mælk", null] },
  ])("$case", async ({ listId, typed, line }) => {
    const ctx = annesBoard({ lists, items: board() });
    await addLines(ctx, listId, read(typed));
    expect(lines(ctx)).toEqual([[listId, ...line]]);
  });

  it("a chosen suggestion's name, or a name given as text, is not read", async () => {
    const ctx = annesBoard({ lists, items: board() });
    // The suggestion was picked by its full name, so "2 kg" stays in it and the quantity is the
    // suggestion's own 2. Using the reading here would have added a line named pizza.
    await addLines(ctx, "l1", read("2 kg pizza"), { store: null, quantity: "2" });
    await addLines(ctx, "l1", ["3 æg"]);
    expect(lines(ctx)).toEqual([
      ["l1", "2 kg pizza", "2"],
      ["l1", "3 æg", null],
    ]);
  });

  it("undo of one line whose quantity was read takes it away and gives the text back as typed", async () => {
    const ctx = annesBoard({ lists, items: board() });
    const [outcome] = await addLines(ctx, "l1", read("  2 l  kærnemælk "));
    // The record keeps the typed text with its blanks tidied, because splitting it may have been
    // wrong and the user should be able to get it back in the field. A plain new line, where
    // nothing was read, leaves no record.
    expect(ctx.store.get().undoable).toEqual({
      text: "kærnemælk (2 l) tilføjet",
      itemIds: [outcome?.id],
      field: "added",
      before: [],
      typed: "2 l kærnemælk",
    });
    await undoLast(ctx);
    expect(ctx.store.get().items.map((row) => row.id)).toEqual(["milk", "bread"]);
    expect(writesSent(ctx).at(-1)).toEqual({ op: "delete", table: "items", ids: [outcome?.id] });
    expect(takeTypedBack(ctx)).toBe("2 l kærnemælk");
    // Taken once: a second look finds nothing to put back.
    expect(takeTypedBack(ctx)).toBeNull();
  });

  it("compares by the name read: an open line is shown, a checked one opened with the new quantity", async () => {
    const ctx = annesBoard({ lists, items: board() });
    // The open line is left as it is: it keeps its 1 l and the typed 2 l is not applied.
    await expect(addLines(ctx, "l1", read("2 l mælk"))).resolves.toEqual([{ id: "milk", kind: "open" }]);
    // A reopened line does take the quantity just typed, 2 in place of 1, and the undo puts the 1
    // back along with the check.
    await expect(addLines(ctx, "l1", read("brød x2"))).resolves.toEqual([{ id: "bread", kind: "reopened" }]);
    expect(ctx.store.get().items).toHaveLength(2);
    expect(find(ctx.store.get().items, "milk")?.quantity).toBe("1 l");
    expect(find(ctx.store.get().items, "bread")).toMatchObject({ checked: false, quantity: "2" });
    expect(ctx.store.get().undoable?.text).toBe("Brød åbnet igen");
    await undoLast(ctx);
    expect(find(ctx.store.get().items, "bread")).toMatchObject({ checked: true, quantity: "1" });
    // No line was taken away by this undo, so there is no text to give back.
    expect(takeTypedBack(ctx)).toBeNull();
  });

  it("a reading that leaves nothing of a part adds the text whole", async () => {
    const ctx = annesBoard({ lists, items: board() });
    // The reading is built by hand. Its name is a lone zero-width space that cleans to nothing, so
    // the text is used in its place and itself cleans to "2 l"; the line gets no quantity, and no
    // line without a name is made.
    await addLines(ctx, "l1", [{ text: "2 l \u200b", name: "\u200b", quantity: "2 l" }]);
    expect(lines(ctx)).toEqual([["l1", "2 l", null]]);
  });

  it("takes each line as read, and their undo gives nothing back to the field", async () => {
    const ctx = annesBoard({ lists, items: board() });
    await addLines(ctx, "l1", read("500 g hakket oksekød", "æg x3", "Salt"));
    expect(lines(ctx)).toEqual([
      ["l1", "hakket oksekød", "500 g"],
      ["l1", "æg", "3"],
      ["l1", "Salt", null],
    ]);
    expect(ctx.store.get().undoable).toMatchObject({ text: "3 linjer tilføjet" });
    // Text is kept for the field only when a single line was added. Here three lines were, so the
    // record has no such property and the undo just removes them.
    expect(ctx.store.get().undoable).not.toHaveProperty("typed");
    await undoLast(ctx);
    expect(takeTypedBack(ctx)).toBeNull();
  });
});
