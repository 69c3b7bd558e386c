// The backend client against the real server, in-process on a fresh database: sign-in through the
// development page, the row API, the procedures, the site's endpoints, failures and the change feed.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket as WsWebSocket } from "ws";
import { throughDevPage } from "../../server/testing/dev-sign-in.ts";
import { startTestServer, type TestServer } from "../../server/testing/harness.ts";
import { memoryArea, memoryHistory } from "../platform/memory.ts";
import { createDeviceStorage } from "../platform/storage.ts";
import type { DeviceStorage } from "../platform/types.ts";
import { SESSION_KEY, VERIFIER_KEY } from "./auth.ts";
import { type BackendOptions, createBackend } from "./client.ts";
import type { Backend, BackendError, FeedChange, SessionEvent } from "./types.ts";

/**
 * Tests move a client's clock by this much, or by 30 seconds less, to bring an access token to its
 * end.
 */
const HOUR_MS = 3600_000;

/**
 * Each call makes an area of its own, so two backends share a session only where a test gives both
 * the same storage.
 */
function memoryStorage(): DeviceStorage {
  const area = memoryArea();
  return createDeviceStorage(() => area);
}

/** A socket class that counts what the app's sockets see, for waiting on joins and closes. */
function watchedSockets() {
  const seen = { opened: 0, joined: 0, closes: [] as number[] };
  class Watched extends WsWebSocket {
    constructor(url: string) {
      super(url);
      seen.opened += 1;
      this.on("message", (data) => {
        // A socket counts as joined when the server says so; an open connection alone is not taken
        // as a sign that changes will arrive.
        if ((JSON.parse(String(data)) as { type?: string }).type === "joined") seen.joined += 1;
      });
      // Codes are kept in order, since the tests tell a normal end (1000) from 4001 and 4003.
      this.on("close", (code) => void seen.closes.push(code));
    }
  }
  // TypeScript does not see the `ws` class as the browser's type, hence the cast through
  // `unknown`.
  return { seen, WebSocket: Watched as unknown as typeof WebSocket };
}

/**
 * `settings` is left out because `backendOf` builds it from the server it is given.
 */
type Options = Partial<Omit<BackendOptions, "settings">>;

/**
 * Asks only for `url` and `backendKey`, so that a client can also be pointed at an address with no
 * test server behind it.
 */
function backendOf(server: Pick<TestServer, "url" | "backendKey">, options: Options = {}): Backend {
  // Each call acts as a new page load: two backends have in common only what a test passes to
  // both. The spread brings in the options that have no default here, such as `now` and
  // `timeoutMs`.
  return createBackend({
    settings: { backendUrl: `${server.url}/db`, backendKey: server.backendKey },
    storage: options.storage ?? memoryStorage(),
    address: options.address ?? memoryHistory(`${server.url}/liste/`),
    apiBase: options.apiBase ?? server.url,
    WebSocket: options.WebSocket ?? (WsWebSocket as unknown as typeof WebSocket),
    ...options,
  });
}

/**
 * A whole web sign-in as a person does it: the app starts it, the browser follows to the development
 * page and posts its form, and the page comes back at the return address with `code` and its own
 * parameters; the backend of that new page load completes it.
 */
async function signInThroughDevPage(
  server: TestServer,
  email: string,
  name: string,
  options: Options & { storage?: DeviceStorage } = {},
) {
  // Both backends use this storage, because the second one needs the verifier that the first one
  // wrote in order to exchange the code.
  const storage = options.storage ?? memoryStorage();
  const redirectTo = `${server.url}/liste/`;
  const leaving = memoryHistory(redirectTo);
  const { url } = await backendOf(server, { ...options, storage, address: leaving }).auth.signInWithGoogle({
    redirectTo,
    skipBrowserRedirect: false,
  });
  // On the web the page itself leaves for the provider, so the address given back and the address
  // left for must be one and the same.
  expect(leaving.left).toEqual([url]);
  const location = await throughDevPage(server, url, email, name);
  expect(location.startsWith(`${redirectTo}?code=`)).toBe(true);
  // The code is moved to an address with a list parameter and a fragment of its own, so that a
  // test can see both survive the sign-in.
  const address = memoryHistory(`${server.url}/liste/?list=l1&${new URL(location).search.slice(1)}#top`);
  const backend = backendOf(server, { ...options, storage, address });
  const events: SessionEvent[] = [];
  // Subscribed before the first read, since that read makes the exchange and tells SIGNED_IN.
  backend.auth.onSessionEvent((event) => events.push(event));
  const session = await backend.auth.getSession();
  if (!session) throw new Error("the sign-in did not complete");
  return { backend, session, storage, address, events };
}

/**
 * One text serves as the household's name and as the caller's display name. A person already in a
 * household is refused another, so this can succeed only once for each backend's person.
 */
async function householdOf(backend: Backend, name = "Hjem") {
  return backend.rows.rpc<{ id: string; invite_code: string; owner_email: string }>("create_household", {
    p_name: name,
    p_display_name: name,
  });
}

/** Rejections as they come, so that a test can compare them whole. */
const failureOf = (promise: Promise<unknown>): Promise<BackendError> =>
  promise.then(
    () => {
      // Thrown in the first handler of `then`, which the second handler does not cover, so an
      // unexpected success fails the test instead of being compared as the failure.
      throw new Error("expected a failure");
    },
    (error: BackendError) => error,
  );

let server: TestServer;
let people = 0;
const someone = (name: string) => `${name.toLowerCase()}-${++people}@example.dk`;

// One server is shared by the tests that do not start their own. They stay apart by signing in new
// people and making new households.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe("signing in", () => {
  it("goes through the development page by PKCE and completes at the return, keeping the address", async () => {
    const email = someone("Anne");
    const { backend, session, storage, address, events } = await signInThroughDevPage(
      server,
      email.toUpperCase(),
      "Anne Holm",
    );
    // The person signed in with capitals in the address, yet the session carries it in lower case.
    expect(session.email).toBe(email);
    expect(session.user).toEqual({ email, user_metadata: { name: "Anne Holm", full_name: "Anne Holm" } });
    expect(address.current()).toBe(`${server.url}/liste/?list=l1#top`);
    expect(events).toEqual(["SIGNED_IN"]);
    expect(await backend.auth.completeSignInFromAddress()).toEqual({ outcome: "signed-in", session });
    expect(storage.readJson(VERIFIER_KEY)).toBeNull();
    // The token is the caller's: their own membership reads as none yet.
    expect(await backend.rows.select("household_members", { eq: { email } })).toEqual([]);
  });

  it("at a return whose code the service refuses leaves no session and says why", async () => {
    const storage = memoryStorage();
    // A verifier has to be present. Without one the exchange would fail on the device with
    // `no_verifier`, and the service would never be asked about the code.
    storage.writeJson(VERIFIER_KEY, { verifier: "v".repeat(43), redirect_to: `${server.url}/liste/` });
    const address = memoryHistory(`${server.url}/liste/?code=made-up`);
    const backend = backendOf(server, { storage, address });
    expect(await backend.auth.completeSignInFromAddress()).toEqual({
      outcome: "failed",
      error: expect.objectContaining({ code: "invalid_grant" }),
    });
    expect(await backend.auth.getSession()).toBeNull();
    expect(address.current()).toBe(`${server.url}/liste/`);
  });

  it("is refused for a return address the service does not know, with its hint", async () => {
    const error = await failureOf(
      backendOf(server).auth.signInWithGoogle({
        redirectTo: "https://elsewhere.example/liste/",
        skipBrowserRedirect: true,
      }),
    );
    expect(error).toEqual({
      message: "redirect_to is not a return address of this app.",
      code: "invalid_redirect",
      hint: expect.stringContaining(`${server.url}/liste/`),
      status: 400,
    });
  });
});

describe("the session", () => {
  it("is refreshed once for calls that overlap, and the refreshed session stays good", async () => {
    // Only this client's clock is moved, so the refresh comes from its own margin and not from a
    // refusal by the server.
    let clock = Date.now();
    const { backend, session, storage, events } = await signInThroughDevPage(server, someone("Bo"), "Bo", {
      now: () => clock,
    });
    const refreshToken = () => (storage.readJson(SESSION_KEY) as { refresh_token: string }).refresh_token;
    const first = refreshToken();
    // For a token that lasts an hour this leaves 30 seconds, under the 60-second margin.
    clock += HOUR_MS - 30_000;
    const sessions = await Promise.all([1, 2, 3, 4, 5].map(() => backend.auth.getSession()));
    expect(new Set(sessions.map((current) => current?.accessToken)).size).toBe(1);
    // The new end is counted from the moved clock, so it lies later although hardly any real time
    // has passed.
    expect(sessions[0]?.expiresAt).toBeGreaterThan(session.expiresAt);
    expect(refreshToken()).not.toBe(first);
    expect(events).toEqual(["SIGNED_IN", "TOKEN_REFRESHED"]);
    // Had a refresh token been presented twice, the service would have ended the session: this next
    // refresh and the read after it would fail.
    clock += HOUR_MS - 30_000;
    expect(await backend.auth.getSession()).not.toBeNull();
    expect(events).toEqual(["SIGNED_IN", "TOKEN_REFRESHED", "TOKEN_REFRESHED"]);
    // This reaches the service with the renewed token, so it shows the session alive there and not
    // just on the device. The list is empty because this person has no household.
    await expect(backend.rows.select("lists")).resolves.toEqual([]);
  });

  it("ends on the device when the service refuses the refresh, with SIGNED_OUT", async () => {
    let clock = Date.now();
    const { backend, storage, events } = await signInThroughDevPage(server, someone("Cai"), "Cai", {
      now: () => clock,
    });
    // Another device holding the same session signs it out at the service.
    const elsewhere = memoryStorage();
    // The session is copied, not the storage shared, so signing out elsewhere clears only that
    // copy and this device has to learn of the end from the service.
    elsewhere.writeJson(SESSION_KEY, storage.readJson(SESSION_KEY));
    await backendOf(server, { storage: elsewhere }).auth.signOut();
    // The token is now at its end by this clock, so the next read asks for a refresh, which the
    // service refuses.
    clock += HOUR_MS;
    expect(await backend.auth.getSession()).toBeNull();
    expect(storage.readJson(SESSION_KEY)).toBeNull();
    expect(events).toEqual(["SIGNED_IN", "SIGNED_OUT"]);
  });

  it("ends on the device at the first row call after the session ended elsewhere, with SIGNED_OUT", async () => {
    const { backend, storage, events } = await signInThroughDevPage(server, someone("Cia"), "Cia");
    // Another device signs the session out while this one's access token is still good by its clock.
    const elsewhere = memoryStorage();
    elsewhere.writeJson(SESSION_KEY, storage.readJson(SESSION_KEY));
    await backendOf(server, { storage: elsewhere }).auth.signOut();
    // The clock has not moved, so a session read alone would see nothing wrong. It is the refusal
    // of this row call that ends the session on the device.
    await expect(backend.rows.select("lists")).rejects.toMatchObject({ status: 401 });
    expect(await backend.auth.getSession()).toBeNull();
    expect(events).toEqual(["SIGNED_IN", "SIGNED_OUT"]);
  });

  it("signs out at the service and on the device", async () => {
    const { backend, session, storage, events } = await signInThroughDevPage(server, someone("Dea"), "Dea");
    await backend.auth.signOut();
    expect(await backend.auth.getSession()).toBeNull();
    expect(storage.readJson(SESSION_KEY)).toBeNull();
    expect(events).toEqual(["SIGNED_IN", "SIGNED_OUT"]);
    // Asked directly with the token saved from before, since the client has none any more: the
    // service itself must have stopped taking it.
    const user = await fetch(`${server.url}/db/auth/user`, {
      headers: { apikey: server.backendKey, authorization: `Bearer ${session.accessToken}` },
    });
    expect(user.status).toBe(401);
  });
});

describe("the row API", () => {
  // Set once and shared by this group. The tests write to the same household, so rows left by
  // earlier ones are still there for later ones.
  let backend: Backend;
  let household: string;
  let email: string;
  beforeAll(async () => {
    email = someone("Eva");
    ({ backend } = await signInThroughDevPage(server, email, "Eva"));
    household = (await householdOf(backend)).id;
  });

  // Reads `household` when called, so it works only after `beforeAll` has run.
  const list = (id: string, position: number, name = `Liste ${position}`) => ({
    id,
    household_id: household,
    name,
    kind: "generelt",
    position,
    pinned: false,
    archived: false,
  });

  it("reads the caller's membership by column and equality", async () => {
    expect(
      await backend.rows.select("household_members", { columns: ["household_id"], eq: { email }, limit: 1 }),
    ).toEqual([{ household_id: household }]);
  });

  it("inserts and gives back the stored rows with the service's id and time", async () => {
    // The notice below names this list, so the list is stored first.
    const [stored] = await backend.rows.insert<{ id: string }>("lists", list("for-notice", 99));
    expect(stored).toMatchObject({ id: "for-notice", created_at: expect.any(String) });
    const [notice] = await backend.rows.insert<{ id: string; created_at: string; message: string }>(
      "notices",
      {
        household_id: household,
        list_id: "for-notice",
        sender_email: email,
        message: "Husk mælk",
      },
    );
    expect(notice?.message).toBe("Husk mælk");
    // No id was sent with the notice, so this one was made on the other side.
    expect(notice?.id).toMatch(/^[0-9a-f-]{36}$/);
    // Exactly three decimals and a Z, the same form that JavaScript's `toISOString` gives.
    expect(notice?.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("upserts the same row twice as one row, the second values winning", async () => {
    // The last argument names the column that decides whether two rows are the same. The id
    // matches the second time, so that call overwrites the name instead of adding a row.
    await backend.rows.upsert("lists", list("upserted", 50, "Først"), "id");
    await backend.rows.upsert("lists", list("upserted", 50, "Sidst"), "id");
    expect(await backend.rows.select("lists", { columns: ["name"], eq: { id: "upserted" } })).toEqual([
      { name: "Sidst" },
    ]);
  });

  it("updates and deletes by ids that hold commas, quotes and other hostile characters", async () => {
    // Each id holds characters that mean something in a list of values or in an address: commas
    // separate, quotes and backslashes enclose or escape, a plus can be read as a space, and &, =,
    // ?, # and % belong to URLs.
    const ids = ["a,b", 'q"uote', "back\\slash", "(paren)", "plus+ space", "ø&=?#%", '","'];
    // The seven rows take positions 200 to 206, clear of those the other tests in this group use.
    for (const [position, id] of ids.entries()) await backend.rows.insert("lists", list(id, 200 + position));
    // `list` makes rows unpinned, so afterwards `pinned` picks out exactly the rows this update
    // reached, without naming the ids in the read that checks it.
    await backend.rows.update("lists", { pinned: true }, ids);
    const pinned = await backend.rows.select<{ id: string }>("lists", {
      columns: ["id"],
      eq: { pinned: true },
    });
    expect(pinned.map((row) => row.id).sort()).toEqual([...ids].sort());
    // Four go and three must stay, so a wrongly quoted id would show up as a row too many or too
    // few.
    await backend.rows.deleteByIds("lists", ids.slice(0, 4));
    const left = await backend.rows.select<{ id: string }>("lists", {
      columns: ["id"],
      eq: { pinned: true },
    });
    expect(left.map((row) => row.id).sort()).toEqual(ids.slice(4).sort());
  });

  it("orders and limits a read", async () => {
    const rows = await backend.rows.select<{ position: number }>("lists", {
      columns: ["position"],
      order: { column: "position", ascending: false },
      limit: 2,
    });
    // The expected order is worked out here from a read without a limit, so the test holds
    // whatever rows the earlier tests have left.
    const all = await backend.rows.select<{ position: number }>("lists", { columns: ["position"] });
    const highest = all.map((row) => row.position).sort((a, b) => b - a);
    expect(rows.map((row) => row.position)).toEqual(highest.slice(0, 2));
  });

  it("deletes by equal columns", async () => {
    await backend.rows.insert("stores", { id: "s1", household_id: household, name: "Netto" });
    await backend.rows.insert("stores", { id: "s2", household_id: household, name: "Føtex" });
    await backend.rows.deleteWhere("stores", { name: "Netto" });
    // Read without a filter, so this also shows that the store with the other name was left alone.
    expect(await backend.rows.select("stores", { columns: ["id"] })).toEqual([{ id: "s2" }]);
  });

  it("inserts an error report it may not read back", async () => {
    // Resolves with nothing, unlike `insert`, which gives the stored rows back.
    await expect(
      backend.rows.insertOnly("app_errors", {
        user_email: email,
        message: "Noget gik galt",
        stack: null,
        screen: "lists",
        app_version: "1.21 · dev",
        platform: "web · test",
        source: "window",
      }),
    ).resolves.toBeUndefined();
  });

  it("rejects with the database's refusal", async () => {
    const error = await failureOf(backend.rows.insert("lists", list("too-long", 1, "x".repeat(500))));
    // PostgreSQL's code for a violated check constraint, passed on as the database gave it: 500
    // characters are too many for a list's name.
    expect(error.code).toBe("23514");
    expect(error.message).not.toBe("");
  });
});

describe("the procedures", () => {
  it("create, preview, join, renew and rename; a joiner then reads the household", async () => {
    const { backend: owner } = await signInThroughDevPage(server, someone("Ida"), "Ida");
    const created = await householdOf(owner, "Ida og Jon");
    expect(created).toMatchObject({ name: "Ida og Jon", invite_code: expect.any(String) });
    const { backend: joiner } = await signInThroughDevPage(server, someone("Jon"), "Jon");
    // Asked before joining, so a preview needs no membership, only the code.
    expect(await joiner.rows.rpc("preview_invite", { p_code: created.invite_code })).toEqual([
      expect.objectContaining({ is_full: false }),
    ]);
    await joiner.rows.rpc("join_household", { p_code: created.invite_code, p_display_name: "Jon" });
    const renewed = await owner.rows.rpc<string>("rotate_invite");
    expect(typeof renewed).toBe("string");
    expect(renewed).not.toBe(created.invite_code);
    // Renewing replaces the code. The old one then gives an empty preview and not an error.
    expect(await joiner.rows.rpc("preview_invite", { p_code: created.invite_code })).toEqual([]);
    // The joiner renames and the owner reads the result, so renaming is not kept to the one who
    // created the household.
    await joiner.rows.rpc("rename_household", { p_name: "Hjemme" });
    expect(await owner.rows.select("households", { columns: ["name"], eq: { id: created.id } })).toEqual([
      { name: "Hjemme" },
    ]);
  });

  it("fail with the messages the app reads: already in a household, invalid code, household full", async () => {
    const { backend: owner } = await signInThroughDevPage(server, someone("Kim"), "Kim");
    const { invite_code } = await householdOf(owner);
    expect((await failureOf(householdOf(owner))).message).toContain("already in a household");
    const { backend: outsider } = await signInThroughDevPage(server, someone("Lis"), "Lis");
    const invalid = await failureOf(
      outsider.rows.rpc("join_household", { p_code: "nope", p_display_name: "L" }),
    );
    expect(invalid.message).toContain("invalid code");
    // The owner and five joiners make six members, so the outsider below would be the seventh.
    for (let n = 0; n < 5; n++) {
      const { backend } = await signInThroughDevPage(server, someone("Med"), "Med");
      await backend.rows.rpc("join_household", { p_code: invite_code, p_display_name: "Med" });
    }
    const full = await failureOf(
      outsider.rows.rpc("join_household", { p_code: invite_code, p_display_name: "L" }),
    );
    // PostgreSQL gives P0001 to an exception raised without a code of its own, so it is the
    // message that tells this failure from the others.
    expect(full).toEqual({ message: expect.stringContaining("household full"), code: "P0001", status: 400 });
  });
});

describe("the site's endpoints", () => {
  it("give their answer, refusals included, without rejecting", async () => {
    const { backend, session } = await signInThroughDevPage(server, someone("Mia"), "Mia");
    expect(await backend.site.request("GET", "/api/notify")).toEqual({
      ok: true,
      status: 200,
      body: { publicKey: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/) },
    });
    // Sent without a token, so the endpoint refuses. The promise still resolves, with `ok` false
    // and the refusal in `body`, where a row call would have rejected.
    const refused = await backend.site.request("POST", "/api/notify", { body: { noticeId: "none" } });
    expect(refused).toMatchObject({
      ok: false,
      status: 401,
      body: expect.objectContaining({ code: "unauthorized" }),
    });
    const unknown = await backend.site.request("POST", "/api/notify", {
      token: session.accessToken,
      body: { noticeId: "none" },
    });
    expect(unknown.ok).toBe(false);
    expect(unknown.body).toEqual(expect.objectContaining({ error: expect.any(String) }));
  });
});

describe("without an answer", () => {
  let holding: Server;
  let holdingUrl: string;
  let closedUrl: string;
  beforeAll(async () => {
    // A server that takes every request and never answers.
    holding = createServer(() => {});
    // Port 0 lets the system pick a free port, which is read back from the server on the next
    // line.
    await new Promise<void>((resolve) => holding.listen(0, "127.0.0.1", resolve));
    holdingUrl = `http://127.0.0.1:${(holding.address() as AddressInfo).port}`;
    // Listens just long enough to be given a port, then closes, so that a connection to that port
    // is refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    closedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
  });
  afterAll(async () => {
    // `close` waits for open connections to end, and the held requests would keep it waiting, so
    // they are cut off first.
    holding.closeAllConnections();
    await new Promise((resolve) => holding.close(resolve));
  });

  // Neither failure has a `status`, since no answer came to take one from.
  const timeout = { message: "Serveren svarede ikke", code: "timeout" };
  const network = { message: "Ingen forbindelse til serveren", code: "network" };

  it.each([
    ["a read", (backend: Backend) => backend.rows.select("lists")],
    ["a procedure", (backend: Backend) => backend.rows.rpc("rotate_invite")],
    [
      "the start of a sign-in",
      (backend: Backend) => backend.auth.signInWithGoogle({ redirectTo: "x", skipBrowserRedirect: true }),
    ],
    ["a site endpoint", (backend: Backend) => backend.site.request("GET", "/api/notify")],
  ])("%s times out when the server holds it, and fails at once where none listens", async (_case, act) => {
    // The short limit keeps the held case quick. The second client needs none, because its
    // connection fails straight away.
    const held = backendOf({ url: holdingUrl, backendKey: "k" }, { timeoutMs: 200 });
    expect(await failureOf(act(held))).toEqual(timeout);
    const gone = backendOf({ url: closedUrl, backendKey: "k" });
    expect(await failureOf(act(gone))).toEqual(network);
  });

  it("signing out fails and keeps the session", async () => {
    const { storage } = await signInThroughDevPage(server, someone("Nor"), "Nor");
    const kept = storage.readJson(SESSION_KEY);
    // The storage of a signed-in device with a client whose server does not listen: the same
    // device, offline.
    const offline = backendOf({ url: closedUrl, backendKey: server.backendKey }, { storage });
    const events: SessionEvent[] = [];
    offline.auth.onSessionEvent((event) => events.push(event));
    expect(await failureOf(offline.auth.signOut())).toEqual(network);
    expect(storage.readJson(SESSION_KEY)).toEqual(kept);
    expect(events).toEqual([]);
    // Back online the same device signs out.
    await backendOf(server, { storage }).auth.signOut();
    expect(storage.readJson(SESSION_KEY)).toBeNull();
  });
});

describe("the change feed", () => {
  /** The owner's backend and a second member's, in one household. */
  async function twoMembers(
    target: TestServer,
    sockets = watchedSockets(),
    memberSockets = watchedSockets(),
  ) {
    // Owner and member have socket classes of their own, so joins and closes are counted for each
    // person separately.
    const { backend: owner } = await signInThroughDevPage(target, someone("Ole"), "Ole", {
      WebSocket: sockets.WebSocket,
    });
    const created = await householdOf(owner);
    const memberEmail = someone("Pia");
    const { backend: member } = await signInThroughDevPage(target, memberEmail, "Pia", {
      WebSocket: memberSockets.WebSocket,
    });
    await member.rows.rpc("join_household", { p_code: created.invite_code, p_display_name: "Pia" });
    // Ids are unique across households, so each household's list has its own.
    const listId = `list-of-${created.id}`;
    // The household's id is part of the row's id: `item("i1")` in household h gives `i1-h`. The
    // member is named as the one who added it, since in these tests the member writes and the
    // owner listens.
    const item = (id: string) => ({
      id: `${id}-${created.id}`,
      household_id: created.id,
      list_id: listId,
      name: id,
      position: 0,
      added_by_email: memberEmail,
    });
    // The items refer to this list, so it is stored before either test client adds any.
    await owner.rows.insert("lists", {
      id: listId,
      household_id: created.id,
      name: "Indkøb",
      kind: "indkøb",
      position: 0,
      pinned: false,
    });
    return { owner, member, memberEmail, household: created.id, sockets, memberSockets, item };
  }

  it("delivers another member's changes as they happen", async () => {
    const { owner, member, household, sockets, item } = await twoMembers(server);
    const changes: FeedChange[] = [];
    const stop = owner.realtime.subscribe(household, { change: (change) => changes.push(change) });
    // Waits for the join to be confirmed, since a change written earlier might be missed.
    await vi.waitFor(() => expect(sockets.seen.joined).toBe(1));
    await member.rows.insert("items", item("i1"));
    await member.rows.update("items", { checked: true }, [`i1-${household}`]);
    await member.rows.deleteByIds("items", [`i1-${household}`]);
    // The writes have been answered by now, but the feed comes over a connection of its own and
    // may lag behind them.
    await vi.waitFor(() => expect(changes).toHaveLength(3));
    expect(changes.map((change) => [change.table, change.type])).toEqual([
      ["items", "INSERT"],
      ["items", "UPDATE"],
      ["items", "DELETE"],
    ]);
    expect(changes[0]?.new).toMatchObject({ id: `i1-${household}`, name: "i1", household_id: household });
    expect(changes[1]?.new).toMatchObject({ checked: true });
    // A deleted row comes in `old`, while inserted and updated rows come in `new`.
    expect(changes[2]?.old).toMatchObject({ id: `i1-${household}` });
    stop();
    // 1000 is the normal WebSocket close code: unsubscribing ends the connection and does not
    // merely silence the listener.
    await vi.waitFor(() => expect(sockets.seen.closes).toEqual([1000]));
  });

  it("ends with 4003 for a member who was removed", async () => {
    // Given to the third person alone, so that the closes of the owner and the other member are
    // not counted.
    const sockets = watchedSockets();
    const { owner, household } = await twoMembers(server);
    const { backend: removed, session } = await signInThroughDevPage(server, someone("Rut"), "Rut", {
      WebSocket: sockets.WebSocket,
    });
    // `twoMembers` does not hand the invite code on, so the owner reads it from the households
    // visible to them.
    const [{ invite_code } = { invite_code: "" }] = await owner.rows.select<{ invite_code: string }>(
      "households",
      {
        columns: ["invite_code"],
      },
    );
    await removed.rows.rpc("join_household", { p_code: invite_code, p_display_name: "Rut" });
    // The subscription is not stopped in this test, so the close that follows is the result of the
    // removal.
    removed.realtime.subscribe(household, { change: () => {} });
    await vi.waitFor(() => expect(sockets.seen.joined).toBe(1));
    await owner.rows.rpc("remove_member", { p_email: session.email });
    await vi.waitFor(() => expect(sockets.seen.closes).toEqual([4003]));
  });

  it("ends with 4001 when the member signs out on that device", async () => {
    const { member, household, memberSockets } = await twoMembers(server);
    member.realtime.subscribe(household, { change: () => {} });
    await vi.waitFor(() => expect(memberSockets.seen.joined).toBe(1));
    await member.auth.signOut();
    // The code is 4001 and not the 1000 that a stopped subscription gives, so the two endings can
    // be told apart.
    await vi.waitFor(() => expect(memberSockets.seen.closes).toEqual([4001]));
  });

  it("joins again by itself after the server restarts on the same database", async () => {
    // A server of its own, because stopping the shared one would cut off the other tests.
    const own = await startTestServer();
    try {
      const { owner, member, household, sockets, item } = await twoMembers(own);
      const changes: FeedChange[] = [];
      const stop = owner.realtime.subscribe(household, { change: (change) => changes.push(change) });
      await vi.waitFor(() => expect(sockets.seen.joined).toBe(1));
      await member.rows.insert("items", item("before"));
      await vi.waitFor(() => expect(changes).toHaveLength(1));

      await own.stop();
      await vi.waitFor(() => expect(sockets.seen.closes).toHaveLength(1));
      // Both clients still hold the old address and their sessions, so the server must come back
      // at the same address with the same data for the insert below to work without a new sign-in.
      await own.start();

      // Joining again depends on the client's own retries, hence a wait far above Vitest's default
      // of one second.
      await vi.waitFor(() => expect(sockets.seen.joined).toBe(2), { timeout: 15_000 });
      await member.rows.insert("items", item("after"));
      // Two in all, with the new row second: the change from before the restart has not been
      // delivered again.
      await vi.waitFor(() => expect(changes).toHaveLength(2));
      expect(changes[1]?.new).toMatchObject({ name: "after" });
      stop();
    } finally {
      // Runs even when an expectation fails, since `afterAll` closes only the shared server.
      await own.close();
    }
  });
});
