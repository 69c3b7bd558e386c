import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keptSecret, randomKey } from "../db/secrets.ts";
import { clientFor } from "../testing/client.ts";
import { openFeedClient } from "../testing/feed.ts";
import { freshDatabase, signInDirectly, type TestServer } from "../testing/harness.ts";
import { type ServerProcess, startServerProcess } from "../testing/processes.ts";

// The embedded database has one owner, so this runs on a PostgreSQL server only.
describe.skipIf(!process.env.TEST_DATABASE_URL)("two server processes on one database", () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let processes: ServerProcess[] = [];
  let backendKey: string;

  beforeAll(async () => {
    database = await freshDatabase();
    await keptSecret(database.db, "token_secret", () => randomKey());
    processes = await Promise.all(
      [1, 2].map(() => startServerProcess({ DATABASE_URL: database.url as string })),
    );
    backendKey = await keptSecret(database.db, "backend_key", () => "unused");
  });
  afterAll(async () => {
    await Promise.all(processes.map((process) => process.stop()));
    await database.drop();
  });

  /** The parts of a test server a client needs, for one of the processes. */
  const at = (index: number) => ({ url: processes[index]?.url, backendKey }) as TestServer;

  it("serve one household: a change made through one reaches the feed clients of both", async () => {
    const writer = await signInDirectly(database.db, "skriver@example.dk");
    const reader = await signInDirectly(database.db, "laeser@example.dk");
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
    for (const feed of feeds) {
      const arrived = await feed.next(
        (message) => message.type === "change" && message.new?.id === "shared-list",
      );
      expect(arrived).toMatchObject({ table: "lists", eventType: "INSERT", new: { name: "Fælles" } });
      feed.close();
    }
  });
});
