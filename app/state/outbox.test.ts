/*
 * Drives the outbox through replays against a backend whose failures and delays each test sets. A
 * context is built with queued and dead writes in its state, `flushOutbox` replays them, and the
 * checks compare the calls sent, the state, the stored copies and the reports. The concurrent
 * tests hold one write open with a gate, queue or discard something meanwhile, and then let the
 * replay end. Setup order matters there: the replay must have taken its writes before anything
 * else is queued.
 */
import { describe, expect, it } from "vitest";
import { discardDeadWrites, flushOutbox, hasPendingInsert, replayWrites } from "./outbox.ts";
import type { RowCall } from "./stand-ins.ts";
import { testContext, testEnv } from "./stand-ins.ts";
import { type PendingWrite, resetBoardData, writeOrQueue } from "./writes.ts";

/**
 * A write without `attempts` counts as never replayed: its first failed replay gives 1, and one
 * built with 4 reaches the limit of 5 at its next failure.
 */
const rename = (id: string, name: string, attempts?: number): PendingWrite => ({
  kind: "update",
  table: "items",
  ids: [id],
  values: { name },
  ...(attempts === undefined ? {} : { attempts }),
});
const insertList = (id: string, attempts?: number): PendingWrite => ({
  kind: "insert",
  table: "lists",
  ids: [id],
  row: { id, name: id, position: 0 },
  ...(attempts === undefined ? {} : { attempts }),
});
const insertItem = (id: string): PendingWrite => ({
  kind: "insert",
  table: "items",
  ids: [id],
  row: { id, position: 0 },
});

/** The id a write call names, for telling calls apart. */
function idOf(call: RowCall): string | undefined {
  // An upsert carries whole rows and the other writes carry ids. The first one is enough, since
  // the writes built here name one row each.
  if (call.op === "upsert") return call.rows[0]?.id as string;
  if (call.op === "select") return undefined;
  return call.ids[0];
}
const writesSent = (calls: RowCall[]) => calls.filter((call) => call.op !== "select").map(idOf);
/**
 * A replay sends no selects itself, so a select among the calls means that the board was loaded
 * again.
 */
const reloaded = (calls: RowCall[]) => calls.some((call) => call.op === "select");

/**
 * Gives a promise and the function that resolves it. The executor runs at once, so `open` is
 * already the real resolver when it is returned; the empty function is just a starting value.
 */
function gate() {
  let open: () => void = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** A context whose outbox holds the writes and whose backend fails the writes of the given ids. */
function replaying(outbox: PendingWrite[], failing: string[] = [], deadWrites: PendingWrite[] = []) {
  // The writes are put in the state but not in storage, so what a test finds in storage was saved
  // by the code it ran or written by the test itself.
  const ctx = testContext(testEnv(), { outbox, deadWrites });
  ctx.env.backend.fail = (call) => {
    const id = idOf(call);
    // A select has no id and therefore does not fail here, which lets a reload succeed even while
    // writes are refused.
    return id !== undefined && failing.includes(id) ? { message: "nede" } : null;
  };
  return ctx;
}

describe("replayWrites", () => {
  // Traced: "a" is accepted, "b" goes from 4 to 5 attempts and is given up, "c" is accepted, and
  // "d" goes from 1 to 2, which ends the replay with "e" unsent.
  it("drops accepted writes, gives up a write at its fifth failure and goes on, and stops at one below", async () => {
    const failing = new Set(["b", "d"]);
    const sent: string[] = [];
    const send = async (write: PendingWrite) => {
      sent.push(write.ids[0] ?? "");
      if (failing.has(write.ids[0] ?? "")) throw { message: "nede" };
    };
    const writes = [
      rename("a", "x"),
      rename("b", "x", 4),
      rename("c", "x"),
      rename("d", "x", 1),
      rename("e", "x"),
    ];
    const result = await replayWrites(writes, send);
    expect(sent).toEqual(["a", "b", "c", "d"]);
    expect(result).toEqual({
      remaining: [rename("d", "x", 2), rename("e", "x")],
      givenUp: [rename("b", "x", 5)],
    });
    // The write behind the stop is the very record given, untouched.
    expect(result.remaining[1]).toBe(writes[4]);
  });
});

describe("flushOutbox", () => {
  it("with an empty outbox sends nothing, saves nothing and reloads nothing", async () => {
    const ctx = replaying([]);
    await flushOutbox(ctx);
    expect(ctx.env.backend.calls).toEqual([]);
    expect(ctx.env.storage.texts.size).toBe(0);
  });

  it("stops at a failing first write: nothing behind it is sent and nothing is reloaded", async () => {
    const ctx = replaying([rename("a", "x"), rename("b", "x"), rename("c", "x")], ["a"]);
    await flushOutbox(ctx);
    expect(writesSent(ctx.env.backend.calls)).toEqual(["a"]);
    // Three writes started and three remain, so nothing on the backend changed and a reload would
    // be pointless.
    expect(reloaded(ctx.env.backend.calls)).toBe(false);
    expect(ctx.store.get().outbox).toEqual([rename("a", "x", 1), rename("b", "x"), rename("c", "x")]);
    expect(JSON.parse(ctx.env.storage.texts.get("liste_outbox") ?? "")).toEqual(ctx.store.get().outbox);
  });

  it("drops an accepted first write, counts the failing second, keeps the third untried, and reloads", async () => {
    const ctx = replaying([rename("a", "x"), rename("b", "x", 2), rename("c", "x")], ["b"]);
    await flushOutbox(ctx);
    expect(writesSent(ctx.env.backend.calls)).toEqual(["a", "b"]);
    expect(ctx.store.get().outbox).toEqual([rename("b", "x", 3), rename("c", "x")]);
    // Two of three writes remain, and one accepted write is enough to call for a reload, even
    // though the replay ended in a failure.
    expect(reloaded(ctx.env.backend.calls)).toBe(true);
  });

  it("gives up a write failing its fifth time, sends those behind it, keeps it dead, reports it and reloads", async () => {
    const ctx = replaying([rename("a", "x", 4), rename("b", "x")], ["a"], [insertList("old", 5)]);
    await flushOutbox(ctx);
    expect(writesSent(ctx.env.backend.calls)).toEqual(["a", "b"]);
    expect(ctx.store.get().outbox).toEqual([]);
    // The newly given-up write goes behind the older dead one, which must not be overwritten.
    expect(ctx.store.get().deadWrites).toEqual([insertList("old", 5), rename("a", "x", 5)]);
    expect(JSON.parse(ctx.env.storage.texts.get("liste_outbox_dead") ?? "")).toEqual(
      ctx.store.get().deadWrites,
    );
    expect(ctx.env.reports).toEqual([{ failure: "Opgivet skrivning: items/update", source: "sync" }]);
    expect(reloaded(ctx.env.backend.calls)).toBe(true);
  });

  it("names every write given up in one replay in one report, in their order", async () => {
    const ctx = replaying([rename("a", "x", 4), insertList("l", 4), rename("c", "x")], ["a", "l"]);
    await flushOutbox(ctx);
    expect(ctx.env.reports).toEqual([
      { failure: "Opgivet skrivning: items/update, lists/insert", source: "sync" },
    ]);
  });

  it("with every write accepted removes the stored outbox and loads the backend's rows", async () => {
    const ctx = replaying([insertList("l"), rename("a", "x")]);
    // Seeded by hand so that its removal can be seen: saving an empty outbox takes the key away
    // instead of storing an empty list.
    ctx.env.storage.writeJson("liste_outbox", ctx.store.get().outbox);
    await flushOutbox(ctx);
    expect(ctx.store.get().outbox).toEqual([]);
    expect(ctx.env.storage.texts.has("liste_outbox")).toBe(false);
    expect(ctx.store.get().lists).toEqual([{ id: "l", name: "l", position: 0 }]);
    expect(ctx.env.reports).toEqual([]);
  });

  it("passes on a failure of the reload, with the outbox and the dead writes already saved", async () => {
    const ctx = replaying([rename("a", "x", 4)], ["a"]);
    // The earlier function is held in a constant because the new one calls it; reading it from the
    // backend inside would make it call itself.
    const fail = ctx.env.backend.fail;
    ctx.env.backend.fail = (call) => (call.op === "select" ? { message: "offline" } : fail(call));
    await expect(flushOutbox(ctx)).rejects.toEqual({ message: "offline" });
    // Saving comes before the reload in `replayOnce`, so a failed load cannot bring back a write
    // already settled or lose the dead one.
    expect(ctx.env.storage.texts.has("liste_outbox")).toBe(false);
    expect(ctx.env.storage.texts.has("liste_outbox_dead")).toBe(true);
    expect(ctx.store.get().syncing).toBe(false);
  });
});

describe("writes queued while a replay runs", () => {
  it("stand behind the replay's remaining writes, or in the queued update of their target, once", async () => {
    const ctx = replaying([rename("a", "x"), rename("b", "x")]);
    const slow = gate();
    ctx.env.backend.delay = (call) => (idOf(call) === "a" ? slow.promise : undefined);
    ctx.env.backend.fail = () => ({ message: "nede" });
    // Not awaited: the call runs up to its first wait straight away, so the replay has taken its
    // outbox and opened its log before the next writes are queued.
    const replay = flushOutbox(ctx);
    // A new row, which fails, and a row with a queued write, which is queued without being sent.
    await writeOrQueue(ctx, insertItem("c"));
    await writeOrQueue(ctx, { kind: "update", table: "items", ids: ["b"], values: { checked: true } });
    slow.open();
    await replay;
    // The replay leaves "a" with one attempt and "b" untried. The log is then merged in: "c" goes
    // to the end, and the change to "b" joins its queued rename. "c" has no attempts, since
    // failing when first sent is not a failed replay.
    expect(ctx.store.get().outbox).toEqual([
      rename("a", "x", 1),
      { kind: "update", table: "items", ids: ["b"], values: { name: "x", checked: true } },
      insertItem("c"),
    ]);
    // "b" is missing because its change had to wait behind the queued rename; sent at once, it
    // could have been overtaken by the older write.
    expect(writesSent(ctx.env.backend.calls)).toEqual(["a", "c"]);
    expect(JSON.parse(ctx.env.storage.texts.get("liste_outbox") ?? "")).toEqual(ctx.store.get().outbox);

    // Healed: each is sent once more, and only once.
    ctx.env.backend.fail = () => null;
    ctx.env.backend.calls.length = 0;
    await flushOutbox(ctx);
    expect(writesSent(ctx.env.backend.calls)).toEqual(["a", "b", "c"]);
    expect(ctx.store.get().outbox).toEqual([]);
  });

  it("do not bring back a write the replay got accepted", async () => {
    const ctx = replaying([rename("a", "x")]);
    const slow = gate();
    ctx.env.backend.delay = (call) => (idOf(call) === "a" ? slow.promise : undefined);
    const replay = flushOutbox(ctx);
    // Its row still has a write in the outbox: queued behind it, and on screen merged into it.
    await writeOrQueue(ctx, { kind: "update", table: "items", ids: ["a"], values: { checked: true } });
    expect(ctx.store.get().outbox).toEqual([
      { kind: "update", table: "items", ids: ["a"], values: { name: "x", checked: true } },
    ]);
    slow.open();
    await replay;
    // The new outbox is built from the replay's remaining writes, here none, and the logged
    // change. Starting from the merged update in the state would send the accepted name a second
    // time.
    expect(ctx.store.get().outbox).toEqual([
      { kind: "update", table: "items", ids: ["a"], values: { checked: true } },
    ]);
  });

  it("are sent by a replay asked for meanwhile, which starts only when the running one ends", async () => {
    const ctx = replaying([rename("a", "x")]);
    const slow = gate();
    ctx.env.backend.delay = (call) => (idOf(call) === "a" ? slow.promise : undefined);
    const first = flushOutbox(ctx);
    // Set after the replay has started, so that "c" is refused once and lands in the outbox while
    // "a" is still held.
    ctx.env.backend.fail = (call) => (idOf(call) === "c" ? { message: "nede" } : null);
    await writeOrQueue(ctx, insertItem("c"));
    ctx.env.backend.fail = () => null;
    const second = flushOutbox(ctx);
    const third = flushOutbox(ctx);
    // Requests made during a running replay share one promise, so two of them lead to one further
    // replay, not two.
    expect(third).toBe(second);
    expect(writesSent(ctx.env.backend.calls)).toEqual(["a", "c"]);
    slow.open();
    await Promise.all([first, second]);
    // The second "c" comes from the follow-up replay. The first replay could not send it, because
    // it works through the writes it started with.
    expect(writesSent(ctx.env.backend.calls)).toEqual(["a", "c", "c"]);
    expect(ctx.store.get().outbox).toEqual([]);
  });

  it("keep a discard made meanwhile: the dead writes are read when the replay ends", async () => {
    const ctx = replaying([rename("a", "x", 4)], ["a"], [insertList("old", 5)]);
    const slow = gate();
    ctx.env.backend.delay = (call) => (idOf(call) === "a" ? slow.promise : undefined);
    const replay = flushOutbox(ctx);
    discardDeadWrites(ctx);
    slow.open();
    await replay;
    // "a" is given up after the discard. Had the dead writes been read when the replay started,
    // "old" would have come back with it.
    expect(ctx.store.get().deadWrites).toEqual([rename("a", "x", 5)]);
  });

  it("are all that is left when the board was reset under the replay", async () => {
    const ctx = replaying([rename("a", "x", 4), rename("b", "x")], ["a"]);
    const slow = gate();
    ctx.env.backend.delay = (call) => (idOf(call) === "a" ? slow.promise : undefined);
    const replay = flushOutbox(ctx);
    // The reset makes the running replay's log stale, so the replay returns before it saves
    // anything. Without that, "a" would reach its fifth failure and turn up as a dead write and in
    // a report on a board it no longer belongs to.
    ctx.store.set(resetBoardData(ctx));
    ctx.env.backend.fail = () => ({ message: "nede" });
    await writeOrQueue(ctx, insertItem("z"));
    slow.open();
    await replay;
    expect(ctx.store.get().outbox).toEqual([insertItem("z")]);
    expect(ctx.store.get().deadWrites).toEqual([]);
    expect(ctx.env.reports).toEqual([]);
  });
});

describe("discardDeadWrites", () => {
  it("forgets the dead writes in the state and on the device, sending and reporting nothing", () => {
    const ctx = replaying([], [], [rename("a", "x", 5)]);
    // Stored as well as in the state, since a copy left on the device would outlive the discard.
    ctx.env.storage.writeJson("liste_outbox_dead", [rename("a", "x", 5)]);
    discardDeadWrites(ctx);
    expect(ctx.store.get().deadWrites).toEqual([]);
    expect(ctx.env.storage.texts.has("liste_outbox_dead")).toBe(false);
    expect(ctx.env.backend.calls).toEqual([]);
    expect(ctx.env.reports).toEqual([]);
  });
});

describe("hasPendingInsert", () => {
  it.each<[string, PendingWrite[], boolean]>([
    ["its insert is queued", [rename("x", "x"), insertItem("a")], true],
    ["its only queued write is an update", [rename("a", "x")], false],
    ["the queued insert is another item's", [insertItem("b")], false],
    ["nothing is queued", [], false],
  ])("is %s when %s", (_case, outbox, expected) => {
    expect(hasPendingInsert(outbox, "a")).toBe(expected);
  });

  it("turns false once the insert is accepted, or given up", async () => {
    const accepted = replaying([insertItem("a")]);
    await flushOutbox(accepted);
    expect(hasPendingInsert(accepted.store.get().outbox, "a")).toBe(false);

    // One failure brings this insert from 4 to 5 attempts, which moves it to the dead writes. It
    // was never accepted, yet it no longer counts as pending, because the outbox alone is
    // searched.
    const givenUp = replaying([{ ...insertItem("a"), attempts: 4 }], ["a"]);
    await flushOutbox(givenUp);
    expect(givenUp.store.get().deadWrites).toHaveLength(1);
    expect(hasPendingInsert(givenUp.store.get().outbox, "a")).toBe(false);
  });
});
