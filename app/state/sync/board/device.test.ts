/*
 * Exercises the stored board cache, outboxes, dead writes and per-user sets against an in-memory
 * storage. A test seeds raw JSON text under exact keys or saves through the functions under test,
 * then checks what the loaders give back and which keys remain in `storage.texts`. Cache tests
 * depend on call order: begin, save rows, finish, because rows count only once the completion mark
 * is `true`. Outbox tests depend on the `stored` map handed to each save, which is how a save
 * knows what the device already holds.
 */
import { describe, expect, it } from "vitest";
import { item, list, notice, store } from "../../../../core/fixtures.ts";
import type { Row } from "../../../../core/records.ts";
import { BOARD_TABLES } from "../../../../core/wire.ts";
import type { BoardTable } from "../../../backend/types.ts";
import type { DeviceStorage } from "../../../platform/types.ts";
import { memoryStorage, testEnv } from "../../../testing/stand-ins.ts";
import { createAppStore } from "../../app-store.ts";
import type { PendingWrite } from "../../store/app-state.ts";
import {
  beginWholeCache,
  cachedRowsState,
  clearCache,
  clearOutbox,
  finishWholeCache,
  loadCache,
  loadDeadWrites,
  loadOutbox,
  loadUserSet,
  outboxEntryKey,
  outboxKey,
  READ_NOTICES,
  SEEN_ITEMS,
  saveCacheRows,
  saveDeadWrites,
  saveOutbox,
  saveUserSet,
  storedOutboxPages,
} from "./device.ts";

/**
 * Carries every tag a stored write can need, so loading gives it back unchanged and `fresh` is not
 * called for it.
 */
const update: PendingWrite = {
  kind: "update",
  table: "items",
  ids: ["a"],
  values: { name: "mælk" },
  id: "w1",
  email: "anne@example.dk",
  householdId: "h1",
};
const second: PendingWrite = { ...update, id: "w2", values: { name: "havremælk" } };
/**
 * A fixed id makes the result comparable; the loaders call this only for a write stored without a
 * usable id of its own.
 */
const fresh = () => "w-new";

describe("the device cache", () => {
  it("drops the items whose id begins with temp: and keeps everything else", () => {
    const kept = item({ id: "a" });
    // "temp:" only counts at the start of the id.
    const alsoKept = item({ id: "b-temp:1" });
    const storage = memoryStorage({
      liste_cache: JSON.stringify({
        lists: [list({ id: "l1" })],
        items: [item({ id: "temp:17" }), kept, alsoKept],
        notices: [notice({ id: "n1" })],
        stores: [store({ id: "s1" })],
      }),
    });
    // With no completion mark stored, the single object is all that is read, and its rows keep
    // their stored order.
    expect(loadCache(storage)).toEqual({
      lists: [list({ id: "l1" })],
      items: [kept, alsoKept],
      notices: [notice({ id: "n1" })],
      stores: [store({ id: "s1" })],
    });
  });

  // The last two cases parse well and fail different checks: 42 is not an object, while null has
  // typeof "object" and needs a test of its own.
  it.each([
    ["is not valid JSON", "{lists: ["],
    ["is not an object", "42"],
    ["is null", "null"],
  ])("gives nothing cached when the stored value %s", (_case, text) => {
    expect(loadCache(memoryStorage({ liste_cache: text }))).toBeNull();
  });

  it("gives only the collections the cache holds as arrays", () => {
    const storage = memoryStorage({
      liste_cache: JSON.stringify({ lists: [list({ id: "l1" })], items: "x" }),
    });
    // A collection that is not an array is left out, not given as an empty one, so a caller can
    // tell "not cached" from "cached and empty".
    expect(loadCache(storage)).toEqual({ lists: [list({ id: "l1" })] });
  });

  it("starts the container with empty collections from an unreadable cache, and still takes the outbox over", async () => {
    const storage = memoryStorage({ liste_cache: "not json", liste_outbox: JSON.stringify([update]) });
    const app = createAppStore(testEnv({ storage }));
    const state = app.get();
    expect([state.lists, state.items, state.notices, state.stores]).toEqual([[], [], [], []]);
    expect(state.access).toBe("loading");
    // The shared outbox of an earlier build becomes this page's, kept under its own key.
    await app.init();
    expect(storage.texts.has("liste_outbox")).toBe(false);
    // The taken-over write now sits under a page's own prefix, so exactly one page id is found,
    // whatever id that page got.
    expect(storedOutboxPages(storage)).toHaveLength(1);
  });

  // Builds the table-to-map shape `saveCacheRows` reads. Tables not given get an empty map, so
  // every board table is present.
  const known = (board: Partial<Record<BoardTable, Row[]>>) =>
    Object.fromEntries(
      BOARD_TABLES.map((table) => [table, new Map((board[table] ?? []).map((row) => [row.id, row]))]),
    ) as Record<BoardTable, Map<string, Row>>;

  /** Every row written anew and marked whole, as a page does at its first save. */
  const keepWhole = (storage: DeviceStorage, rows: Record<BoardTable, Map<string, Row>>) => {
    // Must come before the rows: it clears the cache, so calling it later would delete them, and
    // without its "filling" mark the finish gives false.
    beginWholeCache(storage);
    saveCacheRows(
      storage,
      rows,
      BOARD_TABLES.flatMap((table) => [...rows[table].keys()].map((id) => `${table}:${id}`)),
    );
    return finishWholeCache(storage);
  };

  it("keeps each row under a key of its own, writes only the rows changed, and clears them", () => {
    const storage = memoryStorage();
    const rows = known({ lists: [list({ id: "l" })], items: [item({ id: "a" }), item({ id: "b" })] });
    expect(keepWhole(storage, rows)).toBe(true);
    const written: string[] = [];
    // Taken off before the replacement below, which would otherwise call itself. Replacing it only
    // now keeps the first full save out of `written`.
    const { writeJson } = storage;
    storage.writeJson = (key, value) => {
      written.push(key);
      return writeJson(key, value);
    };
    rows.items.set("a", item({ id: "a", name: "ny" }));
    // The id is gone from the map but still named in the keys saved next; that pairing is what
    // makes `saveCacheRows` remove the stored row, and a removal is no write.
    rows.items.delete("b");
    expect(saveCacheRows(storage, rows, ["items:a", "items:b"])).toBe(true);
    expect(written).toEqual(["liste_cache:items:a"]);
    // Once the mark is `true`, every board table appears in the result, so tables without rows
    // come back as empty arrays here.
    expect(loadCache(storage)).toEqual({
      lists: [list({ id: "l" })],
      items: [item({ id: "a", name: "ny" })],
      notices: [],
      stores: [],
    });
    clearCache(storage);
    expect([...storage.texts.keys()]).toEqual([]);
  });

  it("reads an earlier build's whole cache, and the first save keeps its rows one a key instead", () => {
    const board = { lists: [list({ id: "l" })], items: [item({ id: "a" })], notices: [], stores: [] };
    const storage = memoryStorage({ liste_cache: JSON.stringify(board) });
    // Null although a cache is readable: the state describes only rows kept one a key, and tells a
    // page that it must write them all first.
    expect(cachedRowsState(storage)).toBeNull();
    expect(loadCache(storage)).toEqual(board);
    expect(keepWhole(storage, known(board))).toBe(true);
    // The old object goes when the full write begins, not when it finishes, since beginning clears
    // every form of the cache.
    expect(storage.texts.has("liste_cache")).toBe(false);
    expect(loadCache(storage)).toEqual(board);
  });

  it("gives rows back in the order a load gives them", () => {
    // Saved as c, a, b with positions 2, 0, 1, so key order alone would not give a, b, c. The
    // notices below are likewise saved oldest first and must come back newest first.
    const items = [
      item({ id: "c", position: 2 }),
      item({ id: "a", position: 0 }),
      item({ id: "b", position: 1 }),
    ];
    const notices = [
      notice({ id: "old", created_at: "2026-01-01T00:00:00Z" }),
      notice({ id: "new", created_at: "2026-02-01T00:00:00Z" }),
    ];
    const storage = memoryStorage();
    keepWhole(storage, known({ items, notices }));
    const cached = loadCache(storage);
    expect(cached?.items?.map((row) => row.id)).toEqual(["a", "b", "c"]);
    expect(cached?.notices?.map((row) => row.id)).toEqual(["new", "old"]);
  });

  it("takes rows for nothing while they are written whole, or left without the mark", () => {
    const row = JSON.stringify(item({ id: "a" }));
    expect(loadCache(memoryStorage({ "liste_cache:items:a": row }))).toBeNull();
    // The inner quotes belong to the JSON text: the mark parses to the string "filling", which is
    // not the `true` that loading demands.
    const filling = memoryStorage({ "liste_cache:items:a": row, liste_cache_rows: '"filling"' });
    expect(loadCache(filling)).toBeNull();
    expect(cachedRowsState(filling)).toBe("filling");
  });

  it("does not mark rows whole when the cache was dropped while they were written", () => {
    const storage = memoryStorage();
    beginWholeCache(storage);
    saveCacheRows(storage, known({ items: [item({ id: "a" })] }), ["items:a"]);
    // Clearing removes the "filling" mark along with the rows, and that missing mark is how the
    // finish learns of the drop.
    clearCache(storage);
    expect(finishWholeCache(storage)).toBe(false);
    expect(loadCache(storage)).toBeNull();
  });

  it("drops the whole cache when storage refuses a row of it", () => {
    const storage = memoryStorage();
    const rows = known({ items: [item({ id: "a" })] });
    keepWhole(storage, rows);
    // Only writing is refused; removing still works, which is what lets the refused save clear the
    // rows and mark stored before it.
    storage.writeJson = () => false;
    rows.items.set("b", item({ id: "b" }));
    expect(saveCacheRows(storage, rows, ["items:b"])).toBe(false);
    expect(loadCache(storage)).toBeNull();
    expect([...storage.texts.keys()]).toEqual([]);
  });
});

describe("the stored outboxes and dead writes", () => {
  it.each([
    ["missing", undefined],
    ["not valid JSON", "[{"],
    ["valid JSON but not an array", JSON.stringify({ kind: "update" })],
  ])("load as empty when %s", (_case, text) => {
    // The same text goes under the page's key, the shared key and the dead writes' key, so one
    // case covers all three loads.
    const storage = memoryStorage(
      text === undefined ? {} : { [outboxKey("p1")]: text, liste_outbox: text, liste_outbox_dead: text },
    );
    expect(loadOutbox(storage, "p1", fresh)).toEqual([]);
    expect(loadOutbox(storage, "", fresh)).toEqual([]);
    expect(loadDeadWrites(storage, fresh)).toEqual([]);
  });

  it("are stored a write a key, page by page, and a page's keys all go when its outbox is empty", () => {
    const storage = memoryStorage();
    saveOutbox(storage, "p1", new Map(), [update]);
    // The same write id is stored for both pages without a clash, because the page id is part of
    // the key. A first save numbers the journal from 0, so here `second` gets 0 and `update` 1.
    saveOutbox(storage, "p2", new Map(), [second, update]);
    // Dead writes share one array under one key, so the same write twice stays two entries; in an
    // outbox, the id in the key would merge them.
    saveDeadWrites(storage, [update, update]);
    expect(storedOutboxPages(storage)).toEqual(["p1", "p2"]);
    expect(loadOutbox(storage, "p1", fresh)).toEqual([update]);
    expect(loadOutbox(storage, "p2", fresh)).toEqual([second, update]);
    expect(loadDeadWrites(storage, fresh)).toEqual([update, update]);
    // Removal goes by the `stored` map, not by the keys on the device. An empty map names nothing
    // to remove, so the first page's entry is still there in the last check, while `clearOutbox`
    // goes by key prefix.
    saveOutbox(storage, "p1", new Map(), []);
    clearOutbox(storage, "p2");
    saveDeadWrites(storage, []);
    expect([...storage.texts.keys()]).toEqual([outboxEntryKey("p1", update.id)]);
  });

  const w = (id: string): PendingWrite => ({ ...update, id });
  // The first save numbers writes 0, 1, 2. Then x and y in front of 0 get -2 and -1, x between 0
  // and 1 gets 0.5, and in the swap c keeps 2 while b, whose 1 no longer rises, moves to 3. A
  // write that is gone costs a removal and no write.
  it.each([
    ["one more at the end", ["a", "b"], ["a", "b", "c"], ["c"]],
    ["one gone", ["a", "b", "c"], ["a", "c"], []],
    ["taken over in front", ["a", "b"], ["x", "y", "a", "b"], ["x", "y"]],
    ["one put between two", ["a", "b"], ["a", "x", "b"], ["x"]],
    ["two swapped", ["a", "b", "c"], ["a", "c", "b"], ["b"]],
  ])("keep their order when %s, writing only what changed", (_case, before, after, written) => {
    const storage = memoryStorage();
    const stored = new Map();
    // Both saves must use the same objects: a write is skipped only when it is the identical
    // object with the same number, so an equal copy would be written again.
    const writes = new Map([...before, ...after].map((id) => [id, w(id)]));
    const of = (ids: string[]) => ids.map((id) => writes.get(id) as PendingWrite);
    saveOutbox(storage, "p", stored, of(before));
    const keys: string[] = [];
    const { writeJson } = storage;
    storage.writeJson = (key, value) => {
      keys.push(key);
      return writeJson(key, value);
    };
    saveOutbox(storage, "p", stored, of(after));
    expect(loadOutbox(storage, "p", fresh)).toEqual(of(after));
    expect(keys).toEqual(written.map((id) => outboxEntryKey("p", id)));
  });

  it("number every write anew when no number is left between two, keeping the order", () => {
    const storage = memoryStorage();
    const stored = new Map();
    let journal = [w("a"), w("b")];
    saveOutbox(storage, "p", stored, journal);
    for (let n = 0; n < 60; n++) {
      // Each new write goes directly after the first, halfway between its number 0 and the next
      // one's: 1/2, then 1/4, then 1/8.
      journal = [w("a"), w(`x${n}`), ...journal.slice(1)];
      saveOutbox(storage, "p", stored, journal);
    }
    expect(loadOutbox(storage, "p", fresh).map((write) => write.id)).toEqual(
      journal.map((write) => write.id),
    );
  });

  it("read an earlier build's outbox stored whole before the writes stored one a key", () => {
    const storage = memoryStorage({ [outboxKey("p1")]: JSON.stringify([second]) });
    saveOutbox(storage, "p1", new Map(), [update]);
    // Both forms of key reduce to the same page id, which is listed once.
    expect(storedOutboxPages(storage)).toEqual(["p1"]);
    // Writes from the old array come first whatever number the separate entries carry, as the
    // array holds no numbers to compare.
    expect(loadOutbox(storage, "p1", fresh)).toEqual([second, update]);
    clearOutbox(storage, "p1");
    expect([...storage.texts.keys()]).toEqual([]);
  });

  it("skip entries that are no write at all, and give an earlier build's writes an id and no account", () => {
    const { id: _id, email: _email, householdId: _household, ...bare } = update;
    // The null entry fails the object check and the second has no known table. `bare` is a
    // complete change without its tags, so it is kept and only the tags are filled in.
    const storage = memoryStorage({ liste_outbox: JSON.stringify([null, { kind: "upsert" }, update, bare]) });
    expect(storedOutboxPages(storage)).toEqual([""]);
    expect(loadOutbox(storage, "", fresh)).toEqual([
      update,
      { ...bare, id: "w-new", email: "", householdId: "" },
    ]);
  });
});

describe("the per-user sets", () => {
  it("are stored under the base, a colon and the e-mail", () => {
    const storage = memoryStorage();
    saveUserSet(storage, READ_NOTICES, "anne@example.dk", new Set(["n1", "n2"]));
    // Checks the exact key and text, since sets already on devices are found only under this form.
    expect(storage.texts.get("liste_read_notices:anne@example.dk")).toBe('["n1","n2"]');
    expect(loadUserSet(storage, READ_NOTICES, "anne@example.dk")).toEqual(new Set(["n1", "n2"]));
    expect(loadUserSet(storage, READ_NOTICES, "bo@example.dk")).toEqual(new Set());
  });

  it.each([null, ""])("without an e-mail (%j) store nothing and load empty", (email) => {
    // Seeds the bare base and the base with an empty e-mail. Both hold arrays, so the empty result
    // shows that loading stops before it reads either.
    const storage = memoryStorage({ "liste_seen_items:": '["a"]', liste_seen_items: '["a"]' });
    saveUserSet(storage, SEEN_ITEMS, email, new Set(["b"]));
    expect(storage.texts.size).toBe(2);
    expect(loadUserSet(storage, SEEN_ITEMS, email)).toEqual(new Set());
  });

  it.each([
    [SEEN_ITEMS, 1000],
    [READ_NOTICES, 200],
  ])(
    "keep in storage only the last ids to join the set ($base), never cutting the set itself",
    (kind, keep) => {
      const storage = memoryStorage();
      // Five more than are kept: with 200 the ids run from id0 to id204, the slice drops id0 to
      // id4, and id5 to id204 remain.
      const ids = new Set(Array.from({ length: keep + 5 }, (_, index) => `id${index}`));
      // Joining again does not move an id: a Set keeps the first joining.
      ids.add("id0");
      saveUserSet(storage, kind, "anne@example.dk", ids);
      const stored = loadUserSet(storage, kind, "anne@example.dk");
      expect(stored.size).toBe(keep);
      expect([...stored][0]).toBe("id5");
      expect([...stored].at(-1)).toBe(`id${keep + 4}`);
      // The cut is made on an array copied from the set, so the caller's set still knows the ids
      // that storage has let go.
      expect(ids.size).toBe(keep + 5);
    },
  );

  it("load as empty from a stored value that is not an array", () => {
    // Valid JSON of the wrong shape: the array check turns it away, so none of its keys or values
    // become ids.
    const storage = memoryStorage({ "liste_seen_items:anne@example.dk": '{"a":1}' });
    expect(loadUserSet(storage, SEEN_ITEMS, "anne@example.dk")).toEqual(new Set());
  });
});
