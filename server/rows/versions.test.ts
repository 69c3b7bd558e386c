/*
 * Starts one test server with a household and a second member, and opens a change feed on the
 * owner's token. The first group writes board rows through the row API and compares the version
 * given by the answer, the feed, a later read and the database itself. The second sends writes
 * filtered on id and version under an idempotency key, and checks which are made, refused or
 * recognised as a repeat. Server, household and feed are shared and not reset between tests, so
 * rows are kept apart by the ids the tests insert.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Household, householdWithBoard } from "../testing/board.ts";
import { clientFor, type TestClient } from "../testing/client.ts";
import { type FeedClient, type FeedMessage, openFeedClient } from "../testing/feed.ts";
import { startTestServer, type TestServer } from "../testing/harness.ts";

/**
 * Assigned in beforeAll, which runs after the describe bodies have been collected. Tables of cases
 * below therefore reach `home` through functions and do not read it directly.
 */
let server: TestServer;
let home: Household;
let member: TestClient;
let feed: FeedClient;

// The order matters: the member can join only with the code of a household that exists, and the
// feed is opened on that household before a test writes, so the tests can wait for the events of
// their own writes.
beforeAll(async () => {
  server = await startTestServer();
  home = await householdWithBoard(server, "version");
  const user = await server.signIn("version-member@example.dk");
  member = clientFor(server, user);
  await member.rpc("join_household", { p_code: home.code, p_display_name: "Medlem" });
  feed = await openFeedClient(server, { token: home.owner.accessToken, householdId: home.id });
});
// The feed hangs on the server, so it is closed first.
afterAll(async () => {
  feed.close();
  await server.close();
});

type Row = Record<string, unknown>;

/** The feed's event of this change of the row: the one that carries `version`. */
const event = (table: string, eventType: string, id: string, version: unknown) => (message: FeedMessage) =>
  message.type === "change" &&
  message.table === table &&
  message.eventType === eventType &&
  (eventType === "DELETE" ? message.old : message.new)?.id === id &&
  (eventType === "DELETE" ? message.old : message.new)?.version === version;

/**
 * Reads past the row API, straight from the database. The version is cast to text, so callers
 * compare it with a string; a row that does not exist gives undefined. The table name is put into
 * the SQL as it stands and must be a literal of these tests, while the id is bound.
 */
const storedVersion = async (table: string, id: string) =>
  (
    await server.db.query<{ version: string }>(`select version::text from public.${table} where id = $1`, [
      id,
    ])
  )[0]?.version;

describe("row versions", () => {
  // Table, builder of a new row, and the change to make to it, where null skips the update steps.
  // The concurrency test below takes its row from index 1, so "items" has to stay second.
  const boardRows: [string, (id: string) => Row, Row | null][] = [
    [
      "lists",
      (id) => ({ id, household_id: home.id, name: "Ny", kind: "generelt", position: 3 }),
      { name: "Omdøbt" },
    ],
    [
      "items",
      (id) => ({ id, household_id: home.id, list_id: home.listId, name: "Ost", position: 1 }),
      { checked: true },
    ],
    // Notices are never changed, only sent and deleted.
    ["notices", (id) => ({ id, household_id: home.id, list_id: home.listId, message: "Hej" }), null],
    ["stores", (id) => ({ id, household_id: home.id, name: "Irma" }), { name: "Rema" }],
  ];

  it.each(boardRows)(
    "of %s rise with every insert and update, and reads, answers and the feed give them as numbers",
    async (table, row, change) => {
      // One id per table, such as "versioned-lists", so the four runs share no rows and the feed
      // events of one cannot be taken for another's.
      const id = `versioned-${table}`;
      const inserted = await home.api.post(`/rows/${table}`, row(id));
      expect(inserted.status).toBe(201);
      const [first] = inserted.body as Row[];
      // A 64-bit number can come out of a database driver as text; this holds the API to a number
      // that JavaScript represents exactly.
      expect(Number.isSafeInteger(first?.version)).toBe(true);
      // Collects the versions in the order of the writes. The last entry is what the next write
      // must exceed and what the feed must report as the old version.
      const versions = [first?.version as number];
      await feed.next(event(table, "INSERT", id, versions[0]));

      if (change) {
        // Kept as functions so that they run one after the other, each compared with the one
        // before. The second repeats the values of the first and must still raise the version. The
        // third posts the original row over the existing one, which has to count as an update and
        // not as an insert.
        const writes = [
          () => home.api.patch(`/rows/${table}?id=eq.${id}`, change),
          () => member.patch(`/rows/${table}?id=in.(${id})`, change),
          () => home.api.post(`/rows/${table}?on_conflict=id`, row(id)),
        ];
        for (const write of writes) {
          const answer = await write();
          expect(answer.status).toBeLessThan(300);
          const version = (answer.body as Row[])[0]?.version as number;
          expect(version).toBeGreaterThan(versions.at(-1) as number);
          const updated = await feed.next(event(table, "UPDATE", id, version));
          // The old side of an update holds just the key and the version before this write, not
          // the other columns.
          expect(updated.old).toEqual({ id, version: versions.at(-1) });
          versions.push(version);
        }
      }
      // For notices this is still the version of the insert, as no update was made.
      const last = versions.at(-1);
      // The version serves as a filter here too, and the read goes through the other member, who
      // must see the same number.
      const read = await member.get(`/rows/${table}?select=id,version&version=eq.${last}`);
      expect(read.body).toEqual([{ id, version: last }]);
      expect(await storedVersion(table, id)).toBe(String(last));

      const deleted = await home.api.delete(`/rows/${table}?id=eq.${id}`);
      // Deleting does not raise the version: both the answer and the feed event carry the one the
      // row last had.
      expect(deleted.body).toEqual([expect.objectContaining({ id, version: last })]);
      const gone = await feed.next(event(table, "DELETE", id, last));
      expect(gone.old).toEqual({ id, version: last });
    },
  );

  it("of one row rise in the order its concurrent changes commit", async () => {
    // A single row for all the writers, so that their updates have to queue for it.
    const id = "contended";
    const inserted = await home.api.post("/rows/items", boardRows[1]?.[1](id));
    const insertedVersion = (inserted.body as Row[])[0]?.version;
    const writers = [home.api, member];
    // Even numbers go through `home.api` and odd ones through `member`, 12 each, all sent without
    // waiting. Each writes its own position, so the stored row shows which update came last.
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, n) =>
        (writers[n % 2] as TestClient).patch(`/rows/items?id=eq.${id}`, { position: n }),
      ),
    );
    // In the order the requests were sent, which need not be the order in which they were
    // committed.
    const written = answers.map((answer) => (answer.body as Row[])[0]?.version as number);
    const last = Math.max(...written);
    // Waiting for the highest version is enough to have the others: the feed delivers in commit
    // order, so the remaining 23 events came before it.
    await feed.next(event("items", "UPDATE", id, last));

    // The feed hears the commits in their order: every update carries a higher version than the one
    // committed before it, and the one committed last is the row as stored.
    const heard = feed.messages.filter((message) => message.eventType === "UPDATE" && message.new?.id === id);
    expect(heard).toHaveLength(24);
    const heardVersions = heard.map((message) => message.new?.version as number);
    // Sorted by number, since the default sort compares as text and would put 10 before 9. The
    // copy leaves `written` in its own order.
    expect(heardVersions).toEqual([...written].sort((a, b) => a - b));
    // Each update must name the version heard just before it, with no gap. With an insert at 3 and
    // updates heard as 5, 7 and 9, the old versions are 3, 5 and 7.
    expect(heard.map((message) => message.old?.version)).toEqual([
      insertedVersion,
      ...heardVersions.slice(0, -1),
    ]);
    const [stored] = (await home.api.get(`/rows/items?select=position,version&id=eq.${id}`)).body;
    expect(stored).toEqual({ position: heard.at(-1)?.new?.position, version: last });
  });

  describe("cannot be written by a client", () => {
    // Versions of the existing rows the cases below aim at. As every update raises the version,
    // equal values before and after show that none of the three was written.
    const boardVersions = () =>
      Promise.all([
        storedVersion("items", home.itemId),
        storedVersion("lists", home.listId),
        storedVersion("stores", home.storeId),
      ]);

    // Paths and bodies are functions because the ids of `home` are not known until beforeAll has
    // run.
    it.each([
      [
        "given with an insert",
        "POST",
        () => "/rows/stores",
        () => ({ id: "own-version", household_id: home.id, name: "X", version: 1 }),
      ],
      [
        "given with an upsert over an existing row",
        "POST",
        () => "/rows/stores?on_conflict=id",
        () => ({ id: home.storeId, household_id: home.id, name: "Netto", version: 2 ** 40 }),
      ],
      ["given with an update", "PATCH", () => `/rows/items?id=eq.${home.itemId}`, () => ({ version: 1 })],
      [
        "given as a text beside a column that may change",
        "PATCH",
        () => `/rows/lists?id=eq.${home.listId}`,
        () => ({ name: "Y", version: "9" }),
      ],
    ])("%s", async (_case, method, path, body) => {
      const before = await boardVersions();
      const answer = await home.api.raw(path(), {
        method,
        headers: { "content-type": "application/json", prefer: "return=representation" },
        body: JSON.stringify(body()),
      });
      // The whole request is refused, also where another column in it may be changed, as `name` in
      // the last case.
      expect(answer).toMatchObject({ status: 400, body: { code: "column_not_writable" } });
      expect(await boardVersions()).toEqual(before);
      // The versions compared above cannot reveal a new row, so the insert case needs this look in
      // the table.
      expect(await server.db.query("select 1 from public.stores where id = 'own-version'")).toEqual([]);
    });
  });
});

describe("a write on row versions", () => {
  // Uses the raw call to set the idempotency key itself. The content type is left out along with
  // the body, as for a delete.
  const write = (method: "PATCH" | "DELETE", path: string, body: unknown, key: string) =>
    home.api.raw(path, {
      method,
      headers: {
        ...(body === undefined ? {} : { "content-type": "application/json" }),
        prefer: "return=representation",
        "idempotency-key": key,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  // Inserts the lines in one request and gives their versions in the order of the answer's rows.
  const insertItems = async (ids: string[]) => {
    const answer = await home.api.post(
      "/rows/items",
      ids.map((id, position) => ({ id, household_id: home.id, list_id: home.listId, name: id, position })),
    );
    return (answer.body as Row[]).map((row) => row.version as number);
  };

  it("is made when every row it names stands at a version given, and answers the rows", async () => {
    const versions = await insertItems(["kv-a", "kv-b"]);
    // The two lists are matched separately: with versions 11 and 12, each row may stand at either
    // of them. The write needs as many matching rows as there are ids.
    const answer = await write(
      "PATCH",
      `/rows/items?id=in.(kv-a,kv-b)&version=in.(${versions.join(",")})`,
      { quantity: "1 kg" },
      "kv-made",
    );
    expect(answer.status).toBe(200);
    expect((answer.body as Row[]).map((row) => [row.id, row.quantity])).toEqual([
      ["kv-a", "1 kg"],
      ["kv-b", "1 kg"],
    ]);
  });

  it.each([
    ["an update", "PATCH" as const, { quantity: "2 kg" }],
    ["a delete", "DELETE" as const, undefined],
  ])(
    "as %s, refuses as a conflict and writes nothing when one row has changed since",
    async (_case, method, body) => {
      // The method is part of the ids and of the key, so the update run and the delete run do not
      // meet.
      const ids = [`kv-${method}-a`, `kv-${method}-b`];
      const versions = await insertItems(ids);
      // Another member changes the second line after the device read it.
      await member.patch(`/rows/items?id=eq.${ids[1]}`, { name: "Ændret" });
      // Built from the versions before the member's change. The first row still matches and the
      // second no longer does: one match for two ids, hence the conflict.
      const path = `/rows/items?id=in.(${ids.join(",")})&version=in.(${versions.join(",")})`;
      // Read after the member's change and in a fixed order, so that comparing the two answers
      // covers every column of both rows, the untouched first one included.
      const before = await home.api.get(`/rows/items?id=in.(${ids.join(",")})&order=id.asc`);
      const refused = await write(method, path, body, `kv-${method}`);
      expect(refused).toMatchObject({ status: 409, body: { code: "version_conflict" } });
      expect(await home.api.get(`/rows/items?id=in.(${ids.join(",")})&order=id.asc`)).toEqual(before);
      // Refused, the key was not used up: the same write on the rows as they stand now is made.
      const now = (before.body as Row[]).map((row) => row.version);
      // Same method, body and key as the refused write; only the versions in the filter are new.
      const made = await write(
        method,
        `/rows/items?id=in.(${ids.join(",")})&version=in.(${now.join(",")})`,
        body,
        `kv-${method}`,
      );
      expect(made.status).toBe(200);
    },
  );

  it("sent again after it was made gives the rows as they stand, not a conflict", async () => {
    const [version] = await insertItems(["kv-again"]);
    // The first write raises the version, so this filter matches nothing the second time. Only the
    // repeated key tells the repeat from a conflict.
    const path = `/rows/items?id=eq.kv-again&version=eq.${version}`;
    const first = await write("PATCH", path, { quantity: "3 kg" }, "kv-again");
    const again = await write("PATCH", path, { quantity: "3 kg" }, "kv-again");
    expect(again.status).toBe(200);
    // Equal bodies include the version, which a second update would have raised.
    expect(again.body).toEqual(first.body);
  });

  it.each([
    ["deleted", "kv-gone", (id: string) => home.api.delete(`/rows/items?id=eq.${id}`)],
    ["deleted with its list", "kv-gone-with-list", () => home.api.delete("/rows/lists?id=eq.kv-gone-list")],
  ])(
    "as a plain insert of a line %s since, is refused as a row already there; an upsert still lands",
    async (_case, id, remove) => {
      // Both cases use this list. It is upserted because the first case leaves it in place for the
      // second.
      const list = { id: "kv-gone-list", household_id: home.id, name: "Væk", kind: "generelt", position: 9 };
      await home.api.post("/rows/lists?on_conflict=id", list);
      const line = { id, household_id: home.id, list_id: list.id, name: "Mel", position: 1 };
      await home.api.post("/rows/items", line);
      await remove(id);
      // Puts the list back where the removal took it, so that the line is not refused for lack of
      // its list.
      await home.api.post("/rows/lists?on_conflict=id", list);
      const again = await home.api.post("/rows/items", line);
      // 23505 is PostgreSQL's code for a unique violation. It is answered although the read below
      // finds no such line, because the table keeps the ids of deleted rows.
      expect(again).toMatchObject({ status: 409, body: { code: "23505" } });
      expect((await home.api.get(`/rows/items?id=eq.${id}`)).body).toEqual([]);
      // An undo puts a deleted line back by upsert, which the kept id does not stop.
      const undone = await home.api.post("/rows/items?on_conflict=id", line);
      expect(undone.status).toBe(201);
    },
  );

  it("is refused without an id filter to count its rows by", async () => {
    // Without ids there is no number of rows to expect, so a changed row could not be told from
    // one that never matched.
    const answer = await write("PATCH", "/rows/items?version=eq.1", { quantity: "x" }, "kv-unnamed");
    expect(answer).toMatchObject({ status: 400, body: { code: "bad_filter" } });
  });
});
