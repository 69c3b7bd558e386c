import { describe, expect, it } from "vitest";
import { item, list, notice, store } from "../../../core/fixtures.ts";
import type { FeedChange } from "../../backend/types.ts";
import {
  annesHousehold,
  pending,
  session,
  storeWrites,
  type TestEnv,
  testContext,
  testEnv,
} from "../../testing/stand-ins.ts";
import type { AppState } from "../store/app-state.ts";
import { knowCachedBoard, loadAll, loadCache, writeOrQueue } from "../sync/sync.ts";
import {
  applyFeedChange,
  applyRealtimeItem,
  applyRealtimeList,
  applyRealtimeNotice,
  applyRealtimeStore,
  REFRESH_INTERVAL_MS,
  startLiveUpdates,
} from "./live.ts";

/**
 * These rows are shared by many cases and are also compared by reference, so no case may change
 * them in place.
 */
const a = item({ id: "a", name: "mælk" });
const b = item({ id: "b", name: "brød" });
const c = item({ id: "c", name: "æg" });

/**
 * A promise the test resolves by hand, to hold an answer of the backend until other things have
 * happened. The executor runs at once, so `open` is already the real resolver when this returns;
 * the empty function merely gives the variable a value before that.
 */
function gate() {
  let open: () => void = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** Lets every answer of the stand-ins, which come without timers, arrive. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("applying a change of the feed", () => {
  // An insert may name a row that is already on the device. It must replace that row at its index
  // and not add a second one.
  it("puts an inserted row the device holds in its place, whole, keeping the others as they were", () => {
    const ctx = testContext(testEnv(), { items: [a, b, c] });
    const back = { ...b, name: "rugbrød", store: null, created_at: "2026-08-04T10:00:01.000Z" };
    applyRealtimeItem(ctx, "INSERT", back);
    const items = ctx.store.get().items;
    expect(items).toEqual([a, back, c]);
    // Same references, not equal copies: the neighbours were not rebuilt.
    expect(items[0]).toBe(a);
    expect(items[2]).toBe(c);
  });

  it("replaces the device's row whole: fields the event lacks are gone", () => {
    const ctx = testContext(testEnv(), { items: [a] });
    // The event has just an id and a name. The other fields of `a` must not be merged back in.
    applyRealtimeItem(ctx, "UPDATE", { id: "a", name: "havremælk" });
    expect(ctx.store.get().items).toEqual([{ id: "a", name: "havremælk" }]);
  });

  // An update also serves as an insert when the row is unknown, so a row whose insert was missed
  // still appears. Each of the four collections has its own apply function, and all are held to
  // this.
  it.each([
    ["lists", applyRealtimeList, list({ id: "x" })],
    ["items", applyRealtimeItem, item({ id: "x" })],
    ["notices", applyRealtimeNotice, notice({ id: "x" })],
    ["stores", applyRealtimeStore, store({ id: "x" })],
  ] as const)("appends an update of a row of %s that the device does not hold", (table, apply, row) => {
    const held = {
      lists: [list({ id: "l" })],
      items: [a],
      notices: [notice({ id: "n" })],
      stores: [store({ id: "s" })],
    };
    const ctx = testContext(testEnv(), held);
    apply(ctx, "UPDATE", row);
    expect(ctx.store.get()[table]).toEqual([...held[table], row]);
  });

  it("removes a deleted row by the id of the old row", () => {
    const ctx = testContext(testEnv(), { items: [a, b, c] });
    // For a delete the row passed is the old one, and its id is enough to find what to remove.
    applyRealtimeItem(ctx, "DELETE", { id: "b" });
    expect(ctx.store.get().items).toEqual([a, c]);
  });

  it("changes no collection on a delete of a row the device does not hold, and saves the cache all the same", () => {
    const ctx = testContext(testEnv(), { items: [a, b] });
    knowCachedBoard(ctx.book.known, { items: [a, b] });
    const before = ctx.store.get();
    applyRealtimeItem(ctx, "DELETE", { id: "x" });
    const after = ctx.store.get();
    // Compared collection by collection, since the state object as a whole is allowed to be a new
    // one.
    for (const table of ["lists", "items", "notices", "stores"] as const)
      expect(after[table]).toBe(before[table]);
    // The cache is read back from storage to show that the save happened although no row changed.
    expect(loadCache(ctx.env.storage)?.items).toEqual([a, b]);
  });

  it("gives each table's change to its collection, with the old row for a delete", () => {
    const ctx = testContext(testEnv(), { lists: [list({ id: "l" })], items: [a] });
    // A delete has null in `new`, so its row must be taken from `old`; the other two types are
    // read from `new`. The three tables are mixed to show that each change goes to its own
    // collection.
    const changes: FeedChange[] = [
      { table: "items", type: "DELETE", new: null, old: { id: "a" } },
      { table: "notices", type: "INSERT", new: notice({ id: "n" }), old: null },
      { table: "lists", type: "UPDATE", new: list({ id: "l", name: "Fest" }), old: { id: "l" } },
    ];
    for (const change of changes) applyFeedChange(ctx, change);
    expect(ctx.store.get()).toMatchObject({
      items: [],
      notices: [notice({ id: "n" })],
      lists: [list({ id: "l", name: "Fest" })],
    });
  });

  it("ignores a row without an id", () => {
    const ctx = testContext(testEnv(), { items: [a] });
    // Without an id there is nothing to match on, and appending the row would leave a line that
    // nothing could later update or delete.
    applyRealtimeItem(ctx, "UPDATE", { name: "uden id" });
    expect(ctx.store.get().items).toEqual([a]);
  });
});

describe("rows arriving out of order", () => {
  // A copy of `a` at a given version, with other fields laid over it; the version tells which of
  // two copies is newer.
  const v = (version: number, fields: Record<string, unknown> = {}) => ({ ...a, version, ...fields });

  it("keep the newest copy: an older event or a slower load does not undo a newer change", async () => {
    const ctx = testContext(testEnv(), { ...annesHousehold, items: [v(1)] });
    ctx.env.backend.session = session("anne@example.dk");
    // Version 3 arrives before version 2, so the later arrival is the older copy and "havremælk"
    // must not show.
    applyRealtimeItem(ctx, "UPDATE", v(3, { name: "sojamælk" }));
    applyRealtimeItem(ctx, "UPDATE", v(2, { name: "havremælk" }));
    expect(ctx.store.get().items).toEqual([v(3, { name: "sojamælk" })]);

    // A load whose read was made before another member's rename, answering after its event.
    ctx.env.backend.tables.set("items", [v(3, { name: "sojamælk" })]);
    const slow = gate();
    // Holds the read of the items alone; the other reads of the load are answered at once.
    ctx.env.backend.delay = (call) => (call.table === "items" ? slow.promise : undefined);
    // Started without `await`, so that the next two events arrive between the read and its answer.
    const load = loadAll(ctx);
    applyRealtimeItem(ctx, "UPDATE", v(4, { name: "mandelmælk" }));
    applyRealtimeItem(ctx, "INSERT", { ...b, version: 5 });
    slow.open();
    await load;
    // The load answers with version 3 and without b. The event's version 4 wins over it, and b
    // stays because its insert came while the load was under way.
    expect(ctx.store.get().items).toEqual([v(4, { name: "mandelmælk" }), { ...b, version: 5 }]);
  });

  it("do not bring back a row deleted meanwhile, and a load drops rows the backend no longer has", async () => {
    const ctx = testContext(testEnv(), { ...annesHousehold, items: [v(1), { ...b, version: 2 }] });
    // The delete carries version 3, so the late update with version 1 counts as older and the row
    // stays gone.
    applyRealtimeItem(ctx, "DELETE", { id: "a", version: 3 });
    applyRealtimeItem(ctx, "UPDATE", v(1, { name: "sent ekko" }));
    expect(ctx.store.get().items).toEqual([{ ...b, version: 2 }]);
    // No event touched b while this load ran, unlike in the case above, so its absence from the
    // answer means it was deleted.
    ctx.env.backend.tables.set("items", []);
    await loadAll(ctx);
    expect(ctx.store.get().items).toEqual([]);
  });

  it("stay under a write of this page until the backend accepted it, which then no longer masks anything", async () => {
    const ctx = testContext(testEnv(), { ...annesHousehold, items: [v(1)] });
    ctx.env.backend.session = session("anne@example.dk");
    ctx.env.backend.tables.set("items", [v(1)]);
    const slow = gate();
    // Holds every call, so the write below stays unanswered until the gate opens.
    ctx.env.backend.delay = () => slow.promise;
    // The rename is put on screen first and sent second, the order the operations use.
    ctx.store.set({ items: [v(1, { name: "havremælk" })] });
    const write = writeOrQueue(ctx, {
      kind: "update",
      table: "items",
      ids: ["a"],
      values: { name: "havremælk" },
    });
    // Another member's change, committed before this page's: the pending rename stays on top.
    ctx.env.backend.tables.set("items", [v(2, { name: "sojamælk", checked: true })]);
    ctx.env.backend.server.version = 2;
    applyRealtimeItem(ctx, "UPDATE", v(2, { name: "sojamælk", checked: true }));
    // The pending write covers the fields it sets and no others: the name is this page's, while
    // `checked` and the version come from the other member's change.
    expect(ctx.store.get().items).toEqual([v(2, { name: "havremælk", checked: true })]);
    slow.open();
    await write;
    // The version is left out of this check, as the backend gives it when it accepts the write.
    expect(ctx.store.get().items).toMatchObject([{ name: "havremælk", checked: true }]);
    // A change made after this page's lands on top, as on the backend.
    applyRealtimeItem(ctx, "UPDATE", v(5, { name: "rismælk" }));
    // With the write settled, version 5 shows as it came, including its name. A write left in
    // place would still show "havremælk" here.
    expect(ctx.store.get().items).toEqual([v(5, { name: "rismælk" })]);
  });

  it("leave out the lines and notices of a list whose delete is pending, as the backend will", async () => {
    const ctx = testContext(testEnv(), {
      ...annesHousehold,
      lists: [list({ id: "l1" })],
      items: [v(1, { list_id: "l1" })],
    });
    // A network failure makes the delete wait in the queue instead of being given up.
    ctx.env.backend.fail = () => ({ message: "nede", code: "network" });
    ctx.store.set({ lists: [] });
    await writeOrQueue(ctx, { kind: "delete", table: "lists", ids: ["l1"] });
    // Reads work again, and the backend still holds the list and its line. What keeps them off the
    // board is the pending delete alone.
    ctx.env.backend.fail = () => null;
    ctx.env.backend.tables.set("lists", [list({ id: "l1" })]);
    ctx.env.backend.tables.set("items", [v(2, { list_id: "l1" })]);
    await loadAll(ctx);
    // The same rule for an event: a newer version of the line does not bring it back while the
    // delete of its list is pending.
    applyRealtimeItem(ctx, "UPDATE", v(3, { list_id: "l1" }));
    expect(ctx.store.get().lists).toEqual([]);
    expect(ctx.store.get().items).toEqual([]);
  });

  it("do not let a late answer undo a newer change that arrived before it", async () => {
    const ctx = testContext(testEnv(), { ...annesHousehold, items: [v(1)] });
    ctx.env.backend.session = session("anne@example.dk");
    ctx.env.backend.tables.set("items", [v(1)]);
    const slow = gate();
    ctx.env.backend.delay = () => slow.promise;
    // Not awaited, since the answer has to come after the two events below.
    const write = writeOrQueue(ctx, {
      kind: "update",
      table: "items",
      ids: ["a"],
      values: { name: "havremælk" },
    });
    slow.open();
    // The echo of this page's write, then a newer change by someone else, both before the answer.
    await Promise.resolve();
    applyRealtimeItem(ctx, "UPDATE", v(2, { name: "havremælk" }));
    applyRealtimeItem(ctx, "UPDATE", v(3, { name: "sojamælk" }));
    await write;
    // The answer belongs to the write whose echo was version 2, so it must not put "havremælk"
    // back over version 3.
    expect(ctx.store.get().items).toEqual([v(3, { name: "sojamælk" })]);
  });
});

/**
 * The backend's household row; cases below spread it to change one field at a time.
 */
const household = { id: "h1", name: "Hjemme", owner_email: "anne@example.dk", invite_code: "kode" };
/**
 * The fields of a state with access granted, kept under a name because cases both start from them
 * and return to them.
 */
const granted: Partial<AppState> = annesHousehold;
/**
 * Refreshes read the members, so the backend must list Anne; a user missing from the members is
 * sent back to the access check, as the last case shows.
 */
const anneJoined = {
  household_id: "h1",
  email: "anne@example.dk",
  display_name: "Anne",
  joined_at: "2026-08-04T10:00:00.000Z",
};

/** Time passes for the page: both its clocks move on. */
const pass = (clock: TestEnv["clock"], ms: number) => {
  clock.now += ms;
  clock.monotonic += ms;
};

/**
 * Fills the tables before starting, so that every refresh finds a household and a member. The list
 * "fra-backend" is not put in the store, so seeing it there proves that a load took place.
 */
function live(fields: Partial<AppState> = granted) {
  const ctx = testContext(testEnv(), fields);
  ctx.env.backend.tables.set("lists", [list({ id: "fra-backend" })]);
  ctx.env.backend.tables.set("households", [household]);
  ctx.env.backend.tables.set("household_members", [anneJoined]);
  const stop = startLiveUpdates(ctx);
  const { backend, events, clock } = ctx.env;
  // Each load reads the lists once, so counting those reads counts the loads.
  const refreshes = () =>
    backend.calls.filter((call) => call.op === "select" && call.table === "lists").length;
  const open = () => backend.channels.filter((channel) => channel.open).map((channel) => channel.householdId);
  return { ctx, stop, backend, events, clock, refreshes, open };
}

describe("the change feed's channel", () => {
  it("is opened for the household while access is granted, and applies what it delivers", () => {
    const { ctx, backend, open } = live();
    expect(open()).toEqual(["h1"]);
    backend.emitChange({ table: "items", type: "INSERT", new: a, old: null });
    expect(ctx.store.get().items).toEqual([a]);
  });

  it("is not opened without access, and opens when access is granted", () => {
    // Nothing happens at the start here; the channel must open from the later change of state.
    const { ctx, open } = live({ access: "loading" });
    expect(open()).toEqual([]);
    ctx.store.set(granted);
    expect(open()).toEqual(["h1"]);
  });

  it("stays when the household keeps its id, and is opened anew when the id changes", () => {
    const { ctx, backend, open } = live();
    // A new household object with the same id, then a change that has nothing to do with the
    // household. Neither may reopen the channel, so the id is what counts and not the reference.
    ctx.store.set({ household: { ...household, invite_code: "ny", name: "Sommerhus" } });
    ctx.store.set({ pushStatus: { kind: "sending" } });
    expect(backend.channels).toHaveLength(1);
    ctx.store.set({ household: { ...household, id: "h2" } });
    expect(open()).toEqual(["h2"]);
    // The first channel was closed and a second one opened, as one stayed open in the line above.
    expect(backend.channels).toHaveLength(2);
  });

  it("is closed when access leaves granted, and what it delivers afterwards is not applied", () => {
    const { ctx, backend, open } = live();
    // Kept so that its listener can still be called after the close, as a message already on its
    // way would do.
    const [channel] = backend.channels;
    ctx.store.set({ access: "no-household", household: null });
    expect(open()).toEqual([]);
    channel?.listener.change({ table: "items", type: "INSERT", new: a, old: null });
    expect(ctx.store.get().items).toEqual([]);
    ctx.store.set(granted);
    // Closing for lost access is not final, unlike the stop in the next case.
    expect(open()).toEqual(["h1"]);
  });

  it("is closed by the stop, and no longer follows the state", () => {
    const { ctx, stop, open } = live();
    stop();
    expect(open()).toEqual([]);
    // A new id would open a new channel if the state were still being followed.
    ctx.store.set({ household: { ...household, id: "h2" } });
    expect(open()).toEqual([]);
  });
});

describe("refreshing", () => {
  it("on the first return to the app, then only once 30 s have passed since the last completed", async () => {
    const { ctx, events, clock, refreshes } = live();
    events.visible();
    await settle();
    expect(refreshes()).toBe(1);
    expect(ctx.store.get().lists).toEqual([list({ id: "fra-backend" })]);
    // Ten seconds after the first refresh the return is ignored. The step further down adds the
    // other 20 s, which makes exactly 30 s, and that is already enough.
    pass(clock, 10_000);
    events.visible();
    await settle();
    expect(refreshes()).toBe(1);
    pass(clock, REFRESH_INTERVAL_MS - 10_000);
    events.visible();
    await settle();
    expect(refreshes()).toBe(2);
  });

  it("counts the 30 s on a clock that never goes back, so a device clock set back still refreshes", async () => {
    const { events, clock, refreshes } = live();
    events.visible();
    await settle();
    // The device's clock is set back an hour while the page goes on for 30 s.
    clock.now -= 3_600_000;
    // Measured on the device's clock the gap would be -3 600 000 ms and the refresh would be
    // refused; on the monotonic clock it is the full interval.
    clock.monotonic += REFRESH_INTERVAL_MS;
    events.visible();
    await settle();
    expect(refreshes()).toBe(2);
  });

  it("replays the outbox before loading", async () => {
    // A write left over in the queue, as after being offline. Its row is missing from the backend
    // until the replay sends it.
    const write = pending(
      { kind: "insert", table: "lists", ids: ["ny"], row: { id: "ny", position: 5 } },
      { queued: true },
    );
    const { ctx, events, backend } = live();
    backend.session = session("anne@example.dk");
    storeWrites(ctx, [write]);
    events.online();
    await settle();
    // The order of the calls is the point: the upsert has to come before any read, or the load
    // would answer without the new list. The ten reads are the four collections twice, plus the
    // household and its members once.
    const ops = backend.calls.map((call) => call.op);
    // The replay reloads because it sent something, and the refresh loads once more, reading the
    // household and its members too.
    expect(ops).toEqual(["upsert", ...Array(10).fill("select")]);
    expect(ctx.store.get().outbox).toEqual([]);
    expect(ctx.store.get().lists.map((row) => row.id)).toEqual(["fra-backend", "ny"]);
  });

  it("on coming back online at once, however recent the last refresh", async () => {
    const { events, refreshes } = live();
    events.online();
    await settle();
    // The clocks have not moved since the first refresh; coming online does not wait for the
    // interval.
    events.online();
    await settle();
    expect(refreshes()).toBe(2);
  });

  it("that fails notes no time, so the next return refreshes, and its failure is reported", async () => {
    const { events, backend, clock, refreshes, ctx } = live();
    // Reads fail and anything else would pass, so the refresh itself is what breaks.
    backend.fail = (call) => (call.op === "select" ? { message: "offline" } : null);
    events.visible();
    await settle();
    // The failure ends up in the reports, as nobody awaits a refresh started by an event.
    expect(ctx.env.reports).toEqual([{ failure: { message: "offline" }, source: "promise" }]);
    backend.fail = () => null;
    // One second is far below 30 s. If the failed refresh had noted its time, the next return
    // would be ignored.
    pass(clock, 1_000);
    events.visible();
    await settle();
    expect(refreshes()).toBe(2);
  });

  it("does nothing while access is not granted, and starts without a last refresh when it comes back", async () => {
    const { ctx, events, clock, refreshes } = live();
    events.visible();
    await settle();
    // Both triggers are fired without access, and the count must stay at the one refresh made
    // before.
    ctx.store.set({ access: "unresolved", household: null });
    events.visible();
    events.online();
    await settle();
    expect(refreshes()).toBe(1);
    ctx.store.set(granted);
    // Again just a second later: losing access must also forget when the last refresh was, or the
    // board would stay as it was after access returns.
    pass(clock, 1_000);
    events.visible();
    await settle();
    expect(refreshes()).toBe(2);
  });

  it("when the feed joins again after a drop, since what changed meanwhile was not delivered", async () => {
    const { ctx, backend, refreshes } = live();
    // The board as the start's load left it.
    ctx.book.boardBehind = false;
    // The argument tells whether this is a rejoin. With false it is the feed's first join, and a
    // board that is up to date is not read again.
    backend.channels[0]?.listener.joined?.(false);
    await settle();
    expect(refreshes()).toBe(0);
    // A rejoin loads even though the board counts as up to date, because changes may have been
    // missed during the drop.
    backend.channels[0]?.listener.joined?.(true);
    await settle();
    expect(refreshes()).toBe(1);
  });

  it("loads the board at the feed's first join when the last load failed, as at a start offline", async () => {
    const { ctx, backend, refreshes } = live();
    // Marks the board as not loaded. The first join then makes up for it, and the successful load
    // takes the mark away.
    ctx.book.boardBehind = true;
    backend.channels[0]?.listener.joined?.(false);
    await settle();
    expect(refreshes()).toBe(1);
    expect(ctx.book.boardBehind).toBe(false);
  });

  // The last column is the total number of reads: 1 when the start's load is enough, 2 when the
  // join has to load again after it failed.
  it.each([
    ["succeeds, reads nothing again", null, 1],
    ["fails, loads once it has failed", { message: "offline", code: "network" }, 2],
  ])(
    "at the feed's first join while the start's load runs: when that load %s",
    async (_case, failure, reads) => {
      const { ctx, backend, refreshes } = live();
      // As a page starts: no load has succeeded yet.
      ctx.book.boardBehind = true;
      let answer = () => {};
      const held = new Promise<void>((resolve) => {
        answer = resolve;
      });
      // Holds the read of the lists, so the start's load is still running when the feed joins.
      backend.delay = (call) => (call.table === "lists" ? held : undefined);
      // The count is 1 during the first load and 2 from the next one on, so a second load is
      // allowed to succeed.
      backend.fail = (call) => (call.table === "lists" && refreshes() === 1 ? failure : null);
      // In the failing case this load rejects; the catch keeps that from failing the test, as the
      // state afterwards is what matters.
      const start = loadAll(ctx).catch(() => {});
      backend.channels[0]?.listener.joined?.(false);
      await settle();
      // The join waits for the load under way and does not start a second one beside it.
      expect(refreshes()).toBe(1);
      answer();
      await start;
      // The follow-up load starts after the first has failed and goes through several rounds of
      // answers, so one turn might not be enough.
      for (let turn = 0; turn < 5; turn++) await settle();
      expect(refreshes()).toBe(reads);
      // Either way the board ends up loaded.
      expect(ctx.book.boardBehind).toBe(false);
    },
  );

  it("replays what is queued at the feed's first join, as the backend is then in reach", async () => {
    const { ctx, backend } = live();
    backend.session = session("anne@example.dk");
    // Put in storage after the start, so neither an online event nor a return to the app has had a
    // chance to send it.
    storeWrites(ctx, [
      pending({ kind: "update", table: "items", ids: ["a"], values: { name: "x" } }, { queued: true }),
    ]);
    backend.channels[0]?.listener.joined?.(false);
    await settle();
    expect(ctx.store.get().outbox).toEqual([]);
  });

  it("asks where the user stands when the backend ends the feed", async () => {
    const { backend, ctx } = live();
    // No session is set in this case, so the check that follows finds the user signed out.
    backend.channels[0]?.listener.ended?.();
    await settle();
    expect(ctx.store.get().access).toBe("signed-out");
  });

  it("stops listening when stopped", async () => {
    const { stop, events, refreshes } = live();
    // Both page events are fired after the stop; either would cause a read if its listener were
    // still attached.
    stop();
    events.visible();
    events.online();
    await settle();
    expect(refreshes()).toBe(0);
  });
});

describe("the household's members and row", () => {
  // Bo joined at 11:00, between Anne at 10:00 and Aase at 12:00, which gives the expected order of
  // names.
  const bo = {
    ...anneJoined,
    email: "bo@example.dk",
    display_name: "Bo",
    joined_at: "2026-08-04T11:00:00.000Z",
  };
  // Aase's e-mail sorts before Anne's: her joining must not change Anne's colour.
  const aase = {
    ...anneJoined,
    email: "aase@example.dk",
    display_name: "Aase",
    joined_at: "2026-08-04T12:00:00.000Z",
  };
  // A delete carries its row in `old` and null in `new`, the other types the reverse.
  const memberChange = (type: FeedChange["type"], row: typeof bo): FeedChange => ({
    table: "household_members",
    type,
    new: type === "DELETE" ? null : row,
    old: type === "DELETE" ? row : null,
  });
  const names = (state: AppState) => state.members.map((member) => member.display_name);

  it("shows who joined on another phone at once, in the order of joining, each keeping their colour", async () => {
    const { ctx, backend } = live();
    ctx.store.set({ members: [anneJoined] });
    const anneColour = ctx.kept.selectors.colourFor(ctx.store.get(), anneJoined.email);
    // The table is deliberately not in order of joining. The event tells of Aase alone, yet Bo
    // must show too, so the members are read again and not patched from the event.
    backend.tables.set("household_members", [aase, bo, anneJoined]);
    backend.emitChange(memberChange("INSERT", aase));
    await settle();
    expect(names(ctx.store.get())).toEqual(["Anne", "Bo", "Aase"]);
    // Anne keeps her place in the order of joining, so her colour is the same before and after;
    // sorting by e-mail would have put Aase first.
    expect(ctx.kept.selectors.colourFor(ctx.store.get(), anneJoined.email)).toBe(anneColour);
    expect(ctx.kept.selectors.displayNameFor(ctx.store.get(), bo.email)).toBe("Bo");
  });

  it("takes a renewed invite and a new owner from the feed", async () => {
    const { ctx, backend } = live();
    const renewed = { ...household, invite_code: "ny-kode", owner_email: "bo@example.dk" };
    backend.tables.set("households", [renewed]);
    backend.emitChange({ table: "households", type: "UPDATE", new: renewed, old: { id: "h1" } });
    await settle();
    expect(ctx.store.get().household).toEqual(renewed);
  });

  it("reads the members again at every refresh, so one missed by the feed shows too", async () => {
    const { ctx, backend, events } = live();
    // No event is emitted for Bo; the refresh is the only way the page can learn of him.
    backend.tables.set("household_members", [anneJoined, bo]);
    events.online();
    await settle();
    expect(names(ctx.store.get())).toEqual(["Anne", "Bo"]);
  });

  it("asks where the user stands once they are no longer among the members", async () => {
    const { ctx, backend } = live();
    // With a session the outcome is "no-household"; without one it would be "signed-out".
    backend.session = session("anne@example.dk");
    backend.tables.set("household_members", [bo]);
    backend.emitChange(memberChange("DELETE", anneJoined));
    // Two turns: the members are read first, and Anne's absence from them then starts a second
    // round that asks for her access.
    await settle();
    await settle();
    expect(ctx.store.get()).toMatchObject({ access: "no-household", household: null, members: [] });
  });
});
