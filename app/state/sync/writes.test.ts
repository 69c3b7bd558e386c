import { describe, expect, it } from "vitest";
import { item } from "../../../core/fixtures.ts";
import {
  annesHousehold,
  hasStoredOutbox,
  memoryStorage,
  missingList,
  offline,
  pending,
  session,
  storedWrites,
  testContext,
  testEnv,
} from "../../testing/stand-ins.ts";
import type { PendingWrite, Write } from "../store/app-state.ts";
import { applyLocal, receiveRows } from "./board/board.ts";
import { loadCache, outboxKey, saveOutbox } from "./board/device.ts";
import { setJournal } from "./outbox/journal.ts";
import { flushOutbox } from "./outbox/outbox.ts";
import { sendWrite } from "./outbox/sender.ts";
import { MAX_IDS_PER_WRITE } from "./outbox/write-order.ts";
import { resetBoardData, writeAll, writeOrQueue } from "./writes.ts";

const update = (ids: string[], values: Record<string, unknown>): Write => ({
  kind: "update",
  table: "items",
  ids,
  values,
});
/**
 * The row's name is its id, so `insert("a")` is expected back as `{ id: "a", name: "a" }`, and a
 * later rename is easy to tell from the inserted row.
 */
const insert = (id: string): Write => ({ kind: "insert", table: "items", ids: [id], row: { id, name: id } });
const remove = (ids: string[]): Write => ({ kind: "delete", table: "items", ids });

/** Anne's page in her household, over a backend that knows her. */
function annesPage(fields: Parameters<typeof testContext>[1] = {}) {
  // `fields` is spread last, so a test can override part of the household's state.
  const ctx = testContext(testEnv(), { ...annesHousehold, ...fields });
  ctx.env.backend.session = session("anne@example.dk");
  // A function and not a value: each call reads the storage anew, so one test can look both before
  // and after the backend answers.
  const stored = (): PendingWrite[] => storedWrites(ctx.env.storage, ctx.book.pageId);
  return { ctx, stored };
}

/** A promise and its resolver: a call the test lets through when it likes. */
function gate() {
  // The Promise constructor runs its callback at once, so `open` already holds the resolver when
  // the object is returned. The empty function only gives the variable a value until then.
  let open: () => void = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

describe("sendWrite", () => {
  it("sends each write with its id as the idempotency key, and gives the rows written", async () => {
    const { ctx } = annesPage();
    const backend = ctx.env.backend;
    // Kept in a variable because the same pending write is sent twice below: its unchanged id is
    // what lets the backend recognise the repeat.
    const write = pending(insert("a"));
    await expect(sendWrite(backend.rows, write)).resolves.toEqual([{ id: "a", name: "a", version: 1 }]);
    // Sent again, it lands once, and the row comes back as it stands.
    await sendWrite(backend.rows, pending(update(["a"], { name: "b" })));
    // The repeated insert answers with name "b" and version 2: had it landed again, the name would
    // be back to "a".
    await expect(sendWrite(backend.rows, write)).resolves.toEqual([{ id: "a", name: "b", version: 2 }]);
    await sendWrite(backend.rows, pending(update(["a", "b"], { name: "ny" })));
    await sendWrite(backend.rows, pending(remove(["a"])));
    expect(backend.tables.get("items")).toEqual([]);
    // Five sends, four accepted: the repeated insert is missing here because its key was already
    // used.
    expect(backend.accepted.map((call) => call.op)).toEqual(["upsert", "update", "update", "delete"]);
    expect(backend.calls.every((call) => call.op !== "select" && call.key !== undefined)).toBe(true);
  });
});

describe("writeOrQueue", () => {
  it("stores the write before it is sent, and removes it once the backend accepted it", async () => {
    const { ctx, stored } = annesPage();
    const slow = gate();
    ctx.env.backend.delay = () => slow.promise;
    const done = writeOrQueue(ctx, insert("a"));
    // Read with no await since the call, so the write has to reach storage in the part of
    // `writeOrQueue` that runs synchronously. A write stored only after its answer would be lost
    // if the page closed meanwhile.
    expect(stored()).toMatchObject([
      { kind: "insert", ids: ["a"], email: "anne@example.dk", householdId: "h1" },
    ]);
    // On its way for the first time: not shown as unsaved.
    expect(ctx.store.get().outbox[0]?.queued).toBeUndefined();
    slow.open();
    await done;
    expect(hasStoredOutbox(ctx.env.storage, ctx.book.pageId)).toBe(false);
    expect(ctx.store.get().outbox).toEqual([]);
    expect(ctx.env.backend.tables.get("items")).toMatchObject([{ id: "a", name: "a" }]);
  });

  it("stores one more write by itself: the writes queued before it are not written again", async () => {
    const { ctx } = annesPage();
    ctx.env.backend.fail = () => offline();
    for (const id of ["a", "b", "c"]) await writeOrQueue(ctx, insert(id));
    const written: string[] = [];
    // The originals are taken before the methods are replaced, so that the wrappers below call
    // them and not themselves.
    const { writeJson, writeText } = ctx.env.storage;
    ctx.env.storage.writeJson = (key, value) => {
      written.push(JSON.stringify(value));
      return writeJson(key, value);
    };
    ctx.env.storage.writeText = (key, text) => {
      written.push(text);
      return writeText(key, text);
    };
    await writeOrQueue(ctx, insert("d"));
    // Without this, a run that recorded no text would pass the loop below with nothing checked.
    expect(written.length).toBeGreaterThan(0);
    for (const text of written) expect(text).not.toMatch(/"ids":\["[abc]"\]/);
    expect(ctx.store.get().outbox.map((write) => write.ids[0])).toEqual(["a", "b", "c", "d"]);
  });

  it("completes normally on failure, and keeps the write queued in the state and on the device", async () => {
    const { ctx, stored } = annesPage();
    ctx.env.backend.fail = () => ({ message: "nede", code: "network" });
    await expect(writeOrQueue(ctx, insert("a"))).resolves.toBeUndefined();
    expect(ctx.store.get().outbox).toMatchObject([{ ...insert("a"), queued: true, sent: true }]);
    // A network failure does not count as an attempt. A refusal does, as the dead write further
    // down shows by going from 4 attempts to 5, so being offline alone does not bring a write
    // closer to being given up.
    expect(ctx.store.get().outbox[0]).not.toHaveProperty("attempts");
    expect(stored()).toEqual(ctx.store.get().outbox);
    expect(ctx.env.reports).toEqual([]);
  });

  it("stores every write of an operation before any is sent", async () => {
    const { ctx, stored } = annesPage();
    const slow = gate();
    ctx.env.backend.delay = () => slow.promise;
    const done = writeAll(ctx, [update(["a"], { position: 1 }), update(["b"], { position: 2 })]);
    // The gate is still closed here, so both writes are on the device while neither has been
    // answered.
    expect(stored().map((write) => write.ids)).toEqual([["a"], ["b"]]);
    slow.open();
    await done;
    expect(stored()).toEqual([]);
  });

  it("sends a write of many rows as several of at most the limit, each stored and accepted on its own", async () => {
    const { ctx } = annesPage();
    // Three full writes and one row over: with a limit of 100 this would be 301 ids, sent as 100,
    // 100, 100 and 1.
    const ids = Array.from({ length: MAX_IDS_PER_WRITE * 3 + 1 }, (_, index) => `i${index}`);
    ctx.env.backend.tables.set(
      "items",
      ids.map((id) => item({ id })),
    );
    // The id at index `MAX_IDS_PER_WRITE` is the first of the second write, so that one alone
    // fails.
    ctx.env.backend.fail = (call) =>
      call.op === "update" && call.ids.includes(`i${MAX_IDS_PER_WRITE}`) ? { message: "nede" } : null;
    await writeOrQueue(ctx, update(ids, { archived: true }));
    expect(ctx.env.backend.calls.map((call) => (call.op === "update" ? call.ids.length : 0))).toEqual([
      MAX_IDS_PER_WRITE,
      MAX_IDS_PER_WRITE,
      MAX_IDS_PER_WRITE,
      1,
    ]);
    // Only the second write is left: the third and fourth were accepted although the one before
    // them failed, since they share no row with it.
    expect(ctx.store.get().outbox.map((write) => write.ids[0])).toEqual([`i${MAX_IDS_PER_WRITE}`]);
  });

  it("queues a write of a row whose earlier write waits in the outbox, without sending it", async () => {
    const { ctx } = annesPage();
    setJournal(ctx, [pending(update(["a"], { name: "gammel" }), { queued: true, sent: true })]);
    await writeOrQueue(ctx, update(["a"], { name: "ny" }));
    // If "ny" were sent now, the later replay of "gammel" would put the old name over it. The new
    // write therefore waits its turn behind the earlier one.
    expect(ctx.env.backend.calls).toEqual([]);
    expect(ctx.store.get().outbox.map((write) => write.kind === "update" && write.values.name)).toEqual([
      "gammel",
      "ny",
    ]);
  });

  it("queues a delete of a row whose insert waits on its way, so that the insert cannot bring it back", async () => {
    const { ctx } = annesPage();
    const slow = gate();
    ctx.env.backend.delay = (call) => (call.op === "upsert" ? slow.promise : undefined);
    ctx.env.backend.fail = (call) => (call.op === "upsert" ? { message: "nede", code: "network" } : null);
    const first = writeOrQueue(ctx, insert("a"));
    // Not awaiting the first call is the point: the delete is asked for while the insert is still
    // held at the gate.
    const second = writeOrQueue(ctx, remove(["a"]));
    expect(ctx.env.backend.calls.map((call) => call.op)).toEqual(["upsert"]);
    slow.open();
    await Promise.all([first, second]);
    // The insert failed and stays first, with the delete behind it, so a replay in this order ends
    // with no row.
    expect(ctx.store.get().outbox.map((write) => write.kind)).toEqual(["insert", "delete"]);
  });

  it("sends an item of a new list only after the list's insert was answered, and queues it behind a failed one", async () => {
    const { ctx } = annesPage();
    const slow = gate();
    ctx.env.backend.delay = (call) => (call.table === "lists" ? slow.promise : undefined);
    ctx.env.backend.fail = (call) => (call.table === "lists" ? { message: "nede", code: "network" } : null);
    const list: Write = { kind: "insert", table: "lists", ids: ["l"], row: { id: "l", name: "Ny" } };
    // `list_id` names the list inserted above. That reference is what makes this write wait,
    // although the two touch different tables and ids.
    const line: Write = { kind: "insert", table: "items", ids: ["i"], row: { id: "i", list_id: "l" } };
    const done = writeAll(ctx, [list, line, update(["other"], { name: "x" })]);
    await Promise.resolve();
    expect(ctx.env.backend.calls.map((call) => call.table)).toEqual(["lists", "items"]);
    // The one call to `items` is the unrelated update, which passes the waiting line. The line's
    // own insert is held back until the list is answered.
    expect(ctx.env.backend.calls[1]).toMatchObject({ op: "update" });
    slow.open();
    await done;
    expect(ctx.store.get().outbox.map((write) => [write.table, write.queued])).toEqual([
      ["lists", true],
      ["items", true],
    ]);
  });

  it("writes nothing outside a household", async () => {
    const ctx = testContext();
    await writeOrQueue(ctx, insert("a"));
    expect(ctx.env.backend.calls).toEqual([]);
    // The write is not kept for later either: outside a household it leaves no trace in the
    // journal.
    expect(ctx.book.journal).toEqual([]);
  });
});

describe("on a device whose storage is full", () => {
  /** Anne's page over storage that holds `room` characters, already holding a board cache of `cached`. */
  function fullPage(room: number, cached: number) {
    const storage = memoryStorage({}, room);
    // Written before the context is built, so the cache already takes up its share of `room` when
    // the page starts.
    storage.writeJson("liste_cache", { lists: [], items: [item({ id: "c", name: "x".repeat(cached) })] });
    const ctx = testContext(testEnv({ storage }), annesHousehold);
    ctx.env.backend.session = session("anne@example.dk");
    ctx.env.backend.fail = () => offline();
    return ctx;
  }

  it("drops the board cache to make room for a write", async () => {
    // The 700-character name leaves fewer than 300 of the 1,000 characters, and the cache gives
    // way: it can be loaded again, while an unsent write exists nowhere else.
    const ctx = fullPage(1_000, 700);
    await writeOrQueue(ctx, insert("a"));
    expect(loadCache(ctx.env.storage)).toBeNull();
    expect(storedWrites(ctx.env.storage, ctx.book.pageId)).toMatchObject([{ ids: ["a"] }]);
    expect(ctx.store.get().unstored).toBe(0);
  });

  it("says a write is not on the device while even the outbox does not fit, until it is sent", async () => {
    const ctx = fullPage(200, 0);
    // A name of 300 characters cannot fit in 200, whatever else is removed, so the write lives in
    // memory only and `unstored` counts it.
    await writeOrQueue(ctx, update(["a"], { name: "x".repeat(300) }));
    expect(storedWrites(ctx.env.storage, ctx.book.pageId)).toEqual([]);
    expect(ctx.store.get()).toMatchObject({ unstored: 1, outbox: [{ ids: ["a"] }] });
    ctx.env.backend.fail = () => null;
    // The replay sends from the journal in memory, so a write that never reached storage still
    // gets through, and the count falls back to 0.
    await flushOutbox(ctx);
    expect(ctx.store.get()).toMatchObject({ unstored: 0, outbox: [] });
  });

  it("shows a write given up as dead even when storage has no room to keep it", async () => {
    const ctx = fullPage(200, 0);
    // Starts at 4 attempts, so the one refusal in the flush below makes it 5 and moves the write
    // from the outbox to the dead writes.
    setJournal(ctx, [pending(insert("a"), { queued: true, sent: true, attempts: 4 })]);
    ctx.env.storage.room = 0;
    ctx.env.backend.fail = (call) => (call.op === "upsert" ? missingList() : null);
    await flushOutbox(ctx);
    expect(ctx.store.get()).toMatchObject({ outbox: [], deadWrites: [{ ids: ["a"], attempts: 5 }] });
  });

  it("keeps a closed page's writes where they are when this page cannot store them", async () => {
    const storage = memoryStorage({}, 600);
    const closed = pending(update(["a"], { name: "x".repeat(200) }), { queued: true });
    // Stored under another page's id before the context exists, so that the new page finds it when
    // it adopts the outboxes of closed pages.
    saveOutbox(storage, "closed", new Map(), [closed]);
    const ctx = testContext(testEnv({ storage }), annesHousehold);
    ctx.env.backend.fail = () => offline();
    await ctx.book.adopted;
    expect(ctx.book.journal).toMatchObject([{ id: closed.id }]);
    // Nor at the next replay, which finds them taken already.
    await flushOutbox(ctx);
    // The page holds the write in its journal but could not store it under its own id. Removing
    // the closed page's copy would leave the write in memory alone, lost on the next reload.
    expect(storedWrites(storage, "closed")).toMatchObject([{ id: closed.id }]);
  });
});

describe("applyLocal", () => {
  it("sets the change and saves the cache of the rows as the backend gave them, without the change", () => {
    const ctx = testContext();
    const a = { ...item({ id: "a" }), version: 4 };
    receiveRows(ctx, "items", [a]);
    applyLocal(ctx, (state) => ({
      items: [...state.items.map((row) => ({ ...row, name: "ny" })), item({ id: "b" })],
    }));
    expect(ctx.store.get().items).toEqual([{ ...a, name: "ny" }, item({ id: "b" })]);
    // The cache holds `a` under its old name and no `b`. The change is on the screen only, and the
    // cache keeps to what the backend has confirmed.
    expect(loadCache(ctx.env.storage)).toEqual({
      lists: [],
      items: [a],
      notices: [],
      stores: [],
    });
  });

  it("writes the cache once the page is idle, only the rows heard anew, and nothing for the screen alone", () => {
    const idle: (() => void)[] = [];
    const ctx = testContext(testEnv({ whenIdle: (callback) => void idle.push(callback) }));
    receiveRows(ctx, "items", [
      { ...item({ id: "a" }), version: 1 },
      { ...item({ id: "b" }), version: 1 },
    ]);
    // `splice(0)` empties the list before the callbacks run, so anything asked for during a save
    // waits for the next round, and `idle` then shows only new requests.
    for (const save of idle.splice(0)) save();
    const written: string[] = [];
    const { writeJson } = ctx.env.storage;
    ctx.env.storage.writeJson = (key, value) => {
      written.push(key);
      return writeJson(key, value);
    };
    applyLocal(ctx, (state) => ({ items: [...state.items, item({ id: "c" })] }));
    // A change for the screen alone does not even ask for an idle moment, as no row was heard from
    // the backend.
    expect(idle).toEqual([]);
    receiveRows(ctx, "items", [{ ...item({ id: "b", name: "ny" }), version: 2 }]);
    expect(written).toEqual([]);
    for (const save of idle.splice(0)) save();
    // Each row has its own cache key, so hearing `b` again rewrites `b` and leaves `a` untouched.
    expect(written).toEqual(["liste_cache:items:b"]);
    expect(loadCache(ctx.env.storage)?.items?.map((row) => row.name)).toEqual(["a", "ny"]);
  });

  it("writes a board of many rows in steps, one idle moment each, and takes it as cached only when whole", () => {
    const idle: (() => void)[] = [];
    const ctx = testContext(testEnv({ whenIdle: (callback) => void idle.push(callback) }));
    const rows = Array.from({ length: 450 }, (_, n) => ({
      ...item({ id: `i${n}`, position: n }),
      version: 1,
    }));
    receiveRows(ctx, "items", rows);
    idle.shift()?.();
    // One idle moment did not write them all: not yet a cache, and another moment is asked for.
    expect(loadCache(ctx.env.storage)).toBeNull();
    expect(idle).not.toEqual([]);
    // Takes one callback at a time and looks again after each, because a step may queue the next
    // one while it runs.
    for (let save = idle.shift(); save !== undefined; save = idle.shift()) save();
    expect(loadCache(ctx.env.storage)?.items).toEqual(rows);
  });
});

describe("resetBoardData", () => {
  it("removes the cache and the account's dead writes but not the stored outbox, and gives the empty board", () => {
    const { ctx } = annesPage();
    const { storage } = ctx.env;
    // A dead write of another account on the same device, which the reset must leave in place.
    const bos = pending(insert("c"), { email: "bo@example.dk" });
    storage.writeJson("liste_cache", { lists: [], items: [], notices: [], stores: [] });
    storage.writeJson(outboxKey(ctx.book.pageId), [pending(insert("a"))]);
    storage.writeJson("liste_outbox_dead", [pending(insert("b")), bos]);
    expect(resetBoardData(ctx)).toEqual({
      lists: [],
      items: [],
      notices: [],
      stores: [],
      outbox: [],
      deadWrites: [],
    });
    // The stored outbox survives because it may hold writes the backend has not accepted. The dead
    // writes' key also stays, now holding only the other account's entry.
    expect([...storage.texts.keys()].sort()).toEqual([outboxKey(ctx.book.pageId), "liste_outbox_dead"]);
    expect(storage.readJson("liste_outbox_dead")).toEqual([bos]);
  });
});
