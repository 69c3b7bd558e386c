// WORKERS=3 on one machine: the primary runs the feed's one source and relays its changes to the
// processes that hold the household's sockets. Real processes on a fresh PostgreSQL database.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keptSecret, randomKey } from "../db/secrets.ts";
import { clientFor } from "../testing/client.ts";
import { type FeedClient, openFeedClient } from "../testing/feed.ts";
import { freshDatabase, signInDirectly, type TestServer } from "../testing/harness.ts";
import { type ServerProcess, startServerProcess } from "../testing/processes.ts";
import { CLOSE_RESYNC } from "./connection.ts";

/**
 * Enough connections that they almost surely spread over the three processes: if each landed
 * evenly and on its own, all nine would share one process about once in 6561 runs (3 × (1/3)^9).
 */
const SOCKETS = 9;

/** The worker processes of a primary, from /proc. */
const workersOf = (pid: number) =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);

/** The processes listening on `port`: each binds it by itself. */
function listening(port: string): Set<number> {
  // Without the -p column there would be no pid to match; -H drops the header and -n keeps ports
  // as numbers. A process that listens on two sockets of the port appears twice, and the Set
  // counts it once.
  const lines = execFileSync("ss", ["-Htlnp", `( sport = :${port} )`]).toString();
  return new Set([...lines.matchAll(/pid=(\d+)/g)].map(([, pid]) => Number(pid)));
}

/** Which server process holds each client's connection to `port`, by the client's port. */
function holders(port: string): Map<number, number> {
  // Filtering on the source port keeps the server's end of each connection: seen from the client's
  // end, the same port is the destination.
  const lines = execFileSync("ss", ["-Htnp", "state", "established", `( sport = :${port} )`]).toString();
  const held = new Map<number, number>();
  // Skips the local address, then takes the peer's port and the first pid of the users column:
  // local port 8080, peer port 51234 and pid=4242 give the entry 51234 → 4242. A row without a
  // users column does not match and is left out.
  for (const [, peer, pid] of lines.matchAll(/:\d+\s+\S+:(\d+)\s+users:\(\("[^"]*",pid=(\d+)/g))
    held.set(Number(peer), Number(pid));
  return held;
}

// The whole suite runs once per source, each run with its own database and server. Its tests share
// that server and depend on their order, since the last one kills it.
describe.skipIf(!process.env.TEST_DATABASE_URL).each(["decoding", "notify"])(
  "three processes on one machine, the feed's source %s in the primary",
  (source) => {
    let database: Awaited<ReturnType<typeof freshDatabase>>;
    let server: ServerProcess;
    let at: TestServer;
    let household: { id: string; owner: Awaited<ReturnType<typeof signInDirectly>>; listId: string };
    let member: Awaited<ReturnType<typeof signInDirectly>>;
    // A function, because `at` has no value until beforeAll has run.
    const port = () => new URL(at.url).port;

    beforeAll(async () => {
      database = await freshDatabase();
      await keptSecret(database.db, "token_secret", () => randomKey());
      server = await startServerProcess({
        DATABASE_URL: database.url as string,
        WORKERS: "3",
        FEED_SOURCE: source,
      });
      // The cast covers an object with two fields only: a helper that reads another field of
      // TestServer from `at` gets undefined.
      at = {
        url: server.url,
        backendKey: await keptSecret(database.db, "backend_key", () => ""),
      } as TestServer;
      const owner = await signInDirectly(database.db, "ejer@example.dk");
      member = await signInDirectly(database.db, "medlem@example.dk");
      const created = await clientFor(at, owner).rpc<{ id: string; invite_code: string }>(
        "create_household",
        {
          p_name: "Maskinen",
          p_display_name: "Ejer",
        },
      );
      await clientFor(at, member).rpc("join_household", {
        p_code: created.body.invite_code,
        p_display_name: "Medlem",
      });
      const listId = "maskine-liste";
      await clientFor(at, owner).post("/rows/lists", {
        id: listId,
        household_id: created.body.id,
        name: "L",
        kind: "indkøb",
      });
      household = { id: created.body.id, owner, listId };
      // The server says it runs once its first process listens; the test needs all three.
      while (listening(port()).size < 3) await new Promise((resolve) => setTimeout(resolve, 50));
    }, 60_000);
    afterAll(async () => {
      await server?.stop();
      await database?.drop();
    });

    // The sockets are the member's while addItem writes as the owner, so what they hear comes from
    // someone else's write.
    const sockets = () =>
      Promise.all(
        Array.from({ length: SOCKETS }, () =>
          openFeedClient(at, { token: member.accessToken, householdId: household.id }),
        ),
      );
    // Rejects unless the row was created, which the retry after a killed process relies on. The id
    // doubles as the item's name, so each call needs a new one.
    const addItem = async (id: string) =>
      expect(
        (
          await clientFor(at, household.owner).post(
            "/rows/items",
            { id, household_id: household.id, list_id: household.listId, name: id, position: 0 },
            "return=minimal",
          )
        ).status,
      ).toBe(201);
    const arrives = (feed: FeedClient, id: string) =>
      feed.next((message) => message.type === "change" && message.new?.id === id);

    it("holds one source connection for the machine, and a change reaches the household's sockets at every process", async () => {
      // Both sources give their connection this application name, so a source in each worker would
      // count 3 here. The view covers the whole PostgreSQL server; current_database() leaves out
      // other databases' feeds.
      const [sourceConnections] = await database.db.query<{ count: number }>(
        `select count(*)::int as count from pg_catalog.pg_stat_activity
         where application_name = 'kvoden-feed' and datname = current_database()`,
      );
      expect(sourceConnections?.count).toBe(1);
      const feeds = await sockets();
      // Has to be read while the sockets are open, as only established connections are listed.
      const held = holders(port());
      // With the sockets at two processes or more, a change that reaches all nine cannot have
      // stayed within one process. Three is not demanded, because nothing guarantees that even a
      // spread.
      expect(new Set(feeds.map((feed) => held.get(feed.localPort))).size).toBeGreaterThan(1);
      await addItem("overalt");
      for (const feed of feeds) await arrives(feed, "overalt");
      for (const feed of feeds) feed.close();
    });

    it("loses a process's own sockets only when it dies; the others keep hearing, and its replacement serves", async () => {
      const feeds = await sockets();
      const held = holders(port());
      // Taking the holder of the first socket makes sure that the killed process has at least one
      // socket to lose.
      const victim = held.get(feeds[0]?.localPort as number) as number;
      const onVictim = feeds.filter((feed) => held.get(feed.localPort) === victim);
      const elsewhere = feeds.filter((feed) => held.get(feed.localPort) !== victim);
      // SIGKILL leaves the process no time to say goodbye, so its clients see the connection cut
      // rather than a feed ended in order.
      process.kill(victim, "SIGKILL");
      for (const feed of onVictim) await feed.closed;
      // A keep-alive connection the killed process held is reset; the app sends its write again, as here.
      await addItem("efter-fald").catch(() => addItem("efter-fald"));
      for (const feed of elsewhere) await arrives(feed, "efter-fald");
      // Hearing the change is not enough: the surviving sockets must not have been told in between
      // that their feed closed.
      expect(elsewhere.flatMap((feed) => feed.messages).filter((m) => m.type === "closed")).toEqual([]);

      const primary = server.child.pid as number;
      // Counts pids that both listen and are children of the primary. The killed worker drops out,
      // and a new one counts only once it has bound the port, so 3 means that the replacement can
      // take connections.
      await expect
        .poll(() => [...listening(port())].filter((pid) => workersOf(primary).includes(pid)).length, {
          timeout: 30_000,
        })
        .toBe(3);
      // A new socket may land at any process, the replacement among them.
      const again = await sockets();
      await addItem("erstattet");
      for (const feed of [...elsewhere, ...again]) await arrives(feed, "erstattet");
      for (const feed of [...elsewhere, ...again]) feed.close();
    }, 60_000);

    it("ends every process's feeds with a resync when the source is cut off, and the change made meanwhile is on the board", async () => {
      const feeds = await sockets();
      // Cuts the source from the database's side. When its connection is back, the source calls
      // resync, and the feed ends each subscriber with "changes missed", which the clients see as
      // the close code expected below.
      await database.db.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
         where application_name = 'kvoden-feed' and datname = current_database()`,
      );
      // May commit while no source is connected, and then no feed announces it. That is why it is
      // looked for on the board further down and not awaited on a socket.
      await addItem("imens");
      for (const feed of feeds) expect(await feed.closed).toBe(CLOSE_RESYNC);

      const board = await clientFor(at, member).get<{ id: string }>(
        `/rows/items?household_id=eq.${household.id}&select=id`,
      );
      expect(board.body.map((row) => row.id)).toContain("imens");
      // Sockets opened after the resync must hear new changes, which shows that the source came
      // back and did not merely end the old feeds.
      const again = await sockets();
      await addItem("bagefter");
      for (const feed of again) await arrives(feed, "bagefter");
      for (const feed of again) feed.close();
    }, 60_000);

    // Last: it ends the suite's server.
    it("ends every process with the primary, so no socket is left on a feed that hears nothing", async () => {
      const feeds = await sockets();
      // Read before the kill: once the primary is gone, its /proc entry no longer tells which
      // workers were its own.
      const processes = workersOf(server.child.pid as number);
      // The listener is in place before the signal is sent, so the exit event cannot slip by
      // unheard.
      const exited = new Promise((resolve) => server.child.once("exit", resolve));
      server.child.kill("SIGKILL");
      await exited;
      for (const feed of feeds) await feed.closed;
      const alive = (pid: number) => {
        try {
          // Signal 0 delivers nothing; it only checks that the pid exists, and throws when it does
          // not.
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      // Polled, since the workers notice the primary's death by themselves and may exit some time
      // after it.
      await expect.poll(() => processes.filter(alive), { timeout: 30_000 }).toEqual([]);
    }, 60_000);
  },
);
