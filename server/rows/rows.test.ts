/*
 * Runs the row API end to end through an HTTP client against a started server: reads, inserts,
 * upserts, updates, deletes, and the refusals of bad input. One server and one household are made
 * before the first test and shared by the whole file, so rows written by one test are still there
 * for the next. Tests therefore use ids of their own and filter their reads by id or list. A few
 * steps go straight to the database instead, to end a session or to check what is stored without
 * passing through the API.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Household, householdWithBoard } from "../testing/board.ts";
import { clientFor } from "../testing/client.ts";
import { startTestServer, type TestServer } from "../testing/harness.ts";

/**
 * Both are assigned in `beforeAll`, so they can be read inside a test body but not in an `it.each`
 * table, which is evaluated while the tests are still being collected.
 */
let server: TestServer;
let home: Household;

// The order matters: the household is created through the server that has just started.
beforeAll(async () => {
  server = await startTestServer();
  home = await householdWithBoard(server);
});
afterAll(() => server.close());

/**
 * Gives a complete item row. `fields` is spread last, so it overrides the defaults, and rows built
 * here without extra columns share one column set, which a batch insert requires. It reads `home`,
 * so call it only once setup has run.
 */
const item = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  household_id: home.id,
  list_id: home.listId,
  name: id,
  quantity: null,
  store: null,
  position: 0,
  important: false,
  added_by_email: home.owner.email,
  ...fields,
});

describe("reads", () => {
  it("give rows with the backend's defaults and times, ordered and limited as asked", async () => {
    // Sent in the opposite order to their ids, with positions 2 and 1, so the expected order can
    // come only from `position.desc` and not from the key that breaks ties.
    await home.api.post("/rows/items", [item("r-b", { position: 2 }), item("r-a", { position: 1 })]);
    const { status, body } = await home.api.get(
      `/rows/items?select=id,position,checked,created_at&list_id=eq.${home.listId}&order=position.desc&limit=2`,
    );
    expect(status).toBe(200);
    expect(body.map((row) => row.id)).toEqual(["r-b", "r-a"]);
    expect(body[0]).toMatchObject({ checked: false, position: 2 });
    // Times leave the database as text in UTC with exactly three decimals and a "Z", the form in
    // which they can be compared as text.
    expect(body[0]?.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("of a shape first asked for by an ended session are answered to the next caller", async () => {
    // The ended session's request fails at its entry, before its read was ever parsed.
    const ended = await server.signIn("ended-reader@example.dk");
    await server.db.query("update kvoden.sessions set revoked_at = now() where id = $1", [ended.sessionId]);
    // This combination of columns, order and limit is used nowhere else in the file, so the ended
    // session really is the first to ask for it. The 401 must come before the good read, or the
    // case proves nothing.
    const path = `/rows/items?select=name,id&list_id=eq.${home.listId}&order=name.desc&limit=3`;
    expect((await clientFor(server, ended).get(path)).status).toBe(401);
    const { status, body } = await home.api.get(path);
    expect(status).toBe(200);
    expect(body.length).toBeGreaterThan(0);
  });

  it("take in-lists with quoted values and is-filters", async () => {
    await home.api.post("/rows/stores", [
      { id: "s,comma", household_id: home.id, name: "Føtex, Nørrebro" },
      { id: 's"quote', household_id: home.id, name: "Irma" },
    ]);
    // The quotes keep the comma inside the first id from splitting the list. In the template
    // literal `\\"` becomes `\"`, the escaped quote inside the second id.
    const quoted = await home.api.get(
      `/rows/stores?select=name&id=in.("s,comma","s\\"quote")&order=name.asc`,
    );
    expect(quoted.body).toEqual([{ name: "Føtex, Nørrebro" }, { name: "Irma" }]);
    // Null needs the `is` operator: in SQL `= null` is not true for any row, so an `eq` filter
    // could not find unchecked items.
    const unchecked = await home.api.get(
      `/rows/items?select=id&checked_by_email=is.null&id=eq.${home.itemId}`,
    );
    expect(unchecked.body).toEqual([{ id: home.itemId }]);
  });
});

describe("writes", () => {
  it("an insert sent twice as an upsert stores one row, and the second send updates it", async () => {
    // The first pass inserts; the second meets the same id and takes the `on conflict … do update`
    // branch, which sets the name from the new row. Both answer 201, so the status does not tell
    // an insert from an update.
    for (const name of ["Æbler", "Æbler, røde"]) {
      expect(
        (await home.api.post("/rows/items?on_conflict=id", item("twice", { name }), "return=minimal")).status,
      ).toBe(201);
    }
    expect((await home.api.get("/rows/items?select=name&id=eq.twice")).body).toEqual([
      { name: "Æbler, røde" },
    ]);
  });

  it("an insert returns the stored row with the backend's id and time", async () => {
    const { status, body } = await home.api.post("/rows/notices", {
      household_id: home.id,
      list_id: home.listId,
      sender_email: home.owner.email,
      message: "Vi mangler kaffe",
    });
    expect(status).toBe(201);
    // The answer is an array even though a single object was sent.
    expect(body).toEqual([
      expect.objectContaining({
        id: expect.any(String),
        message: "Vi mangler kaffe",
        created_at: expect.any(String),
      }),
    ]);
  });

  it("updates and deletes the rows whose id is in the list, and only those", async () => {
    await home.api.post("/rows/items", [item("u1"), item("u2"), item("u3")]);
    const updated = await home.api.patch("/rows/items?id=in.(u1,u3)", {
      checked: true,
      checked_by_email: home.owner.email,
    });
    // Sorted before comparing, because an UPDATE's `returning` promises no row order.
    expect((updated.body as { id: string }[]).map((row) => row.id).sort()).toEqual(["u1", "u3"]);
    expect((await home.api.delete("/rows/items?id=in.(u1,u2)", "return=minimal")).status).toBe(204);
    // u1 was updated and deleted, u2 only deleted, u3 only updated. What remains shows that each
    // write kept to its own list.
    const left = await home.api.get("/rows/items?select=id,checked&id=in.(u1,u2,u3)");
    expect(left.body).toEqual([{ id: "u3", checked: true }]);
  });

  it("deleting a list deletes its items and notices", async () => {
    await home.api.post("/rows/lists", {
      id: "doomed",
      household_id: home.id,
      name: "Væk",
      kind: "generelt",
      position: 1,
    });
    await home.api.post("/rows/items", item("doomed-item", { list_id: "doomed" }));
    await home.api.post("/rows/notices", { household_id: home.id, list_id: "doomed", message: "Farvel" });
    // Without `return=minimal` a delete answers 200 with the deleted rows; with it, the status is
    // 204.
    expect((await home.api.delete("/rows/lists?id=eq.doomed")).status).toBe(200);
    expect((await home.api.get("/rows/items?list_id=eq.doomed")).body).toEqual([]);
    expect((await home.api.get("/rows/notices?list_id=eq.doomed")).body).toEqual([]);
  });

  it("a push subscription is upserted on its endpoint, and a device changes hands to whoever registers it", async () => {
    const subscription = {
      endpoint: "https://fcm.googleapis.com/fcm/send/device-1",
      household_id: home.id,
      p256dh: "k",
      auth: "a",
    };
    const mine = { ...subscription, user_email: home.owner.email };
    for (const auth of ["a", "b"]) {
      expect(
        (await home.api.post("/rows/push_subscriptions?on_conflict=endpoint", { ...mine, auth })).status,
      ).toBe(201);
    }
    // The read has no filter, so it also shows that the second send left one row, now with auth
    // "b". `kind` was not sent and comes from the default.
    expect((await home.api.get("/rows/push_subscriptions?select=auth,kind")).body).toEqual([
      { auth: "b", kind: "web" },
    ]);
    const next = await server.signIn("next-user-of-device@example.dk");
    const api = clientFor(server, next);
    const taken = await api.post("/rows/push_subscriptions?on_conflict=endpoint", {
      ...subscription,
      household_id: null,
      user_email: next.email,
    });
    expect(taken.status).toBe(201);
    // The same unfiltered read now comes back empty for the former owner, since the row with that
    // endpoint has moved to the next user.
    expect((await home.api.get("/rows/push_subscriptions")).body).toEqual([]);
  });
});

describe("push subscriptions", () => {
  // The third endpoint has the same form as the one accepted above for a device; it is the kind
  // "fcm" that makes it wrong here.
  it.each([
    ["an unknown push service", "https://evil.example/push", undefined],
    ["a loopback address", "http://127.0.0.1:8080/push", undefined],
    ["an address given as a phone token", "https://fcm.googleapis.com/fcm/send/x", "fcm"],
  ])("%s is refused before it is stored", async (_case, endpoint, kind) => {
    const answer = await home.api.post("/rows/push_subscriptions", {
      endpoint,
      kind,
      user_email: home.owner.email,
    });
    expect(answer).toMatchObject({ status: 400, body: { code: "invalid_push_endpoint" } });
    expect(
      await server.db.query("select 1 from public.push_subscriptions where endpoint = $1", [endpoint]),
    ).toEqual([]);
  });
});

describe("bad input gets a 4xx with a clear message and changes nothing", () => {
  // The cast to int matters: the driver gives a bigint, which `count(*)` returns, as a string.
  const count = async () =>
    (await server.db.query<{ n: number }>("select count(*)::int as n from public.items"))[0]?.n;

  // Columns are label, method, path, body, status and code. Most cases stop before any SQL runs: 2
  // ** 40 is 1,099,511,627,776, above the integer limit of 2,147,483,647, and the text "1" is not
  // converted to a number. The filter value "first" is bound as a parameter and fails in the
  // database's cast, hence the Postgres code 22P02. In the mixed batch both rows have one column,
  // so comparing lengths is not enough; the names differ.
  it.each([
    ["an unknown table", "GET", "/rows/pg_authid", undefined, 404, "unknown_table"],
    ["an unknown column to read", "GET", "/rows/items?select=id,secret", undefined, 400, "unknown_column"],
    ["an unknown column to filter", "GET", "/rows/items?password=eq.x", undefined, 400, "unknown_column"],
    ["a bad operator", "GET", "/rows/items?id=like.x%25", undefined, 400, "bad_filter"],
    ["a bad order", "GET", "/rows/items?order=id;drop table items", undefined, 400, "unknown_column"],
    ["a bad limit", "GET", "/rows/items?limit=-1", undefined, 400, "bad_limit"],
    [
      "a value of the wrong type in a filter",
      "GET",
      "/rows/items?position=eq.first",
      undefined,
      400,
      "22P02",
    ],
    ["a table that cannot be read", "GET", "/rows/app_errors", undefined, 405, "not_allowed"],
    ["an unknown column to write", "POST", "/rows/items", { id: "x", secret: 1 }, 400, "unknown_column"],
    [
      "a column that cannot be written",
      "POST",
      "/rows/items",
      { id: "x", created_at: "2020-01-01T00:00:00Z" },
      400,
      "column_not_writable",
    ],
    ["a value of the wrong type", "POST", "/rows/items", { id: "x", position: "1" }, 400, "invalid_value"],
    [
      "a position beyond the integer range",
      "POST",
      "/rows/items",
      { id: "x", position: 2 ** 40 },
      400,
      "invalid_value",
    ],
    ["a body that is not a row", "POST", "/rows/items", "just text", 400, "invalid_body"],
    [
      "rows of a batch with different columns",
      "POST",
      "/rows/items",
      [{ id: "x" }, { name: "y" }],
      400,
      "invalid_body",
    ],
    [
      "an unknown conflict target",
      "POST",
      "/rows/items?on_conflict=name",
      { id: "x" },
      400,
      "bad_conflict_target",
    ],
    ["an update without a filter", "PATCH", "/rows/items", { name: "Alt" }, 400, "filter_required"],
    ["a delete without a filter", "DELETE", "/rows/items", undefined, 400, "filter_required"],
  ])("%s", async (_case, method, path, body, status, code) => {
    const before = await count();
    const answer = await home.api.raw(path, {
      method,
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(answer).toMatchObject({ status, body: { code, message: expect.any(String) } });
    expect(await count()).toBe(before);
  });

  // These values have the right type, so they pass the checks made while building the statement
  // and reach the database's check constraints, whose violation code is 23514. Lengths are one
  // past the limit: 201 and 41. A case without a code takes the default parameter, and "list" is a
  // marker that selects the list insert below.
  it.each([
    ["an over-long name", { name: "x".repeat(201) }, "23514"],
    ["an empty name", { name: "" }, "23514"],
    ["an over-long quantity", { quantity: "x".repeat(41) }],
    ["a wrong kind of list", "list", "23514"],
  ])("%s is refused by the database's own rules", async (_case, fields, code = "23514") => {
    const before = await count();
    const answer =
      fields === "list"
        ? await home.api.post("/rows/lists", {
            id: "bad-kind",
            household_id: home.id,
            name: "X",
            kind: "mad",
            position: 0,
          })
        : await home.api.post("/rows/items", item("bad-item", fields as Record<string, unknown>));
    expect(answer).toMatchObject({ status: 400, body: { code } });
    expect(await count()).toBe(before);
  });

  it("an emoji outside the BMP counts as one character against the limit", async () => {
    // Each emoji is two UTF-16 units, so this name has a JavaScript length of 400 but 200
    // characters. It would be refused if the limit counted units.
    const answer = await home.api.post("/rows/items", item("emoji-item", { name: "🍎".repeat(200) }));
    expect(answer.status).toBe(201);
  });

  it.each([
    ["malformed JSON", "{not json", "application/json", 400, "malformed_json"],
    [
      "an oversized body",
      JSON.stringify({ id: "big", name: "x".repeat(300_000) }),
      "application/json",
      413,
      "payload_too_large",
    ],
    ["a body that is not JSON", "id=x", "application/x-www-form-urlencoded", 415, "unsupported_media_type"],
  ])("%s", async (_case, body, type, status, code) => {
    const before = await count();
    // Sent through `raw` with the body as written, since the malformed text and the content type
    // are themselves what is tested.
    const answer = await home.api.raw("/rows/items", {
      method: "POST",
      headers: { "content-type": type },
      body,
    });
    expect(answer).toMatchObject({ status, body: { code } });
    expect(await count()).toBe(before);
  });

  it("requests without the apikey, or with a malformed token, are refused", async () => {
    // The session behind `home.api` is valid, so the refusal comes from the key alone; the next
    // request tests the token instead, and the two codes differ.
    const missingKey = await home.api.raw("/rows/lists", { method: "GET", headers: { apikey: "wrong" } });
    expect(missingKey).toMatchObject({ status: 401, body: { code: "invalid_apikey" } });
    const badToken = await clientFor(server, { accessToken: "not.a.jwt" }).get("/rows/lists");
    expect(badToken).toMatchObject({ status: 401, body: { code: "unauthorized" } });
  });
});
