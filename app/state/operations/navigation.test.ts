/*
 * Drives the navigation operations against an in-memory history and checks the store's state and
 * the history's entries together. The pure conversions between query and view, and the seen set,
 * are tested directly. The other tests start a host on an address, act through `navigate`,
 * `openOverlay` and `closeOverlay` or through steps, and read both sides afterwards. Steps reach
 * the host asynchronously, so a test that takes one must await it before it looks at the state.
 */
import { describe, expect, it } from "vitest";
import { item, list } from "../../../core/fixtures.ts";
import type { MemoryHistory } from "../../platform/memory.ts";
import { annesHousehold, fakeAddress, testContext, testEnv } from "../../testing/stand-ins.ts";
import type { StateContext } from "../context.ts";
import type { AppState, NavState, Undoable } from "../store/app-state.ts";
import {
  closeOverlay,
  markSeen,
  navigate,
  navToQuery,
  openOverlay,
  queryToNav,
  startNavigation,
} from "./navigation.ts";

/**
 * Pushed entries carry only path and query, yet the expected entries below begin with this full
 * address: the history resolves what it is given against the current page.
 */
const PAGE = "https://kvoden.example/liste/";
/**
 * The seen set is saved per user, so the key ends in the signed-in email. A test finds this key
 * absent exactly when nothing was written.
 */
const SEEN_KEY = "liste_seen_items:anne@example.dk";

const l1 = list({ id: "l1" });
const lists = [l1, list({ id: "l2" })];
/**
 * `x` is the only item of `l2`; `a`, `b` and `c` belong to `l1`, one each open, checked and
 * archived, so marking `l1` seen must add all three and leave `x` out.
 */
const items = [
  item({ id: "a" }),
  item({ id: "x", list_id: "l2" }),
  item({ id: "b", checked: true }),
  item({ id: "c", archived: true }),
];
const undo: Undoable = { text: "1 klaret", itemIds: ["a"], field: "checked" };

/** A signed-in main host started at `start`, with its history, steps applied until `stop`. */
function mainHost(start = PAGE, fields: Partial<AppState> = {}) {
  const history = fakeAddress(start);
  const env = testEnv({ address: history });
  const ctx = testContext(env, { ...annesHousehold, lists, items, ...fields });
  // Starting applies the start address at once, so the view is set and the current entry already
  // holds its navigation state when a test gets the host.
  const stop = startNavigation(ctx);
  return { ctx, history, stop, state: () => ctx.store.get() };
}

/** Lets a step already taken be told: the history tells it a microtask later, like popstate. */
const told = () => new Promise<void>((resolve) => queueMicrotask(resolve));

/** Steps as the browser's buttons do, and lets the step be told. */
async function step(history: MemoryHistory, delta: number): Promise<void> {
  history.go(delta);
  // The history queues its telling inside `go`, before `told` queues its own microtask. Microtasks
  // run in order, so the step has been applied when this resolves.
  await told();
}

/**
 * Cuts the state down to the shape of a navigation entry's view, so that an exact comparison
 * ignores the overlay, filter and other fields.
 */
const where = ({ view, activeListId }: AppState): NavState => ({ view, listId: activeListId });

describe("queryToNav and navToQuery", () => {
  // `arkiv` counts by its presence, so "0" and an empty value still give the archive, and it wins
  // over `list` in either order. An empty `list` counts as none, and a query is read with or
  // without its leading question mark.
  it.each([
    ["?arkiv=1", "archive", null],
    ["?arkiv=0", "archive", null],
    ["?arkiv", "archive", null],
    ["?list=l1&arkiv=1", "archive", null],
    ["?arkiv=&list=l1", "archive", null],
    ["?list=", "lists", null],
    ["", "lists", null],
    ["?", "lists", null],
    ["?join=abc&x=1", "lists", null],
    ["?list=l1", "list", "l1"],
    ["list=l1", "list", "l1"],
    ["?x=1&list=a%20b%26c", "list", "a b&c"],
  ])("reads %j as the %s view of %s", (query, view, listId) => {
    expect(queryToNav(query)).toEqual({ view, listId });
  });

  // A space is written as "+" although the table above reads "%20"; both decode to a space. A list
  // view without an id writes the empty query, so it reads back as the lists view.
  it.each<[NavState, string]>([
    [{ view: "archive", listId: null }, "?arkiv=1"],
    [{ view: "list", listId: "l1" }, "?list=l1"],
    [{ view: "list", listId: "a b&c" }, "?list=a+b%26c"],
    [{ view: "list", listId: null }, ""],
    [{ view: "lists", listId: null }, ""],
  ])("writes %j as %j", (nav, query) => {
    expect(navToQuery(nav)).toBe(query);
  });
});

describe("markSeen", () => {
  it("joins every item of the list, in item order and in any state, after the set given, which stays", () => {
    const seen = new Set(["old", "b"]);
    // A set keeps insertion order: `b` was there already and keeps its place, `a` and `c` follow
    // in item order, and `x` is skipped as an item of `l2`. The second check guards against the
    // given set being changed in place.
    expect([...markSeen(seen, items, "l1")]).toEqual(["old", "b", "a", "c"]);
    expect([...seen]).toEqual(["old", "b"]);
  });
});

describe("starting the main host", () => {
  it.each([
    ["?list=l1&x=1#top", { view: "list", listId: "l1" }],
    ["?arkiv=1", { view: "archive", listId: null }],
    ["", { view: "lists", listId: null }],
  ])("at %j shows that view and makes the entry its navigation entry, keeping the address", (query, nav) => {
    const { history, state } = mainHost(`${PAGE}${query}`);
    expect(where(state())).toEqual(nav);
    // One entry, not two: the start replaces the current entry's state, and the unrelated
    // parameter and the fragment survive because the address is passed on whole.
    expect(history.entries).toEqual([{ address: `${PAGE}${query}`, state: { liste: nav } }]);
  });

  it("hands a notice the address names to the notice start instead, and shows the address's view without one", () => {
    const start = `${PAGE}?notice=n1&list=l1`;
    const opened: string[] = [];
    const history = fakeAddress(start);
    const ctx = testContext(testEnv({ address: history }), { ...annesHousehold, lists, items });
    startNavigation(ctx, (_, noticeId) => opened.push(noticeId));
    expect(opened).toEqual(["n1"]);
    expect(where(ctx.store.get())).toEqual({ view: "lists", listId: null });
    // The state is still null because the start returns right after the callback, before it
    // applies a view or replaces the entry. That is left to the callback.
    expect(history.entries).toEqual([{ address: start, state: null }]);

    const plain = mainHost(start);
    expect(where(plain.state())).toEqual({ view: "list", listId: "l1" });
  });

  it("takes an empty notice parameter for none", () => {
    const opened: string[] = [];
    const ctx = testContext(testEnv({ address: fakeAddress(`${PAGE}?notice=&arkiv=1`) }), annesHousehold);
    startNavigation(ctx, (_, noticeId) => opened.push(noticeId));
    expect(opened).toEqual([]);
    expect(ctx.store.get().view).toBe("archive");
  });
});

describe("steps through the history", () => {
  // The sheet's entry and the one below name the same list, so `applyNav` sees no change of list:
  // it leaves the filter and undo record alone and marks nothing seen.
  it("close a sheet when stepping back from its entry, keeping the filter, the undo record and the list", async () => {
    const { ctx, history, state } = mainHost(`${PAGE}?list=l1`);
    ctx.store.set({ storeFilter: ["Netto"], undoable: undo });
    openOverlay(ctx, { kind: "item", itemId: "a" });
    expect(history.entries[1]).toEqual({ address: `${PAGE}?list=l1`, state: { listeOverlay: true } });

    await step(history, -1);
    expect(state()).toMatchObject({ overlay: null, view: "list", activeListId: "l1", undoable: undo });
    expect(state().storeFilter).toEqual(["Netto"]);
    expect(ctx.env.storage.texts.has(SEEN_KEY)).toBe(false);
  });

  it("mark a list's items seen when stepping back from it, clearing the filter and the undo record", async () => {
    const { ctx, history, state } = mainHost(PAGE, { seenItems: new Set(["old"]) });
    navigate(ctx, "list", "l1");
    // Set after `navigate`, which itself clears both fields; set earlier, they would be gone
    // before the step under test.
    ctx.store.set({ storeFilter: ["Netto"], undoable: undo });

    await step(history, -1);
    expect(state()).toMatchObject({ view: "lists", activeListId: null, storeFilter: [], undoable: null });
    expect([...state().seenItems]).toEqual(["old", "a", "b", "c"]);
    expect(JSON.parse(ctx.env.storage.texts.get(SEEN_KEY) ?? "null")).toEqual(["old", "a", "b", "c"]);

    // Going forward leaves the lists view, where no list is active, so nothing more is marked; the
    // pushed entry's address alone restores the list.
    await step(history, 1);
    expect(where(state())).toEqual({ view: "list", listId: "l1" });
  });

  it("write nothing to the device when every item of the list left was seen already", async () => {
    const seen = new Set(["a", "b", "c"]);
    // The list is left twice here, by `navigate` and by the step forward. Both times the joined
    // set still has three ids, so the store keeps the very same set object, which `toBe` checks by
    // identity.
    const { ctx, history, state } = mainHost(`${PAGE}?list=l1`, { seenItems: seen });
    navigate(ctx, "lists");
    await step(history, -1);
    await step(history, 1);
    expect(state().view).toBe("lists");
    expect(state().seenItems).toBe(seen);
    expect(ctx.env.storage.texts.has(SEEN_KEY)).toBe(false);
  });

  it("change nothing once the main host has stopped", async () => {
    const { ctx, history, stop, state } = mainHost(PAGE);
    navigate(ctx, "archive");
    stop();
    let stepped = false;
    // Listens in its own right to prove that the step was told. Without it the test would also
    // pass if no step had happened at all.
    history.onStep(() => {
      stepped = true;
    });
    await step(history, -1);
    expect(stepped).toBe(true);
    expect(state().view).toBe("archive");
  });
});

describe("navigate", () => {
  // Leaving means that the active list id changes. From `l1` to `l1` it does not, so no item is
  // marked, while the push and the clearing happen on every call.
  it("to the list on screen pushes an entry and clears the filter and the undo record, marking nothing seen", () => {
    const { ctx, history, state } = mainHost(`${PAGE}?list=l1`);
    ctx.store.set({ storeFilter: ["Netto"], undoable: undo });
    navigate(ctx, "list", "l1");
    expect(history.entries.map((entry) => entry.address)).toEqual([`${PAGE}?list=l1`, `${PAGE}?list=l1`]);
    expect(state()).toMatchObject({ view: "list", activeListId: "l1", storeFilter: [], undoable: null });
    expect(state().seenItems.size).toBe(0);
    expect(ctx.env.storage.texts.has(SEEN_KEY)).toBe(false);
  });

  it("keeps the start's other parameters and fragment out of every later entry", async () => {
    const { ctx, history } = mainHost(`${PAGE}?join=abc&list=l1#top`);
    navigate(ctx, "list", "l2");
    openOverlay(ctx, { kind: "stores" });
    navigate(ctx, "archive");
    // Lands on the sheet entry of `l2`, dropping back from the archive's entry. The next push cuts
    // off what lies ahead, which is why the archive is missing from the expected entries and two
    // sheet entries stand in a row.
    await step(history, -1);
    openOverlay(ctx, { kind: "menu" });
    navigate(ctx, "lists");
    expect(history.entries.slice(1)).toEqual([
      { address: `${PAGE}?list=l2`, state: { liste: { view: "list", listId: "l2" } } },
      { address: `${PAGE}?list=l2`, state: { listeOverlay: true } },
      { address: `${PAGE}?list=l2`, state: { listeOverlay: true } },
      { address: PAGE, state: { liste: { view: "lists", listId: null } } },
    ]);
  });
});

describe("closeOverlay", () => {
  // In both cases a sheet is open while the current entry is a navigation entry. Going back then
  // would leave the view on screen, so `closeOverlay` must stop after clearing the sheet.
  it.each([
    [
      "a sheet shown over a navigation entry",
      (ctx: StateContext) => ctx.store.set({ overlay: { kind: "menu" } }),
    ],
    [
      "a sheet closed by navigate, its entry left below",
      (ctx: StateContext) => {
        openOverlay(ctx, { kind: "menu" });
        navigate(ctx, "archive");
        ctx.store.set({ overlay: { kind: "new-list" } });
      },
    ],
  ])("only clears the sheet when the current entry is not a sheet entry: %s", async (_, arrange) => {
    const { ctx, history, state } = mainHost(`${PAGE}?list=l1`);
    arrange(ctx);
    const view = where(state());
    const at = history.index;
    closeOverlay(ctx);
    // Gives a wrongly taken back step time to show; without the wait the checks below would run
    // before it was applied.
    await told();
    expect(state().overlay).toBeNull();
    expect(where(state())).toEqual(view);
    expect(history.index).toBe(at);
  });

  it("goes back from the sheet's entry to the view it was opened from", async () => {
    const { ctx, history, state } = mainHost(`${PAGE}?list=l1`);
    ctx.store.set({ storeFilter: ["Netto"] });
    openOverlay(ctx, { kind: "list", listId: "l1" });
    closeOverlay(ctx);
    await told();
    expect(state()).toMatchObject({
      overlay: null,
      view: "list",
      activeListId: "l1",
      storeFilter: ["Netto"],
    });
    // The view remembered on closing equals the one landed on, so the entry below is kept as it
    // was and the list does not change, which spares the filter.
    expect(history.index).toBe(0);
    expect(history.entries[0]?.address).toBe(`${PAGE}?list=l1`);
  });

  it("after archiving the list on screen from its settings sheet, ends on the lists view for good", async () => {
    const { ctx, history, state } = mainHost(PAGE);
    navigate(ctx, "list", "l1");
    openOverlay(ctx, { kind: "list", listId: "l1" });
    // What archiving the list on screen does locally: the lists view, without a history entry.
    ctx.store.set({
      view: "lists",
      activeListId: null,
      lists: [{ ...l1, archived: true }, ...lists.slice(1)],
    });
    // The entries are now lists, `l1` and the sheet, at index 2. Closing remembers the lists view
    // and steps back to index 1, whose address names `l1`; as the two differ, that entry is
    // replaced by one for the lists view.
    closeOverlay(ctx);
    await told();
    expect(state()).toMatchObject({ overlay: null, view: "lists", activeListId: null });
    expect(history.index).toBe(1);
    expect(history.entries[1]).toEqual({ address: PAGE, state: { liste: { view: "lists", listId: null } } });

    // A reload there shows the lists view; later steps follow their addresses again, the sheet's entry
    // above still naming the list.
    const reloaded = mainHost(history.current(), { lists: state().lists });
    expect(where(reloaded.state())).toEqual({ view: "lists", listId: null });
    await step(history, -1);
    expect(where(state())).toEqual({ view: "lists", listId: null });
    // From index 0 to the sheet's entry at index 2. The remembered view was used up by the step
    // that closed the sheet, so the address decides again.
    await step(history, 2);
    expect(where(state())).toEqual({ view: "list", listId: "l1" });
  });
});

describe("openOverlay", () => {
  it("twice leaves two sheet entries: the first back closes the sheet, the second changes nothing seen", async () => {
    const { ctx, history, state } = mainHost(`${PAGE}?list=l1`);
    ctx.store.set({ storeFilter: ["Netto"], undoable: undo });
    openOverlay(ctx, { kind: "stores" });
    openOverlay(ctx, { kind: "item", itemId: "a" });
    expect(state().overlay).toEqual({ kind: "item", itemId: "a" });
    expect(history.entries.slice(1).map((entry) => entry.state)).toEqual([
      { listeOverlay: true },
      { listeOverlay: true },
    ]);

    await step(history, -1);
    const closed = state();
    expect(closed).toMatchObject({ overlay: null, view: "list", activeListId: "l1", undoable: undo });
    // The first step back landed on the lower sheet entry, which has the same address as the
    // start. This one changes the index but not the view, so the state stays equal in every field.
    await step(history, -1);
    expect(history.index).toBe(0);
    expect(state()).toEqual(closed);
  });
});
