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
