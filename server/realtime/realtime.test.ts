/*
 * Exercises the change feed of one running server: writes go in through the API, and the tests
 * look at what each feed client received or how its socket was closed. Households `a` and `b` are
 * shared by the tests, and members who join them stay unless a test removes them, so the tests are
 * not independent of each other. That something did not arrive is mostly shown by a marker, a
 * later change whose arrival means the earlier one had its chance. The last test stops and
 * restarts the shared server and has to stay last.
 */
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keptSecret } from "../db/secrets.ts";
import { type Household, householdWithBoard } from "../testing/board.ts";
import { clientFor } from "../testing/client.ts";
import { type FeedClient, type FeedMessage, openFeedClient } from "../testing/feed.ts";
import { type SignedIn, startTestServer, type TestServer } from "../testing/harness.ts";
import { CLOSE_AUTH_ENDED, CLOSE_GOING_AWAY, CLOSE_MEMBERSHIP_ENDED } from "./connection.ts";

let server: TestServer;
let a: Household;
let b: Household;
/**
 * Clients are collected here as they are opened, so that `afterAll` can close them before the
 * server, also when a test failed halfway.
 */
const open: FeedClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
  a = await householdWithBoard(server, "a");
  b = await householdWithBoard(server, "b");
});
afterAll(async () => {
  for (const client of open) client.close();
  await server.close();
});

async function feed(token: string, householdId: string) {
  const client = await openFeedClient(server, { token, householdId });
  open.push(client);
  return client;
}

/** A new member of household A with their own client and feed. */
async function memberOfA(name: string) {
  const user = await server.signIn(`${name}@example.dk`);
  const api = clientFor(server, user);
  // The membership has to exist before the feed is opened on the next line: a join by someone
  // outside the household is answered with "not_a_member".
  await api.rpc("join_household", { p_code: a.code, p_display_name: name });
  return { user, api, feed: await feed(user.accessToken, a.id) };
}

/**
 * Builds a predicate that serves both `next` and the array methods. A delete carries its row in
 * `old`, so the id is taken from there when `new` has none.
 */
const change = (table: string, eventType: string, id: string) => (message: FeedMessage) =>
  message.type === "change" &&
  message.table === table &&
  message.eventType === eventType &&
  (message.new?.id ?? message.old?.id) === id;

describe("the change feed", () => {
  it("gives a member every change of their household as it is committed, and none of another's", async () => {
    const member = await memberOfA("lytter");
    const item = {
      id: "live-1",
      household_id: a.id,
      list_id: a.listId,
      name: "Ost",
      position: 1,
      added_by_email: a.owner.email,
    };
    await a.api.post("/rows/items", item, "return=minimal");
    const inserted = await member.feed.next(change("items", "INSERT", "live-1"));
    expect(inserted.new).toMatchObject({ name: "Ost", checked: false, list_id: a.listId });
    // Times must come in the API's form: UTC with exactly three decimals and a Z, such as
    // 2024-01-31T12:00:00.000Z.
    expect(inserted.new?.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    await a.api.patch(
      "/rows/items?id=eq.live-1",
      { checked: true, checked_by_email: a.owner.email },
      "return=minimal",
    );
    const updated = await member.feed.next(change("items", "UPDATE", "live-1"));
    expect(updated.new).toMatchObject({ checked: true });
    await a.api.delete("/rows/items?id=eq.live-1", "return=minimal");
    // `toEqual` allows no further columns: a delete tells only the id and the version, here still
    // the version that the update before it delivered.
    expect((await member.feed.next(change("items", "DELETE", "live-1"))).old).toEqual({
      id: "live-1",
      version: updated.new?.version,
    });

    // B's store is written before A's marker. Once the marker has arrived, a leaked "b-only" would
    // already be among the messages, so its absence can be checked without a timed wait.
    await b.api.post(
      "/rows/stores",
      { id: "b-only", household_id: b.id, name: "Hemmelig" },
      "return=minimal",
    );
    await a.api.post(
      "/rows/stores",
      { id: "a-marker", household_id: a.id, name: "Markør" },
      "return=minimal",
    );
    await member.feed.next(change("stores", "INSERT", "a-marker"));
    expect(member.feed.messages.some((message) => message.new?.id === "b-only")).toBe(false);
  });

  it("returns the writer's own changes too", async () => {
    const own = await feed(a.owner.accessToken, a.id);
    await a.api.post("/rows/stores", { id: "own-store", household_id: a.id, name: "Egen" }, "return=minimal");
    await own.next(change("stores", "INSERT", "own-store"));
  });

  it("delivers a change whose time the database writes in an odd form, the time as the API gives it", async () => {
    const member = await memberOfA("gammel-tid");
    // Before 1900 a zone's offset has seconds (local mean time), which no Date parses.
    await server.db.transaction(async (tx) => {
      // PostgreSQL writes a timestamp with the offset of the session's time zone. `set local` ends
      // with the transaction, so the connection keeps its usual zone for later queries.
      await tx.query("set local timezone to 'Europe/Copenhagen'");
      await tx.query("update public.lists set updated_at = '1880-01-01T00:00:00Z' where id = $1", [a.listId]);
    });
    await a.api.post(
      "/rows/stores",
      { id: "after-old-time", household_id: a.id, name: "X" },
      "return=minimal",
    );
    await member.feed.next(change("stores", "INSERT", "after-old-time"));
    // The store written afterwards has arrived, so the list's update must already be among the
    // messages. Midnight UTC was stored, and it must come out as that instant whatever offset the
    // database wrote.
    expect(member.feed.messages.find(change("lists", "UPDATE", a.listId))?.new).toMatchObject({
      updated_at: "1880-01-01T00:00:00.000Z",
    });
  });

  it("delivers a cascaded list delete as the deletes of its items and notices", async () => {
    const member = await memberOfA("kaskade");
    await a.api.post("/rows/lists", {
      id: "cascade",
      household_id: a.id,
      name: "Væk",
      kind: "generelt",
      position: 5,
    });
    await a.api.post("/rows/items", {
      id: "cascade-item",
      household_id: a.id,
      list_id: "cascade",
      name: "X",
      position: 0,
    });
    await a.api.post("/rows/notices", {
      id: "cascade-notice",
      household_id: a.id,
      list_id: "cascade",
      message: "Y",
    });
    // Only the list is deleted through the API. Its item and notice go by the database's cascade,
    // and the feed must still report each as a delete of its own.
    await a.api.delete("/rows/lists?id=eq.cascade", "return=minimal");
    await member.feed.next(change("items", "DELETE", "cascade-item"));
    await member.feed.next(change("notices", "DELETE", "cascade-notice"));
    await member.feed.next(change("lists", "DELETE", "cascade"));
  });

  it("refuses a join with another household's id", async () => {
    // The token is valid and only the membership is missing, which sets this refusal apart from
    // the "unauthorized" one below.
    const intruder = await openFeedClient(server, { token: a.owner.accessToken, householdId: b.id });
    open.push(intruder);
    expect(intruder.messages.at(-1)).toMatchObject({ type: "error", code: "not_a_member" });
    await b.api.post(
      "/rows/stores",
      { id: "b-after-refusal", household_id: b.id, name: "X" },
      "return=minimal",
    );
    await a.api.post(
      "/rows/stores",
      { id: "a-after-refusal", household_id: a.id, name: "X" },
      "return=minimal",
    );
    // A refused socket follows no household, so there is no marker to wait for and a fixed pause
    // has to do. Both B, which was asked for, and A, the intruder's own, were written to.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(intruder.messages.filter((message) => message.type === "change")).toEqual([]);
  });

  // Each row gives a name, the fields to replace in an otherwise proper join, and the error code
  // expected.
  it.each([
    ["a forged token", { token: "x.y.z" }, "unauthorized"],
    ["an unknown channel", { channel: "alle" }, "invalid_channel"],
    [
      "a table the feed does not carry",
      {
        listeners: [
          { event: "*", schema: "public", table: "push_subscriptions", filter: "household_id=eq.x" },
        ],
      },
      "invalid_listeners",
    ],
    [
      "listeners of two households",
      {
        listeners: [
          { event: "*", schema: "public", table: "lists", filter: "household_id=eq.one" },
          { event: "*", schema: "public", table: "items", filter: "household_id=eq.two" },
        ],
      },
      "invalid_listeners",
    ],
  ])("refuses %s", async (_case, override, code) => {
    const client = await openFeedClient(server);
    open.push(client);
    // The override is spread last and so replaces the field above it: the first row swaps only the
    // token, the last two only the listeners. The refusal can then come from nothing else.
    client.send({
      type: "join",
      ref: "j",
      channel: "liste",
      token: a.owner.accessToken,
      listeners: [{ event: "*", schema: "public", table: "lists", filter: `household_id=eq.${a.id}` }],
      ...override,
    });
    expect(await client.next((message) => message.ref === "j")).toMatchObject({ type: "error", code });
  });

  it("refuses a socket without the apikey before it opens, and closes one that sends what is not JSON", async () => {
    // The refusal is an HTTP 401 to the upgrade request, so no WebSocket opens and the helper's
    // promise rejects.
    await expect(openFeedClient({ ...server, backendKey: "wrong" })).rejects.toThrow(/401/);
    const garbage = await openFeedClient(server);
    // `JSON.stringify` uses what `toJSON` returns, so this becomes a quoted string where a message
    // should be an object. The cast gets it past the parameter type of `send`.
    (garbage as unknown as { send(text: object): void }).send({ toJSON: () => "not an object" });
    // 1008 is the WebSocket protocol's close code for a policy violation.
    expect(await garbage.closed).toBe(1008);
  });
});

describe("the household on the feed", () => {
  // A household of its own: a household holds six at most.
  let c: Household;
  beforeAll(async () => {
    c = await householdWithBoard(server, "c");
  });
  const memberOfC = async (name: string) => {
    const user = await server.signIn(`${name}@example.dk`);
    const api = clientFor(server, user);
    await api.rpc("join_household", { p_code: c.code, p_display_name: name });
    return { user, api, feed: await feed(user.accessToken, c.id) };
  };
  // Rows of `household_members` carry no id, so they are matched by email, again taken from `old`
  // when the row was deleted.
  const member = (eventType: string, email: string) => (message: FeedMessage) =>
    message.type === "change" &&
    message.table === "household_members" &&
    message.eventType === eventType &&
    (message.new?.email ?? message.old?.email) === email;

  it("tells every member who joins and who leaves, with the joiner's name, and a renewed invite", async () => {
    // The watcher joins first, so their feed is already open when the second membership is
    // inserted.
    const watcher = await memberOfC("iagttager");
    const joiner = await memberOfC("ny");
    const joined = await watcher.feed.next(member("INSERT", joiner.user.email));
    expect(joined.new).toEqual({
      household_id: c.id,
      email: joiner.user.email,
      display_name: "ny",
      joined_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    await joiner.api.rpc("leave_household");
    await watcher.feed.next(member("DELETE", joiner.user.email));

    const { body: code } = await c.api.rpc<string>("rotate_invite");
    const renewed = await watcher.feed.next(
      (message) => message.table === "households" && message.new?.invite_code === code,
    );
    expect(renewed).toMatchObject({ eventType: "UPDATE", new: { id: c.id }, old: { id: c.id } });
    // `memberOfC` reads `c.code` at each call, so the next test joins with the renewed code.
    c.code = code;
  });

  it("tells another household nothing, and the removed member nothing of their removal but the end", async () => {
    const outsider = await feed(b.owner.accessToken, b.id);
    const removed = await memberOfC("udelukket");
    const staying = await memberOfC("bliver");
    await c.api.rpc("remove_member", { p_email: removed.user.email });
    // The staying member's delete shows that the event was sent out. The removed member's messages
    // are examined only after their socket closed, when no more can come.
    await staying.feed.next(member("DELETE", removed.user.email));
    expect(await removed.feed.closed).toBe(CLOSE_MEMBERSHIP_ENDED);
    expect(
      removed.feed.messages.filter(
        (message) => message.table === "household_members" && message.eventType === "DELETE",
      ),
    ).toEqual([]);
    // Another household's member joins after: the marker that A's events had their time to arrive.
    const marker = await server.signIn("markoer@example.dk");
    await clientFor(server, marker).rpc("join_household", { p_code: b.code, p_display_name: "M" });
    await outsider.next(member("INSERT", marker.email));
    const households = outsider.messages
      .filter((message) => message.table === "household_members")
      .map((message) => (message.new ?? message.old)?.household_id);
    // Comparing with a set of exactly one id proves two things: the outsider did get B's own
    // membership event, and none of household C's.
    expect(new Set(households)).toEqual(new Set([b.id]));
  });
});

describe("the feed ends", () => {
  // With the owner and the three members from earlier tests, these two bring household A to six,
  // the most it can hold. Both are out again at the end, which leaves room for the member of the
  // next test.
  it("at once for a member who is removed, or who leaves", async () => {
    const removed = await memberOfA("fjernet");
    const leaving = await memberOfA("forlader");
    await a.api.rpc("remove_member", { p_email: removed.user.email });
    expect(await removed.feed.closed).toBe(CLOSE_MEMBERSHIP_ENDED);
    // The reason is sent as a message before the socket closes, so it must be the last one
    // received.
    expect(removed.feed.messages.at(-1)).toMatchObject({ type: "closed", reason: "membership ended" });
    await leaving.api.rpc("leave_household");
    expect(await leaving.feed.closed).toBe(CLOSE_MEMBERSHIP_ENDED);
  });

  it("when the sign-in ends", async () => {
    const user = await memberOfA("logger-ud");
    await user.api.raw("/auth/logout", { method: "POST" });
    expect(await user.feed.closed).toBe(CLOSE_AUTH_ENDED);
  });

  it("when the token expires, unless the client renews it", async () => {
    // The tokens made below are accepted only when signed with the key the server itself keeps in
    // the database.
    const secret = new TextEncoder().encode(await keptSecret(server.db, "token_secret", () => "unused"));
    // `exp` counts whole seconds: made at 1000.4 with `seconds` 1, the token ends at 1001. It
    // names the user's existing session, which stays signed in, so only the expiry can end the
    // feed.
    const shortToken = (user: SignedIn, seconds: number) =>
      new SignJWT({ email: user.email, sid: user.sessionId })
        .setProtectedHeader({ alg: "HS256" })
        .setIssuer("kvoden")
        .setAudience("kvoden")
        .setExpirationTime(Math.floor(Date.now() / 1000) + seconds)
        .sign(secret);
    const expiring = await feed(await shortToken(a.owner, 1), a.id);
    const renewing = await feed(await shortToken(a.owner, 1), a.id);
    // Both sockets belong to the same owner and session and began with a one-second token. This
    // renewal is the only difference between them.
    renewing.send({ type: "token", ref: "renew", token: a.owner.accessToken });
    expect(await renewing.next((message) => message.ref === "renew")).toMatchObject({ type: "token" });
    // Waiting for the unrenewed socket to close lets the short lifetime run out before the store
    // is written, so a change that still arrives shows the other socket living on its new token.
    expect(await expiring.closed).toBe(CLOSE_AUTH_ENDED);
    await a.api.post(
      "/rows/stores",
      { id: "after-renewal", household_id: a.id, name: "X" },
      "return=minimal",
    );
    await renewing.next(change("stores", "INSERT", "after-renewal"));
  });

  // Last, as it stops the server: the app joins again on any code but the membership's end.
  it("when the server stops, with 1001 (going away), joined or not, and a join works once it is back", async () => {
    const joined = await feed(a.owner.accessToken, a.id);
    // This socket is opened but never joins. It has no household to be reached through, and must
    // be closed with the same code all the same.
    const waiting = await openFeedClient(server);
    open.push(waiting);
    await server.stop();
    expect(await joined.closed).toBe(CLOSE_GOING_AWAY);
    expect(await waiting.closed).toBe(CLOSE_GOING_AWAY);
    expect(joined.messages.at(-1)).toMatchObject({ type: "closed", reason: "server stopping" });
    await server.start();
    // The access token from before the stop is used again, so the sign-in and the membership both
    // have to outlast the restart.
    expect((await feed(a.owner.accessToken, a.id)).messages.at(-1)).toMatchObject({ type: "joined" });
  });
});
