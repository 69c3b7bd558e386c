/*
 * Exercises the account deletion endpoint over HTTP against one running test server, then looks in
 * the database for what is left of the caller. Tests sign in people under random addresses, put
 * them in households and let them write rows, and rowsNaming afterwards searches the tables for
 * the address. The first group covers refused requests, dead sessions and the rate limit; the
 * second covers what is removed, blanked or handed on, ending with deletions that race concurrent
 * writes. Server and database are shared by the tests, so assertions must stay tied to an address
 * or a household id, not to whole tables.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTokenService } from "../http/tokens.ts";
import { type Household, householdWithBoard } from "../testing/board.ts";
import { clientFor, type TestClient } from "../testing/client.ts";
import { type SignedIn, startTestServer, type TestServer } from "../testing/harness.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

interface Reply {
  status: number;
  body: Record<string, unknown> | null;
}

/**
 * Reads the reply as text first because JSON.parse throws on an empty string; an empty reply
 * becomes a null body instead. Headers default to none, which is how the case without
 * authorization is sent.
 */
async function deleteAccount(headers: Record<string, string> = {}, body?: string): Promise<Reply> {
  const response = await fetch(`${server.url}/api/delete-account`, { method: "POST", headers, body });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

/**
 * Sends whatever access token the sign-in was given, so it can be called again after the account
 * is gone to see how a dead session is answered.
 */
const deleteAs = (user: SignedIn) => deleteAccount({ authorization: `Bearer ${user.accessToken}` });

/** A person whose e-mail appears nowhere else, so a search for it finds only their own rows. */
async function person(): Promise<{ user: SignedIn; api: TestClient }> {
  const user = await server.signIn(`gone-${randomUUID()}@example.dk`, "Gone");
  return { user, api: clientFor(server, user) };
}

async function join(home: Household, api: TestClient) {
  const joined = await api.rpc("join_household", { p_code: home.code, p_display_name: "Med" });
  expect(joined.status).toBe(200);
}

/**
 * Every row, in every table of the board and of the accounts, that mentions `email` in any column: as
 * the superuser, which row-level security does not confine.
 */
async function rowsNaming(email: string): Promise<string[]> {
  // Takes the columns from the catalogue, so a table or column that a later migration adds to
  // these two schemas is searched without a change here. Views are left out by the BASE TABLE
  // condition, since their rows would only repeat those of the tables beneath.
  const columns = await server.db.query<{ schema: string; table: string; column: string }>(
    `select c.table_schema as schema, c.table_name as table, c.column_name as column
     from information_schema.columns c
     join information_schema.tables t using (table_schema, table_name)
     where c.table_schema in ('public', 'kvoden') and t.table_type = 'BASE TABLE'`,
  );
  const found: string[] = [];
  for (const { schema, table, column } of columns) {
    // Casting to text lets one query fit any column type, and strpos finds the address inside
    // longer text, such as the error message "fejl hos …" written by leaveTraces. Unlike LIKE, it
    // gives characters such as "_" no special meaning. A null column yields null and is not
    // counted.
    const [row] = await server.db.query<{ n: number }>(
      `select count(*)::int as n from "${schema}"."${table}" where strpos(lower("${column}"::text), lower($1)) > 0`,
      [email],
    );
    if (row && row.n > 0) found.push(`${schema}.${table}.${column}`);
  }
  return found;
}

/**
 * Leaves a trace of `user` wherever one can be: a device, an error report, lines, a notice, a write's
 * receipt, a sign-in code.
 */
async function leaveTraces(home: Household, user: SignedIn, api: TestClient, tag: string) {
  // The store is written through raw because it needs an idempotency-key header; that write is
  // what leaves a receipt under the user's address. The tag keeps ids and the key distinct between
  // calls.
  const writes = [
    api.raw("/rows/stores", {
      method: "POST",
      headers: { "content-type": "application/json", "idempotency-key": `trace-${tag}` },
      body: JSON.stringify({ id: `store-${tag}`, household_id: home.id, name: "Kvittering" }),
    }),
    api.post("/rows/push_subscriptions", {
      endpoint: `https://fcm.googleapis.com/fcm/send/${tag}`,
      user_email: user.email,
      household_id: home.id,
      p256dh: "k",
      auth: "a",
    }),
    api.post(
      "/rows/app_errors",
      {
        user_email: user.email,
        message: `fejl hos ${user.email}`,
        app_version: "1.21",
        platform: "web",
        source: "window",
      },
      "return=minimal",
    ),
    api.post("/rows/items", {
      id: `added-${tag}`,
      household_id: home.id,
      list_id: home.listId,
      name: "Brød",
      added_by_email: user.email,
    }),
    api.post("/rows/notices", {
      id: `notice-${tag}`,
      household_id: home.id,
      list_id: home.listId,
      sender_email: user.email,
      message: "Købt brød",
    }),
  ];
  for (const write of await Promise.all(writes)) expect(write.status).toBe(201);
  // Ticks off the household's existing line, so the user is also named in a row that somebody else
  // added and that has to outlive them.
  const checked = await api.patch(`/rows/items?id=eq.${home.itemId}`, {
    checked: true,
    checked_by_email: user.email,
  });
  expect(checked.status).toBe(200);
  // A sign-in under way on another device: its code is not yet exchanged.
  await server.db.query(
    `insert into kvoden.auth_codes (code_hash, email, code_challenge, redirect_to, expires_at)
     values ($1, $2, 'challenge', '/liste/', now() + interval '5 minutes')`,
    [`code-${tag}`, user.email],
  );
}

describe("POST /api/delete-account refuses", () => {
  it.each([
    ["no Authorization header", {}],
    ["another scheme", { authorization: "Basic Z29uZTpnb25l" }],
    ["an empty bearer", { authorization: "Bearer " }],
    ["a token that is not a JWT", { authorization: "Bearer not-a-token" }],
  ])("%s with 401 and a sentence for the app", async (_case, headers) => {
    expect(await deleteAccount(headers)).toEqual({
      status: 401,
      body: { error: "Du er ikke logget ind", message: expect.any(String), code: "unauthorized" },
    });
  });

  it("the service's public key and a token signed with another secret", async () => {
    const { user } = await person();
    // The forged token carries the person's real session id and address, so the signing secret is
    // the only thing that can get it refused.
    const forged = await createTokenService("another secret that is long enough!!").sign(user.sessionId, {
      email: user.email,
      name: null,
      fullName: null,
    });
    for (const token of [server.backendKey, forged.accessToken]) {
      const refused = await deleteAccount({ authorization: `Bearer ${token}` });
      expect(refused).toMatchObject({ status: 401, body: { code: "unauthorized" } });
    }
    // A 401 alone would not show that nothing was deleted, so the account's rows must still be
    // found.
    expect(await rowsNaming(user.email)).not.toEqual([]);
  });

  it("a second deletion, and every request of the deleted account's other sign-ins", async () => {
    const { user } = await person();
    // A second sign-in with the same address, made before the deletion, stands for another device
    // with its own tokens.
    const otherDevice = await server.signIn(user.email);
    expect(await deleteAs(user)).toEqual({ status: 200, body: { deleted: true } });

    // The code is 28000 here, not "unauthorized": the token is still validly signed and passes the
    // first check, and the request is stopped only when the database is entered as a caller whose
    // session has ended.
    expect(await deleteAs(user)).toMatchObject({
      status: 401,
      body: { error: "Du er ikke logget ind", code: "28000" },
    });
    expect(await deleteAs(otherDevice)).toMatchObject({ status: 401 });
    expect((await clientFor(server, otherDevice).get("/rows/lists")).status).toBe(401);
    const refreshed = await clientFor(server).post("/auth/token", {
      grant_type: "refresh_token",
      refresh_token: otherDevice.refreshToken,
    });
    expect(refreshed.status).toBe(400);
  });

  it("too many attempts of one session with 429 and a sentence for the app", async () => {
    const { user } = await person();
    // The successful deletion uses up one attempt as well. With ten allowed per minute, the
    // eleventh request is the first refused with 429: this is the first, the next line sends the
    // second, and the loop reaches the eleventh at attempt 8. The bound of 50 makes a missing
    // limit fail the test instead of looping forever.
    expect((await deleteAs(user)).status).toBe(200);
    let refused = await deleteAs(user);
    for (let attempt = 0; attempt < 50 && refused.status === 401; attempt++) refused = await deleteAs(user);
    expect(refused).toEqual({
      status: 429,
      body: {
        error: expect.stringContaining("For mange forsøg"),
        message: expect.any(String),
        code: "rate_limited",
      },
    });
  });
});

describe("POST /api/delete-account removes the caller", () => {
  it("and every row naming them; the lines they added stay without an adder, the household keeps its owner", async () => {
    const home = await householdWithBoard(server, "bevar");
    const { user, api } = await person();
    await join(home, api);
    await leaveTraces(home, user, api, randomUUID());
    // Shows that the search does find the receipt before the deletion; without this, the empty
    // result further down could come from traces that were never written.
    expect(await rowsNaming(user.email)).toContain("kvoden.write_receipts.email");
    // Taken after the traces are left and before the deletion, so the two lists can be compared.
    // They hold column names, not row counts: a column drops out only when its last mention of the
    // owner is gone.
    const ownerTraces = await rowsNaming(home.owner.email);

    expect(await deleteAs(user)).toEqual({ status: 200, body: { deleted: true } });

    expect(await rowsNaming(user.email)).toEqual([]);
    expect(await rowsNaming(home.owner.email)).toEqual(ownerTraces);
    // Ordered by id so the whole array can be compared. The line the user ticked stays checked and
    // loses only the name of who checked it.
    const items = await home.api.get(
      "/rows/items?select=id,name,added_by_email,checked,checked_by_email&order=id.asc",
    );
    expect(items.body).toEqual([
      {
        id: expect.stringMatching(/^added-/),
        name: "Brød",
        added_by_email: null,
        checked: false,
        checked_by_email: null,
      },
      {
        id: home.itemId,
        name: "Mælk",
        added_by_email: home.owner.email,
        checked: true,
        checked_by_email: null,
      },
    ]);
    const notices = await home.api.get("/rows/notices?select=message,sender_email&order=message.asc");
    expect(notices.body).toEqual([
      { message: "Husk mælk", sender_email: home.owner.email },
      { message: "Købt brød", sender_email: null },
    ]);
    const households = await home.api.get("/rows/households?select=owner_email");
    expect(households.body).toEqual([{ owner_email: home.owner.email }]);
  });

  it("when the caller owns the household: the member who joined first after them becomes owner", async () => {
    const home = await householdWithBoard(server, "arv");
    // The person called second joins first, and the update then moves that joining time a day
    // ahead, which leaves first as the earliest remaining member.
    const [first, second] = [await person(), await person()];
    await join(home, second.api);
    await join(home, first.api);
    // Joined in the other order than their sign-ins: the earlier joining time decides, not the e-mail.
    await server.db.query(
      "update public.household_members set joined_at = joined_at + interval '1 day' where email = $1",
      [second.user.email],
    );

    expect((await deleteAs(home.owner)).status).toBe(200);

    expect(await rowsNaming(home.owner.email)).toEqual([]);
    const households = await first.api.get("/rows/households?select=id,owner_email");
    expect(households.body).toEqual([{ id: home.id, owner_email: first.user.email }]);
    const members = await first.api.get("/rows/household_members?select=email&order=email.asc");
    // The addresses are random, so the expected members are sorted to match the query's order.
    expect(members.body).toEqual(
      [{ email: first.user.email }, { email: second.user.email }].sort((a, b) =>
        a.email < b.email ? -1 : 1,
      ),
    );
    const items = await first.api.get("/rows/items?select=id,added_by_email");
    expect(items.body).toEqual([{ id: home.itemId, added_by_email: null }]);
  });

  it("when the caller is the household's last member: the household and its board go too", async () => {
    const home = await householdWithBoard(server, "alene");

    expect((await deleteAs(home.owner)).status).toBe(200);

    expect(await rowsNaming(home.owner.email)).toEqual([]);
    // Read straight from the database, as no member remains who could ask for these rows. The
    // table name passed to expect shows which one failed.
    for (const table of ["households", "lists", "items", "notices", "stores"]) {
      const column = table === "households" ? "id" : "household_id";
      const rows = await server.db.query(`select 1 from public.${table} where ${column} = $1`, [home.id]);
      expect(rows, table).toEqual([]);
    }
  });

  it("from a household they left earlier as well as from their current one", async () => {
    const earlier = await householdWithBoard(server, "tidligere");
    const now = await householdWithBoard(server, "nu");
    const { user, api } = await person();
    await join(earlier, api);
    await leaveTraces(earlier, user, api, randomUUID());
    // Leaving comes before joining the other household, while the traces stay behind in the
    // earlier one; its owner reads them back below.
    expect((await api.rpc("leave_household")).status).toBe(200);
    await join(now, api);

    expect((await deleteAs(user)).status).toBe(200);

    expect(await rowsNaming(user.email)).toEqual([]);
    const items = await earlier.api.get("/rows/items?select=name,added_by_email&name=eq.Brød");
    expect(items.body).toEqual([{ name: "Brød", added_by_email: null }]);
  });

  it.each([
    ["without a household", undefined],
    ["with a JSON body sent along anyway", "{}"],
  ])("%s", async (_case, body) => {
    const { user } = await person();
    const headers: Record<string, string> = { authorization: `Bearer ${user.accessToken}` };
    // The content type is set only when a body is sent, so the first case is a plain POST with
    // neither. The route reads and discards the body in the second.
    if (body !== undefined) headers["content-type"] = "application/json";

    expect(await deleteAccount(headers, body)).toEqual({ status: 200, body: { deleted: true } });
    expect(await rowsNaming(user.email)).toEqual([]);
  });

  it("while its second device writes rows naming it: none is left over 20 races of 30 writes", async () => {
    const home = await householdWithBoard(server, "kapløb");
    const gone: string[] = [];
    for (let race = 0; race < 20; race++) {
      const { user, api } = await person();
      await join(home, api);
      const second = clientFor(server, await server.signIn(user.email));
      gone.push(user.email);
      // Per race, i % 3 gives 10 notices (0, 3, … 27) and 20 lines, 600 writes over the 20 races.
      // They go out on the second device's session, not the one that deletes.
      const writes = Array.from({ length: 30 }, (_, i) =>
        i % 3 === 0
          ? second.post(
              "/rows/notices",
              { household_id: home.id, list_id: home.listId, sender_email: user.email, message: "Hej" },
              "return=minimal",
            )
          : second.post(
              "/rows/items",
              {
                id: `race-${race}-${i}`,
                household_id: home.id,
                list_id: home.listId,
                name: "Brød",
                added_by_email: user.email,
              },
              "return=minimal",
            ),
      );
      // The writes were called before the deletion is sent, so both are under way together and the
      // deletion can fall anywhere among them.
      const [deleted, ...written] = await Promise.all([deleteAs(user), ...writes]);
      expect(deleted.status).toBe(200);
      // Each write landed before the deletion, or was refused after it.
      for (const write of written) expect([201, 401, 409]).toContain(write.status);
    }
    // Counted once after all the races, for all 20 addresses together, and directly in the
    // database because the deleted people can no longer read.
    const [left] = await server.db.query<{ n: number }>(
      `select (select count(*) from public.items where added_by_email = any($1))
            + (select count(*) from public.notices where sender_email = any($1)) as n`,
      [gone],
    );
    // The count is a bigint, which a driver may return as text, hence the conversion. A missing
    // row gives NaN and fails too.
    expect(Number(left?.n)).toBe(0);
  });
});
