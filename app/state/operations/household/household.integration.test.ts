// The household's road against the real server, in-process on a fresh database, through the real
// backend client: created by one account, joined by another through the code of its invite link, refused
// when full or for a dead code, a member removed, one leaving, an account deleted, the household deleted
// — each leaving the state and the device's storage as the way out says.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { throughDevPage } from "../../../../server/testing/dev-sign-in.ts";
import { startTestServer, type TestServer } from "../../../../server/testing/harness.ts";
import { openPage, until } from "../../../testing/real-device.ts";
import { storedWrites } from "../../../testing/stand-ins.ts";
import type { AppState } from "../../store/app-state.ts";
import {
  applyLocal,
  flushOutbox,
  loadCache,
  READ_NOTICES,
  SEEN_ITEMS,
  saveUserSet,
  writeOrQueue,
} from "../../sync/sync.ts";
import { completeSignIn, init, startRoot } from "../session.ts";
import {
  createHousehold,
  deleteAccount,
  deleteHousehold,
  householdErrorText,
  inviteLink,
  joinHousehold,
  leaveHousehold,
  previewInvite,
  removeMember,
  renameHousehold,
  rotateInvite,
} from "./household.ts";
import { JOIN_KEY } from "./invite.ts";

/**
 * One server and one database serve the whole run, and nothing resets them between tests, so rows
 * written by one test are still there for the next.
 */
let server: TestServer;
/**
 * Collects what startRoot gives back for each device; afterAll runs these before it closes the
 * server, so the roots are stopped while the server still answers.
 */
const stops: (() => void)[] = [];
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const stop of stops) stop();
  await server.close();
});

/**
 * One device: a page opened at `address`, its root started (the invite moved, the first `init`), then
 * signed in through the development page. The root's session-event timers are held, so the only `init`
 * running is the one the test waits for. `offline.writes` makes board writes fail as without a network.
 */
async function device(email: string, name: string, address = `${server.url}/liste/`) {
  // A mutable object rather than a plain flag: the fetcher below reads it at each request, and the
  // caller gets the same object back, so a test can cut the writes and restore them midway.
  const offline = { writes: false };
  // Rejects a request when its address contains "/db/rows/" and its method is set to something
  // other than GET. Reads and sign-in still reach the server, so init works while board writes
  // fail. The rejection is a TypeError, which is what fetch itself gives when the network is down.
  const fetcher: typeof fetch = (input, init) =>
    offline.writes && String(input).includes("/db/rows/") && init?.method !== "GET"
      ? Promise.reject(new TypeError("fetch failed"))
      : fetch(input, init);
  // This setTimeout drops the callback it is handed, so nothing scheduled through it ever runs.
  const page = openPage(server, { address, fetch: fetcher, setTimeout: () => undefined });
  const { ctx, backend, state } = page;
  stops.push(startRoot(ctx));
  // The first init, still without a session, has to be over before sign-in starts; otherwise its
  // late result could land on top of the signed-in state.
  await until(() => state().access !== "loading", "the first init");
  // With skipBrowserRedirect the client hands over the sign-in address instead of navigating to
  // it. throughDevPage walks that address as the given person and gives the address to come back
  // to, whose "code" parameter completeSignIn then exchanges.
  const { url } = await backend.auth.signInWithGoogle({
    redirectTo: `${server.url}/liste/`,
    skipBrowserRedirect: true,
  });
  const back = await throughDevPage(server, url, email, name);
  await completeSignIn(ctx, new URL(back).searchParams.get("code") ?? "");
  return { ...page, history: page.address, offline };
}

type Device = Awaited<ReturnType<typeof device>>;

/** The device's keys of the app, without the backend client's own (the session it keeps). */
const appKeys = (of: Device) =>
  of.storage
    .keys("liste_")
    .filter((key) => !key.startsWith("liste_auth_"))
    .sort();

/** What the screen holds that leaving the household keeps. */
const onScreen: Partial<AppState> = {
  undoable: { text: "1 vare afkrydset", itemIds: ["x"], field: "checked" },
  storeFilter: ["Netto"],
  view: "list",
  activeListId: "x",
  overlay: { kind: "menu" },
  pushStatus: { kind: "sent", delivered: 1 },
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

/** A list made on the device, shown and cached at once, and written (or queued when offline). */
async function addList(of: Device, id: string): Promise<void> {
  const householdId = of.state().household?.id ?? "";
  const row = {
    id,
    household_id: householdId,
    name: id,
    kind: "indkøb" as const,
    position: 0,
    pinned: false,
  };
  // Puts the list in the state before the write is attempted. The local copy carries three fields
  // that the row sent to the server does not: archived, created_at and updated_at.
  applyLocal(of.ctx, (state) => ({
    lists: [...state.lists, { ...row, archived: false, created_at: "", updated_at: "" }],
  }));
  // Also resolves when the network fails: the write then waits in the outbox instead of rejecting,
  // which lets the tests await addList with offline.writes on.
  await writeOrQueue(of.ctx, { kind: "insert", table: "lists", ids: [id], row });
}

/**
 * Asks the database directly, past the client and its state, so a membership is proved on the
 * server and not just on a screen.
 */
const membersOf = async (householdId: string) =>
  (
    await server.db.query<{ email: string }>(
      "select email from public.household_members where household_id = $1 order by email",
      [householdId],
    )
  ).map((row) => row.email);

// The tests form one story and must run in this order: the devices, the household's id and the
// first invite code are set by the earlier tests and used by the later ones.
describe("the household against the real server", () => {
  let anne: Device;
  let bo: Device;
  let others: Device[];
  let householdId: string;
  let firstCode: string;

  it("one account creates a household, another joins through the code of its invite link", async () => {
    anne = await device("anne@example.dk", "Anne");
    expect(anne.state().access).toBe("no-household");
    // The spaces around the name are deliberate: the household below is expected as "Hjemme".
    await createHousehold(anne.ctx, "  Hjemme ", "Anne");
    const created = anne.state().household;
    expect(anne.state()).toMatchObject({
      access: "granted",
      household: { name: "Hjemme", owner_email: "anne@example.dk" },
      members: [{ email: "anne@example.dk", display_name: "Anne" }],
    });
    householdId = created?.id ?? "";
    firstCode = created?.invite_code ?? "";

    const link = inviteLink(server.url, firstCode);
    expect(link).toBe(`${server.url}/liste/?join=${firstCode}`);
    bo = await device("bo@example.dk", "Bo", link);
    // The code left the address at start and crossed the sign-in on the device.
    expect(bo.history.current()).toBe(`${server.url}/liste/`);
    // A single history entry means the address with the code was replaced, not followed by a new
    // one, so going back cannot bring the code up again.
    expect(bo.history.entries).toHaveLength(1);
    expect(bo.state().access).toBe("no-household");
    const stored = bo.storage.readText(JOIN_KEY) ?? "";
    expect(stored).toBe(firstCode);
    expect(await previewInvite(bo.ctx, stored)).toBe("open");

    await joinHousehold(bo.ctx, stored, "Bo");
    expect(bo.state()).toMatchObject({ access: "granted", household: { id: householdId } });
    expect(bo.storage.readText(JOIN_KEY)).toBeNull();
    // Anne's page has not heard of the join, as its timers are held; this init is what reads the
    // members again.
    await init(anne.ctx);
    expect(
      anne
        .state()
        .members.map((member) => member.email)
        .sort(),
    ).toEqual(["anne@example.dk", "bo@example.dk"]);
  });

  it("a full household, an unknown code, a member's own join and a renewed code each give their sentence", async () => {
    // Four more members join Anne and Bo, which gives the six at which the household is full. The
    // order matters later: pop takes Finn first, then Dag, and leaves Cleo and Eva.
    others = [];
    for (const name of ["Cleo", "Eva", "Dag", "Finn"]) {
      const member = await device(`${name.toLowerCase()}@example.dk`, name);
      await joinHousehold(member.ctx, firstCode, name);
      expect(member.state().access).toBe("granted");
      others.push(member);
    }
    expect(await membersOf(householdId)).toHaveLength(6);

    const gry = await device("gry@example.dk", "Gry");
    // Turns the outcome into a text either way: "joined" if the join unexpectedly succeeds,
    // otherwise the sentence for the error, so a wrong outcome shows up as a plain difference
    // between two strings.
    const refusal = (code: string, of = gry) =>
      joinHousehold(of.ctx, code, "Gry").then(() => "joined", householdErrorText);
    expect(await previewInvite(gry.ctx, firstCode)).toBe("full");
    expect(await refusal(firstCode)).toBe("Kvoden er fuld.");
    expect(await previewInvite(gry.ctx, "ukendt-kode")).toBe("gone");
    expect(await refusal("ukendt-kode")).toBe("Invitationen findes ikke eller er udløbet.");
    // The household is full at this point too, yet Bo is told of his own membership, not that
    // there is no room.
    expect(await refusal(firstCode, bo)).toBe("Du er allerede i en kvode. Forlad den først.");
    expect(gry.state().access).toBe("no-household");

    await rotateInvite(anne.ctx);
    const renewed = anne.state().household?.invite_code ?? "";
    expect(renewed).not.toBe(firstCode);
    expect(
      await server.db.query("select invite_code from public.households where id = $1", [householdId]),
    ).toEqual([{ invite_code: renewed }]);
    // The household still has six members, but the old code no longer leads to it, so the answer
    // changes from "full" to "gone".
    expect(await previewInvite(gry.ctx, firstCode)).toBe("gone");
    expect(await refusal(firstCode)).toBe("Invitationen findes ikke eller er udløbet.");
  });

  it("any member renames the household; the owner removes a member, who then has none", async () => {
    // Bo is not the owner. The name is trimmed and its inner double space becomes one, both in his
    // state and in the database.
    await renameHousehold(bo.ctx, " Vores  hjem ");
    expect(bo.state().household?.name).toBe("Vores hjem");
    expect(await server.db.query("select name from public.households where id = $1", [householdId])).toEqual([
      { name: "Vores hjem" },
    ]);

    const finn = others.pop() as Device;
    await removeMember(anne.ctx, "finn@example.dk");
    expect(anne.state().access).toBe("granted");
    expect(anne.state().members.map((member) => member.email)).not.toContain("finn@example.dk");
    expect(await membersOf(householdId)).not.toContain("finn@example.dk");
    // Finn's device still shows the household until an init asks the server again.
    await init(finn.ctx);
    expect(finn.state()).toMatchObject({ access: "no-household", household: null, lists: [] });
  });

  it("a member who leaves drops the board and the writes waiting for the household", async () => {
    await addList(anne, "annes-liste");
    await init(bo.ctx);
    expect(bo.state().lists.map((list) => list.id)).toEqual(["annes-liste"]);
    // Cut after the init above, so Bo has Anne's list on screen, and just his own new list is left
    // waiting.
    bo.offline.writes = true;
    await addList(bo, "bos-liste");
    expect(bo.state().outbox).toHaveLength(1);
    expect(storedWrites(bo.storage, bo.ctx.book.pageId)).toHaveLength(1);
    saveUserSet(bo.storage, SEEN_ITEMS, "bo@example.dk", new Set(["i1"]));
    bo.ctx.store.set(onScreen);
    // Kept to compare by identity below: leaving must hand on the very same set, not an equal copy
    // or an empty one.
    const seenItems = bo.state().seenItems;

    await leaveHousehold(bo.ctx);
    expect(bo.state()).toMatchObject({
      ...withoutHousehold,
      ...onScreen,
      access: "no-household",
      email: "bo@example.dk",
    });
    expect(bo.state().seenItems).toBe(seenItems);
    // The set saved under his e-mail is the one key left, so the cached board and the stored
    // outbox entry are both gone.
    expect(appKeys(bo)).toEqual(["liste_seen_items:bo@example.dk"]);
    expect(await membersOf(householdId)).not.toContain("bo@example.dk");

    // The dropped write is never sent, not even once the network is back.
    bo.offline.writes = false;
    // With writes allowed again, a flush would deliver the list if a copy of it still waited
    // anywhere in the outbox.
    await flushOutbox(bo.ctx);
    expect(await server.db.query("select id from public.lists where id = 'bos-liste'")).toEqual([]);
  });

  it("a deleted account is signed out with nothing of it left on the device", async () => {
    const dag = others.pop() as Device;
    await init(dag.ctx);
    expect(dag.state().lists.map((list) => list.id)).toEqual(["annes-liste"]);
    // The network fails for this one write, so that it is queued, and is back before the deletion,
    // which needs the server.
    dag.offline.writes = true;
    await addList(dag, "dags-liste");
    dag.offline.writes = false;
    saveUserSet(dag.storage, READ_NOTICES, "dag@example.dk", new Set(["n1"]));
    // The bare key, without an e-mail, must disappear along with the one saved for the account.
    dag.storage.writeJson("liste_seen_items", ["bar"]);
    dag.ctx.store.set({ ...onScreen, signInError: "tidligere" });

    await deleteAccount(dag.ctx);
    // All emptied, but the push status and the sign-in failure.
    expect(dag.state()).toMatchObject({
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
      pushStatus: onScreen.pushStatus,
      signInError: "tidligere",
    });
    expect(appKeys(dag)).toEqual([]);
    expect(await dag.backend.auth.getSession()).toBeNull();
    expect(await server.db.query("select 1 from kvoden.users where email = 'dag@example.dk'")).toEqual([]);
    expect(await membersOf(householdId)).not.toContain("dag@example.dk");
    // Signed out, a second deletion has no session to send.
    await expect(deleteAccount(dag.ctx)).rejects.toThrow("Du er ikke logget ind");
  });

  it("the owner deletes the household, and every member is left without one", async () => {
    anne.ctx.store.set(onScreen);
    // Shows that the cached board exists beforehand; without this, the empty key list after the
    // deletion would prove little.
    expect(loadCache(anne.storage)).toMatchObject({ lists: [{ id: "annes-liste" }] });
    await deleteHousehold(anne.ctx);
    expect(anne.state()).toMatchObject({
      ...withoutHousehold,
      ...onScreen,
      access: "no-household",
      email: "anne@example.dk",
    });
    expect(appKeys(anne)).toEqual([]);
    expect(await server.db.query("select 1 from public.households where id = $1", [householdId])).toEqual([]);
    // Cleo and Eva are the two left here. Their devices were not told of the deletion, so each
    // needs an init to find that the household is gone.
    for (const member of others) {
      await init(member.ctx);
      expect(member.state()).toMatchObject({ access: "no-household", household: null, lists: [] });
    }
  });
});
