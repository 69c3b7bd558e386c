/*
 * Drives two server processes that share one PostgreSQL database and checks that what enters
 * through one comes out at the sockets of the other. Members are signed in directly on the
 * database and then act through the API of either process. The first test follows an inserted row,
 * the second a shopping signal, which it also watches on the notification channel itself. Waits
 * are for a particular message instead of a length of time, so the order of sends and waits is
 * part of the proof.
 */
import { describe, expect, it } from "vitest";
import { clientFor } from "../testing/client.ts";
import { openFeedClient } from "../testing/feed.ts";
import { signInDirectly } from "../testing/harness.ts";
import { processesOnOneDatabase } from "../testing/process-suite.ts";

// The embedded database has one owner, so this runs on a PostgreSQL server only.
describe.skipIf(!process.env.TEST_DATABASE_URL)("two server processes on one database", () => {
  const suite = processesOnOneDatabase([{}, {}]);
  const { at } = suite;

  it("serve one household: a change made through one reaches the feed clients of both", async () => {
    const writer = await signInDirectly(suite.database.db, "skriver@example.dk");
    const reader = await signInDirectly(suite.database.db, "laeser@example.dk");
    const writerApi = clientFor(at(0), writer);
    const created = await writerApi.rpc<{ id: string; invite_code: string }>("create_household", {
      p_name: "Delt",
      p_display_name: "Skriver",
    });
    const joined = await clientFor(at(1), reader).rpc("join_household", {
      p_code: created.body.invite_code,
      p_display_name: "Læser",
    });
    expect(joined.status).toBe(200);
    // The same reader gets one feed at each process. Both must have joined before the insert
    // below, since a feed carries only what is committed after its join.
    const feeds = await Promise.all(
      [at(0), at(1)].map((process) =>
        openFeedClient(process, { token: reader.accessToken, householdId: created.body.id }),
      ),
    );
    for (const feed of feeds) expect(feed.messages.at(-1)).toMatchObject({ type: "joined" });

    const list = {
      id: "shared-list",
      household_id: created.body.id,
      name: "Fælles",
      kind: "indkøb",
      position: 0,
    };
    expect((await writerApi.post("/rows/lists", list, "return=minimal")).status).toBe(201);
    // The list was written through process 0 only, so its arrival at the second feed shows that it
    // crossed over by way of the database.
    for (const feed of feeds) {
      const arrived = await feed.next(
        (message) => message.type === "change" && message.new?.id === "shared-list",
      );
      expect(arrived).toMatchObject({ table: "lists", eventType: "INSERT", new: { name: "Fælles" } });
      feed.close();
    }
  });

  it("pass who is shopping to the household's sockets at the other, by NOTIFY only once it holds one", async () => {
    const db = suite.database.db;
    const shopper = await signInDirectly(db, "handler@example.dk");
    const watcher = await signInDirectly(db, "kigger@example.dk");
    const stranger = await signInDirectly(db, "fremmed@example.dk");
    const created = await clientFor(at(0), shopper).rpc<{ id: string; invite_code: string }>(
      "create_household",
      { p_name: "Indkøbere", p_display_name: "Handler" },
    );
    await clientFor(at(1), watcher).rpc("join_household", {
      p_code: created.body.invite_code,
      p_display_name: "Kigger",
    });
    const other = await clientFor(at(1), stranger).rpc<{ id: string }>("create_household", {
      p_name: "Andre",
      p_display_name: "Fremmed",
    });
    const announced: { k: string; list_id?: string }[] = [];
    let markerHeard = () => {};
    const marker = new Promise<void>((resolve) => {
      markerHeard = resolve;
    });
    // The test hears the same channel as the processes. The bare word "marker" is not JSON: the
    // processes drop it when parsing fails, and here it must be picked out before `JSON.parse`.
    const stopListening = await db.listen("kvoden_presence", (payload) => {
      if (payload === "marker") markerHeard();
      else announced.push(JSON.parse(payload));
    });

    // Alone on its process: the signal is kept there, and costs no NOTIFY.
    const shopperFeed = await openFeedClient(at(0), {
      token: shopper.accessToken,
      householdId: created.body.id,
    });
    shopperFeed.send({ type: "presence", list_id: "list-1", email: "kigger@example.dk" });
    shopperFeed.send({ type: "heartbeat", ref: "sent" });
    await shopperFeed.next((message) => message.ref === "sent");

    const strangerFeed = await openFeedClient(at(1), {
      token: stranger.accessToken,
      householdId: other.body.id,
    });
    // This is process 1's first socket of the household, so it announces "here"; process 0 answers
    // and sends along its standing signal. That is how "list-1", sent before this socket existed,
    // reaches the watcher.
    const watcherFeed = await openFeedClient(at(1), {
      token: watcher.accessToken,
      householdId: created.body.id,
    });
    // The process that got a socket of the household hears the signal standing at the other.
    expect(await watcherFeed.next((message) => message.type === "presence")).toEqual({
      type: "presence",
      email: "handler@example.dk",
      list_id: "list-1",
    });
    // Process 0 now knows of a socket elsewhere, so this signal goes out by NOTIFY at once. The
    // null clears the standing signal and is still passed on as a message.
    shopperFeed.send({ type: "presence", list_id: null });
    expect(
      await watcherFeed.next((message) => message.type === "presence" && message.list_id === null),
    ).toMatchObject({ email: "handler@example.dk" });

    // The stranger's socket at the same process was handed nothing in the same breath.
    strangerFeed.send({ type: "heartbeat", ref: "marker" });
    await strangerFeed.next((message) => message.ref === "marker");
    expect(strangerFeed.messages.filter((message) => message.type === "presence")).toEqual([]);
    // Committed after every announcement heard so far, so it is heard after them.
    await db.query("select pg_notify('kvoden_presence', 'marker')");
    await marker;
    await stopListening();
    // Exactly two: "list-1" from the answer to the watcher's process, then null. Had the first
    // signal been notified when it was sent, "list-1" would stand here twice.
    expect(announced.filter((a) => a.k === "shop").map((a) => a.list_id)).toEqual(["list-1", null]);
    for (const feed of [shopperFeed, strangerFeed, watcherFeed]) feed.close();
  });
});
