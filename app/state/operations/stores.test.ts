/*
 * Runs the store operations on a board in memory and compares the state with the writes that reach
 * the backend. Adding and removing change the board first and then send one write, while the
 * filter stays in the state alone.
 */
import { describe, expect, it } from "vitest";
import { ids, item, store } from "../../../core/fixtures.ts";
import { annesBoard, writesSent } from "../../testing/operation-stand-ins.ts";
import { addStore, clearStoreFilter, removeStore, toggleStoreFilter } from "./stores.ts";

const NOW = "1970-01-01T00:16:40.000Z";
const netto = store({ id: "s1", name: "Netto" });

describe("addStore", () => {
  it("adds a cleaned name at the end and inserts it without its time", async () => {
    const ctx = annesBoard({ stores: [netto] });
    // Not awaited yet, so the checks before `done` see the board as it is before the write has
    // finished. The zero-width space in the name is one that `trim` alone would leave.
    const done = addStore(ctx, "  Nettó\u200b ");
    const added = ctx.store.get().stores[1];
    const row = { id: added?.id, name: "Nettó", household_id: "h1" };
    expect(ctx.store.get().stores).toEqual([netto, { ...row, created_at: NOW }]);
    await done;
    expect(writesSent(ctx)).toEqual([{ op: "upsert", table: "stores", rows: [row] }]);
  });

  it.each([
    ["a name that differs only in case", "nETTO"],
    ["the same name with blanks around it", "  Netto "],
    ["a name of blanks", " \u200b "],
  ])("adds nothing for %s", async (_case, name) => {
    const stores = [netto];
    const ctx = annesBoard({ stores });
    await addStore(ctx, name);
    // `toBe` asks for the very same array: a refused name must not even replace the state with an
    // equal copy.
    expect(ctx.store.get().stores).toBe(stores);
    expect(writesSent(ctx)).toEqual([]);
  });
});

describe("removeStore", () => {
  it("removes the store and leaves its name on the lines", async () => {
    // A line refers to its store by name, not by id, so it stays readable after the store is gone.
    const items = [item({ id: "i", store: "Netto" })];
    const ctx = annesBoard({ stores: [netto, store({ id: "s2" })], items });
    await removeStore(ctx, "s1");
    expect(ids(ctx.store.get().stores)).toEqual(["s2"]);
    expect(ctx.store.get().items).toBe(items);
    expect(writesSent(ctx)).toEqual([{ op: "delete", table: "stores", ids: ["s1"] }]);
  });
});

describe("the store filter", () => {
  it("changes in memory only: nothing is written and the cache is not saved", () => {
    const ctx = annesBoard();
    toggleStoreFilter(ctx, "Netto");
    toggleStoreFilter(ctx, null);
    expect(ctx.store.get().storeFilter).toEqual(["Netto", null]);
    toggleStoreFilter(ctx, "Netto");
    expect(ctx.store.get().storeFilter).toEqual([null]);
    clearStoreFilter(ctx);
    expect(ctx.store.get().storeFilter).toEqual([]);
    expect(ctx.env.storage.texts.size).toBe(0);
    expect(writesSent(ctx)).toEqual([]);
  });
});
