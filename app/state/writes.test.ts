import { describe, expect, it } from "vitest";
import { item } from "../../core/fixtures.ts";
import { testContext, testEnv } from "./stand-ins.ts";
import {
  applyLocal,
  mergeIntoOutbox,
  type PendingWrite,
  resetBoardData,
  sameTarget,
  sendWrite,
  writeOrQueue,
} from "./writes.ts";

/**
 * Without `attempts` the key is left out altogether, as in a write that has not yet failed a
 * replay.
 */
const update = (ids: string[], values: Record<string, unknown>, attempts?: number): PendingWrite => ({
  kind: "update",
  table: "items",
  ids,
  values,
  ...(attempts === undefined ? {} : { attempts }),
});
/**
 * The id goes into both `ids` and `row`: the order rules look only at `ids`, while the backend
 * stores `row`.
 */
const insert = (id: string, table: "items" | "lists" = "items"): PendingWrite => ({
  kind: "insert",
  table,
  ids: [id],
  row: { id, name: id },
});
const remove = (ids: string[]): PendingWrite => ({ kind: "delete", table: "items", ids });

describe("sameTarget", () => {
  it.each([
    ["the same ids in the same order", update(["a", "b"], {}), remove(["a", "b"]), true],
    ["the same ids in another order", update(["a", "b"], {}), update(["b", "a"], {}), false],
    ["fewer ids", update(["a", "b"], {}), update(["a"], {}), false],
    ["another table", insert("a"), insert("a", "lists"), false],
  ])("%s: %s", (_case, a, b, expected) => {
    expect(sameTarget(a, b)).toBe(expected);
    // Swapping the arguments catches a missing length check: `every` over ["a"] alone would accept
    // ["a", "b"] as the same target.
    expect(sameTarget(b, a)).toBe(expected);
  });
});

describe("mergeIntoOutbox", () => {
  // The columns are the case, the outbox before, the new write and the outbox after. A target is
  // the whole id list, so in the first case insert("a") survives the delete of ["a", "b"]. In the
  // case of the later write, the last queued write sharing row "a" is the one of ["a", "b"] at
  // index 1; its target differs, so the update is appended instead of joining index 0.
  it.each<[string, PendingWrite[], PendingWrite, PendingWrite[]]>([
    [
      "a delete removes every queued write of its target, of any kind, and goes last",
      [update(["a", "b"], { checked: true }), insert("a"), remove(["a", "b"])],
      remove(["a", "b"]),
      [insert("a"), remove(["a", "b"])],
    ],
    [
      "an update joins the queued update of its target at its place, keeping that one's attempts",
      [update(["a"], { name: "mælk" }, 2), insert("x")],
      update(["a"], { checked: true, checked_by_email: "bo@example.dk" }),
      [update(["a"], { name: "mælk", checked: true, checked_by_email: "bo@example.dk" }, 2), insert("x")],
    ],
    [
      "a field in both takes the new value",
      [update(["a"], { name: "mælk", checked: false })],
      update(["a"], { checked: true }),
      [update(["a"], { name: "mælk", checked: true })],
    ],
    [
      "an update of the ids in another order is another target",
      [update(["a", "b"], { archived: true })],
      update(["b", "a"], { archived: false }),
      [update(["a", "b"], { archived: true }), update(["b", "a"], { archived: false })],
    ],
    [
      "an update stays behind the queued insert of its row",
      [insert("a")],
      update(["a"], { name: "brød" }),
      [insert("a"), update(["a"], { name: "brød" })],
    ],
    [
      "an update does not jump ahead of a later write that touches one of its rows",
      [update(["a"], { checked: true }), update(["a", "b"], { archived: true })],
      update(["a"], { archived: false }),
      [
        update(["a"], { checked: true }),
        update(["a", "b"], { archived: true }),
        update(["a"], { archived: false }),
      ],
    ],
    [
      "an update of another table's row of the same id is appended",
      [{ kind: "update", table: "lists", ids: ["a"], values: { name: "x" } }],
      update(["a"], { name: "y" }),
      [{ kind: "update", table: "lists", ids: ["a"], values: { name: "x" } }, update(["a"], { name: "y" })],
    ],
    ["an insert is appended", [insert("a")], insert("a"), [insert("a"), insert("a")]],
  ])("%s", (_case, outbox, write, expected) => {
    // Modules run in strict mode, so merging in place would throw here. The freeze is shallow: the
    // `values` objects inside the writes stay open to change.
    const frozen = Object.freeze(outbox.map((queued) => Object.freeze(queued)));
    expect(mergeIntoOutbox(frozen, write)).toEqual(expected);
  });

  it("leaves an update without attempts when the queued one had none", () => {
    const [merged] = mergeIntoOutbox([update(["a"], { name: "x" })], update(["a"], { name: "y" }));
    // Looks for the key itself, because `toEqual` treats an undefined `attempts` like a missing
    // one.
    expect(merged).not.toHaveProperty("attempts");
  });
});

describe("sendWrite", () => {
  it("upserts an insert by id, and updates and deletes by ids", async () => {
    const { env } = testContext();
    const backend = env.backend;
    await sendWrite(backend.rows, insert("a"));
    await sendWrite(backend.rows, insert("a"));
    await sendWrite(backend.rows, update(["a", "b"], { name: "ny" }));
    // One row remains although the insert went twice, and "b" is not created by an update that
    // names it.
    expect(backend.tables.get("items")).toEqual([{ id: "a", name: "ny" }]);
    await sendWrite(backend.rows, remove(["a"]));
    expect(backend.tables.get("items")).toEqual([]);
    // Both inserts arrive as calls, so it is the upsert by id, not a filter on the way, that keeps
    // the row single.
    expect(backend.calls.map((call) => call.op)).toEqual(["upsert", "upsert", "update", "delete"]);
  });

  it("fails with the backend's error", async () => {
    const { env } = testContext();
    env.backend.fail = () => ({ message: "nede", code: "network" });
    await expect(sendWrite(env.backend.rows, insert("a"))).rejects.toEqual({
      message: "nede",
      code: "network",
    });
  });
});

/** A promise and its resolver: a call the test lets through when it likes. */
function gate() {
  // The executor runs synchronously, so `open` already holds the real resolver when the object
  // below copies it; the empty function only satisfies the type.
  let open: () => void = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

describe("writeOrQueue", () => {
  it("sends the write and queues nothing when the backend accepts", async () => {
    const ctx = testContext();
    await writeOrQueue(ctx, insert("a"));
    expect(ctx.store.get().outbox).toEqual([]);
    // Not even an empty list is stored: on this path the outbox is saved only by `queue`, which an
    // accepted write does not reach.
    expect(ctx.env.storage.texts.has("liste_outbox")).toBe(false);
    expect(ctx.env.backend.tables.get("items")).toEqual([{ id: "a", name: "a" }]);
  });

  it("completes normally on failure, and queues the write in the state and on the device", async () => {
    const ctx = testContext();
    ctx.env.backend.fail = () => ({ message: "nede" });
    await expect(writeOrQueue(ctx, insert("a"))).resolves.toBeUndefined();
    expect(ctx.store.get().outbox).toEqual([insert("a")]);
    expect(JSON.parse(ctx.env.storage.texts.get("liste_outbox") ?? "")).toEqual([insert("a")]);
    // `sendInTurn` catches the error and passes it to no one; the queued write is the only trace
    // of the failure.
    expect(ctx.env.reports).toEqual([]);
  });

  it("merges into the outbox of the moment the failure is known, so two failures never lose each other", async () => {
    const ctx = testContext();
    const slow = gate();
    ctx.env.backend.delay = (call) =>
      call.op === "upsert" && call.rows[0]?.id === "a" ? slow.promise : undefined;
    ctx.env.backend.fail = () => ({ message: "nede" });
    // Not awaited, so this write is still on its way while the one of "b" fails and is queued.
    const first = writeOrQueue(ctx, insert("a"));
    await writeOrQueue(ctx, insert("b"));
    slow.open();
    await first;
    // The order is that of the failures, not of the calls, which is fine for unrelated rows. Had
    // the outbox been read before sending, the late failure of "a" would have stored [a] over [b].
    expect(ctx.store.get().outbox).toEqual([insert("b"), insert("a")]);
    expect(JSON.parse(ctx.env.storage.texts.get("liste_outbox") ?? "")).toEqual([insert("b"), insert("a")]);
  });

  it("queues a write of a row whose earlier write waits in the outbox, without sending it", async () => {
    const ctx = testContext(testEnv(), { outbox: [update(["a"], { name: "gammel" })] });
    await writeOrQueue(ctx, update(["a"], { name: "ny" }));
    expect(ctx.env.backend.calls).toEqual([]);
    // The new write joins the queued one, so one entry with the newer name remains, not two.
    expect(ctx.store.get().outbox).toEqual([update(["a"], { name: "ny" })]);
  });

  it("queues a delete of a row whose insert waits, so that the replayed insert cannot bring it back", async () => {
    const ctx = testContext(testEnv(), { outbox: [insert("a"), insert("b")] });
    await writeOrQueue(ctx, remove(["a"]));
    expect(ctx.env.backend.calls).toEqual([]);
    // The delete takes out insert("a"), whose target is the same, and goes to the end behind
    // insert("b").
    expect(ctx.store.get().outbox).toEqual([insert("b"), remove(["a"])]);
  });

  it("sends a row's second write only after its first is answered, and queues it behind a failed first", async () => {
    const ctx = testContext();
    const slow = gate();
    ctx.env.backend.delay = (call) =>
      call.op === "update" && call.values.name === "en" ? slow.promise : undefined;
    // Only the first update fails. The second would be accepted if it were sent, so finding it in
    // the outbox shows that the order rule put it there.
    ctx.env.backend.fail = (call) =>
      call.op === "update" && call.values.name === "en" ? { message: "nede" } : null;
    const first = writeOrQueue(ctx, update(["a"], { name: "en" }));
    // Shares the key "items:a" with the first write and therefore waits for that write's promise
    // before doing anything.
    const second = writeOrQueue(ctx, update(["a", "b"], { name: "to" }));
    // Another row is not held up.
    await writeOrQueue(ctx, update(["c"], { name: "tre" }));
    // The calls so far are "en", still held, and "tre"; "to" has not gone out.
    expect(ctx.env.backend.calls).toHaveLength(2);
    slow.open();
    await Promise.all([first, second]);
    // Once the first has failed and been queued, the second finds row "a" in the outbox and is
    // queued without a call, so the count stays at two.
    expect(ctx.env.backend.calls).toHaveLength(2);
    expect(ctx.store.get().outbox).toEqual([
      update(["a"], { name: "en" }),
      update(["a", "b"], { name: "to" }),
    ]);
  });
});

describe("applyLocal", () => {
  it("sets the change and saves the cache from the new state", () => {
    const ctx = testContext();
    const a = item({ id: "a" });
    applyLocal(ctx, (state) => ({ items: [...state.items, a] }));
    expect(ctx.store.get().items).toEqual([a]);
    // The cache holds the four board lists only; the outbox is stored under its own key.
    expect(JSON.parse(ctx.env.storage.texts.get("liste_cache") ?? "")).toEqual({
      lists: [],
      items: [a],
      notices: [],
      stores: [],
    });
  });
});

describe("resetBoardData", () => {
  it("removes the cache and the dead writes but not the stored outbox, and gives the empty board", () => {
    const ctx = testContext();
    const { storage } = ctx.env;
    storage.writeJson("liste_cache", { lists: [], items: [], notices: [], stores: [] });
    storage.writeJson("liste_outbox", [insert("a")]);
    storage.writeJson("liste_outbox_dead", [insert("b")]);
    expect(resetBoardData(ctx)).toEqual({
      lists: [],
      items: [],
      notices: [],
      stores: [],
      outbox: [],
      deadWrites: [],
    });
    // Saving an empty list of dead writes removes their key instead of storing []. The stored
    // outbox still holds insert("a"), although the outbox in the returned board is empty.
    expect([...storage.texts.keys()]).toEqual(["liste_outbox"]);
  });
});
