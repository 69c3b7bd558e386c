/*
 * Sends presence signals, which say at which list a member is shopping, over real feed sockets and
 * checks who hears them. One test server and the households `a` and `b` are shared, while the
 * tests on bursts and on removal create households of their own. A test typically signs up fresh
 * members, lets one send, and reads what the others received. That something did not arrive cannot
 * be awaited, so such checks first send a heartbeat and wait for its answer. Sockets stay open
 * from test to test, so a signal is matched by its sender's e-mail wherever earlier shoppers may
 * still show.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Household, householdWithBoard } from "../testing/board.ts";
import { clientFor } from "../testing/client.ts";
import { type FeedClient, type FeedMessage, joinMessage, openFeedClient } from "../testing/feed.ts";
import { startTestServer, type TestServer } from "../testing/harness.ts";

let server: TestServer;
let a: Household;
let b: Household;
/**
 * Sockets to close at the end, before the server does; whoever opens one outside `feed` must add
 * it here.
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

/**
 * Keeps e-mails unique across the shared server, even when a name is used twice: "bo" becomes
 * bo-1, the next member "aase" aase-2.
 */
let members = 0;
/** A new member of `household` with their feed joined. */
async function memberOf(household: Household, name: string) {
  const user = await server.signIn(`${name}-${++members}@example.dk`);
  await clientFor(server, user).rpc("join_household", { p_code: household.code, p_display_name: name });
  // The feed opens only after the household is joined, as a join from a non-member is refused.
  return { user, feed: await feed(user.accessToken, household.id) };
}

const presence = (message: FeedMessage) => message.type === "presence";

/** Resolves once everything the server sent `client` before now has arrived (the socket keeps order). */
async function drained(client: FeedClient, ref: string) {
  // The answer carries the same ref, so each call on a client needs its own, or an earlier answer
  // could be taken for this one.
  client.send({ type: "heartbeat", ref });
  await client.next((message) => message.type === "heartbeat" && message.ref === ref);
}

describe("who is shopping now", () => {
  it("reaches the household's other members under the sender's own identity, and no stranger", async () => {
    const shopper = await memberOf(a, "bo");
    const watcher = await memberOf(a, "aase");
    const stranger = await feed(b.owner.accessToken, b.id);

    // A name or e-mail in the message is not the sender's to choose.
    shopper.feed.send({ type: "presence", list_id: a.listId, email: a.owner.email, name: "Ejer" });
    // Matching on the type alone is enough here: this is the first test, and nobody else has
    // shopped in `a` yet.
    const heard = await watcher.feed.next(presence);
    expect(heard).toEqual({ type: "presence", email: shopper.user.email, list_id: a.listId });

    // One process hands a signal to all its sockets at once: whatever reached the watcher reached the rest.
    await drained(stranger, "stranger-marker");
    await drained(shopper.feed, "shopper-marker");
    expect(stranger.messages.filter(presence)).toEqual([]);
    // The sender gets no echo of its own signal.
    expect(shopper.feed.messages.filter(presence)).toEqual([]);
  });

  it("is refused before a join, and to a socket whose join was refused", async () => {
    const unjoined = await openFeedClient(server);
    open.push(unjoined);
    unjoined.send({ type: "presence", ref: "p", list_id: a.listId });
    expect(await unjoined.next((message) => message.ref === "p")).toMatchObject({ code: "not_joined" });

    const intruder = await openFeedClient(server);
    open.push(intruder);
    // The token is valid but belongs to the owner of `b`, so it is the membership in `a` that
    // fails. The refused socket stays open and can still be answered below.
    intruder.send(joinMessage(b.owner.accessToken, a.id));
    expect(await intruder.next((message) => message.ref === "join")).toMatchObject({ code: "not_a_member" });
    intruder.send({ type: "presence", ref: "p", list_id: a.listId });
    expect(await intruder.next((message) => message.ref === "p")).toMatchObject({ code: "not_joined" });
  });

  it("refuses a list id that is no id", async () => {
    const shopper = await memberOf(a, "ids");
    // Each bad value has a ref of its own, which pairs the refusal with its case. All four go over
    // one socket, so a refusal must not end the feed.
    for (const [ref, listId] of [
      ["number", 7],
      ["empty", ""],
      ["long", "x".repeat(65)],
      ["object", { id: a.listId }],
    ] as const) {
      shopper.feed.send({ type: "presence", ref, list_id: listId });
      expect(await shopper.feed.next((message) => message.ref === ref)).toMatchObject({
        code: "invalid_list",
      });
    }
  });

  it("shows a member who joins who is shopping already, and ends when the shopper's socket closes", async () => {
    const shopper = await memberOf(a, "tidlig");
    shopper.feed.send({ type: "presence", list_id: a.listId });
    // The server must have handled the signal before the late member joins. Otherwise they could
    // hear it live, and the test would pass without showing that a join reports earlier shoppers.
    await drained(shopper.feed, "sent");
    const late = await memberOf(a, "sen");
    expect(
      await late.feed.next((message) => presence(message) && message.email === shopper.user.email),
    ).toEqual({ type: "presence", email: shopper.user.email, list_id: a.listId });
    // Closing without a word is the case tested: the others must get a signal with list_id null
    // for this member, or they would show them shopping for good.
    shopper.feed.close();
    expect(
      await late.feed.next(
        (message) => presence(message) && message.email === shopper.user.email && message.list_id === null,
      ),
    ).toBeTruthy();
  });

  it("forwards a burst as its first and its last signal, the last within a second", async () => {
    // A household of its own: one holds few members.
    const c = await householdWithBoard(server, "c");
    const shopper = await memberOf(c, "hurtig");
    const watcher = await memberOf(c, "rolig");
    // Of these five signals l1 goes out at once, l2 to l4 are each replaced by the next, and the
    // household's own list, sent last, follows.
    for (const listId of ["l1", "l2", "l3", "l4", c.listId])
      shopper.feed.send({ type: "presence", list_id: listId });
    // Once the last signal is here, anything forwarded before it has arrived too, so the list of
    // messages can be compared whole.
    await watcher.feed.next((message) => presence(message) && message.list_id === c.listId);
    const fromShopper = watcher.feed.messages.filter(
      (message) => presence(message) && message.email === shopper.user.email,
    );
    expect(fromShopper.map((message) => message.list_id)).toEqual(["l1", c.listId]);
  });

  it("stops reaching a member the moment they are removed", async () => {
    const d = await householdWithBoard(server, "d");
    const shopper = await memberOf(d, "bliver");
    const removed = await memberOf(d, "fjernet");
    await d.api.rpc("remove_member", { p_email: removed.user.email });
    // Waiting for the close puts the signal below clearly after the removal; sent earlier, it
    // could still rightly reach the removed member.
    await removed.feed.closed;
    shopper.feed.send({ type: "presence", list_id: d.listId });
    await drained(shopper.feed, "after-removal");
    expect(removed.feed.messages.filter(presence)).toEqual([]);
  });
});
