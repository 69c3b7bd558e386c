/*
 * Calls the household export over HTTP on one test server and compares the replies with what the
 * database and the row API hold. Two households of the same shape are filled once before the
 * tests, so a row leaking from one into the other's file would be noticed. The expected ids are
 * read as the superuser, outside row-level security, which makes them independent of the rules
 * being tested. Later groups cover callers who must be refused, odd query strings and the rate
 * limit. The cases share the server and both boards, so a new one must leave the first household's
 * rows as it found them.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Household, householdWithBoard } from "../testing/board.ts";
import { clientFor, type TestClient } from "../testing/client.ts";
import { type SignedIn, startTestServer, type TestServer } from "../testing/harness.ts";

let server: TestServer;
let home: Household;
let neighbour: Household;
let bo: SignedIn;

/**
 * Each name serves three times: as a key of the JSON file, as a table in the database and as a
 * path of the row API. Members are left out because the export gives them no id; they are compared
 * by email.
 */
const BOARD_TABLES = ["lists", "items", "stores", "notices"] as const;

interface Reply {
  status: number;
  headers: Headers;
  text: string;
}

/**
 * A null token sends no Authorization header at all, and `headers` is spread last, so a case can
 * supply a malformed one of its own. The text is returned unparsed, so that it can be searched for
 * foreign ids as well as read as JSON.
 */
async function exportAs(
  token: string | null,
  query = "",
  headers: Record<string, string> = {},
): Promise<Reply> {
  const authorization: Record<string, string> = token === null ? {} : { authorization: `Bearer ${token}` };
  const response = await fetch(`${server.url}/api/household-export${query}`, {
    headers: { ...authorization, ...headers },
  });
  return { status: response.status, headers: response.headers, text: await response.text() };
}

const bodyOf = (reply: Reply) => JSON.parse(reply.text) as Record<string, unknown>;

/**
 * Rows go one at a time, and the first refusal throws with the table and the answer, so a broken
 * fixture is not mistaken for a fault in the export.
 */
async function written(api: TestClient, table: string, rows: Record<string, unknown>[]) {
  for (const row of rows) {
    const answer = await api.post(`/rows/${table}`, row);
    if (answer.status !== 201) throw new Error(`${table}: ${JSON.stringify(answer.body)}`);
  }
}

/** A household's rows of a table as the superuser sees them, whom row-level security does not confine. */
async function idsOf(table: string, household: string): Promise<string[]> {
  // A table name cannot be a query parameter, so it is put into the text; the callers pass fixed
  // names. The household id goes as $1.
  const rows = await server.db.query<{ id: string }>(
    `select id from public."${table}" where household_id = $1 order by id`,
    [household],
  );
  return rows.map((row) => row.id);
}

/** Adds what the fixture lacks: a member, an archived list and its lines, an archived and a checked line. */
async function fillBoard(household: Household, tag: string, member: SignedIn) {
  // The member has to join first, because the items and notices below are posted in the member's
  // own session.
  const api = clientFor(server, member);
  const joined = await api.rpc("join_household", { p_code: household.code, p_display_name: `Bo ${tag}` });
  expect(joined.status).toBe(200);
  const at = (n: number) => ({ household_id: household.id, position: n });
  await written(household.api, "lists", [
    { id: `old-${tag}`, ...at(1), name: `Gammel ${tag}`, kind: "generelt", pinned: false, archived: true },
  ]);
  await written(household.api, "stores", [
    { id: `store-${tag}-2`, household_id: household.id, name: "Føtex" },
  ]);
  // The fields shared by the lines. They are spread first, so a row can override them, as the last
  // one does to land in the archived list. The tag in each id keeps the two households' ids apart:
  // flour-hjem and flour-nabo.
  const line = { household_id: household.id, list_id: household.listId, important: false };
  // Three of these values exercise the CSV quoting: "1;5 kg" holds the separator, the eggs hold
  // quotation marks, and "=SUM(A1:A9)" begins like a formula.
  await written(api, "items", [
    {
      ...line,
      id: `flour-${tag}`,
      position: 1,
      name: `Mel ${tag}`,
      quantity: "1;5 kg",
      added_by_email: member.email,
    },
    {
      ...line,
      id: `sum-${tag}`,
      position: 2,
      name: "=SUM(A1:A9)",
      archived: true,
      added_by_email: member.email,
    },
    {
      ...line,
      id: `eggs-${tag}`,
      position: 3,
      name: 'Æg "store"',
      checked: true,
      checked_by_email: member.email,
      added_by_email: member.email,
    },
    {
      ...line,
      list_id: `old-${tag}`,
      id: `old-line-${tag}`,
      position: 0,
      name: `Rengøring ${tag}`,
      archived: true,
    },
  ]);
  await written(api, "notices", [
    {
      id: `notice-${tag}-2`,
      household_id: household.id,
      list_id: household.listId,
      sender_email: member.email,
      message: "På vej",
    },
  ]);
}

beforeAll(async () => {
  server = await startTestServer();
  home = await householdWithBoard(server, "hjem");
  neighbour = await householdWithBoard(server, "nabo");
  bo = await server.signIn(`bo-${randomUUID()}@example.dk`, "Bo");
  // Joining gives this member the display name "Bo hjem", which the CSV test expects in place of
  // the email.
  await fillBoard(home, "hjem", bo);
  await fillBoard(neighbour, "nabo", await server.signIn(`nabo-${randomUUID()}@example.dk`, "Nabo"));
});
afterAll(() => server.close());

/** A CSV text with ";" between cells, quotes around cells that need them and CRLF after each row. */
function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  // A cell is either quoted, where a doubled quote stands for one, or a run without quotes,
  // separators or line ends; it must be followed by ";" or CRLF. So `"1;5 kg";x` with CRLF gives
  // the one row of "1;5 kg" and "x". Text after the last CRLF is dropped, so a file that lacks its
  // final line end comes out a row short.
  for (const [, cell = "", end] of text.matchAll(/("(?:[^"]|"")*"|[^";\r\n]*)(;|\r\n)/g)) {
    row.push(cell.startsWith('"') ? cell.slice(1, -1).replaceAll('""', '"') : cell);
    if (end === "\r\n") {
      rows.push(row);
      row = [];
    }
  }
  return rows;
}

describe("GET /api/household-export gives the caller's household", () => {
  // The callers are functions because this table is built while the tests are collected, before
  // `beforeAll` has assigned `home` and `bo`.
  it.each([
    ["its owner", () => home.owner],
    ["a member who joined", () => bo],
  ])("to %s: every row, archived ones too, and none of another household", async (_who, caller) => {
    const reply = await exportAs(caller().accessToken);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(reply.headers.get("content-disposition")).toMatch(
      /^attachment; filename="kvoden-\d{4}-\d\d-\d\d\.json"$/,
    );
    expect(reply.headers.get("cache-control")).toBe("no-store");
    const data = bodyOf(reply);
    expect(data).toMatchObject({
      format: "kvoden-household-data",
      version: 1,
      exported_by: caller().email,
      household: { id: home.id, name: "hjem", owner_email: home.owner.email },
    });
    // The file may be passed on, and the code would let its reader join the household.
    expect(data.household).not.toHaveProperty("invite_code");
    // Comparing whole id lists catches a missing row as well as one too many, and the archived
    // rows are among those expected.
    for (const table of BOARD_TABLES) {
      const ids = (data[table] as { id: string }[]).map((row) => row.id).sort();
      expect(ids, table).toEqual(await idsOf(table, home.id));
    }
    expect((data.members as { email: string }[]).map((member) => member.email).sort()).toEqual(
      [home.owner.email, bo.email].sort(),
    );
    // The ids are searched for with their quotation marks, as JSON writes them, so an id that
    // merely forms part of a longer text does not count.
    for (const id of await Promise.all(BOARD_TABLES.map((table) => idsOf(table, neighbour.id)))) {
      for (const other of id) expect(reply.text).not.toContain(`"${other}"`);
    }
    expect(reply.text).not.toContain(neighbour.id);
    expect(reply.text).not.toContain(neighbour.owner.email);
  });

  it("with each row as the row API gives it", async () => {
    const data = bodyOf(await exportAs(bo.accessToken));
    for (const table of BOARD_TABLES) {
      const read = await clientFor(server, bo).get(`/rows/${table}`);
      // Sorts copies by id, since the two sources may order rows differently; what matters is that
      // the columns and values of each row agree.
      const byId = (rows: { id?: unknown }[]) =>
        [...rows].sort((a, b) => String(a.id).localeCompare(String(b.id)));
      expect(byId(data[table] as { id: string }[]), table).toEqual(byId(read.body));
    }
  });

  it("as a CSV of its lines for a spreadsheet: UTF-8 with a byte-order mark, ';' between cells", async () => {
    // Fetched directly because `exportAs` reads the reply with text(), which drops a byte-order
    // mark, and the mark is one of the things checked.
    const reply = await fetch(`${server.url}/api/household-export?format=csv`, {
      headers: { authorization: `Bearer ${bo.accessToken}` },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toBe("text/csv; charset=utf-8; header=present");
    const bytes = new Uint8Array(await reply.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Despite its name, `ignoreBOM: true` keeps the mark in the decoded text, so slice(1) removes
    // exactly that. With the default the mark would already be gone and the slice would eat the
    // "L" of "Liste".
    const text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes).slice(1);
    const [header, ...lines] = csvRows(text);
    expect(header).toEqual([
      "Liste",
      "Listetype",
      "Vare",
      "Antal",
      "Butik",
      "Vigtig",
      "Afkrydset",
      "Afkrydset af",
      "Arkiveret",
      "Liste arkiveret",
      "Tilføjet af",
      "Oprettet (UTC)",
    ]);
    expect(lines).toHaveLength((await idsOf("items", home.id)).length);
    // Keyed by the third cell, the line's name, which is unique within this household. The indexes
    // below follow the header: 6 and 7 are the check mark and who set it, 8 the archived line, 9
    // the archived list.
    const byName = new Map(lines.map((cells) => [cells[2], cells]));
    expect(byName.get("Mel hjem")?.slice(0, 5)).toEqual(["Indkøb", "indkøb", "Mel hjem", "1;5 kg", ""]);
    expect(byName.get('Æg "store"')?.slice(6, 8)).toEqual(["ja", "Bo hjem"]);
    // A name a spreadsheet would run as a formula stays a text.
    expect(byName.get("'=SUM(A1:A9)")?.[8]).toBe("ja");
    expect(byName.get("Rengøring hjem")?.slice(0, 2)).toEqual(["Gammel hjem", "generelt"]);
    expect(byName.get("Rengøring hjem")?.[9]).toBe("ja");
    // The tag is part of the neighbour's names for its filled-in lists, lines and member, so one
    // search covers them.
    expect(text).not.toContain("nabo");
  });
});

describe("GET /api/household-export refuses", () => {
  it.each([
    ["no Authorization header", {}],
    ["another scheme", { authorization: "Basic Z29uZTpnb25l" }],
    ["an empty bearer", { authorization: "Bearer " }],
    ["a token that is not a JWT", { authorization: "Bearer not-a-token" }],
  ])("%s with 401 and a sentence for the app", async (_case, headers) => {
    const reply = await exportAs(null, "", headers);
    expect({ status: reply.status, body: bodyOf(reply) }).toEqual({
      status: 401,
      body: { error: "Du er ikke logget ind", message: expect.any(String), code: "unauthorized" },
    });
  });

  it("the service's public key, which carries no one", async () => {
    const reply = await exportAs(server.backendKey);
    expect(reply.status).toBe(401);
    expect(reply.text).not.toContain(home.id);
  });

  // The token was issued moments before, so it cannot have expired: the refusal shows that the
  // session is looked up, and not just the token. The code differs from the "unauthorized" of the
  // malformed headers above.
  it("a session that has ended", async () => {
    const user = await server.signIn(home.owner.email, "hjem");
    const out = await fetch(`${server.url}/db/auth/logout`, {
      method: "POST",
      headers: { apikey: server.backendKey, authorization: `Bearer ${user.accessToken}` },
    });
    expect(out.status).toBe(204);
    const reply = await exportAs(user.accessToken);
    expect({ status: reply.status, body: bodyOf(reply) }).toEqual({
      status: 401,
      body: { error: "Du er ikke logget ind", message: expect.any(String), code: "28000" },
    });
  });

  it.each([
    ["someone who never joined a household", async () => server.signIn(`alene-${randomUUID()}@example.dk`)],
    [
      "a member who left one: nothing of it",
      async () => {
        // Joins and leaves the filled household for real, so the 404 shows that a former
        // membership gives nothing.
        const leaver = await server.signIn(`går-${randomUUID()}@example.dk`);
        const api = clientFor(server, leaver);
        expect((await api.rpc("join_household", { p_code: home.code, p_display_name: "Går" })).status).toBe(
          200,
        );
        expect((await api.rpc("leave_household")).status).toBe(200);
        return leaver;
      },
    ],
  ])("%s with 404 no_household and a sentence for the app", async (_who, person) => {
    // `person` is called again for each format, so each request comes from a newly made user. The
    // CSV request must also be refused in JSON, as `bodyOf` parses it.
    for (const query of ["", "?format=csv"]) {
      const reply = await exportAs((await person()).accessToken, query);
      expect({ status: reply.status, body: bodyOf(reply) }).toEqual({
        status: 404,
        body: {
          error: "Du er ikke med i en husstand, så der er ingen data at hente.",
          message: expect.any(String),
          code: "no_household",
        },
      });
    }
  });
});

describe("GET /api/household-export, hostile inputs", () => {
  // A sign-in of its own for each case, so the cases stay within one session's limit.
  const boAgain = async () => (await server.signIn(bo.email, "Bo")).accessToken;

  // The strings are sent as written: "%00" decodes to a zero byte, and "%E0%A4%A" breaks off
  // inside an escape. These may be refused at different stages, so just the types of the three
  // fields are fixed, not their values.
  it.each([
    ["an unknown format", "?format=xml"],
    ["a format in capitals", "?format=JSON"],
    ["two formats", "?format=csv&format=json"],
    ["SQL in the format", "?format=json%27%3Bdrop%20table%20lists%3B--"],
    ["a zero byte", "?format=%00"],
    ["a broken escape", "?format=%E0%A4%A"],
  ])("%s: 400 in the error contract, nothing changed", async (_case, query) => {
    const reply = await exportAs(await boAgain(), query);
    expect(reply.status).toBe(400);
    expect(bodyOf(reply)).toMatchObject({
      error: expect.any(String),
      message: expect.any(String),
      code: expect.any(String),
    });
    // The second list id is the one fillBoard added. Had the SQL in the format been run, the table
    // would be gone and this read would fail.
    expect(await idsOf("lists", home.id)).toEqual([home.listId, "old-hjem"].sort());
  });

  it.each([
    ["an unknown parameter", "?household_id=eq.x&select=*"],
    ["a format as a list", "?format[]=csv"],
    ["another household's id", `?household_id=${"x".repeat(10)}`],
    ["a very long query", `?x=${"a".repeat(6000)}`],
  ])("%s is ignored: still the caller's own household only", async (_case, query) => {
    // The neighbour's id is not known when the table above is built, so ten x's stand there until
    // now. The other queries hold no such run and pass unchanged.
    const reply = await exportAs(await boAgain(), query.replace("x".repeat(10), neighbour.id));
    expect(reply.status).toBe(200);
    expect((bodyOf(reply).household as { id: string }).id).toBe(home.id);
    expect(reply.text).not.toContain(`"${neighbour.listId}"`);
  });

  it("too many exports of one session: 429 and a sentence for the app", async () => {
    const token = await boAgain();
    let reply = await exportAs(token, "?format=csv");
    // One request before the loop and at most 50 in it. It stops at the first reply that is not
    // 200; if the limit never strikes, the reply is still a 200 and the expectation fails. The
    // session is a fresh one, so the other cases do not use up its limit, nor it theirs.
    for (let attempt = 0; attempt < 50 && reply.status === 200; attempt++) {
      reply = await exportAs(token, "?format=csv");
    }
    expect({ status: reply.status, body: bodyOf(reply) }).toEqual({
      status: 429,
      body: {
        error: expect.stringContaining("For mange forsøg"),
        message: expect.any(String),
        code: "rate_limited",
      },
    });
  });
});
