/*
 * Checks how a page gets from start to a signed-in board and back: `init` turns the session, the
 * membership and the household row into an access state, and `loadAll` fills the board and its
 * cache. Sign-in, its completion from a code, and sign-out are tested around that, and `startRoot`
 * is tested as what triggers them. `device` supplies a fake backend and a memory storage that hold
 * different rows, so a test can tell which side a board came from. Failures and delays are set on
 * the backend before the call, and the store, the storage and the recorded calls are compared
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { item, list, notice, store } from "../../../core/fixtures.ts";
import type { TableName } from "../../backend/types.ts";
import { fakeSubscription } from "../../testing/push-stand-ins.ts";
import {
  fakeAddress,
  fakeBackend,
  fakePhone,
  memoryStorage,
  session,
  storedWrites,
  testContext,
  testEnv,
} from "../../testing/stand-ins.ts";
import type { PendingWrite } from "../store/app-state.ts";
import { loadAll, loadCache, outboxEntryKey } from "../sync/sync.ts";
import { completeSignIn, init, signIn, signInCode, signOut, startRoot } from "./session.ts";

const anne = "anne@example.dk";
const household = { id: "h1", name: "Hjemme", owner_email: anne, invite_code: "kode" };
const members = [
  { household_id: "h1", email: anne, display_name: "Anne" },
  { household_id: "h1", email: "bo@example.dk", display_name: "Bo" },
];
// As an earlier build stored them: without an id or an account.
const queued = {
  kind: "update",
  table: "items",
  ids: ["x"],
  values: { name: "x" },
} as unknown as PendingWrite;
/**
 * The same write with five attempts behind it; `device` stores it under the key of the dead
 * writes.
 */
const dead: PendingWrite = { ...queued, attempts: 5 };
/**
 * No id here occurs in `backendBoard`, so a row on screen shows whether it came from the cache or
 * from a load.
 */
const deviceBoard = {
  lists: [list({ id: "gammel-liste" })],
  items: [item({ id: "gammel-vare" })],
  notices: [notice({ id: "gammel-besked" })],
  stores: [store({ id: "gammel-butik" })],
};
/**
 * The lists stand against their positions, 2 before 1, so a load that did not order them would be
 * noticed.
 */
const backendBoard = {
  lists: [list({ id: "l2", position: 2 }), list({ id: "l1", position: 1 })],
  items: [item({ id: "i1" })],
  notices: [notice({ id: "n1" })],
  stores: [store({ id: "s1" })],
};

/** A signed-in device with a cached board, an outbox and dead writes, whose backend holds `tables`. */
function device(
  tables: Partial<Record<TableName, Record<string, unknown>[]>> = {},
  email: string | null = anne,
) {
  const backend = fakeBackend(tables);
  backend.session = email === null ? null : session(email);
  // The sets are stored both under bare keys, holding "bar", and under the account's own keys,
  // holding "i1" and "n1". The differing values show which of them `init` reads.
  const storage = memoryStorage({
    liste_cache: JSON.stringify(deviceBoard),
    liste_outbox: JSON.stringify([queued]),
    liste_outbox_dead: JSON.stringify([dead]),
    liste_seen_items: '["bar"]',
    liste_read_notices: '["bar"]',
    [`liste_seen_items:${anne}`]: '["i1"]',
    [`liste_read_notices:${anne}`]: '["n1"]',
  });
  // A seen item found in neither stored set: it survives a start without a session and is replaced
  // once access is granted.
  const ctx = testContext(testEnv({ backend, storage }), { seenItems: new Set(["før"]) });
  return { ctx, backend, storage };
}

const inHousehold = { household_members: members, households: [household], ...backendBoard };

describe("init", () => {
  it("without a session is signed out and keeps the board, the sets and the outbox", async () => {
    // The backend holds the full household, so the missing session is the sole reason for the
    // outcome.
    const { ctx, storage } = device(inHousehold, null);
    const before = ctx.store.get();
    await init(ctx);
    const state = ctx.store.get();
    expect(state).toMatchObject({ access: "signed-out", email: null, members: [], household: null });
    for (const field of [
      "lists",
      "items",
      "notices",
      "stores",
      "seenItems",
      "outbox",
      "deadWrites",
    ] as const) {
      // `toBe` compares references: the fields must be left alone, not rebuilt with equal
      // contents.
      expect(state[field]).toBe(before[field]);
    }
    expect(loadCache(storage)).not.toBeNull();
  });

  it("is signed out when the session cannot be had", async () => {
    const { ctx, backend } = device(inHousehold);
    backend.auth.getSession = () => Promise.reject({ message: "offline" });
    // Starts from granted access, so "signed-out" must have been set by this run and cannot be
    // left over from the initial state.
    ctx.store.set({ access: "granted", email: anne });
    // `init` turns the rejected session read into a state and does not pass the rejection on to
    // its caller.
    await expect(init(ctx)).resolves.toBeUndefined();
    expect(ctx.store.get()).toMatchObject({ access: "signed-out", email: null });
  });

  it("without a membership empties the board and the outbox in the state, keeping the stored outbox", async () => {
    // The membership read succeeds and finds no row. Only such an answer empties the board; a read
    // that fails, as in the next test, keeps it.
    const { ctx, storage } = device({ ...inHousehold, household_members: [] });
    await init(ctx);
    expect(ctx.store.get()).toMatchObject({
      access: "no-household",
      email: anne,
      members: [],
      household: null,
      lists: [],
      items: [],
      notices: [],
      stores: [],
      outbox: [],
      deadWrites: [],
    });
    // The cache has to go along with the state, or the next start would show the board again.
    expect(loadCache(storage)).toBeNull();
    expect(storage.texts.has("liste_outbox_dead")).toBe(false);
    // Taken over from the outbox of an earlier build, and kept on the device under this page's key.
    expect(storedWrites(storage, ctx.book.pageId)).toMatchObject([queued]);
  });

  it("keeps the board, the cache and the dead writes when the membership cannot be read", async () => {
    const { ctx, backend, storage } = device(inHousehold);
    // Only the membership read fails; the session is still had, so the account is known and
    // `email` is set in the result.
    backend.fail = (call) =>
      call.table === "household_members" ? { message: "offline", code: "network" } : null;
    const before = ctx.store.get();
    // A copy, because `storage.texts` is the live map: comparing it with itself would succeed
    // whatever `init` wrote.
    const stored = new Map(storage.texts);
    await init(ctx);
    const state = ctx.store.get();
    expect(state).toMatchObject({ access: "unresolved", email: anne, members: [], household: null });
    expect(state.items).toBe(before.items);
    expect(state.outbox).toBe(before.outbox);
    expect(state.deadWrites).toBe(before.deadWrites);
    expect(storage.texts).toEqual(stored);
  });

  it("lets only the newest of two overlapping runs decide, as when the account ends mid-read", async () => {
    const { ctx, backend } = device(inHousehold);
    // A placeholder until the promise below hands over its `resolve`, which happens at once, as a
    // promise's executor runs synchronously.
    let answer = () => {};
    const slow = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // Holds the membership read alone, so the first run gets past its session read and then stops
    // with that session in hand.
    backend.delay = (call) => (call.table === "household_members" ? slow : undefined);
    const first = init(ctx);
    // Gives the first run microtask turns until its membership read has reached the backend. The
    // bound of 100 ends the wait if that read never comes, instead of hanging the test.
    for (
      let turn = 0;
      turn < 100 && !backend.calls.some((call) => call.table === "household_members");
      turn++
    )
      await Promise.resolve();
    // The account is gone on the server, and the device signed out, while the first run reads.
    backend.fail = () => ({ message: "session ended", code: "28000", status: 401 });
    // Cleared only after the first run has read the session, so the two runs hold different
    // answers about who is signed in.
    backend.session = null;
    await init(ctx);
    expect(ctx.store.get().access).toBe("signed-out");
    // The older run finishes last. Its late result must be dropped, or it would overwrite the
    // "signed-out" the newer run settled on.
    answer();
    await first;
    expect(ctx.store.get().access).toBe("signed-out");
  });

  describe("offline, in the household the device last found for the account", () => {
    const offline = { message: "Ingen forbindelse til serveren", code: "network" };
    // What the device keeps under `liste_household`. It lists one member where the backend has
    // two, so the members on screen show that the stored copy was used.
    const known = { email: anne, household, members: [{ email: anne, display_name: "Anne" }] };

    it("starts granted with the cached board, and is unresolved where that is not the account's own", async () => {
      // Each row is a label, the stored household, the failure of the membership read and the
      // expected access. A lost connection or a 503 leaves the membership unknown and the stored
      // household stands in; a 403 is an answer, so it does not. The last two rows fail offline as
      // well, but what is stored belongs to another account or names household "h2".
      const cases = [
        ["no connection", known, offline, "granted"],
        ["a server failure", known, { message: "nede", code: "http_503", status: 503 }, "granted"],
        ["a refusal", known, { message: "nej", code: "42501", status: 403 }, "unresolved"],
        ["another account's household", { ...known, email: "bo@example.dk" }, offline, "unresolved"],
        [
          "another household's board",
          { ...known, household: { ...household, id: "h2" } },
          offline,
          "unresolved",
        ],
      ] as const;
      for (const [, stored, failure, access] of cases) {
        // A new device for each case, so neither storage nor state carries over from the one
        // before.
        const { ctx, backend, storage } = device(inHousehold);
        storage.writeJson("liste_household", stored);
        backend.fail = (call) => (call.table === "household_members" ? failure : null);
        await init(ctx);
        const state = ctx.store.get();
        expect(state.access).toBe(access);
        // Holds for the unresolved cases too: the cached board is kept even where access is not
        // granted.
        expect(state.lists).toEqual(deviceBoard.lists);
        if (access === "granted") expect(state).toMatchObject({ household, members: known.members });
        expect(ctx.env.reports).toEqual([]);
      }
    });

    it("is the household found at the last start online, and is forgotten with the board", async () => {
      const { ctx, backend, storage } = device(inHousehold);
      await init(ctx);
      expect(storage.readJson("liste_household")).toEqual({
        email: anne,
        household,
        members: members.map(({ email, display_name }) => ({ email, display_name })),
      });
      // The membership ends between two starts. The second `init` gets a real, empty answer, and
      // so forgets the stored household that would otherwise let an offline start in.
      backend.tables.set("household_members", []);
      await init(ctx);
      expect(storage.readJson("liste_household")).toBeNull();
    });
  });

  it.each([
    ["is missing", { ...inHousehold, households: [] }, null],
    ["is not one row", { ...inHousehold, households: [household, household] }, null],
    ["cannot be read", inHousehold, "households"],
  ])("is unresolved and reports it when the household row %s", async (_case, tables, failing) => {
    const { ctx, backend } = device(tables);
    // `failing` is null in the first two cases and equals no table name, so nothing fails there
    // and the rows themselves are the trouble.
    backend.fail = (call) => (call.table === failing ? { message: "offline" } : null);
    await init(ctx);
    expect(ctx.store.get()).toMatchObject({
      access: "unresolved",
      email: anne,
      members: [],
      household: null,
    });
    // The membership was found, so the board is kept as it is after a failed membership read; the
    // difference is the report below.
    expect(ctx.store.get().items).toEqual(deviceBoard.items);
    expect(ctx.env.reports).toEqual([
      { failure: "Medlemskab uden husstand — opslaget fejlede", source: "store" },
    ]);
  });

  it("grants access with the household, its members and the user's sets, and loads the board", async () => {
    const { ctx, storage } = device(inHousehold);
    await init(ctx);
    const state = ctx.store.get();
    expect(state).toMatchObject({
      access: "granted",
      email: anne,
      household,
      members: [
        { email: anne, display_name: "Anne" },
        { email: "bo@example.dk", display_name: "Bo" },
      ],
      seenItems: new Set(["i1"]),
      readNotices: new Set(["n1"]),
      lists: [backendBoard.lists[1], backendBoard.lists[0]],
      items: backendBoard.items,
    });
    // The bare keys are removed and their "bar" is not merged in: the sets above hold exactly what
    // the account's own keys held.
    expect(storage.texts.has("liste_seen_items")).toBe(false);
    expect(storage.texts.has("liste_read_notices")).toBe(false);
    expect(storage.texts.has(`liste_seen_items:${anne}`)).toBe(true);
    // The write of an earlier build, which named no account, is the first account's.
    expect(state.outbox).toMatchObject([{ ...queued, email: anne, householdId: "h1", queued: true }]);
  });

  it("grants access with no members when their read fails", async () => {
    const { ctx, backend } = device(inHousehold);
    // `household_members` is read for the membership and again for the names. Only the read that
    // asks for `display_name` fails, so access can still be decided. Testing `op` first narrows
    // the call to one that has `options`.
    backend.fail = (call) =>
      call.op === "select" &&
      call.table === "household_members" &&
      call.options.columns?.includes("display_name")
        ? { message: "offline" }
        : null;
    await init(ctx);
    expect(ctx.store.get()).toMatchObject({ access: "granted", household, members: [] });
  });

  it("stays granted with the cached board when the board cannot be loaded", async () => {
    const { ctx, backend, storage } = device(inHousehold);
    const boardTables = ["lists", "items", "notices", "stores"];
    backend.fail = (call) => (boardTables.includes(call.table) ? { message: "offline" } : null);
    await init(ctx);
    // `syncing` must be back to false after the failure, since a load returns at once while it is
    // set.
    expect(ctx.store.get()).toMatchObject({ access: "granted", ...deviceBoard, syncing: false });
    expect(loadCache(storage)).toEqual(deviceBoard);
  });
});

describe("loadAll", () => {
  it("reads the four collections at the same time, in their orders", async () => {
    const { ctx, backend } = device(backendBoard);
    let answered = 0;
    // Runs for each read before it is answered. Reads made one after another would have only one
    // call recorded when the first gets here, and the expectation of four would fail.
    backend.delay = async () => {
      await Promise.resolve();
      // Every read has arrived before the first is answered.
      expect(backend.calls).toHaveLength(4);
      answered += 1;
    };
    await loadAll(ctx);
    // Proves that the expectation inside `delay` ran for all four reads; had it never run, the
    // test would pass without checking anything.
    expect(answered).toBe(4);
    expect(backend.calls.map((call) => call.op === "select" && [call.table, call.options])).toEqual([
      ["lists", { order: { column: "position", ascending: true } }],
      ["items", { order: { column: "position", ascending: true } }],
      ["notices", { order: { column: "created_at", ascending: false }, limit: 100 }],
      ["stores", {}],
    ]);
  });

  it("replaces the board and the cache with the backend's rows, device-only rows and empty reads included", async () => {
    // `stores` is read successfully and is empty, so the cached store must disappear; an empty
    // answer is not treated like a failed one.
    const { ctx, storage } = device({ ...backendBoard, stores: [] });
    await loadAll(ctx);
    const expected = {
      lists: [backendBoard.lists[1], backendBoard.lists[0]],
      items: backendBoard.items,
      notices: backendBoard.notices,
      stores: [],
    };
    expect(ctx.store.get()).toMatchObject({ ...expected, syncing: false });
    expect(loadCache(storage)).toEqual(expected);
  });

  it("keeps the 100 newest notices", async () => {
    // The index becomes the milliseconds, padded to three digits so that the order of the texts is
    // the order of time: "n0" is the oldest and "n149" the newest.
    const many = Array.from({ length: 150 }, (_, index) =>
      notice({ id: `n${index}`, created_at: `2026-08-04T10:00:00.${String(index).padStart(3, "0")}Z` }),
    );
    const { ctx } = device({ notices: many });
    await loadAll(ctx);
    const loaded = ctx.store.get().notices;
    expect(loaded).toHaveLength(100);
    expect(loaded[0]?.id).toBe("n149");
    // Newest first, 100 rows from "n149" reach down to "n50"; the 50 older ones, "n0" to "n49",
    // are left out.
    expect(loaded.at(-1)?.id).toBe("n50");
  });

  it.each(["lists", "items", "notices", "stores"] as const)(
    "keeps %s, on screen and in the cache, when its read fails, and applies the others",
    async (failing) => {
      const { ctx, backend, storage } = device(backendBoard);
      const error = { message: "offline", code: "network" };
      backend.fail = (call) => (call.table === failing ? error : null);
      // The load still rejects with the read's own error object, although the collections that
      // were read have been applied by then.
      await expect(loadAll(ctx)).rejects.toBe(error);
      const state = ctx.store.get();
      expect(state[failing]).toEqual(deviceBoard[failing]);
      // Picks a collection that is not the failing one: "stores" when "items" fails, otherwise
      // "items".
      const other = failing === "items" ? "stores" : "items";
      expect(state[other]).toEqual(backendBoard[other]);
      expect(loadCache(storage)?.[failing]).toEqual(deviceBoard[failing]);
      expect(state.syncing).toBe(false);
    },
  );

  it("leaves the board and the cache untouched when every read fails", async () => {
    const { ctx, backend, storage } = device(backendBoard);
    backend.fail = () => ({ message: "offline" });
    const before = ctx.store.get();
    // Takes every key that starts with `liste_cache`, so the comparison does not depend on the
    // cache being a single entry.
    const cacheTexts = () => [...storage.texts].filter(([key]) => key.startsWith("liste_cache"));
    const cached = cacheTexts();
    await expect(loadAll(ctx)).rejects.toEqual({ message: "offline" });
    expect(ctx.store.get().lists).toBe(before.lists);
    expect(cacheTexts()).toEqual(cached);
  });

  it("returns at once and changes nothing while a load runs", async () => {
    const { ctx, backend } = device(backendBoard);
    // The flag is what keeps two loads from overlapping; setting it by hand stands for a load
    // under way.
    ctx.store.set({ syncing: true });
    const before = ctx.store.get();
    await loadAll(ctx);
    expect(backend.calls).toEqual([]);
    // The very same state object, so the refused load did not even set a field to the value it
    // had.
    expect(ctx.store.get()).toBe(before);
  });
});

describe("signIn", () => {
  it("on the web returns to the page's origin and lets the client leave the page", async () => {
    // The address has a query and a fragment, and the expected return address has neither: only
    // origin and path are kept.
    const ctx = testContext(
      testEnv({
        address: fakeAddress("https://kvoden.example/liste/?list=l1#x"),
      }),
    );
    await signIn(ctx);
    expect(ctx.env.backend.signInRequests).toEqual([
      { redirectTo: "https://kvoden.example/liste/", skipBrowserRedirect: false },
    ]);
    expect(ctx.env.phone.opened).toEqual([]);
  });

  it("in the phone app returns to the app's scheme and opens the provider in the in-app browser", async () => {
    const ctx = testContext(testEnv({ phone: fakePhone(true) }));
    await signIn(ctx);
    // With `skipBrowserRedirect` the client does not leave the page itself, so the address it
    // gives must be opened by the app, as checked next.
    expect(ctx.env.backend.signInRequests).toEqual([
      { redirectTo: "dk.kvoden.app://callback", skipBrowserRedirect: true },
    ]);
    expect(ctx.env.phone.opened).toEqual(["https://accounts.example/authorize?x=1"]);
  });

  it("fails with the backend's error", async () => {
    const ctx = testContext();
    ctx.env.backend.auth.signInWithGoogle = () => Promise.reject({ message: "redirect_to not allowed" });
    await expect(signIn(ctx)).rejects.toEqual({ message: "redirect_to not allowed" });
  });
});

describe("completeSignIn", () => {
  it("with a refused code says so and still closes the in-app browser", async () => {
    const ctx = testContext(testEnv({ phone: fakePhone(true) }), { signInError: "gammel" });
    ctx.env.backend.exchangeError = { message: "invalid grant" };
    await completeSignIn(ctx, "kode");
    // The old error is replaced, and access is still "loading": a refused code must not lead on to
    // `init`.
    expect(ctx.store.get()).toMatchObject({
      signInError: "Login blev ikke fuldført. Prøv igen.",
      access: "loading",
    });
    expect(ctx.env.phone.closed).toBe(1);
  });

  it("with an accepted code runs init, and a browser that will not close is no failure", async () => {
    const ctx = testContext(testEnv({ phone: fakePhone(true) }), { signInError: "gammel" });
    // `closed` still becomes 1 below, so the close was tried, and its failure neither rejects nor
    // stops `init`. Access ends as "no-household" because this backend has no membership rows.
    ctx.env.phone.closeFails = true;
    await expect(completeSignIn(ctx, "kode")).resolves.toBeUndefined();
    expect(ctx.store.get()).toMatchObject({ signInError: null, access: "no-household", email: anne });
    expect(ctx.env.phone.closed).toBe(1);
  });
});

describe("signOut", () => {
  it("whose backend sign-out fails leaves the state and the device unchanged", async () => {
    const { ctx, backend, storage } = device(inHousehold);
    await init(ctx);
    // Set after `init`, so the device is fully signed in when the sign-out fails. Nothing may be
    // forgotten before the backend has agreed, or the page would look signed out with a session
    // still alive.
    backend.signOutError = { message: "offline" };
    const before = ctx.store.get();
    const stored = new Map(storage.texts);
    await expect(signOut(ctx)).rejects.toEqual({ message: "offline" });
    expect(ctx.store.get()).toBe(before);
    expect(storage.texts).toEqual(stored);
  });

  it("forgets the user, the board, the household and every stored set, and keeps the outbox and the dead writes", async () => {
    const { ctx, storage } = device(inHousehold);
    // The set of another account that used this device before. Sign-out must clear it as well,
    // which the list of remaining keys at the end shows.
    storage.writeJson("liste_seen_items:tidligere@example.dk", ["i9"]);
    await init(ctx);
    // Makes sure the household was stored at all; otherwise its absence after sign-out would prove
    // nothing.
    expect(storage.texts.has("liste_household")).toBe(true);
    ctx.store.set({ view: "list", activeListId: "l1", storeFilter: ["Netto"], overlay: { kind: "menu" } });
    await signOut(ctx);
    expect(ctx.store.get()).toMatchObject({
      access: "signed-out",
      email: null,
      members: [],
      household: null,
      lists: [],
      items: [],
      notices: [],
      stores: [],
      seenItems: new Set(),
      readNotices: new Set(),
      storeFilter: [],
      view: "lists",
      activeListId: null,
      outbox: [queued],
      deadWrites: [dead],
      overlay: { kind: "menu" },
    });
    // The writes wait for the same account's next sign-in; nothing else of any account stays.
    const [kept] = storedWrites(storage, ctx.book.pageId);
    // The complete list of keys left, so any forgotten key fails the test. Both sides are sorted
    // because a map yields its keys in the order they were added.
    expect([...storage.texts.keys()].sort()).toEqual(
      [outboxEntryKey(ctx.book.pageId, kept?.id ?? ""), "liste_outbox_dead"].sort(),
    );
  });

  it("deletes this browser's push row while still signed in, then cancels its subscription", async () => {
    const { ctx, backend } = device(inHousehold);
    const subscription = fakeSubscription();
    ctx.env.webPush.subscription = subscription;
    const signedInAtDelete: boolean[] = [];
    // Bound to its object before it is replaced, so the wrapper below can note the session and
    // still do the real delete.
    const deleteWhere = backend.rows.deleteWhere.bind(backend.rows);
    backend.rows.deleteWhere = (table, eq) => {
      // Noted at the moment of the delete, since the recorded deletes alone do not tell whether
      // the session was still there.
      signedInAtDelete.push(backend.session !== null);
      return deleteWhere(table, eq);
    };
    await init(ctx);
    await signOut(ctx);
    expect(backend.whereDeletes).toEqual([
      { table: "push_subscriptions", eq: { endpoint: subscription.endpoint } },
    ]);
    expect(signedInAtDelete).toEqual([true]);
    expect(subscription.cancelled).toBe(true);
    expect(ctx.store.get().access).toBe("signed-out");
  });

  it.each([
    ["the registration cannot be had", { registrationFailure: new Error("no worker") }],
    ["push is not supported", { isSupported: false }],
  ])("signs out when %s", async (_case, push) => {
    const { ctx, backend } = device(inHousehold);
    // Overlays just the one property the case names on the fake, leaving the rest of web push as
    // it was.
    Object.assign(ctx.env.webPush, push);
    await init(ctx);
    await signOut(ctx);
    expect(backend.whereDeletes).toEqual([]);
    expect(ctx.store.get().access).toBe("signed-out");
  });

  it("ends the phone's push registration in the phone app", async () => {
    const phone = fakePhone(true);
    const { ctx } = device(inHousehold);
    ctx.env.phone = phone;
    await init(ctx);
    await signOut(ctx);
    expect(phone.push.unregistrations).toBe(1);
  });
});

describe("signInCode", () => {
  // An empty code counts as none. The scheme must match whole: "dk.kvoden.application" begins with
  // the expected scheme and is still refused. With a null scheme no address gives a code.
  it.each([
    ["dk.kvoden.app://callback?code=abc", "dk.kvoden.app", "abc"],
    ["dk.kvoden.app://callback?state=x", "dk.kvoden.app", null],
    ["dk.kvoden.app://callback?code=", "dk.kvoden.app", null],
    ["https://kvoden.example/liste/?code=abc", "dk.kvoden.app", null],
    ["dk.kvoden.application://callback?code=abc", "dk.kvoden.app", null],
    ["dk.kvoden.app://callback?code=abc", null, null],
  ])("of %s (scheme %s) is %j", (address, scheme, code) => {
    expect(signInCode(address, scheme)).toBe(code);
  });
});

describe("startRoot", () => {
  beforeEach(() => {
    // With fake timers the 0 ms timer fires only when a test advances the clock, so the moment
    // before it can be checked too. The async advance also lets pending promises run.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("runs init at once, and again after a 0 ms timer on sign-in and sign-out only, until stopped", async () => {
    const { ctx, backend } = device(inHousehold, null);
    const stop = startRoot(ctx);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.store.get().access).toBe("signed-out");

    // The session is there from here on, but the refresh event must not start `init`; if it did,
    // access would become "granted" below.
    backend.session = session(anne);
    backend.emitSession("TOKEN_REFRESHED");
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.store.get().access).toBe("signed-out");

    backend.emitSession("SIGNED_IN");
    // Not from inside the event's own handling.
    expect(backend.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.store.get().access).toBe("granted");

    backend.session = null;
    backend.emitSession("SIGNED_OUT");
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.store.get().access).toBe("signed-out");

    stop();
    // A valid session and a sign-in event would grant access if the root still listened, so
    // staying signed out shows that `stop` took effect.
    backend.session = session(anne);
    backend.emitSession("SIGNED_IN");
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.store.get().access).toBe("signed-out");
  });

  it("tells of a web sign-in return that failed", async () => {
    const ctx = testContext();
    ctx.env.backend.addressSignIn = { outcome: "failed", error: { message: "invalid code" } };
    startRoot(ctx);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.store.get().signInError).toBe("Login blev ikke fuldført. Prøv igen.");
  });

  it("in the phone app completes the sign-in of an address of its scheme that carries a code", async () => {
    const phone = fakePhone(true);
    const ctx = testContext(testEnv({ phone }));
    const exchanged: string[] = [];
    // The original is kept so that the replacement records the code and then completes the
    // exchange as before.
    const exchange = ctx.env.backend.auth.exchangeCode;
    ctx.env.backend.auth.exchangeCode = (code) => {
      exchanged.push(code);
      return exchange(code);
    };
    startRoot(ctx);
    phone.loaded();
    await vi.advanceTimersByTimeAsync(0);
    // One address has another scheme, one has no code and one has an empty code. None may start an
    // exchange or close the in-app browser.
    for (const address of [
      "https://kvoden.example/liste/?code=web",
      "dk.kvoden.app://callback",
      "dk.kvoden.app://callback?code=",
    ]) {
      phone.openWith(address);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(exchanged).toEqual([]);
    expect(phone.closed).toBe(0);
    phone.openWith("dk.kvoden.app://callback?code=abc");
    await vi.advanceTimersByTimeAsync(0);
    expect(exchanged).toEqual(["abc"]);
    expect(phone.closed).toBe(1);
  });

  it("registers no listener of the phone app when the root went away while the bridge loaded", async () => {
    const phone = fakePhone(true);
    const stop = startRoot(testContext(testEnv({ phone })));
    // Stopped before the bridge has loaded, when there is no listener to remove yet. The load that
    // ends afterwards must notice this, or it would add a listener nobody takes away.
    stop();
    phone.loaded();
    await vi.advanceTimersByTimeAsync(0);
    expect(phone.listening).toBe(0);
  });

  it("outside the phone app does not listen for app addresses", async () => {
    const phone = fakePhone(false);
    startRoot(testContext(testEnv({ phone })));
    phone.loaded();
    await vi.advanceTimersByTimeAsync(0);
    expect(phone.listening).toBe(0);
  });
});
