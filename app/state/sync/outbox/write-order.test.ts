/*
 * Pins down the ordering rules of the outbox with small hand-built writes, first the pairwise
 * questions and then the two functions that build on them. The pairwise tests compare two bare
 * writes, while the merge and plan tests wrap them with `pending` and load them into a
 * `JournalIndex`, whose order stands for the order the writes were made in. Merging changes that
 * journal in place, whereas planning only reads it and reports what to send, hold or mark stuck.
 * Expected plans are compared by write id, so each scenario keeps its pending writes in named
 * constants.
 */
import { describe, expect, it } from "vitest";
import { pending } from "../../../testing/stand-ins.ts";
import type { PendingWrite, Write } from "../../store/app-state.ts";
import { JournalIndex } from "./journal-index.ts";
import {
  MAX_IDS_PER_WRITE,
  mergeIntoJournal,
  mustFollow,
  planSends,
  sameTarget,
  splitWrite,
} from "./write-order.ts";

const update = (ids: string[], values: Record<string, unknown>, table: Write["table"] = "items"): Write => ({
  kind: "update",
  table,
  ids,
  values,
});
/**
 * `fields` is spread last, so a case can add a `list_id`, which is what ties an item or a notice
 * to its list.
 */
const insert = (
  id: string,
  table: Write["table"] = "items",
  fields: Record<string, unknown> = {},
): Write => ({
  kind: "insert",
  table,
  ids: [id],
  row: { id, name: id, ...fields },
});
const remove = (ids: string[], table: Write["table"] = "items"): Write => ({ kind: "delete", table, ids });

describe("sameTarget", () => {
  // The values are left empty because only the table and the ids decide a target.
  it.each([
    ["the same ids in the same order", update(["a", "b"], {}), remove(["a", "b"]), true],
    ["the same ids in another order", update(["a", "b"], {}), update(["b", "a"], {}), false],
    ["fewer ids", update(["a", "b"], {}), update(["a"], {}), false],
    ["another table", insert("a"), insert("a", "lists"), false],
  ])("%s: %s", (_case, a, b, expected) => {
    expect(sameTarget(a, b)).toBe(expected);
    // Asked both ways round, since comparing ids one by one from the shorter write alone would
    // accept ["a"] against ["a", "b"]; the length check rules that out.
    expect(sameTarget(b, a)).toBe(expected);
  });
});

describe("which writes must keep their order", () => {
  // Order matters when a changed row of one write is changed or named by the other. An item with
  // `list_id` "l" changes items:i and names lists:l, so it is tied to the insert or delete of
  // lists:l. Two items that both name lists:l change neither each other nor the list, and a
  // `store` value names no row at all.
  it.each<[string, Write, Write, boolean]>([
    ["two writes of one row", update(["a"], { name: "x" }), update(["a", "b"], { checked: true }), true],
    ["writes of two rows", update(["a"], { name: "x" }), update(["b"], { name: "y" }), false],
    ["one id in two tables", update(["a"], { name: "x" }, "lists"), update(["a"], { name: "y" }), false],
    [
      "a list's insert and an item added to it",
      insert("l", "lists"),
      insert("i", "items", { list_id: "l" }),
      true,
    ],
    [
      "a list's insert and an item moved into it",
      insert("l", "lists"),
      update(["i"], { list_id: "l" }),
      true,
    ],
    [
      "an item added to a list and the list's delete",
      insert("i", "items", { list_id: "l" }),
      remove(["l"], "lists"),
      true,
    ],
    [
      "a notice of a list and the list's delete",
      insert("n", "notices", { list_id: "l" }),
      remove(["l"], "lists"),
      true,
    ],
    [
      "two items of one list",
      insert("i", "items", { list_id: "l" }),
      insert("j", "items", { list_id: "l" }),
      false,
    ],
    [
      "a store's insert and an item naming the store",
      insert("s", "stores"),
      update(["i"], { store: "s" }),
      false,
    ],
  ])("%s: %s", (_case, earlier, later, expected) => {
    expect(mustFollow(earlier, later)).toBe(expected);
  });
});

describe("splitWrite", () => {
  it("cuts a write of many rows into writes of at most the limit, in order, and leaves others whole", () => {
    // With a limit of 100 this makes 205 ids, cut at 0, 100 and 200 into parts of 100, 100 and 5.
    const ids = Array.from({ length: 2 * MAX_IDS_PER_WRITE + 5 }, (_, index) => `i${index}`);
    const parts = splitWrite(update(ids, { archived: true }));
    expect(parts.map((part) => part.ids.length)).toEqual([MAX_IDS_PER_WRITE, MAX_IDS_PER_WRITE, 5]);
    expect(parts.flatMap((part) => part.ids)).toEqual(ids);
    expect(parts.every((part) => part.kind === "update" && part.values.archived === true)).toBe(true);
    // A write of exactly the limit stays whole: the bound is inclusive.
    expect(splitWrite(remove(ids.slice(0, MAX_IDS_PER_WRITE)))).toHaveLength(1);
  });
});

/** The outbox with `write` taken in, and the writes dropped. */
function mergeIntoOutbox(
  outbox: readonly PendingWrite[],
  write: PendingWrite,
  movable?: (queued: PendingWrite) => boolean,
) {
  // The merge edits the journal in place, so each call builds its own. An undefined `movable`
  // falls back to the default, under which every queued write may be changed.
  const journal = new JournalIndex(outbox);
  const dropped = mergeIntoJournal(journal, write, movable);
  return { outbox: journal.writes, dropped };
}

describe("mergeIntoJournal", () => {
  const a1 = pending(update(["a"], { name: "mælk" }));
  const ab = pending(update(["a", "b"], { checked: true }));
  const insertA = pending(insert("a"));
  const insertX = pending(insert("x"));

  // An update looks only at the last write it must follow. With [a1, ab] queued, a new update of
  // "a" matches the target of a1, but ab comes later and also writes "a", so the update is
  // appended. Likewise a move into list "l" must not join the earlier position update, or the item
  // would name the list before its insert is sent.
  it.each<[string, PendingWrite[], Write, Write[]]>([
    [
      "a delete drops every write of its target, of any kind, and goes last",
      [ab, insertA, pending(remove(["a", "b"]))],
      remove(["a", "b"]),
      [insertA, remove(["a", "b"])],
    ],
    [
      "an update joins a queued update of its target that was never sent, the new values winning",
      [pending(update(["a"], { name: "mælk", checked: false }), { queued: true }), insertX],
      update(["a"], { checked: true }),
      [update(["a"], { name: "mælk", checked: true }), insertX],
    ],
    [
      "an update does not join one that was sent, which may have landed",
      [pending(update(["a"], { name: "mælk" }), { queued: true, sent: true })],
      update(["a"], { name: "havremælk" }),
      [update(["a"], { name: "mælk" }), update(["a"], { name: "havremælk" })],
    ],
    [
      "an update of the ids in another order is another target",
      [pending(update(["a", "b"], { archived: true }))],
      update(["b", "a"], { archived: false }),
      [update(["a", "b"], { archived: true }), update(["b", "a"], { archived: false })],
    ],
    [
      "an update stays behind the insert of its row",
      [insertA],
      update(["a"], { name: "brød" }),
      [insertA, update(["a"], { name: "brød" })],
    ],
    [
      "an update does not jump ahead of a later write it must follow",
      [a1, ab],
      update(["a"], { archived: false }),
      [a1, ab, update(["a"], { archived: false })],
    ],
    [
      "an item moved into a list does not jump ahead of the list's insert",
      [pending(update(["i"], { position: 1 })), pending(insert("l", "lists"))],
      update(["i"], { list_id: "l" }),
      [update(["i"], { position: 1 }), insert("l", "lists"), update(["i"], { list_id: "l" })],
    ],
    ["an insert is appended", [insertA], insert("a"), [insertA, insert("a")]],
  ])("%s", (_case, outbox, write, expected) => {
    // Frozen writes make an assignment to a queued write throw, so a merge has to put a new object
    // in the journal. The freeze is shallow and does not cover the nested `values`.
    const frozen = Object.freeze(outbox.map((queued) => Object.freeze(queued)));
    const merged = mergeIntoOutbox(frozen, pending(write));
    expect(merged.outbox).toMatchObject(expected);
    expect(merged.outbox).toHaveLength(expected.length);
  });

  it("leaves alone the writes it may not move: one on its way, or another account's", () => {
    const onItsWay = pending(update(["a"], { name: "x" }), { queued: true });
    const bos = pending(update(["b"], { name: "y" }), { queued: true, email: "bo@example.dk" });
    // Compares by identity, so it needs the journal to hand back the very objects it was built
    // from.
    const movable = (write: PendingWrite) => write !== onItsWay && write !== bos;
    const merged = mergeIntoOutbox([onItsWay, bos], pending(update(["a"], { name: "z" })), movable);
    // The queued update has the same target and is not marked sent, so only `movable` keeps the
    // new values out of it.
    expect(merged.outbox).toHaveLength(3);
    const deleted = mergeIntoOutbox([onItsWay, bos], pending(remove(["b"])), movable);
    expect(deleted).toMatchObject({ outbox: [onItsWay, bos, { kind: "delete" }], dropped: [] });
  });
});

describe("planSends", () => {
  const ids = (writes: readonly PendingWrite[]) => writes.map((write) => write.id);
  /** The plan over every write of `writes`, all of one account. */
  const plan = (
    writes: readonly PendingWrite[],
    inFlight: ReadonlySet<string>,
    replay: ReadonlySet<string> | null,
    capacity: number,
  ) =>
    planSends({
      journal: new JournalIndex(writes),
      isOwn: () => true,
      inFlight,
      replay,
      capacity,
      changed: null,
    });

  it("sends writes of unrelated rows side by side, and one of a row only after the one before it", () => {
    const first = pending(update(["a"], { name: "x" }));
    const second = pending(update(["a"], { name: "y" }));
    const other = pending(update(["b"], { name: "z" }));
    expect(ids(plan([first, second, other], new Set(), null, 4).send)).toEqual([first.id, other.id]);
    // The second write is neither sent nor held: a write on its way may still succeed, so its
    // followers simply wait for a later plan.
    expect(ids(plan([first, second, other], new Set([first.id]), null, 4).send)).toEqual([other.id]);
  });

  it("sends no more than there is room for, and keeps the order of what waits", () => {
    const writes = ["a", "b", "c"].map((id) => pending(update([id], { name: id })));
    // One of two places is taken, which leaves room for one: "b" goes and "c" stays for a later
    // plan.
    const sends = plan(writes, new Set([writes[0]?.id ?? ""]), null, 2);
    expect(ids(sends.send)).toEqual([writes[1]?.id]);
  });

  it("holds back a new write behind a queued one of its row, and lets the others go", () => {
    const queued = pending(update(["a"], { name: "x" }), { queued: true });
    const behind = pending(update(["a", "b"], { checked: true }));
    // Shares no row with the queued write; it is held only because it follows `behind` on row "b",
    // so holding has to spread along the chain.
    const behindThat = pending(update(["b"], { name: "y" }));
    const free = pending(update(["c"], { name: "z" }));
    const held = plan([queued, behind, behindThat, free], new Set(), null, 4);
    expect(ids(held.send)).toEqual([free.id]);
    expect(ids(held.hold)).toEqual([behind.id, behindThat.id]);
  });

  it("in a replay tries the queued writes, and marks stuck those behind one that waits outside it", () => {
    const outside = pending(update(["a"], { name: "x" }), { queued: true });
    const blocked = pending(update(["a"], { name: "y" }), { queued: true });
    const free = pending(insert("l", "lists"), { queued: true });
    const dependent = pending(insert("i", "items", { list_id: "l" }), { queued: true });
    const replayed = plan(
      [outside, blocked, free, dependent],
      new Set(),
      new Set([blocked.id, free.id, dependent.id]),
      4,
    );
    expect(ids(replayed.send)).toEqual([free.id]);
    // `dependent` is in neither list: the list insert it follows is going out now, so it waits for
    // that and is not stuck.
    expect(ids(replayed.stuck)).toEqual([blocked.id]);
    // Only writes not yet queued are reported as held, and all four here already are.
    expect(replayed.hold).toEqual([]);
  });

  it("never sends a write while another of its rows is on its way, wherever that one stands", () => {
    const later = pending(update(["a"], { name: "y" }));
    const onItsWay = pending(update(["a"], { name: "x" }));
    // The write on its way stands later in the journal, so a check of earlier writes alone would
    // let both out at once.
    expect(plan([later, onItsWay], new Set([onItsWay.id]), null, 4).send).toEqual([]);
  });

  it("after a change, looks at the writes related to it only, and holds back what a failure stops", () => {
    const failing = pending(update(["a"], { name: "x" }));
    const behind = pending(update(["a"], { name: "y" }));
    const behindThat = pending(update(["a", "b"], { checked: true }));
    const free = pending(update(["c"], { name: "z" }));
    const journal = new JournalIndex([failing, behind, behindThat, free]);
    const replan = (inFlight: ReadonlySet<string>, changed: string[]) =>
      planSends({ journal, isOwn: () => true, inFlight, replay: null, capacity: 4, changed });
    // An empty `changed` skips the search for new holds, yet `behind` and `behindThat` still wait,
    // because a write of row "a" is on its way.
    expect(ids(replan(new Set([failing.id, free.id]), []).send)).toEqual([]);
    // Stands for a failed send: the write is now queued and no longer on its way, and with no
    // replay running it stops whatever must follow it.
    journal.replace({ ...failing, queued: true, sent: true });
    // Naming the failed write alone is enough, as its followers are found through the rows they
    // share.
    const after = replan(new Set([free.id]), [failing.id]);
    expect(ids(after.hold)).toEqual([behind.id, behindThat.id]);
    expect(after.send).toEqual([]);
  });
});
