/*
 * Runs the change feed against a real PostgreSQL server, and skips all three suites when
 * TEST_DATABASE_URL is not set. The first suite puts two server processes with different
 * FEED_SOURCE values on one database, writes through either and compares what a feed on each of
 * them hears. The second cuts the decoder's database connection and follows a feed through its
 * close and reopening. The third calls decodingRefusal directly with two roles. The tests of the
 * first suite share their processes, and its last test stops one of them, so a test added after it
 * would have only the decoding process.
 */
import postgres from "postgres";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPostgres } from "../db/postgres.ts";
import { householdWithBoard } from "../testing/board.ts";
import { clientFor } from "../testing/client.ts";
import { type FeedMessage, openFeedClient } from "../testing/feed.ts";
import { signInDirectly, startTestServer, type TestServer } from "../testing/harness.ts";
import { processesOnOneDatabase } from "../testing/process-suite.ts";
import { CLOSE_RESYNC } from "./connection.ts";
import { decodingRefusal } from "./source.ts";

// The feed's two sources on a PostgreSQL server (the embedded database only notifies): decoding, the
// default where the server allows it, and NOTIFY.
const onPostgres = describe.skipIf(!process.env.TEST_DATABASE_URL);

/**
 * Builds a predicate for feed.next. A delete is recognised by the id in old, and the optional
 * chaining lets messages without an old row simply fail to match.
 */
const deleted = (table: string, id: string) => (message: FeedMessage) =>
  message.type === "change" &&
  message.table === table &&
  message.eventType === "DELETE" &&
  message.old?.id === id;

onPostgres("a decoding process and one told to use NOTIFY, on one database", () => {
  // The order counts: index 0 decodes and index 1 uses NOTIFY, both in at() and in
  // suite.processes.
  const suite = processesOnOneDatabase([{ FEED_SOURCE: "decoding" }, { FEED_SOURCE: "notify" }]);
  const { at } = suite;

  it("both hear a cascade made through either, each delete with its id and last version", async () => {
    const owner = await signInDirectly(suite.database.db, "ejer@example.dk");
    const member = await signInDirectly(suite.database.db, "medlem@example.dk");
    const created = await clientFor(at(0), owner).rpc<{ id: string; invite_code: string }>(
      "create_household",
      { p_name: "Begge", p_display_name: "Ejer" },
    );
    await clientFor(at(1), member).rpc("join_household", {
      p_code: created.body.invite_code,
      p_display_name: "M",
    });
    const household = created.body.id;
    // One member listens on both processes, so a difference between the feeds comes from the
    // source and not from the caller. Both are open before the first write.
    const feeds = await Promise.all([
      openFeedClient(at(0), { token: member.accessToken, householdId: household }),
      openFeedClient(at(1), { token: member.accessToken, householdId: household }),
    ]);

    // Round 0 writes through the decoding process and round 1 through the notifying one. The index
    // is part of the ids (kaskade-0-vare, then kaskade-1-vare), so a message from the first round
    // cannot satisfy the second.
    for (const [index, writer] of [at(0), at(1)].entries()) {
      const api = clientFor(writer, owner);
      const list = `kaskade-${index}`;
      await api.post("/rows/lists", { id: list, household_id: household, name: "L", kind: "generelt" });
      // The representation is asked for because it holds the version given at insert. Nothing
      // updates the item afterwards, so that is also its last version.
      const item = await api.post(
        "/rows/items",
        { id: `${list}-vare`, household_id: household, list_id: list, name: "X", position: 0 },
        "return=representation",
      );
      // Only the list is named here; the item goes with it by the database's cascade, and no
      // request of its own announces it.
      await api.delete(`/rows/lists?id=eq.${list}`, "return=minimal");
      for (const feed of feeds) {
        expect((await feed.next(deleted("items", `${list}-vare`))).old).toEqual({
          id: `${list}-vare`,
          version: (item.body as { version: number }[])[0]?.version,
        });
        await feed.next(deleted("lists", list));
      }
    }
    for (const feed of feeds) feed.close();
  });

  it("both tell a member who joins, who leaves and a renewed invite, in the same words", async () => {
    const owner = await signInDirectly(suite.database.db, "vaert@example.dk");
    const watcher = await signInDirectly(suite.database.db, "ser@example.dk");
    const joiner = await signInDirectly(suite.database.db, "kommer@example.dk");
    const created = await clientFor(at(0), owner).rpc<{ id: string; invite_code: string }>(
      "create_household",
      { p_name: "Huset", p_display_name: "Vært" },
    );
    const { id: household, invite_code: code } = created.body;
    await clientFor(at(0), watcher).rpc("join_household", { p_code: code, p_display_name: "Ser" });
    const feeds = await Promise.all([
      openFeedClient(at(0), { token: watcher.accessToken, householdId: household }),
      openFeedClient(at(1), { token: watcher.accessToken, householdId: household }),
    ]);
    await clientFor(at(1), joiner).rpc("join_household", { p_code: code, p_display_name: "Kommer" });
    await clientFor(at(0), joiner).rpc("leave_household");
    const { body: renewed } = await clientFor(at(1), owner).rpc<string>("rotate_invite");
    const heard = await Promise.all(
      feeds.map(async (feed) => {
        // The matcher names no person. That is enough because the watcher joined before the feeds
        // opened, and the joiner is the only one who joins or leaves after.
        const members = (eventType: string) => (message: FeedMessage) =>
          message.table === "household_members" && message.eventType === eventType;
        const joined = await feed.next(members("INSERT"));
        const left = await feed.next(members("DELETE"));
        // Waiting for the renewed code itself passes over any households message that still
        // carries the old one.
        const household = await feed.next(
          (message) => message.table === "households" && message.new?.invite_code === renewed,
        );
        // Sets created_at to null on both sides, which leaves that column out of the comparison
        // while the rest of the message must still agree.
        return [joined, left, { ...household, new: { ...household.new, created_at: null } }];
      }),
    );
    // Once the two are equal, checking the contents of the decoding feed alone covers both.
    expect(heard[0]).toEqual(heard[1]);
    expect(heard[0]?.[0]?.new).toMatchObject({ email: "kommer@example.dk", display_name: "Kommer" });
    expect(heard[0]?.[1]?.old).toMatchObject({ email: "kommer@example.dk", household_id: household });
    for (const feed of feeds) feed.close();
  });

  it("registers only the listening process, so writes notify only while it lives", async () => {
    const listeners = await suite.database.db.query<{ count: number }>(
      "select count(*)::int as count from kvoden.feed_listeners",
    );
    // Two processes run but one row is expected, since the decoding process does not register.
    // Stopping index 1 must then leave the table empty.
    expect(listeners[0]?.count).toBe(1);
    await suite.processes[1]?.stop();
    const left = await suite.database.db.query("select 1 from kvoden.feed_listeners");
    expect(left).toEqual([]);

    // With the decoding process alone, a write sends no NOTIFY.
    const heard: string[] = [];
    const listener = postgres(suite.database.url as string, { max: 1, onnotice: () => {} });
    await listener.listen("kvoden_feed", (payload) => heard.push(payload));
    const owner = await signInDirectly(suite.database.db, "stille@example.dk");
    const api = clientFor(at(0), owner);
    await api.rpc("create_household", { p_name: "Stille", p_display_name: "S" });
    await listener.notify("kvoden_feed", "marker");
    // PostgreSQL delivers notifications in commit order, and the marker is sent after the write
    // has been answered. Once the marker is here, a notification from the write would already be
    // in the array, so an array of just the marker proves there was none.
    await expect.poll(() => heard).toContain("marker");
    expect(heard).toEqual(["marker"]);
    await listener.end();
  });
});

onPostgres("when the decoder is cut off", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("ends every feed with a resync once it is back, and the board and the feed then hold the change made meanwhile", async () => {
    const home = await householdWithBoard(server, "afbrudt");
    const feed = await openFeedClient(server, { token: home.owner.accessToken, householdId: home.id });
    // The application name picks out the feed's connections, and the database name spares those of
    // other databases on the same server.
    await server.db.query(
      `select pg_terminate_backend(pid) from pg_stat_activity
       where application_name = 'kvoden-feed' and datname = current_database()`,
    );
    const meanwhile = {
      id: "imens",
      household_id: home.id,
      list_id: home.listId,
      name: "Imens",
      position: 9,
    };
    expect((await home.api.post("/rows/items", meanwhile, "return=minimal")).status).toBe(201);

    // The close code tells the client to read the board again, because the feed cannot say which
    // changes it missed.
    expect(await feed.closed).toBe(CLOSE_RESYNC);
    expect(feed.messages.at(-1)).toMatchObject({ type: "closed", reason: "changes missed" });
    // The feed is opened before the board is read, so a change falling between the two steps would
    // be heard instead of lost.
    const again = await openFeedClient(server, { token: home.owner.accessToken, householdId: home.id });
    const board = await home.api.get<{ id: string }>(`/rows/items?household_id=eq.${home.id}&select=id`);
    expect(board.body.map((row) => row.id)).toContain("imens");
    await home.api.patch("/rows/items?id=eq.imens", { checked: true }, "return=minimal");
    await again.next((message) => message.eventType === "UPDATE" && message.new?.id === "imens");
    again.close();
  });
});

onPostgres("the server's readiness to decode", () => {
  it("names REPLICATION for a role that may not replicate", async () => {
    const admin = postgres(process.env.TEST_DATABASE_URL as string, { max: 1, onnotice: () => {} });
    // Roles belong to the whole PostgreSQL server and not to one database, so the time in the name
    // keeps runs from colliding.
    const role = `kvoden_plain_${Date.now()}`;
    await admin.unsafe(`create role ${role} login password 'plain-test'`);
    const url = new URL(process.env.TEST_DATABASE_URL as string);
    url.username = role;
    url.password = "plain-test";
    const plain = openPostgres({ url: url.toString() });
    const superuser = openPostgres({ url: process.env.TEST_DATABASE_URL as string });
    try {
      // decodingRefusal looks at wal_level first, so this answer also requires a server running
      // with wal_level=logical. A string given to toMatch need only be contained in the message.
      expect(await decodingRefusal(plain)).toMatch(
        `the role ${role} may not replicate: grant it REPLICATION`,
      );
      // Holds only if the role in TEST_DATABASE_URL is a superuser or has REPLICATION.
      expect(await decodingRefusal(superuser)).toBeNull();
    } finally {
      // Runs even when an expectation fails, so the role does not stay behind on the server. The
      // admin connection ends last because it drops the role.
      await Promise.all([plain.close(), superuser.close()]);
      await admin.unsafe(`drop role ${role}`);
      await admin.end();
    }
  });
});
