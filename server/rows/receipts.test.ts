/*
 * Checks the row API's write receipts from outside: writes go over HTTP as signed-in users, and
 * the tables are then read through the server's database handle to see what was committed. All
 * tests share one server, one household and its two users, set up once. Rows and receipts stay
 * from test to test, so each test uses random ids and keys or fixed ones that no other test uses.
 * Whether a write was made or only answered again shows in the `replayed` field that write() takes
 * from the response header.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { type Household, householdWithBoard } from "../testing/board.ts";
import { clientFor, type TestClient } from "../testing/client.ts";
import { type SignedIn, startTestServer, type TestServer } from "../testing/harness.ts";

let server: TestServer;
let home: Household;
let member: SignedIn;
let memberApi: TestClient;

// The order matters: the household must exist before the member can join with its code. Owner and
// member then write to the same rows, as two callers with receipts of their own.
beforeAll(async () => {
  server = await startTestServer();
  home = await householdWithBoard(server, "kvittering");
  member = await server.signIn("receipt-member@example.dk");
  memberApi = clientFor(server, member);
  await memberApi.rpc("join_household", { p_code: home.code, p_display_name: "Medlem" });
});
afterAll(() => server.close());

/**
 * `replayed` is null for a write that was made now and "true" for one answered from its receipt;
 * `body` is null when the answer had none.
 */
interface Written {
  status: number;
  body: unknown;
  replayed: string | null;
}

/** A write through the row API as `user`, with an Idempotency-Key (or several, or none). */
async function write(
  user: SignedIn,
  method: string,
  path: string,
  body: unknown,
  key: string | string[] | null,
  prefer = "return=representation",
): Promise<Written> {
  const headers = new Headers({
    apikey: server.backendKey,
    authorization: `Bearer ${user.accessToken}`,
    prefer,
  });
  // Appending, not setting, lets an array go out as a header given twice. An empty string is still
  // sent as a header; only null leaves it out.
  for (const one of key === null ? [] : [key].flat()) headers.append("idempotency-key", one);
  if (body !== undefined) headers.set("content-type", "application/json");
  const response = await fetch(`${server.url}/db${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Answers to `return=minimal` have no body, and JSON.parse would throw on the empty text.
  const text = await response.text();
  return {
    status: response.status,
    body: text ? JSON.parse(text) : null,
    replayed: response.headers.get("idempotent-replayed"),
  };
}

const item = (id: string, name = "Første") => ({
  id,
  household_id: home.id,
  list_id: home.listId,
  name,
  position: 0,
});

/**
 * Reads past the API and takes every column, so comparing two readings shows a change in any of
 * them.
 */
const stored = (id: string) => server.db.query("select * from public.items where id = $1", [id]);

const receipts = (user: SignedIn) =>
  server.db.query<{ key: string }>("select key from kvoden.write_receipts where email = $1 order by key", [
    user.email,
  ]);

describe("a write sent again with its Idempotency-Key", () => {
  // Between the first send and the repeat, another member changes the row (or, after a delete, makes
  // it again, as an undo does): the repeat must leave that change alone.
  const renamed = (id: string) => memberApi.patch(`/rows/items?id=eq.${id}`, { name: "Nyere" });
  const madeAgain = (id: string) => memberApi.post("/rows/items?on_conflict=id", item(id, "Igen"));
  // The rows as they stand now, with the other member's change.
  const asTheyStand = (id: string) => [expect.objectContaining({ id, name: "Nyere" })];
  // Each case gives its name, method, path, body, Prefer header, expected status, expected body of
  // the repeat, and the change made in between. The body is a function where the rows are read
  // anew, `[]` for a delete asked to give rows back, and null where no rows were asked for.
  it.each([
    [
      "an upsert",
      "POST",
      () => "/rows/items?on_conflict=id",
      item,
      "return=representation",
      201,
      asTheyStand,
      renamed,
    ],
    ["an insert", "POST", () => "/rows/items", item, "return=minimal", 201, null, renamed],
    [
      "an update",
      "PATCH",
      (id: string) => `/rows/items?id=eq.${id}`,
      () => ({ name: "Ændret" }),
      "return=representation",
      200,
      asTheyStand,
      renamed,
    ],
    [
      "an update without rows back",
      "PATCH",
      (id: string) => `/rows/items?id=in.(${id})`,
      () => ({ name: "Ændret" }),
      "return=minimal",
      204,
      null,
      renamed,
    ],
    [
      "a delete",
      "DELETE",
      (id: string) => `/rows/items?id=eq.${id}`,
      () => undefined,
      "return=representation",
      200,
      [],
      madeAgain,
    ],
    [
      "a delete without rows back",
      "DELETE",
      (id: string) => `/rows/items?id=eq.${id}`,
      () => undefined,
      "return=minimal",
      204,
      null,
      madeAgain,
    ],
  ] as const)(
    "is not made again: %s is answered as before, with the rows as they stand, marked replayed",
    async (_case, method, path, body, prefer, status, replayBody, between) => {
      const id = `repeat-${randomUUID()}`;
      const key = randomUUID();
      // A POST makes its own row; an update or a delete needs one to be there first.
      if (method !== "POST") await home.api.post("/rows/items", item(id), "return=minimal");

      const first = await write(home.owner, method, path(id), body(id), key, prefer);
      expect(first).toMatchObject({ status, replayed: null });
      // The change in between must succeed, or the comparison below could not tell a repeat that
      // ran again from one that did not.
      expect((await between(id)).status).toBeLessThan(300);
      const before = await stored(id);

      const again = await write(home.owner, method, path(id), body(id), key, prefer);
      const expected = typeof replayBody === "function" ? replayBody(id) : replayBody;
      // For the update this means "Nyere" comes back, not the "Ændret" it sent: the answer shows
      // the row as it is now, under the first answer's status.
      expect(again).toEqual({ status, body: expected, replayed: "true" });
      expect(await stored(id)).toEqual(before);
    },
  );

  // The eight sends share a key and an id but differ in name. All get 201, since a replay is
  // answered with the status of the write it repeats.
  it("sent many times at once is made once", async () => {
    const key = randomUUID();
    const sends = await Promise.all(
      Array.from({ length: 8 }, (_, n) =>
        write(home.owner, "POST", "/rows/items", item("at-once", `Gang ${n}`), key, "return=minimal"),
      ),
    );
    expect(sends.map((send) => send.status)).toEqual(Array(8).fill(201));
    // One send carries no replay mark, the one that made the row; the other seven were answered
    // from its receipt.
    expect(sends.filter((send) => send.replayed === null)).toHaveLength(1);
    expect(await stored("at-once")).toHaveLength(1);
  });

  // Each fault replaces one field of a good row. The codes are PostgreSQL's: 23503 a foreign key,
  // 23514 a check constraint, 42501 missing privilege.
  it.each([
    ["refused by a foreign key", { list_id: "no-such-list" }, 409, "23503"],
    ["refused by a text limit", { name: "x".repeat(201) }, 400, "23514"],
    ["refused by the household rule", { household_id: "another-household" }, 403, "42501"],
  ])("%s leaves no receipt, so the same key makes it later", async (_case, fault, status, code) => {
    const id = `refused-${randomUUID()}`;
    const key = randomUUID();
    const refused = await write(home.owner, "POST", "/rows/items", { ...item(id), ...fault }, key);
    expect(refused).toMatchObject({ status, body: { code }, replayed: null });
    expect((await receipts(home.owner)).map((row) => row.key)).not.toContain(key);

    // The missing replay mark is the point here: the refused write's receipt was rolled back with
    // it, so this one runs in full.
    const made = await write(home.owner, "POST", "/rows/items", item(id), key);
    expect(made).toMatchObject({ status: 201, body: [expect.objectContaining({ id })], replayed: null });
  });

  it("commits with its write alone when many callers' writes share the database's connections", async () => {
    // Two households' writes at once, every other one refused: more at a time than the server holds
    // connections, so several requests' statements travel on one connection. Each write's receipt
    // and rows must stand or fall with that write, made as its own caller.
    const away = await householdWithBoard(server, "andetsted");
    // The two remainders mix callers and outcomes: n = 0 is made at home, 1 refused at home, 2
    // made away, 3 refused away, and so on. Of the 60 writes, 30 are made, 15 in each household.
    const writes = Array.from({ length: 60 }, (_, n) => {
      const [user, household] = n % 4 < 2 ? [home.owner, home] : [away.owner, away];
      const refused = n % 2 === 1;
      const row = {
        id: `shared-${n}-${randomUUID()}`,
        household_id: household.id,
        list_id: refused ? "no-such-list" : household.listId,
        name: `Vare ${n}`,
        position: n,
      };
      return { user, household, refused, row, key: randomUUID() };
    });
    const answers = await Promise.all(
      writes.map(({ user, row, key }) => write(user, "POST", "/rows/items", row, key, "return=minimal")),
    );
    // Promise.all keeps the order of the writes, so the statuses can be compared place by place.
    expect(answers.map((answer) => answer.status)).toEqual(writes.map((w) => (w.refused ? 409 : 201)));
    const held = await server.db.query<{ email: string; key: string }>(
      "select email, key from kvoden.write_receipts where key = any($1::text[])",
      [writes.map((w) => w.key)],
    );
    // Pairing the email with the key shows not only that the receipt exists but that it was
    // recorded for the right caller. Both sides are sorted because the query sets no order.
    expect(held.map((receipt) => `${receipt.email} ${receipt.key}`).sort()).toEqual(
      writes
        .filter((w) => !w.refused)
        .map((w) => `${w.user.email} ${w.key}`)
        .sort(),
    );
    const rows = await server.db.query<{ id: string; household_id: string }>(
      "select id, household_id from public.items where id = any($1::text[])",
      [writes.map((w) => w.row.id)],
    );
    expect(rows.map((row) => `${row.id} ${row.household_id}`).sort()).toEqual(
      writes
        .filter((w) => !w.refused)
        .map((w) => `${w.row.id} ${w.household.id}`)
        .sort(),
    );
  });

  it("belongs to its caller: another member's write with the same key is made too", async () => {
    const key = `${"Ab9_-".repeat(12)}Ab9_`; // 64 characters, every kind the key may hold
    // The owner goes first and uses up the key for itself. Were receipts shared between callers,
    // the member's first send would come back marked replayed and "same-key" would never be
    // stored.
    for (const [user, id] of [
      [home.owner, "own-key"],
      [member, "same-key"],
    ] as const) {
      expect(await write(user, "POST", "/rows/items", item(id), key, "return=minimal")).toMatchObject({
        status: 201,
        replayed: null,
      });
      expect(await write(user, "POST", "/rows/items", item(id), key, "return=minimal")).toMatchObject({
        status: 201,
        replayed: "true",
      });
    }
    expect(await stored("own-key")).toHaveLength(1);
    expect(await stored("same-key")).toHaveLength(1);
  });
});

describe("an Idempotency-Key", () => {
  // 65 characters is one more than the pattern allows. The key given twice reaches the server as
  // "first, second", which fails on the comma and the space.
  it.each([
    ["empty", ""],
    ["of 65 characters", "k".repeat(65)],
    ["with a space", "two words"],
    ["with letters outside A-Z", "kø"],
    ["with punctuation", "key;drop"],
    ["given twice", ["first", "second"]],
  ])("%s is refused with 400, and nothing is written", async (_case, key) => {
    const id = `bad-key-${randomUUID()}`;
    const answer = await write(home.owner, "POST", "/rows/items", item(id), key);
    expect(answer).toMatchObject({ status: 400, body: { code: "invalid_idempotency_key" } });
    // The key is checked before the write's transaction starts, so no row can have been made.
    expect(await stored(id)).toEqual([]);
  });

  it("is kept 30 days: a server prunes older receipts when it starts, after which the key is free again", async () => {
    const [old, recent] = ["pruned-key", "kept-key"];
    // Receipts are planted directly because the age has to be set back: one lies a minute beyond
    // the 30 days, the other an hour within them.
    await server.db.query(
      `insert into kvoden.write_receipts (email, key, created_at) values
         ($1, $2, now() - interval '30 days 1 minute'), ($1, $3, now() - interval '29 days 23 hours')`,
      [home.owner.email, old, recent],
    );
    // Another server process starting on the database prunes as it starts.
    const another = await buildServer(server.settings, server.db);
    await another.ready();
    // Closing this second server must leave the shared database handle open, as the queries below
    // still use it.
    await another.close();
    const kept = (await receipts(home.owner)).map((row) => row.key);
    expect(kept).toContain(recent);
    expect(kept).not.toContain(old);

    expect(await write(home.owner, "POST", "/rows/items", item("after-pruning"), old)).toMatchObject({
      status: 201,
      replayed: null,
    });
    // The planted receipt has no write behind it, yet the answer is a replayed 201 and no row is
    // made: the receipt alone decides.
    expect(await write(home.owner, "POST", "/rows/items", item("kept"), recent)).toMatchObject({
      status: 201,
      replayed: "true",
    });
    expect(await stored("kept")).toEqual([]);
  });
});
