import { describe, expect, it } from "vitest";
import { answerError } from "../../../backend/errors.ts";
import { parseJson } from "../../../backend/http.ts";
import {
  annesHousehold,
  fakeBackend,
  hasStoredOutbox,
  memoryLocks,
  memoryStorage,
  missingList,
  offline,
  pending,
  type RowCall,
  session,
  storedWrites,
  testContext,
  testEnv,
} from "../../../testing/stand-ins.ts";
import { createContext } from "../../app-store.ts";
import { init } from "../../operations/session.ts";
import type { PendingWrite, Write } from "../../store/app-state.ts";
import { writeOrQueue } from "../writes.ts";
import { setJournal, showJournal } from "./journal.ts";
import { discardDeadWrites, flushOutbox, hasPendingInsert, REPLAY_LOCK } from "./outbox.ts";

const rename = (id: string, name: string): Write => ({
  kind: "update",
  table: "items",
  ids: [id],
  values: { name },
});
const insertItem = (id: string): Write => ({
  kind: "insert",
  table: "items",
  ids: [id],
  row: { id, position: 0 },
});
/**
 * A write that has already gone out once and waits for a replay. `attempts` is left out unless
 * given, so a test can tell a write never refused (undefined) from one with a count.
 */
const queued = (write: Write, attempts?: number): PendingWrite =>
  pending(write, { queued: true, sent: true, ...(attempts === undefined ? {} : { attempts }) });

/** The id a write call names, for telling calls apart. */
function idOf(call: RowCall): string | undefined {
  // An upsert carries its ids inside its rows and the other writes carry them beside the call. The
  // first id is enough, as the writes made here name one row each.
  if (call.op === "upsert") return call.rows[0]?.id as string;
  if (call.op === "select") return undefined;
  return call.ids[0];
}
const writesSent = (calls: RowCall[]) => calls.filter((call) => call.op !== "select").map(idOf);
/**
 * Writes never read, so a select among the calls is taken as the sign of a reload.
 */
const reloaded = (calls: RowCall[]) => calls.some((call) => call.op === "select");

/**
 * `setImmediate` runs after the promise callbacks already waiting, and those they queue in turn. A
 * replay has thus come as far as it can, up to a call held by a gate, when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function gate() {
  let open: () => void = () => {};
  // The promise runs its function at once, so `open` is already the real resolver when it is
  // returned.
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** Anne's page whose outbox holds the writes, over a backend that refuses the writes of `refused`. */
function replaying(outbox: PendingWrite[], refused: string[] = []) {
  const ctx = testContext(testEnv(), annesHousehold);
  ctx.env.backend.session = session("anne@example.dk");
  // Goes through `setJournal`, not the store alone, so the writes are in the index, on the device
  // and in the state's outbox before a replay starts.
  setJournal(ctx, outbox);
  ctx.env.backend.fail = (call) => {
    const id = idOf(call);
    return id !== undefined && refused.includes(id) ? missingList() : null;
  };
  return ctx;
}

describe("flushOutbox", () => {
  it("with nothing queued sends nothing, saves nothing and reloads nothing", async () => {
    const ctx = replaying([]);
    await flushOutbox(ctx);
    expect(ctx.env.backend.calls).toEqual([]);
    // Holds for the set-up too: storing an empty journal must leave no key behind, or this would
    // fail before the replay had done anything.
    expect([...ctx.env.storage.texts.keys()]).toEqual([]);
  });

  it("counts a refusal, holds back only what must follow the refused write, and reloads for what landed", async () => {
    const ctx = replaying(
      [queued(rename("a", "x")), queued(rename("a", "y")), queued(rename("b", "z"))],
      ["a"],
    );
    await flushOutbox(ctx);
    expect(writesSent(ctx.env.backend.calls)).toEqual(["a", "b"]);
    const outbox = ctx.store.get().outbox;
    // The second write of row a was never sent in this replay, so it has no count of its own: a
    // refusal counts only against the write that met it. Row b shares nothing with them and lands.
    expect(outbox.map((write) => [write.ids[0], write.attempts])).toEqual([
      ["a", 1],
      ["a", undefined],
    ]);
    expect(reloaded(ctx.env.backend.calls)).toBe(true);
  });

  it("does not reload when nothing landed or was given up", async () => {
    const ctx = replaying([queued(rename("a", "x"))], ["a"]);
    await flushOutbox(ctx);
    expect(reloaded(ctx.env.backend.calls)).toBe(false);
  });

  it.each([
    ["no connection", offline()],
    ["a timeout", { message: "Serveren svarede ikke", code: "timeout" }],
    ["a busy server", { message: "Something went wrong on the server.", code: "internal", status: 500 }],
    ["an ended session", { message: "The sign-in has ended.", code: "unauthorized", status: 401 }],
    ["too many requests", { message: "Too many requests.", code: "rate_limited", status: 429 }],
    // Refusals that did not come from the service: no answer of its own reached the device.
    ["a proxy's 403 page", answerError(403, parseJson("<html>Adgang nægtet</html>"))],
    ["a captive portal's 407", answerError(407, null)],
    ["a 404 whose JSON lacks the service's code", answerError(404, { message: "Not Found" })],
  ])("never counts %s against a write, however often", async (_case, error) => {
    // Four refusals already stand against the write, so a single one counted by mistake would make
    // five and give it up. Six replays leave room for a miscount to show even from zero.
    const ctx = replaying([queued(rename("a", "x"), 4)]);
    ctx.env.backend.fail = () => error;
    for (let replay = 0; replay < 6; replay++) await flushOutbox(ctx);
    expect(ctx.store.get().outbox).toMatchObject([{ attempts: 4 }]);
    expect(ctx.store.get().deadWrites).toEqual([]);
  });

  it("gives up a write refused the fifth time, keeps it dead, reports it and reloads", async () => {
    const ctx = replaying([queued(rename("a", "x"), 4), queued(rename("a", "y"))], ["a"]);
    await flushOutbox(ctx);
    // The write behind it was held in this replay, and goes in the next.
    expect(ctx.store.get().deadWrites).toMatchObject([{ ids: ["a"], values: { name: "x" }, attempts: 5 }]);
    expect(ctx.env.reports).toEqual([{ failure: "Opgivet skrivning: items/update", source: "sync" }]);
    // Nothing landed here, but the screen still shows the change that was given up, so the
    // backend's rows must be fetched again.
    expect(reloaded(ctx.env.backend.calls)).toBe(true);
    expect(ctx.env.storage.readJson("liste_outbox_dead")).toEqual(ctx.store.get().deadWrites);
  });

  it("names every write given up in one replay in one report, in their order", async () => {
    const list: Write = { kind: "insert", table: "lists", ids: ["l"], row: { id: "l" } };
    // The two writes touch different rows, so the refusal of the first does not hold back the
    // second, and both reach their fifth refusal in the same replay.
    const ctx = replaying([queued(rename("a", "x"), 4), queued(list, 4)], ["a", "l"]);
    await flushOutbox(ctx);
    expect(ctx.env.reports).toEqual([
      { failure: "Opgivet skrivning: items/update, lists/insert", source: "sync" },
    ]);
  });

  it("with every write accepted removes the stored outbox and loads the backend's rows", async () => {
    // The order matters: the rename needs the row its insert makes. The item ends with the name x
    // only if both landed, insert first, since no pending write is left to add it on the screen.
    const ctx = replaying([queued(insertItem("a")), queued(rename("a", "x"))]);
    await flushOutbox(ctx);
    expect(ctx.store.get().outbox).toEqual([]);
    expect(hasStoredOutbox(ctx.env.storage, ctx.book.pageId)).toBe(false);
    expect(ctx.store.get().items).toMatchObject([{ id: "a", name: "x" }]);
  });

  it("removes each accepted write from the device at once, so a page closed mid-replay sends it no more", async () => {
    const ctx = replaying([queued(rename("a", "havremælk")), queued(rename("b", "x"))]);
    const slow = gate();
    ctx.env.backend.delay = (call) => (idOf(call) === "b" ? slow.promise : undefined);
    // Not awaited: the gate is never opened, so this replay does not end. The test reads the
    // device as a page closed at this moment would leave it, with a accepted and b still on its
    // way.
    void flushOutbox(ctx);
    await settle();
    const stored = storedWrites(ctx.env.storage, ctx.book.pageId) as PendingWrite[];
    expect(stored.map((write) => write.ids[0])).toEqual(["b"]);
  });

  it("passes on a failure of the reload, with the outbox and the dead writes already saved", async () => {
    const ctx = replaying([queued(rename("a", "x"), 4)], ["a"]);
    const fail = ctx.env.backend.fail;
    // Only the reload loses its connection; the write must still meet its fifth refusal, so the
    // earlier answer is kept for every other call.
    ctx.env.backend.fail = (call) => (call.op === "select" ? offline() : fail(call));
    await expect(flushOutbox(ctx)).rejects.toEqual(offline());
    expect(hasStoredOutbox(ctx.env.storage, ctx.book.pageId)).toBe(false);
    expect(ctx.env.storage.texts.has("liste_outbox_dead")).toBe(true);
    // The failure reaches the caller, yet the mark of a running sync must be taken down, or the
    // page would look busy with no replay running.
    expect(ctx.store.get().syncing).toBe(false);
  });

  it("sends only the writes of the account and household signed in now", async () => {
    const bos = queued(rename("b", "x"));
    // Only the e-mail differs. That is enough, as an account's key joins the e-mail and the
    // household, and the write stays in the journal for its own account.
    const ctx = replaying([queued(rename("a", "x")), { ...bos, email: "bo@example.dk" }]);
    await flushOutbox(ctx);
    expect(writesSent(ctx.env.backend.calls)).toEqual(["a"]);
    expect(ctx.book.journal.map((write) => write.email)).toEqual(["bo@example.dk"]);
  });
});

describe("a write whose answer was lost after the backend applied it", () => {
  it("is accepted at its replay, not given up, even when the backend would now refuse it anew", async () => {
    const ctx = replaying([]);
    const line: Write = { kind: "insert", table: "items", ids: ["a"], row: { id: "a", list_id: "l" } };
    ctx.env.backend.tables.set("lists", [{ id: "l" }]);
    ctx.env.backend.lose = () => true;
    await writeOrQueue(ctx, line);
    expect(ctx.store.get().outbox).toMatchObject([{ queued: true }]);
    // Another member deletes the list; a fresh insert of the line would be refused from now on.
    ctx.env.backend.lose = () => false;
    ctx.env.backend.tables.set("lists", []);
    // One replay more than a write's five refusals: if the backend's refusals of the line were
    // counted, it would be among the dead writes by the end.
    for (let replay = 0; replay < 6; replay++) await flushOutbox(ctx);
    expect(ctx.store.get().outbox).toEqual([]);
    expect(ctx.store.get().deadWrites).toEqual([]);
    // The write was sent at least twice and applied once, so the replay was recognised as the same
    // write rather than inserted again.
    expect(ctx.env.backend.accepted).toHaveLength(1);
  });
});

describe("writes of an account that signed out", () => {
  it("are never sent under the next account, and go once their own account is back", async () => {
    const ctx = replaying([]);
    ctx.env.backend.fail = () => offline();
    await writeOrQueue(ctx, insertItem("annes"));
    ctx.env.backend.fail = () => null;
    // Bo signs in on the same phone, in another household.
    ctx.env.backend.session = session("bo@example.dk");
    ctx.store.set({
      email: "bo@example.dk",
      household: { id: "h2", name: "B", owner_email: "bo@example.dk", invite_code: "b" },
    });
    // Changing the account in the state changes nothing in the journal, so the outbox must be
    // shown again by itself here, and once more when Anne returns.
    showJournal(ctx);
    await flushOutbox(ctx);
    // Still the one call from Anne's own failed try: the replay under Bo sent nothing. The outbox
    // is empty while the journal, which holds every account's writes, keeps hers.
    expect(writesSent(ctx.env.backend.calls)).toEqual(["annes"]);
    expect(ctx.store.get().outbox).toEqual([]);
    expect(ctx.book.journal).toHaveLength(1);
    // Anne again.
    ctx.env.backend.session = session("anne@example.dk");
    ctx.store.set(annesHousehold);
    showJournal(ctx);
    await flushOutbox(ctx);
    expect(writesSent(ctx.env.backend.calls)).toEqual(["annes", "annes"]);
    expect(ctx.book.journal).toEqual([]);
  });
});

describe("writes made while a replay runs", () => {
  it("go out at once when free, wait behind a replayed write of their row, and are queued when it fails", async () => {
    const ctx = replaying([queued(rename("a", "x"))]);
    const slow = gate();
    ctx.env.backend.delay = (call) => (idOf(call) === "a" ? slow.promise : undefined);
    ctx.env.backend.fail = (call) => (idOf(call) === "a" ? offline() : null);
    const replay = flushOutbox(ctx);
    await settle();
    await writeOrQueue(ctx, insertItem("c"));
    // Not awaited here, since it waits for the replayed write of row a, which is held until the
    // gate opens; awaiting it first would stop the test for good.
    const behind = writeOrQueue(ctx, {
      kind: "update",
      table: "items",
      ids: ["a"],
      values: { checked: true },
    });
    expect(writesSent(ctx.env.backend.calls)).toEqual(["a", "c"]);
    slow.open();
    await Promise.all([replay, behind]);
    // The replayed write fails for want of a connection, so the one behind it is queued without
    // being tried, and both keep their order for the next replay.
    expect(ctx.store.get().outbox.map((write) => [write.ids[0], write.queued])).toEqual([
      ["a", true],
      ["a", true],
    ]);
  });

  it("are sent by a replay asked for meanwhile, which starts only when the running one ends", async () => {
    const ctx = replaying([queued(rename("a", "x"))]);
    const slow = gate();
    ctx.env.backend.delay = (call) => (idOf(call) === "a" ? slow.promise : undefined);
    const first = flushOutbox(ctx);
    await settle();
    ctx.env.backend.fail = (call) => (idOf(call) === "c" ? offline() : null);
    await writeOrQueue(ctx, insertItem("c"));
    ctx.env.backend.fail = () => null;
    const second = flushOutbox(ctx);
    // The first replay is running and the second waits for it. A third request joins the waiting
    // one, which has yet to start and so will cover whatever is queued by then.
    expect(flushOutbox(ctx)).toBe(second);
    slow.open();
    await Promise.all([first, second]);
    // c goes out twice: once directly, when it failed and was queued, and once in the second
    // replay. The first replay had begun without it and does not pick it up.
    expect(writesSent(ctx.env.backend.calls)).toEqual(["a", "c", "c"]);
    expect(ctx.store.get().outbox).toEqual([]);
  });

  it("keep a discard made meanwhile: dead writes are added to what the device holds then", async () => {
    const ctx = replaying([queued(rename("a", "x"), 4)], ["a"]);
    ctx.env.storage.writeJson("liste_outbox_dead", [queued(insertItem("old"), 5)]);
    const slow = gate();
    ctx.env.backend.delay = (call) => (idOf(call) === "a" ? slow.promise : undefined);
    const replay = flushOutbox(ctx);
    // Runs before the replay can finish, as nothing is awaited in between. If the replay wrote
    // back a list of dead writes read at its start, the discarded "old" would return beside a.
    discardDeadWrites(ctx);
    slow.open();
    await replay;
    expect(ctx.store.get().deadWrites).toMatchObject([{ ids: ["a"], attempts: 5 }]);
  });
});

describe("the writes of pages that closed", () => {
  /** A second page over the storage and locks of the first: another tab, or the next load of the app. */
  function nextPage(storage = memoryStorage(), locks = memoryLocks()) {
    const backend = fakeBackend();
    backend.session = session("anne@example.dk");
    // The rows `init` needs to find Anne's household. There are no items among them, so an item
    // seen on a page before a replay comes from a pending write.
    backend.tables.set("household_members", [
      { email: "anne@example.dk", household_id: "h1", display_name: "Anne" },
    ]);
    backend.tables.set("households", [
      { id: "h1", name: "Hjemme", owner_email: "anne@example.dk", invite_code: "k" },
    ]);
    const page = locks.forPage();
    const ctx = createContext(testEnv({ storage, locks: page, backend }));
    return { ctx, page, storage, locks, backend };
  }

  it("are taken over by the next page, before its first load, and shown on top of it", async () => {
    const first = nextPage();
    const line = pending(insertItem("a"), { queued: true });
    setJournal(first.ctx, [line]);
    // Closing lets go of the page's lock. Until then no other page can run anything under it, and
    // so none can take the writes over.
    first.page.close();
    const second = nextPage(first.storage, first.locks);
    await init(second.ctx);
    expect(second.ctx.store.get().outbox).toMatchObject([{ id: line.id, kind: "insert" }]);
    expect(second.ctx.store.get().items).toMatchObject([{ id: "a" }]);
    expect(hasStoredOutbox(first.storage, first.ctx.book.pageId)).toBe(false);
  });

  it("are left alone while their page lives, so two tabs never lose or send each other's", async () => {
    const first = nextPage();
    setJournal(first.ctx, [pending(insertItem("a"), { queued: true })]);
    const second = nextPage(first.storage, first.locks);
    await init(second.ctx);
    await flushOutbox(second.ctx);
    expect(second.ctx.book.journal).toEqual([]);
    setJournal(second.ctx, [pending(insertItem("b"), { queued: true })]);
    // The first page's write is still stored beside the second's, although the second page has
    // started, replayed and stored a write of its own in the meantime.
    expect(first.storage.keys("liste_outbox:")).toHaveLength(2);
  });

  it("are taken by one page only when two start together", async () => {
    const first = nextPage();
    setJournal(first.ctx, [pending(insertItem("a"), { queued: true })]);
    first.page.close();
    const [second, third] = [nextPage(first.storage, first.locks), nextPage(first.storage, first.locks)];
    await Promise.all([init(second.ctx), init(third.ctx)]);
    // Which page wins is left open; only the sum counts. Two would mean both took the write, and
    // zero that it was lost between them.
    expect(second.ctx.book.journal.length + third.ctx.book.journal.length).toBe(1);
  });

  it("are sent by the next page even when the closed page's replay was still to start", async () => {
    const first = nextPage();
    setJournal(first.ctx, [pending(insertItem("a"), { queued: true })]);
    first.backend.halt(false);
    first.page.close();
    void flushOutbox(first.ctx);
    // One turn of the promise queue, so that the closed page's replay would have had the chance to
    // ask for its lock.
    await Promise.resolve();
    expect(first.locks.held()).not.toContain(REPLAY_LOCK);
    const second = nextPage(first.storage, first.locks);
    await init(second.ctx);
    await flushOutbox(second.ctx);
    expect(second.ctx.book.journal).toEqual([]);
    expect(second.backend.tables.get("items")).toMatchObject([{ id: "a" }]);
  });
});

describe("discardDeadWrites", () => {
  it("forgets the account's dead writes in the state and on the device, keeping another account's", () => {
    const ctx = replaying([]);
    const bos = queued(rename("b", "x"), 5);
    ctx.env.storage.writeJson("liste_outbox_dead", [
      queued(rename("a", "x"), 5),
      { ...bos, email: "bo@example.dk" },
    ]);
    discardDeadWrites(ctx);
    expect(ctx.store.get().deadWrites).toEqual([]);
    expect(ctx.env.storage.readJson("liste_outbox_dead")).toEqual([{ ...bos, email: "bo@example.dk" }]);
    // Discarding is a matter for the device alone: the backend never accepted these writes, so
    // there is nothing to tell it.
    expect(ctx.env.backend.calls).toEqual([]);
    expect(ctx.env.reports).toEqual([]);
  });
});

describe("hasPendingInsert", () => {
  it.each<[string, PendingWrite[], boolean]>([
    ["its insert is queued", [queued(rename("x", "x")), queued(insertItem("a"))], true],
    ["its insert is on its way for the first time", [pending(insertItem("a"))], false],
    ["its only queued write is an update", [queued(rename("a", "x"))], false],
    ["the queued insert is another item's", [queued(insertItem("b"))], false],
    ["nothing is queued", [], false],
  ])("is %s when %s", (_case, outbox, expected) => {
    expect(hasPendingInsert(outbox, "a")).toBe(expected);
  });

  it("turns false once the insert is accepted, or given up", async () => {
    const accepted = replaying([queued(insertItem("a"))]);
    await flushOutbox(accepted);
    expect(hasPendingInsert(accepted.store.get().outbox, "a")).toBe(false);

    // With four refusals behind it, the fifth moves the insert out of the outbox and among the
    // dead writes, where it no longer counts as pending.
    const givenUp = replaying([queued(insertItem("a"), 4)], ["a"]);
    await flushOutbox(givenUp);
    expect(givenUp.store.get().deadWrites).toHaveLength(1);
    expect(hasPendingInsert(givenUp.store.get().outbox, "a")).toBe(false);
  });
});
