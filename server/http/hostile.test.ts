/*
 * Sends faulty requests to one running server over real HTTP and raw TCP, and checks the status,
 * the error body and the log that result. The server, the household and the collected log lines
 * are shared by the suites, so a test that changes the database has to put it back. Requests by a
 * signed-in member go through `send`; bytes that `fetch` would not write, or answers it would tidy
 * up, go through `rawExchange`. The case tables are built while the tests are collected, before
 * the setup has run, so values from the server or household are filled in only when a case runs.
 */
import { randomBytes } from "node:crypto";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Household, householdWithBoard } from "../testing/board.ts";
import { startTestServer, type TestServer } from "../testing/harness.ts";

// Hostile and careless input from a signed-in member: every refusal is the caller's (a 4xx in the one
// error contract), and nothing the request carried reaches the log.

let server: TestServer;
let home: Household;
/**
 * Never cleared between tests, so the search in the log test also covers what the requests before
 * it logged.
 */
const logLines: string[] = [];

beforeAll(async () => {
  // At level info the lines below error level are collected too, so the search for secrets is not
  // limited to failures.
  server = await startTestServer({ LOG_LEVEL: "info" }, { write: (line) => logLines.push(line) });
  home = await householdWithBoard(server);
});
afterAll(() => server.close());

/** A value no other request sends, to look for in the log. */
const marker = (name: string) => `${name}${randomBytes(6).toString("hex")}`;

/**
 * `fields` is spread last and so wins: `item("twice", { name: "Brød" })` keeps the id and list but
 * changes the name. It reads `home` when called, so it may only be called once the setup has
 * finished.
 */
const item = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  household_id: home.id,
  list_id: home.listId,
  name: "Mælk",
  ...fields,
});

/**
 * Sends as the household's owner, with a valid apikey and token, so a refusal comes from the input
 * and not from the credentials. The content type is set only with a body: a DELETE that announced
 * JSON and sent none could be refused as `malformed_json` before its filter was looked at. The
 * answer must be JSON, or parsing it throws.
 */
async function send(method: string, path: string, body?: unknown) {
  const response = await fetch(`${server.url}/db${path}`, {
    method,
    headers: {
      apikey: server.backendKey,
      authorization: `Bearer ${home.owner.accessToken}`,
      prefer: "return=representation",
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe("member input is refused as the caller's, in the error contract", () => {
  const long = "ø".repeat(2000); // 4,000 bytes: more than an index row holds
  // Each of these needs more than a check of its form. PostgreSQL itself reads `infinity` and
  // `now` as times, and 23:00 at -05:00 on the last day of 9999 is 04:00 UTC on 1 January 10000,
  // so a year that looks in range is not.
  const times = ["infinity", "10000-01-01T00:00:00Z", "0001-01-01 BC", "9999-12-31T23:00:00-05:00", "now"];
  const list = () => `/rows/lists?id=eq.${home.listId}`;
  // Each case is name, method, path, body, status, code. Path and body are functions because
  // `home` is still unset when this table is built. Without a status any 4xx passes, and without a
  // code any string does. Codes such as `23514` and `22P02` are SQLSTATEs: `errorReply` passes
  // them on, with 400 for classes 22 and 23.
  const cases: [string, string, () => string, (() => unknown)?, number?, string?][] = [
    [
      "an upsert naming one id twice",
      "POST",
      () => "/rows/items?on_conflict=id",
      () => [item("twice"), item("twice", { name: "Brød" })],
      400,
      "duplicate_key",
    ],
    [
      "an insert naming one id twice",
      "POST",
      () => "/rows/stores",
      () => [
        { id: "s-twice", household_id: home.id, name: "Netto" },
        { id: "s-twice", household_id: home.id, name: "Irma" },
      ],
      400,
      "duplicate_key",
    ],
    [
      "a list id too long for an item",
      "POST",
      () => "/rows/items",
      () => item("long-list", { list_id: long }),
      400,
      "23514",
    ],
    [
      "a list id too long for a notice",
      "POST",
      () => "/rows/notices",
      () => ({
        household_id: home.id,
        list_id: long,
        sender_email: home.owner.email,
        message: "Hej",
      }),
      400,
      "23514",
    ],
    [
      "a household id too long",
      "POST",
      () => "/rows/stores",
      () => ({ id: "s-long", household_id: long, name: "Netto" }),
    ],
    [
      "a push address of 2,000 characters",
      "POST",
      () => "/rows/push_subscriptions",
      () => ({
        endpoint: `https://fcm.googleapis.com/fcm/send/${long}`,
        user_email: home.owner.email,
        p256dh: "key",
        auth: "secret",
      }),
      400,
      "23514",
    ],
    [
      "a phone token of 4,000 characters",
      "POST",
      () => "/rows/push_subscriptions",
      () => ({
        endpoint: "t".repeat(4000),
        user_email: home.owner.email,
        kind: "fcm",
      }),
      400,
      "23514",
    ],
    ["a boolean filter of maybe", "GET", () => "/rows/lists?pinned=eq.maybe", undefined, 400, "22P02"],
    ["a boolean in-list of maybe", "GET", () => "/rows/items?checked=in.(maybe)", undefined, 400, "22P02"],
    ["a boolean filter of 1e309", "GET", () => "/rows/items?important=eq.1e309", undefined, 400, "22P02"],
    ["an integer filter of 1e309", "GET", () => "/rows/items?position=eq.1e309", undefined, 400, "22P02"],
    ["a time filter that is no time", "GET", () => "/rows/items?created_at=eq.tuesday", undefined, 400],
    ["is.true on a number", "GET", () => "/rows/items?position=is.true", undefined, 400, "bad_filter"],
    ["is.false on a time", "GET", () => "/rows/items?created_at=is.false", undefined, 400, "bad_filter"],
    [
      "is.true on a text in an update",
      "PATCH",
      () => `${list()}&name=is.true`,
      () => ({ name: "Ny" }),
      400,
      "bad_filter",
    ],
    [
      "is.false on a number in a delete",
      "DELETE",
      () => "/rows/items?position=is.false",
      undefined,
      400,
      "bad_filter",
    ],
    ["a NUL in a text", "POST", () => "/rows/items", () => item("nul", { name: "a\u0000b" }), 400],
    ["a day that does not exist", "PATCH", list, () => ({ updated_at: "2026-02-30T10:00:00Z" }), 400],
    ...times.map((time): [string, string, () => string, () => unknown, number, string] => [
      `a list's time of ${time}`,
      "PATCH",
      list,
      () => ({ updated_at: time }),
      400,
      "invalid_value",
    ]),
  ];

  it.each(cases)("%s", async (_case, method, path, body, status, code) => {
    const answer = await send(method, path(), body?.());
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    if (status) expect(answer.status).toBe(status);
    // `toEqual` refuses extra fields, so a body that leaked a detail beside message and code would
    // fail. A hint is allowed, but only as a string.
    expect(answer.body).toEqual({
      message: expect.any(String),
      code: code ?? expect.any(String),
      ...(answer.body.hint === undefined ? {} : { hint: expect.any(String) }),
    });
  });

  // Uses `fetch` directly because `send` parses a JSON body, which the answer to a HEAD request
  // does not have.
  it("a HEAD request with is.true on a number is refused as the caller's", async () => {
    const answer = await fetch(`${server.url}/db/rows/items?position=is.true`, {
      method: "HEAD",
      headers: { apikey: server.backendKey, authorization: `Bearer ${home.owner.accessToken}` },
    });
    expect(answer.status).toBe(400);
  });

  it("a list keeps a time within the years 1 to 9999 even when the server writes it", async () => {
    // Goes straight to the database, past the HTTP checks, so the refusal has to come from the
    // table's own constraint (23514).
    const write = server.db.query("update public.lists set updated_at = 'infinity' where id = $1", [
      home.listId,
    ]);
    await expect(write).rejects.toMatchObject({ code: "23514" });
    // The refused update must leave the earlier time in place. Had it been stored, `'infinity' <
    // 'infinity'` would be false and so would `ok`.
    const [row] = await server.db.query<{ ok: boolean }>(
      "select updated_at is not null and updated_at < 'infinity' as ok from public.lists where id = $1",
      [home.listId],
    );
    expect(row?.ok).toBe(true);
  });
});

describe("the log", () => {
  it("carries no value of a failing request, no token, key or push secret", async () => {
    const secrets = {
      endpoint: `https://fcm.googleapis.com/fcm/send/${marker("endpoint")}`,
      p256dh: marker("p256dh"),
      auth: marker("auth"),
      name: marker("name"),
      filter: marker("filter"),
    };
    // A fault of the server's own while it stores a device: the request fails as the server's.
    const script = (text: string) => server.db.transaction((tx) => tx.exec(text));
    // `XX000` is in none of the groups `statusOfSqlState` knows, so it becomes a 500 marked
    // internal, which is the kind of failure that gets logged.
    await script(`
      create function public.break_registration() returns trigger language plpgsql as $$
      begin raise exception 'registration broke' using errcode = 'XX000'; end $$;
      create trigger break_registration before insert on public.push_subscriptions
        for each row execute function public.break_registration();`);
    try {
      const registered = await send("POST", "/rows/push_subscriptions", {
        endpoint: secrets.endpoint,
        user_email: home.owner.email,
        p256dh: secrets.p256dh,
        auth: secrets.auth,
      });
      expect(registered).toMatchObject({ status: 500, body: { code: "internal" } });
    } finally {
      // The server is shared, so a trigger left behind would break later registrations. It goes
      // before its function, which PostgreSQL will not drop while a trigger depends on it.
      await script(
        "drop trigger break_registration on public.push_subscriptions; drop function public.break_registration()",
      );
    }
    // Two refusals of the caller's input, each carrying a marker: one id named twice, then a
    // boolean filter that is no boolean. Their answers are not checked here, only what they leave
    // in the log.
    await send("POST", "/rows/items?on_conflict=id", [
      item("again", { name: secrets.name }),
      item("again", { name: secrets.name }),
    ]);
    await send("GET", `/rows/lists?pinned=eq.${secrets.filter}`);

    const log = logLines.join("\n");
    // Shows that the failure was logged at all; with an empty log the checks below would pass
    // without proving anything.
    expect(log).toContain("request failed");
    for (const value of [
      ...Object.values(secrets),
      home.owner.accessToken,
      home.owner.refreshToken,
      server.backendKey,
    ]) {
      expect(log).not.toContain(value);
    }
  });
});

/** Sends `request` as it is written on a connection of its own, and reads the answer until it closes. */
async function rawExchange(request: string) {
  const { port } = new URL(server.url);
  const text = await new Promise<string>((resolve, reject) => {
    let answer = "";
    // `end` writes the request and closes only the sending side, so the answer can still arrive.
    const socket = connect(Number(port), "127.0.0.1", () => socket.end(request));
    socket.on("data", (chunk) => {
      // Latin-1 maps each byte to one character, so a chunk may end anywhere without harm.
      answer += chunk.toString("latin1");
    });
    socket.on("close", () => resolve(answer));
    socket.on("error", reject);
  });
  // The first blank line parts head from body. A missing body becomes an empty string, and with no
  // answer at all the status is NaN, which matches no expected status.
  const [head = "", body = ""] = text.split("\r\n\r\n", 2);
  return { status: Number(head.split(" ")[1]), head, body };
}

describe("the server's own refusals speak the error contract", () => {
  // 17 × 1024 = 17,408 characters, which is over the limit of 16 KiB (16,384 bytes) before any
  // header is counted.
  const longQuery = `select=${"x".repeat(17 * 1024)}`;
  // The second case carries its broken header line inside `requestLine`, ahead of the Host header.
  // The first two are refused by the HTTP parser and `%zz`, a broken percent escape, by the
  // router; the valid apikey lets the last two get past the key check to their own refusals.
  it.each([
    ["an address over 16 KiB", `GET /db/rows/items?${longQuery} HTTP/1.1`, 431, "headers_too_large"],
    [
      "a header line that is not one",
      "GET /db/rows/items HTTP/1.1\r\nNo Colon Here",
      400,
      "malformed_request",
    ],
    ["an address that is not a URL", "GET /db/%zz HTTP/1.1", 400, "bad_url"],
    ["an unknown address", "GET /db/nothing HTTP/1.1", 404, "not_found"],
    ["the feed without an upgrade", "GET /db/realtime HTTP/1.1", 426, "upgrade_required"],
  ])("%s", async (_case, requestLine, status, code) => {
    const answer = await rawExchange(`${requestLine}\r\nHost: x\r\napikey: ${server.backendKey}\r\n\r\n`);
    expect(answer.status).toBe(status);
    // Case is ignored because `refuseMalformedRequest` writes `Content-Type` by hand, while Node's
    // HTTP answers may carry the name in lower case.
    expect(answer.head).toMatch(/content-type: application\/json/i);
    expect(JSON.parse(answer.body)).toEqual({ message: expect.any(String), code });
  });

  // Needs the raw connection, since `fetch` would hide body bytes sent after a HEAD answer. The
  // first case is written by `refuseMalformedRequest`, which has to recognise HEAD from the
  // packet's first five bytes.
  it.each([
    ["an address over 16 KiB", `/db/rows/items?${longQuery}`, 431],
    ["an unknown address", "/db/nothing", 404],
    ["the feed without an upgrade", "/db/realtime", 426],
  ])("a HEAD request to %s is answered without a body", async (_case, path, status) => {
    const answer = await rawExchange(
      `HEAD ${path} HTTP/1.1\r\nHost: x\r\napikey: ${server.backendKey}\r\n\r\n`,
    );
    expect(answer).toMatchObject({ status, body: "" });
  });
});

describe("every route checks the apikey, then the caller, then the body", () => {
  // Not JSON, so a route that parsed the body before checking credentials would answer 400 instead
  // of 401.
  const garbage = { body: "{not json", type: "application/json" };
  const noKey = {};
  // `KEY` is replaced by the real apikey when the case runs. The token fits the `BEARER` pattern,
  // so it is refused by verification and not for the form of its header.
  const badToken = { apikey: "KEY", authorization: "Bearer not.a.token" };
  const cases: [string, string, string, Record<string, string>, { body: string; type: string }?][] = [
    ["a row write", "POST", "/db/rows/items", noKey, garbage],
    ["a row write with a bad token", "POST", "/db/rows/items", badToken, garbage],
    [
      "an oversized row write",
      "POST",
      "/db/rows/items",
      noKey,
      { body: "x".repeat(300_000), type: "application/json" },
    ],
    ["an unknown table", "GET", "/db/rows/nothing", noKey],
    [
      "a procedure",
      "POST",
      "/db/rpc/join_household",
      noKey,
      { body: '{"p_what":1}', type: "application/json" },
    ],
    ["a procedure with a bad token", "POST", "/db/rpc/preview_invite", badToken, garbage],
    ["the token exchange", "POST", "/db/auth/token", noKey, garbage],
    ["the account", "GET", "/db/auth/user", noKey],
    ["signing out with a bad token", "POST", "/db/auth/logout", badToken, garbage],
    ["the feed", "GET", "/db/realtime", noKey],
    ["a push", "POST", "/api/notify", noKey, garbage],
    ["deleting the account", "POST", "/api/delete-account", { authorization: "Bearer x" }, garbage],
  ];
  it.each(cases)("%s: 401 before anything else", async (_case, method, path, headers, body) => {
    const sent: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers))
      sent[name] = value === "KEY" ? server.backendKey : value;
    // Set by hand because `fetch` would label a string body as plain text, and the JSON parser
    // would then not be the one at stake.
    if (body) sent["content-type"] = body.type;
    const response = await fetch(`${server.url}${path}`, { method, headers: sent, body: body?.body });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ message: expect.any(String), code: expect.any(String) });
  });
});
