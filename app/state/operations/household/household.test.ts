import { describe, expect, it } from "vitest";
import { item, list, notice, store } from "../../../../core/fixtures.ts";
import { networkError } from "../../../backend/errors.ts";
import type { BackendError, RowsClient, SiteAnswer, SiteClient } from "../../../backend/types.ts";
import {
  type FakeBackend,
  fakeBackend,
  hasStoredOutbox,
  memoryStorage,
  session,
  storedWrites,
  testContext,
  testEnv,
} from "../../../testing/stand-ins.ts";
import type { AppState, PendingWrite } from "../../store/app-state.ts";
import { loadCache, outboxEntryKey, outboxKey, writeOrQueue } from "../../sync/sync.ts";
import { init } from "../session.ts";
import {
  createHousehold,
  deleteAccount,
  deleteHousehold,
  householdErrorText,
  inviteLink,
  inviteRefusal,
  joinHousehold,
  leaveHousehold,
  previewInvite,
  removeMember,
  renameHousehold,
  rotateInvite,
} from "./household.ts";
import { JOIN_KEY } from "./invite.ts";

const anne = "anne@example.dk";
const bo = "bo@example.dk";
const household = { id: "h1", name: "Hjemme", owner_email: anne, invite_code: "kode" };
const members = [
  { household_id: "h1", email: anne, display_name: "Anne" },
  { household_id: "h1", email: bo, display_name: "Bo" },
];
const board = {
  lists: [list({ id: "l1" })],
  items: [item({ id: "i1" })],
  notices: [notice({ id: "n1" })],
  stores: [store({ id: "s1" })],
};

/** A write queued by a page that closed, made by `email` in `householdId`. */
const write = (id: string, email: string, householdId: string, attempts?: number): PendingWrite => ({
  kind: "update",
  table: "items",
  ids: [`${id}-row`],
  values: { name: id },
  id,
  email,
  householdId,
  queued: true,
  sent: true,
  ...(attempts === undefined ? {} : { attempts }),
});

// This account's writes in its household and in one it was in before, and another account's.
const ownWrite = write("annes-h1", anne, "h1");
/**
 * Separates the two ways out: leaving "h1" keeps this write, since it belongs to "h2", while
 * deleting the account removes it.
 */
const earlierHousehold = write("annes-h2", anne, "h2");
const othersWrite = write("bos-h1", bo, "h1");
const deadOwn = write("dead-annes-h1", anne, "h1", 5);
const deadEarlier = write("dead-annes-h2", anne, "h2", 5);
const deadOthers = write("dead-bos-h1", bo, "h1", 5);

/** Fields the user set on screen, and a failure shown, that some ways out keep. */
const screenFields: Partial<AppState> = {
  undoable: { text: "1 vare afkrydset", itemIds: ["i1"], field: "checked" },
  storeFilter: ["Netto"],
  view: "list",
  activeListId: "l1",
  overlay: { kind: "menu" },
  pushStatus: { kind: "sent", delivered: 2 },
  signInError: "tidligere fejl",
};

/** What leaving or deleting the household empties. */
const withoutHousehold: Partial<AppState> = {
  members: [],
  household: null,
  lists: [],
  items: [],
  notices: [],
  stores: [],
  outbox: [],
  deadWrites: [],
};

/** What deleting the account leaves, besides the push status and the sign-in failure. */
const accountGone: Partial<AppState> = {
  ...withoutHousehold,
  access: "signed-out",
  email: null,
  seenItems: new Set(),
  readNotices: new Set(),
  undoable: null,
  storeFilter: [],
  view: "lists",
  activeListId: null,
  overlay: null,
};

/**
 * May give a value or a promise; a rejected promise is how a test lets the backend refuse.
 */
type Procedure = (params: Readonly<Record<string, string>>) => unknown;

/** Lets the backend stand-in answer procedures; gives the calls that reached it. */
function answerProcedures(backend: FakeBackend, procedures: Record<string, Procedure>) {
  // The same array is handed to the test and filled as calls arrive, so it can be taken before the
  // operation and read afterwards. A call is noted before its procedure is looked up, so one
  // without an answer is recorded as well.
  const calls: { name: string; params: Readonly<Record<string, string>> }[] = [];
  // Being async, it turns a throw into a rejection, as a real request would fail. The default
  // makes a call without parameters show up as an empty record.
  backend.rows.rpc = (async (name: string, params: Readonly<Record<string, string>> = {}) => {
    calls.push({ name, params });
    const procedure = procedures[name];
    // A procedure the test did not foresee fails loudly instead of giving undefined, which an
    // operation could take for a success.
    if (procedure === undefined) throw { message: `no procedure ${name}` };
    return procedure(params);
  }) as RowsClient["rpc"];
  return calls;
}

/** Answers every call of the site with `answer`; gives the calls. */
function answerSite(backend: FakeBackend, answer: SiteAnswer) {
  // Each entry is the whole argument list of a request: method, path and options, in that order.
  const calls: Parameters<SiteClient["request"]>[] = [];
  backend.site.request = async (...call) => {
    calls.push(call);
    return answer;
  };
  return calls;
}

/**
 * Has the shape of the service's own refusal, with message, code and status together. The same
 * message without a status does not count as a refusal to inviteRefusal, as the cases of a refused
 * join show.
 */
const refusal = (message: string): BackendError => ({ message, code: "P0001", status: 400 });

/**
 * Anne's device in household "h1", after init: the board loaded, the writes and dead writes of three
 * kinds on the device, her stored sets and the bare ones, and the screen's fields set.
 */
async function annesDevice(closedPage: readonly PendingWrite[] = [ownWrite, earlierHousehold, othersWrite]) {
  // Anne's and Bo's memberships and the board are in place before init, which reads them into the
  // state.
  const backend = fakeBackend({ households: [household], household_members: members, ...board });
  backend.session = session(anne);
  // The writes lie under the id of a page that is no longer open. Init takes them over, which is
  // why the tests look for them afterwards under the id of this page.
  const storage = memoryStorage({
    [outboxKey("closed-page")]: JSON.stringify(closedPage),
    liste_outbox_dead: JSON.stringify([deadOwn, deadEarlier, deadOthers]),
    [`liste_seen_items:${anne}`]: '["i1"]',
    [`liste_read_notices:${anne}`]: '["n1"]',
    liste_release_seen: "2026-08-04-invitation",
  });
  const ctx = testContext(testEnv({ backend, storage }));
  await init(ctx);
  // Written after init, which removes them when it grants access.
  storage.writeJson("liste_seen_items", ["bar"]);
  storage.writeJson("liste_read_notices", ["bar"]);
  // Set last, so that init cannot have touched these values and a later difference comes from the
  // operation under test.
  ctx.store.set(screenFields);
  return { ctx, backend, storage };
}

/** A device without a household, signed in as Anne. */
async function newcomer(tables: Record<string, Record<string, unknown>[]> = {}) {
  const backend = fakeBackend(tables);
  backend.session = session(anne);
  const ctx = testContext(testEnv({ backend }));
  await init(ctx);
  return { ctx, backend };
}

/** The procedure adds Anne to "h1" on the backend. */
const joins = (backend: FakeBackend) => () => {
  // The outer call picks the backend; the inner function is the procedure. The tables change when
  // the procedure runs, not before, so the household can be found only after the operation has
  // called it.
  backend.tables.set("households", [household]);
  backend.tables.set("household_members", [{ household_id: "h1", email: anne, display_name: "Anne" }]);
  return household;
};

describe("householdErrorText", () => {
  // The sentence is chosen by a phrase contained in the message, with upper and lower case told
  // apart: "Household full" is not recognised. A bare string works as well as an error. When two
  // phrases are present, "already in a household" wins over "household full".
  it.each([
    [new Error("already in a household"), "Du er allerede i en kvode. Forlad den først."],
    [refusal("household full"), "Kvoden er fuld."],
    ["ERROR: invalid code (P0001)", "Invitationen findes ikke eller er udløbet."],
    [refusal("household full, and already in a household"), "Du er allerede i en kvode. Forlad den først."],
    [new Error("Household full"), "Noget gik galt. Prøv igen."],
    [refusal("only the owner can remove members"), "Noget gik galt. Prøv igen."],
  ])("of %j is %j", (failure, sentence) => {
    expect(householdErrorText(failure)).toBe(sentence);
  });

  // Whatever was thrown, a sentence must come out and no new error. An object with a null
  // prototype has no toString, so turning it into text throws a TypeError, which has to be caught.
  it.each([
    ["undefined", undefined],
    ["null", null],
    ["a number", 42],
    ["an empty record", {}],
    ["a message that is no text", { message: 7 }],
    ["an object without a text form", Object.create(null)],
    [
      "an object whose text form fails",
      {
        // The error thrown here carries a phrase that would be recognised, so the case also shows
        // that a failure while reading the text is not itself read as the reason.
        toString() {
          throw new Error("invalid code");
        },
      },
    ],
  ])("of a failure that carries no text (%s) is the fallback", (_case, failure) => {
    expect(householdErrorText(failure)).toBe("Noget gik galt. Prøv igen.");
  });
});

describe("inviteLink", () => {
  // The code is escaped as encodeURIComponent does it: a space becomes %20 and "æ" its two UTF-8
  // bytes, %C3%A6, while - _ . ! ~ * ' ( ) stay as they are. Without this, "&" or "#" would cut
  // the code short in the address.
  it.each([
    ["a b&c", "https://kvoden.example/liste/?join=a%20b%26c"],
    ["Zq-_9.!~*'()", "https://kvoden.example/liste/?join=Zq-_9.!~*'()"],
    ["æ/?=#+%", "https://kvoden.example/liste/?join=%C3%A6%2F%3F%3D%23%2B%25"],
  ])("of %j is %s", (code, link) => {
    expect(inviteLink("https://kvoden.example", code)).toBe(link);
  });
});

describe("createHousehold and joinHousehold", () => {
  it("create sends the names cleaned and cut, then finds the new household", async () => {
    const { ctx, backend } = await newcomer();
    const calls = answerProcedures(backend, { create_household: joins(backend) });
    // The zero-width space and the outer white space go first, then the cut: "Hjemme " is 7
    // characters, so 73 of the 100 x remain of 80. For the display name the tab goes, and "Anne"
    // plus 56 e makes 60.
    await createHousehold(ctx, ` Hjemme\u200b ${"x".repeat(100)}`, `\tAnne${"e".repeat(70)}`);
    expect(calls).toEqual([
      {
        name: "create_household",
        params: { p_name: `Hjemme ${"x".repeat(73)}`, p_display_name: `Anne${"e".repeat(56)}` },
      },
    ]);
    expect(ctx.store.get()).toMatchObject({ access: "granted", household });
  });

  // Unlike renameHousehold, which does nothing with a blank name, create leaves it to the backend
  // to judge an empty one.
  it("create sends empty names as they are", async () => {
    const { ctx, backend } = await newcomer();
    const calls = answerProcedures(backend, { create_household: joins(backend) });
    await createHousehold(ctx, " ", "");
    expect(calls[0]?.params).toEqual({ p_name: "", p_display_name: "" });
  });

  it("join sends the code cut to 64 code points, then finds the household", async () => {
    // The board is on the backend from the start, but the newcomer has no household; its lists are
    // expected in the state once the join has gone through.
    const { ctx, backend } = await newcomer(board);
    const calls = answerProcedures(backend, { join_household: joins(backend) });
    // Each of these characters is one code point but two UTF-16 units. Cutting by string length
    // would keep 32 of them instead of 64.
    await joinHousehold(ctx, "😀".repeat(70), "Anne");
    expect(calls).toEqual([
      { name: "join_household", params: { p_code: "😀".repeat(64), p_display_name: "Anne" } },
    ]);
    expect(ctx.store.get()).toMatchObject({
      access: "granted",
      household,
      members: [{ email: anne, display_name: "Anne" }],
      lists: board.lists,
    });
  });

  it.each([
    ["create", (ctx: Parameters<typeof createHousehold>[0]) => createHousehold(ctx, "Hjemme", "Anne")],
    ["join", (ctx: Parameters<typeof joinHousehold>[0]) => joinHousehold(ctx, "kode", "Anne")],
  ])("a refused %s fails with the backend's error and changes nothing", async (_case, operation) => {
    const { ctx, backend } = await newcomer();
    const error = refusal("household full");
    answerProcedures(backend, {
      create_household: () => Promise.reject(error),
      join_household: () => Promise.reject(error),
    });
    const before = ctx.store.get();
    // The replaced rpc does not write to the backend's own log, so an unchanged length means that
    // no table was read after the refusal, that is, no new init was run for nothing.
    const reads = backend.calls.length;
    await expect(operation(ctx)).rejects.toBe(error);
    expect(ctx.store.get()).toBe(before);
    expect(backend.calls).toHaveLength(reads);
  });
});

describe("previewInvite", () => {
  // The first record decides, whether it comes in a list or alone. No record at all means the code
  // is gone, but a record without is_full counts as "unreachable", so a malformed answer is never
  // taken for an open or a full household.
  it.each([
    ["an empty list", [], "gone"],
    ["nothing", null, "gone"],
    ["a list of two", [{ is_full: false }, { is_full: true }], "open"],
    ["one record of a full household", { is_full: true }, "full"],
    ["a record without is_full", [{ full: true }], "unreachable"],
  ])("of %s gives %j", async (_case, answer, standing) => {
    const { ctx, backend } = await newcomer();
    answerProcedures(backend, { preview_invite: () => answer });
    expect(await previewInvite(ctx, "kode")).toBe(standing);
  });

  // The stored code is dropped when the answer settles that it is of no use: unknown or full. A
  // failed preview says nothing about the code, so it stays for another try.
  it.each([
    ["a code that does not exist", () => [], false],
    ["a full household", () => [{ is_full: true }], false],
    ["an open household", () => [{ is_full: false }], true],
    ["no connection", () => Promise.reject(networkError()), true],
    ["a refusal of the preview itself", () => Promise.reject(refusal("rate limited")), true],
  ])("for %s keeps the stored code: %s", async (_case, preview, kept) => {
    const { ctx, backend } = await newcomer();
    ctx.env.storage.writeText(JOIN_KEY, "kode");
    answerProcedures(backend, { preview_invite: preview });
    await previewInvite(ctx, "kode");
    expect(ctx.env.storage.readText(JOIN_KEY) === "kode").toBe(kept);
  });

  it("leaves a code stored since by a later link", async () => {
    const { ctx, backend } = await newcomer();
    // The stored code differs from the one being previewed, so "gone" must not remove it. An
    // unconditional removal would lose the invitation the user opened last.
    ctx.env.storage.writeText(JOIN_KEY, "nyere");
    answerProcedures(backend, { preview_invite: () => [] });
    expect(await previewInvite(ctx, "gammel")).toBe("gone");
    expect(ctx.env.storage.readText(JOIN_KEY)).toBe("nyere");
  });

  it("sends the code cleaned and cut to 64 code points", async () => {
    const { ctx, backend } = await newcomer();
    const calls = answerProcedures(backend, { preview_invite: () => [] });
    // Shows the order of the two steps. Trimmed first, the text has 65 code points and the cut
    // leaves 63 letters and one whole emoji; cut first, the leading space would take a place and
    // no emoji would be left.
    await previewInvite(ctx, ` ${"a".repeat(63)}😀😀`);
    expect(calls).toEqual([{ name: "preview_invite", params: { p_code: `${"a".repeat(63)}😀` } }]);
  });
});

describe("a join refused", () => {
  // Each error reaches the caller unchanged, and inviteRefusal then reads the standing from it.
  // Just "full" and "gone" condemn the code and remove it from the device; with null the failure
  // is about something else, and the code is kept.
  it.each([
    ["the household full", refusal("household full"), "full", false],
    ["the code unknown", refusal("invalid code"), "gone", false],
    ["with another refusal", refusal("already in a household"), null, true],
    ["for no connection", networkError(), null, true],
    // Only the service's own error contract counts as a refusal.
    ["by a page without a status", { message: "household full" }, null, true],
  ])("by %s gives the standing %j, keeping the stored code: %s", async (_case, error, standing, kept) => {
    const { ctx, backend } = await newcomer();
    ctx.env.storage.writeText(JOIN_KEY, "kode");
    answerProcedures(backend, { join_household: () => Promise.reject(error) });
    await expect(joinHousehold(ctx, "kode", "Anne")).rejects.toBe(error);
    expect(inviteRefusal(error)).toBe(standing);
    expect(ctx.env.storage.readText(JOIN_KEY) === "kode").toBe(kept);
    expect(ctx.store.get().access).toBe("no-household");
  });
});

describe("rotateInvite, renameHousehold and removeMember", () => {
  it("rotateInvite gives the household the new code and nothing else", async () => {
    const { ctx, backend } = await annesDevice();
    answerProcedures(backend, { rotate_invite: () => "ny-kode" });
    await rotateInvite(ctx);
    expect(ctx.store.get().household).toEqual({ ...household, invite_code: "ny-kode" });
  });

  it("rotateInvite with no household still calls the backend, and the household stays null", async () => {
    // The new code must not turn a missing household into a record that holds nothing but an
    // invite code.
    const { ctx, backend } = await newcomer();
    const calls = answerProcedures(backend, { rotate_invite: () => "ny-kode" });
    await rotateInvite(ctx);
    expect(calls).toEqual([{ name: "rotate_invite", params: {} }]);
    expect(ctx.store.get().household).toBeNull();
  });

  it("renameHousehold of only white space calls nothing and changes nothing", async () => {
    const { ctx, backend } = await annesDevice();
    const calls = answerProcedures(backend, { rename_household: () => null });
    const before = ctx.store.get();
    // A tab, a zero-width space and a no-break space all count as white space here, so nothing is
    // left of the name and no request is made.
    await renameHousehold(ctx, " \t\u200b\u00a0 ");
    expect(calls).toEqual([]);
    expect(ctx.store.get()).toBe(before);
  });

  it("renameHousehold of more than 80 code points sends and keeps the first 80, trimmed at the end", async () => {
    const { ctx, backend } = await annesDevice();
    const calls = answerProcedures(backend, { rename_household: () => null });
    // The input has 83 characters. The first 80 are 79 x and the space, so the cut itself leaves a
    // trailing space, and the name must be trimmed once more, to 79.
    await renameHousehold(ctx, `${"x".repeat(79)} yyy`);
    expect(calls).toEqual([{ name: "rename_household", params: { p_name: "x".repeat(79) } }]);
    expect(ctx.store.get().household).toEqual({ ...household, name: "x".repeat(79) });
  });

  it("removeMember sends the e-mail as given, then reads the members again", async () => {
    const { ctx, backend } = await annesDevice();
    const calls = answerProcedures(backend, {
      // The member is removed from the table while the procedure runs, so the shorter list can
      // reach the state only if the members are read again after the answer.
      remove_member: () => {
        backend.tables.set("household_members", [members[0] as Record<string, unknown>]);
        return null;
      },
    });
    // The e-mail goes out with its space and capitals: the client does not normalise it, and what
    // it matches is up to the backend.
    await removeMember(ctx, " Bo@Example.dk");
    expect(calls).toEqual([{ name: "remove_member", params: { p_email: " Bo@Example.dk" } }]);
    expect(ctx.store.get()).toMatchObject({
      access: "granted",
      members: [{ email: anne, display_name: "Anne" }],
    });
  });

  it.each([
    ["rotateInvite", "rotate_invite", rotateInvite],
    [
      "renameHousehold",
      "rename_household",
      (ctx: Parameters<typeof rotateInvite>[0]) => renameHousehold(ctx, "Nyt"),
    ],
    ["removeMember", "remove_member", (ctx: Parameters<typeof rotateInvite>[0]) => removeMember(ctx, bo)],
  ])(
    "%s refused fails with the error and leaves the state as it was",
    async (_case, procedure, operation) => {
      const { ctx, backend } = await annesDevice();
      const error = refusal("only the owner can do that");
      answerProcedures(backend, { [procedure]: () => Promise.reject(error) });
      // The state object is compared by identity, so even a change that was made early and then
      // undone would fail the test.
      const before = ctx.store.get();
      await expect(operation(ctx)).rejects.toBe(error);
      expect(ctx.store.get()).toBe(before);
    },
  );
});

describe("leaveHousehold and deleteHousehold", () => {
  // Both operations must leave the device alike, so they share the tests below; the middle entry
  // is the procedure each one calls.
  const ways = [
    ["leaveHousehold", "leave_household", leaveHousehold],
    ["deleteHousehold", "delete_household", deleteHousehold],
  ] as const;

  it.each(ways)(
    "%s ends without a household, the board and this household's writes gone",
    async (_case, procedure, operation) => {
      const { ctx, backend, storage } = await annesDevice();
      const before = ctx.store.get();
      // Three writes are stored, but the state's outbox holds just the one made by this account in
      // this household.
      expect(before.outbox).toEqual([ownWrite]);
      const calls = answerProcedures(backend, {
        // Both tables are emptied before the procedure answers, so what the operation reads
        // afterwards is a backend without the household.
        [procedure]: () => {
          backend.tables.set("household_members", []);
          backend.tables.set("households", []);
          return null;
        },
      });
      await operation(ctx);
      expect(calls).toEqual([{ name: procedure, params: {} }]);
      const state = ctx.store.get();
      expect(state).toMatchObject({
        ...withoutHousehold,
        ...screenFields,
        access: "no-household",
        email: anne,
      });
      // The same sets, not equal ones: what the account has seen and read belongs to the account,
      // not to the household.
      expect(state.seenItems).toBe(before.seenItems);
      expect(state.readNotices).toBe(before.readNotices);
      expect(loadCache(storage)).toBeNull();
      // Another account's writes, and this account's of another household, stay for their own sign-in.
      expect(storedWrites(storage, ctx.book.pageId)).toEqual([earlierHousehold, othersWrite]);
      // The dead writes are treated more strictly than the waiting ones: the account's dead write
      // from "h2" is gone too, while its waiting write for "h2" is kept.
      expect(storage.readJson("liste_outbox_dead")).toEqual([deadOthers]);
      // The complete list of keys, so that anything left behind shows up. The two kept writes now
      // lie under this page's id, and both the bare sets and those saved by e-mail remain.
      expect([...storage.texts.keys()].sort()).toEqual(
        [
          ...[earlierHousehold, othersWrite].map((write) => outboxEntryKey(ctx.book.pageId, write.id)),
          "liste_outbox_dead",
          "liste_read_notices",
          `liste_read_notices:${anne}`,
          "liste_release_seen",
          "liste_seen_items",
          `liste_seen_items:${anne}`,
        ].sort(),
      );
    },
  );

  it("removes the page's outbox when nothing else waits in it", async () => {
    const { ctx, backend, storage } = await annesDevice([ownWrite]);
    // Checked beforehand, so that the absence at the end is the work of leaving and not of a page
    // that never stored an outbox.
    expect(hasStoredOutbox(storage, ctx.book.pageId)).toBe(true);
    answerProcedures(backend, { leave_household: () => backend.tables.set("household_members", []) });
    await leaveHousehold(ctx);
    expect(hasStoredOutbox(storage, ctx.book.pageId)).toBe(false);
  });

  it("drops the household's writes when the ended feed's init found no household before the answer", async () => {
    const { ctx, backend, storage } = await annesDevice();
    // An init that runs inside the procedure has already taken the household out of the state when
    // the answer arrives. The operation therefore cannot learn from the state at that point whose
    // writes to drop; it has to know the household from before the call.
    answerProcedures(backend, {
      leave_household: async () => {
        backend.tables.set("household_members", []);
        await init(ctx);
        return null;
      },
    });
    await leaveHousehold(ctx);
    expect(storedWrites(storage, ctx.book.pageId)).toEqual([earlierHousehold, othersWrite]);
    // Left on this device: not told as a removal.
    expect(ctx.store.get().removedFrom).toBeNull();
  });

  it("lets a write waiting behind one on its way go on, dropped with the household", async () => {
    const { ctx, backend } = await annesDevice();
    let answer = () => {};
    // Holds back updates and no other calls. The promise keeps its resolve function in answer, so
    // the test decides when the first rename is answered; until then it counts as on its way.
    backend.delay = (call) =>
      call.op === "update" ? new Promise<void>((resolve) => (answer = resolve)) : undefined;
    const rename = (name: string) =>
      writeOrQueue(ctx, { kind: "update", table: "lists", ids: ["l1"], values: { name } });
    void rename("først");
    let settled = false;
    // This write targets the same list and waits behind the first. The flag tells whether its
    // promise was released, which a caller awaiting it depends on.
    void rename("bagefter").then(() => {
      settled = true;
    });
    answerProcedures(backend, { leave_household: () => backend.tables.set("household_members", []) });
    await leaveHousehold(ctx);
    // The first rename is still unanswered here, so it was leaving that released the second and
    // not its turn in the queue.
    expect(settled).toBe(true);
    // The answer of the first arrives after, and belongs to the board that is gone.
    answer();
    // Gives the work that follows the first answer a full turn of the event loop, so a late change
    // to the state or a second request would have happened before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(backend.accepted).toMatchObject([{ op: "update", table: "lists", values: { name: "først" } }]);
    expect(ctx.store.get()).toMatchObject({ lists: [], outbox: [] });
  });

  it.each(ways)(
    "%s refused fails with the error and changes nothing on the device",
    async (_case, procedure, operation) => {
      const { ctx, backend, storage } = await annesDevice();
      const error = refusal("only the owner can delete the household");
      answerProcedures(backend, { [procedure]: () => Promise.reject(error) });
      const before = ctx.store.get();
      // A copy, because storage.texts is the live map and would otherwise be compared with itself.
      const stored = new Map(storage.texts);
      await expect(operation(ctx)).rejects.toBe(error);
      expect(ctx.store.get()).toBe(before);
      expect(storage.texts).toEqual(stored);
    },
  );
});

describe("a household gone without leaving it here", () => {
  // Anne's membership is gone in both cases; the household's own row remains in the first and not
  // in the second. The name must be told in both, so it has to come from what the device knew
  // before the init.
  it.each([
    ["removed by the owner", () => [household]],
    ["deleted by the owner", () => []],
  ])(
    "%s is told by its name, at once and at the next start, until a household is found",
    async (_case, left) => {
      const { ctx, backend, storage } = await annesDevice();
      backend.tables.set(
        "household_members",
        members.filter((member) => member.email !== anne),
      );
      backend.tables.set("households", left());
      await init(ctx);
      expect(ctx.store.get()).toMatchObject({ access: "no-household", removedFrom: "Hjemme" });

      // A page started afterwards on the same device was told already: the board and household are gone.
      const later = testContext(testEnv({ backend, storage }));
      await init(later);
      expect(later.store.get()).toMatchObject({ access: "no-household", removedFrom: null });

      backend.tables.set("household_members", members);
      backend.tables.set("households", [household]);
      // Finding a household again clears the message, so that an old removal is not told to
      // someone who is back in.
      await init(ctx);
      expect(ctx.store.get()).toMatchObject({ access: "granted", removedFrom: null });
    },
  );

  it("is not told to another account that signs in on the device", async () => {
    const { ctx, backend } = await annesDevice();
    // The state still holds Anne's household when the other account's init finds none. The loss is
    // told only to the account that had the household.
    backend.session = session("gry@example.dk");
    await init(ctx);
    expect(ctx.store.get()).toMatchObject({ access: "no-household", removedFrom: null });
  });
});

describe("deleteAccount", () => {
  const deleted: SiteAnswer = { ok: true, status: 200, body: { deleted: true } };

  it("deletes at the site with the session's token, then forgets the account on the device and signs out", async () => {
    const { ctx, backend, storage } = await annesDevice();
    const calls = answerSite(backend, deleted);
    await deleteAccount(ctx);
    expect(calls).toEqual([["POST", "/api/delete-account", { token: `token-${anne}` }]]);
    expect(backend.session).toBeNull();
    expect(ctx.store.get()).toMatchObject({
      ...accountGone,
      pushStatus: screenFields.pushStatus,
      signInError: screenFields.signInError,
    });
    // Every write of the account goes, in any household; another account's stay.
    expect(storedWrites(storage, ctx.book.pageId)).toEqual([othersWrite]);
    expect(storage.readJson("liste_outbox_dead")).toEqual([deadOthers]);
    // Stricter than leaving: the sets go as well, both under the e-mail and under the bare keys.
    // What remains is the other account's writes and the release mark, which is not stored per
    // account.
    expect([...storage.texts.keys()].sort()).toEqual(
      [outboxEntryKey(ctx.book.pageId, othersWrite.id), "liste_outbox_dead", "liste_release_seen"].sort(),
    );
  });

  it("succeeds when the sign-out afterwards fails", async () => {
    const { ctx, backend } = await annesDevice();
    answerSite(backend, deleted);
    // The account no longer exists at the site by then, so a failing sign-out must not be reported
    // as a failed deletion; the device ends signed out all the same.
    backend.signOutError = { message: "offline", code: "network" };
    await deleteAccount(ctx);
    expect(ctx.store.get()).toMatchObject({ access: "signed-out", email: null });
  });

  // The site's own sentence is used when error is a text that is not empty. In the other cases,
  // such as a body of null or an error that is a record, the fixed sentence stands in.
  it.each([
    ["an error body without error", { message: "boom", code: "internal" }, "Kontoen kunne ikke slettes"],
    ["a body that is not JSON", null, "Kontoen kunne ikke slettes"],
    ["an empty error", { error: "" }, "Kontoen kunne ikke slettes"],
    ["an error that is no text", { error: { da: "nej" } }, "Kontoen kunne ikke slettes"],
    [
      "an error sentence",
      { error: "For mange forsøg. Vent et øjeblik og prøv igen." },
      "For mange forsøg. Vent et øjeblik og prøv igen.",
    ],
  ])("refused with %s fails with %j and changes nothing", async (_case, body, text) => {
    const { ctx, backend, storage } = await annesDevice();
    answerSite(backend, { ok: false, status: 500, body });
    const before = ctx.store.get();
    const stored = new Map(storage.texts);
    // Given an Error, toThrow compares the whole message; a plain string would also match as a
    // part of a longer one.
    await expect(deleteAccount(ctx)).rejects.toThrow(new Error(text));
    expect(ctx.store.get()).toBe(before);
    expect(storage.texts).toEqual(stored);
    // The account still exists, so the session must survive the refusal for the user to try again.
    expect(backend.session).not.toBeNull();
  });

  it('without a session fails with "Du er ikke logget ind" and sends nothing', async () => {
    const { ctx, backend } = await annesDevice();
    const calls = answerSite(backend, deleted);
    // Removed after init, so the state still looks signed in. The check has to ask for the session
    // itself, and do so before the request.
    backend.session = null;
    await expect(deleteAccount(ctx)).rejects.toThrow(new Error("Du er ikke logget ind"));
    expect(calls).toEqual([]);
  });
});
