/*
 * Checks that one household can neither read nor change another's rows, and that callers cannot
 * write in someone else's name. Households a and b get a board each in beforeAll, and a gets a
 * second member, so the tests can try both a stranger's rows and a fellow member's name. Requests
 * go through the rows API, while server.db reads the tables directly to see what really happened;
 * two tests also run SQL through asCaller. The data is built once and shared, and tests change it
 * as they go: the developer joins a near the end, which would upset the member list checked
 * earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { asCaller } from "../db/caller.ts";
import { openPostgres } from "../db/postgres.ts";
import { type Household, householdWithBoard } from "../testing/board.ts";
import { clientFor, type TestClient } from "../testing/client.ts";
import { type SignedIn, startTestServer, type TestServer } from "../testing/harness.ts";

/**
 * Given to the server as DEVELOPER_EMAIL and signed in with further down; the matching address is
 * what makes that account the developer.
 */
const DEVELOPER = "developer@example.dk";
let server: TestServer;
let a: Household;
let b: Household;
let memberOfA: SignedIn;
let memberApi: TestClient;

beforeAll(async () => {
  server = await startTestServer({ DEVELOPER_EMAIL: DEVELOPER });
  a = await householdWithBoard(server, "a");
  b = await householdWithBoard(server, "b");
  memberOfA = await server.signIn("member-of-a@example.dk");
  memberApi = clientFor(server, memberOfA);
  await memberApi.rpc("join_household", { p_code: a.code, p_display_name: "Medlem" });
});
afterAll(() => server.close());

/**
 * The ids are functions because this table is built when the module loads, before beforeAll has
 * assigned b. Reading b.listId directly here would throw.
 */
const boardTables = [
  ["lists", () => b.listId],
  ["items", () => b.itemId],
  ["notices", () => b.noticeId],
  ["stores", () => b.storeId],
] as const;

/**
 * Reads without a caller, so the rows show whatever the API would have hidden. The table name is
 * put into the SQL text and must come from constants in this file; the id goes as a parameter.
 */
async function rowsOfB(table: string, id: string) {
  return server.db.query(`select * from public.${table} where id = $1`, [id]);
}

describe("a member of household A", () => {
  it.each(boardTables)("reads nothing of B's %s, whatever the filter", async (table, id) => {
    // Tries no filter, B's household, B's row id, and a list of ids that mixes in one of A's own.
    // Rows of A may come back, so only rows of B are looked for.
    for (const query of ["", `?household_id=eq.${b.id}`, `?id=eq.${id()}`, `?id=in.(${id()},${a.listId})`]) {
      const { status, body } = await a.api.get(`/rows/${table}${query}`);
      expect(status).toBe(200);
      expect(body.filter((row) => row.household_id === b.id)).toEqual([]);
    }
  });

  it("sees only their own household and its members", async () => {
    expect((await a.api.get("/rows/households?select=id")).body).toEqual([{ id: a.id }]);
    expect((await a.api.get(`/rows/households?id=eq.${b.id}`)).body).toEqual([]);
    const members = (await a.api.get("/rows/household_members?select=email")).body.map((row) => row.email);
    // Neither the query nor the test promises an order, so both sides are sorted. Exactly two
    // members are expected, which holds only until the developer joins.
    expect(members.sort()).toEqual([a.owner.email, memberOfA.email].sort());
    expect((await a.api.get(`/rows/household_members?email=eq.${b.owner.email}`)).body).toEqual([]);
  });

  it.each(boardTables)("cannot update or delete B's %s", async (table, id) => {
    const before = await rowsOfB(table, id());
    // Notices get no name in these tests, so for them only the delete is tried.
    const column = table === "notices" ? null : "name";
    if (column) {
      const updated = await a.api.patch(`/rows/${table}?id=in.(${id()})`, { [column]: "Overtaget" });
      expect(updated).toEqual({ status: 200, body: [] });
    }
    // Rows the caller cannot see are not matched, which gives 200 and an empty list instead of an
    // error. The comparison with the earlier copy is what proves that the row is untouched.
    expect(await a.api.delete(`/rows/${table}?id=eq.${id()}`)).toEqual({ status: 200, body: [] });
    expect(await rowsOfB(table, id())).toEqual(before);
  });

  it.each([
    ["lists", () => ({ id: "a-into-b-list", household_id: b.id, name: "X", kind: "generelt", position: 0 })],
    ["items", () => ({ id: "a-into-b-item", household_id: b.id, list_id: b.listId, name: "X", position: 0 })],
    ["notices", () => ({ household_id: b.id, list_id: b.listId, message: "X" })],
    ["stores", () => ({ id: "a-into-b-store", household_id: b.id, name: "X" })],
  ])("cannot insert into B's %s by naming B's household", async (table, row) => {
    const inserted = await a.api.post(`/rows/${table}`, row());
    expect(inserted.status).toBe(403);
    // Each board starts with one row per table, so a count of 1 means that nothing was added.
    // Counting by household also covers notices, whose row is sent without an id.
    expect(
      await server.db.query(`select count(*)::int as n from public.${table} where household_id = $1`, [b.id]),
    ).toEqual([{ n: 1 }]);
  });

  it("cannot overwrite B's row by upserting its id, nor hang a line on B's list", async () => {
    // The row names A's household and list but B's item id, so on_conflict=id would turn the
    // insert into an update of B's row.
    const upsert = await a.api.post("/rows/items?on_conflict=id", {
      id: b.itemId,
      household_id: a.id,
      list_id: a.listId,
      name: "Kapret",
      position: 0,
    });
    expect(upsert.status).toBe(403);
    expect((await rowsOfB("items", b.itemId))[0]).toMatchObject({ name: "Mælk", household_id: b.id });
    // This row names A's own household, so what is refused is the link to B's list, and the answer
    // is 409 instead of 403.
    const foreignList = await a.api.post("/rows/items", {
      id: "a-on-b-list",
      household_id: a.id,
      list_id: b.listId,
      name: "X",
      position: 0,
    });
    expect(foreignList.status).toBe(409);
  });

  it("cannot move a row to another household", async () => {
    const patched = await a.api.patch(`/rows/lists?id=eq.${a.listId}`, { household_id: b.id });
    expect(patched).toMatchObject({ status: 400, body: { code: "column_not_writable" } });
    // Nor by writing SQL as the restricted role: the column is not updatable for it at all.
    const caller = { sessionId: a.owner.sessionId, email: a.owner.email };
    // 42501 is PostgreSQL's insufficient_privilege. The privilege is checked for the column, so
    // the refusal does not depend on which rows the update would reach.
    await expect(
      asCaller(server.db, caller, (tx) => tx.query("update public.lists set household_id = $1", [b.id])),
    ).rejects.toMatchObject({ code: "42501" });
  });

  it.each([
    [
      "an item's adder",
      "items",
      { id: "i-adder", list_id: "LIST", name: "X", position: 0, added_by_email: "OTHER" },
    ],
    [
      "an item's checker",
      "items",
      { id: "i-checker", list_id: "LIST", name: "X", position: 0, checked: true, checked_by_email: "OTHER" },
    ],
    ["a notice's sender", "notices", { list_id: "LIST", message: "X", sender_email: "OTHER" }],
    [
      "a device's owner",
      "push_subscriptions",
      { endpoint: "https://fcm.googleapis.com/fcm/send/x", user_email: "OTHER" },
    ],
    [
      "an error report's user",
      "app_errors",
      { user_email: "OTHER", message: "X", app_version: "1", platform: "web", source: "window" },
    ],
  ])("cannot set another person as %s", async (_case, table, template) => {
    // The templates are written before the households exist, so LIST and OTHER stand in for the
    // real values and are replaced in the JSON text. The replacement hits every occurrence, so no
    // other value in a template may contain those words.
    const row = JSON.parse(
      JSON.stringify({ household_id: a.id, ...template })
        .replaceAll("LIST", a.listId)
        .replaceAll("OTHER", memberOfA.email),
    );
    // Rows of these two tables are sent without a household.
    if (table === "push_subscriptions" || table === "app_errors") delete row.household_id;
    const inserted = await a.api.post(`/rows/${table}`, row, "return=minimal");
    expect(inserted.status).toBe(403);
  });

  it("cannot re-check another's line in someone else's name, but may edit a line someone else checked", async () => {
    // The member first checks the line in their own name, which is allowed and sets up the two
    // edits by the owner that follow.
    expect(
      (
        await memberApi.patch(`/rows/items?id=eq.${a.itemId}`, {
          checked: true,
          checked_by_email: memberOfA.email,
        })
      ).status,
    ).toBe(200);
    // The edit leaves checked_by_email out, so the line keeps the other member's name. Sending
    // that column with a foreign address is what gives 403 below.
    expect((await a.api.patch(`/rows/items?id=eq.${a.itemId}`, { name: "Havremælk" })).body).toEqual([
      expect.objectContaining({ name: "Havremælk", checked_by_email: memberOfA.email }),
    ]);
    const forged = await a.api.patch(`/rows/items?id=eq.${a.itemId}`, {
      checked_by_email: "someone@example.dk",
    });
    expect(forged.status).toBe(403);
  });

  it("is not a caller at all without a token: anonymous requests see nothing", async () => {
    const anonymous = clientFor(server);
    for (const table of [
      "households",
      "household_members",
      "lists",
      "items",
      "notices",
      "stores",
      "push_subscriptions",
    ]) {
      // Without a token a read is answered with 200 and no rows, while the insert below is refused
      // outright.
      expect(await anonymous.get(`/rows/${table}`)).toEqual({ status: 200, body: [] });
    }
    const inserted = await anonymous.post("/rows/stores", {
      id: "anon-store",
      household_id: a.id,
      name: "X",
    });
    expect(inserted.status).toBe(403);
  });
});

describe("the developer account", () => {
  it("may name another member of its own household as adder or sender, and nobody else", async () => {
    const developer = await server.signIn(DEVELOPER);
    const api = clientFor(server, developer);
    await api.rpc("join_household", { p_code: a.code, p_display_name: "Udvikler" });
    const item = {
      id: "badge-test-item",
      household_id: a.id,
      list_id: a.listId,
      name: "Test-vare, ulæst 🔴",
      position: 9,
    };
    // The same kind of claim gave A's owner 403 above; here the developer may make it because
    // memberOfA belongs to the household it has joined.
    expect((await api.post("/rows/items", { ...item, added_by_email: memberOfA.email })).status).toBe(201);
    const notice = { household_id: a.id, list_id: a.listId, message: "Test-besked til badge 🔔" };
    expect((await api.post("/rows/notices", { ...notice, sender_email: a.owner.email })).status).toBe(201);
    expect((await api.post("/rows/notices", { ...notice, sender_email: b.owner.email })).status).toBe(403);
    // The exception covers adder and sender but not checker, so even a member of the same
    // household is refused here.
    const checker = { ...item, id: "badge-test-2", checked: true, checked_by_email: memberOfA.email };
    expect((await api.post("/rows/items", checker)).status).toBe(403);
  });
});

describe("the caller's identity", () => {
  it("is set per transaction: interleaved callers on one pooled connection never see each other's rows", async () => {
    // One connection for both callers: the embedded database always has one; a server pool is made of one.
    const db = server.settings.databaseUrl
      ? openPostgres({ url: server.settings.databaseUrl, max: 1 })
      : server.db;
    const callerA = { sessionId: a.owner.sessionId, email: a.owner.email };
    const callerB = { sessionId: b.owner.sessionId, email: b.owner.email };
    // The query has no where clause, so the caller's identity alone decides which lists come back.
    const households = (caller: typeof callerA) =>
      asCaller(db, caller, (tx) => tx.query<{ id: string }>("select id from public.lists"));
    // The four transactions are started together but must take turns on one connection. An
    // identity left over from A's turn would show as A's list in B's answer, and the alternating
    // order tries the change both ways.
    const seen = await Promise.all([
      households(callerA),
      households(callerB),
      households(callerA),
      households(callerB),
    ]);
    expect(seen.map((rows) => rows.map((row) => row.id))).toEqual([
      [a.listId],
      [b.listId],
      [a.listId],
      [b.listId],
    ]);
    // The connection carries nothing into the next transaction: no e-mail, no household.
    const [after] = await db.callerTransaction((tx) =>
      tx.query<{ email: string; household: string }>(
        `select coalesce(current_setting('kvoden.email', true), '') as email,
                coalesce(current_setting('kvoden.household', true), '') as household`,
      ),
    );
    expect(after).toEqual({ email: "", household: "" });
    // Closes only the pool opened by this test; server.db is still needed by the next one and is
    // closed in afterAll.
    if (db !== server.db) await db.close();
  });

  it("ends with the session: a revoked session's token is refused", async () => {
    const user = await server.signIn("revoked@example.dk");
    // Revokes the session in the database and leaves the token as it was, so the 401 shows that a
    // token is not accepted on its own contents alone.
    await server.db.query("update kvoden.sessions set revoked_at = now() where id = $1", [user.sessionId]);
    expect(await clientFor(server, user).get("/rows/lists")).toMatchObject({ status: 401 });
  });
});
