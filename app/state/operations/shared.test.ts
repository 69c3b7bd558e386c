import { describe, expect, it } from "vitest";
import { item, list } from "../../../core/fixtures.ts";
import { handoffAddress } from "../../../core/share-target.ts";
import { annesBoard } from "../../testing/operation-stand-ins.ts";
import { fakeAddress, memoryStorage } from "../../testing/stand-ins.ts";
import { undoLast } from "./items.ts";
import {
  addShared,
  keptShare,
  openKeptShare,
  shareTargets,
  startKeptShare,
  takeShareFromAddress,
} from "./shared.ts";

const site = "https://kvoden.example";
const ANNE = "anne@example.dk";

describe("takeShareFromAddress", () => {
  it.each([
    ["a shared text", `${site}${handoffAddress("- mælk\n- 2 æg")}`, "- mælk\n- 2 æg", `${site}/liste/`],
    ["beside a view's query", `${site}/liste/?list=l1#del=sm%C3%B8r`, "smør", `${site}/liste/?list=l1`],
    ["no fragment", `${site}/liste/?list=l1`, null, `${site}/liste/?list=l1`],
    ["another fragment", `${site}/liste/#top`, null, `${site}/liste/#top`],
  ])("%s", (_case, address, kept, left) => {
    const history = fakeAddress(address);
    const storage = memoryStorage();
    takeShareFromAddress(history, storage);
    // A single history entry shows that the address was replaced, not pushed; a push would leave
    // the fragment one step back.
    expect([keptShare(storage), history.current(), history.entries.length]).toEqual([kept, left, 1]);
  });
});

describe("shareTargets", () => {
  // The to-do list has the lowest position, so a plain sort by position would put it first. The
  // expected orders place it behind both shopping lists and leave the archived list out.
  const lists = [
    list({ id: "todo", kind: "generelt", position: 0 }),
    list({ id: "rema", position: 1 }),
    list({ id: "netto", position: 2 }),
    list({ id: "old", position: 3, archived: true }),
  ];
  // `at` is one digit, since the template supplies the zero before it. `shareTargets` compares
  // these strings with `>`, which orders them by date because they share one format.
  const added = (id: string, listId: string, by: string, at: string) =>
    item({ id, list_id: listId, added_by_email: by, created_at: `2026-08-0${at}T10:00:00.000Z` });

  it.each([
    ["no lines: the lists screen's order, shopping first", [], ["rema", "netto", "todo"]],
    [
      "the shopping list the user last added to first",
      [added("a", "rema", ANNE, "1"), added("b", "netto", ANNE, "2")],
      ["netto", "rema", "todo"],
    ],
    [
      "another member's newer line does not count",
      [added("a", "rema", ANNE, "1"), added("b", "netto", "bo@example.dk", "3")],
      ["rema", "netto", "todo"],
    ],
    [
      "a to-do or archived list is never first",
      [added("a", "todo", ANNE, "4"), added("b", "old", ANNE, "5")],
      ["rema", "netto", "todo"],
    ],
  ])("%s", (_case, items, order) => {
    expect(shareTargets(lists, items, ANNE).map((target) => target.id)).toEqual(order);
  });
});

describe("a shared text added to a list", () => {
  const lists = [list({ id: "l1", kind: "indkøb" }), list({ id: "g1", kind: "generelt" })];
  const text = "Boller\n\n- 500 g hvedemel\n2. mælk 2 dl\n• 7up";

  it("adds one line a line, quantities read, shows the list, forgets the text, and undoes as one", async () => {
    // The line already on the board shows that the undo below takes back the four added lines and
    // nothing else.
    const ctx = annesBoard({ lists, items: [item({ id: "old", name: "Smør" })] });
    ctx.env.storage.writeText("liste_shared_text", text);
    await addShared(ctx, "l1", text);
    const lines = ctx.store.get().items.filter((row) => row.id !== "old");
    expect(lines.map(({ name, quantity }) => [name, quantity])).toEqual([
      ["Boller", null],
      ["hvedemel", "500 g"],
      ["mælk", "2 dl"],
      ["7up", null],
    ]);
    expect(ctx.store.get()).toMatchObject({ view: "list", activeListId: "l1" });
    expect(keptShare(ctx.env.storage)).toBeNull();
    expect((ctx.env.backend.tables.get("items") ?? []).map((row) => row.name)).toEqual([
      "Smør",
      "Boller",
      "hvedemel",
      "mælk",
      "7up",
    ]);
    await undoLast(ctx);
    expect(ctx.store.get().items.map((row) => row.id)).toEqual(["old"]);
  });

  it("keeps a to-do's lines whole, without bullets", async () => {
    const ctx = annesBoard({ lists });
    await addShared(ctx, "g1", text);
    // `addShared` passes on the same parsed lines for both kinds of list, so keeping "500 g" in
    // the name is decided further on, in `addLines`.
    expect(ctx.store.get().items.map((row) => [row.name, row.quantity])).toEqual([
      ["Boller", null],
      ["500 g hvedemel", null],
      ["mælk 2 dl", null],
      ["7up", null],
    ]);
  });
});

describe("openKeptShare", () => {
  it.each([
    ["in the household with a kept text", { access: "granted" }, "mælk", { kind: "share", text: "mælk" }],
    ["nothing kept", { access: "granted" }, null, null],
    ["still onboarding", { access: "no-household", household: null }, "mælk", null],
    ["another sheet open", { access: "granted", overlay: { kind: "menu" } }, "mælk", { kind: "menu" }],
    ["the lists still loading", { access: "granted", syncing: true, lists: [] }, "mælk", null],
  ] as const)("%s", (_case, fields, kept, overlay) => {
    const ctx = annesBoard(fields);
    if (kept !== null) ctx.env.storage.writeText("liste_shared_text", kept);
    openKeptShare(ctx);
    expect(ctx.store.get().overlay).toEqual(overlay);
  });

  it("waits for the first load's lists, then opens once", () => {
    const ctx = annesBoard({ access: "granted", syncing: true, lists: [] });
    ctx.env.storage.writeText("liste_shared_text", "mælk");
    startKeptShare(ctx);
    expect(ctx.store.get().overlay).toBeNull();
    ctx.store.set({ syncing: false, lists: [list({ id: "l1" })] });
    expect(ctx.store.get().overlay).toEqual({ kind: "share", text: "mælk" });
    // The text is still in storage here, so a listener left subscribed would open the sheet again
    // as soon as it is closed.
    ctx.store.set({ overlay: null });
    expect(ctx.store.get().overlay).toBeNull();
  });
});
