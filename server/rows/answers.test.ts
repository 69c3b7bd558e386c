// Board reads answered from kept answers: never a change hidden, never another household's rows, 304
// only for an answer that would be the same.
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keptSecret, randomKey } from "../db/secrets.ts";
import { type Household, householdWithBoard } from "../testing/board.ts";
import { clientFor, type TestClient } from "../testing/client.ts";
import {
  freshDatabase,
  type SignedIn,
  signInDirectly,
  startTestServer,
  type TestServer,
} from "../testing/harness.ts";
import { startServerProcess } from "../testing/processes.ts";
import { sendRaw } from "../testing/site.ts";

/**
 * These are set once and shared by the tests in order. The cascade test deletes the member's
 * account, so tests after it must not make requests as member or memberApi.
 */
let server: TestServer;
let home: Household;
let member: SignedIn;
let memberApi: TestClient;

beforeAll(async () => {
  server = await startTestServer();
  home = await householdWithBoard(server);
  member = await server.signIn(`medlem-${home.id}@example.dk`, "Medlem");
  memberApi = clientFor(server, member);
  const joined = await memberApi.rpc("join_household", { p_code: home.code, p_display_name: "Medlem" });
  // Stops the run here if the join fails; otherwise later tests would fail for reasons that hide
  // the cause.
  if (joined.status !== 200) throw new Error(`join: ${JSON.stringify(joined.body)}`);
});
afterAll(() => server.close());

/** The reads the app makes of its board, all of them keepable. */
const boardReads = ["/rows/lists?order=position.asc", "/rows/items?order=position.asc", "/rows/stores"];

/** A raw GET: status, headers and body as sent. */
async function get(caller: SignedIn, path: string, headers: Record<string, string> = {}) {
  // Uses fetch directly because the tests need the ETag and the exact text, and must be able to
  // send if-none-match themselves.
  const response = await fetch(`${server.url}/db${path}`, {
    headers: { apikey: server.backendKey, authorization: `Bearer ${caller.accessToken}`, ...headers },
  });
  return { status: response.status, etag: response.headers.get("etag"), text: await response.text() };
}

/** Reads `path` twice (the second may come from a kept answer) and gives the second's rows. */
async function readTwice(caller: SignedIn, path: string) {
  await get(caller, path);
  const second = await get(caller, path);
  // No if-none-match is sent, so even an answer that was kept must come in full with 200.
  expect(second.status).toBe(200);
  return JSON.parse(second.text) as Record<string, unknown>[];
}

/**
 * Reads home and member when called, so it works only once beforeAll has run. The name defaults to
 * the id, which a test below relies on, and fields come last so they can override any default. The
 * default adder is the member, so rows posted by someone else need their own added_by_email.
 */
const item = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  household_id: home.id,
  list_id: home.listId,
  name: id,
  position: 5,
  important: false,
  added_by_email: member.email,
  ...fields,
});

describe("a kept answer", () => {
  // The three cases are steps on one row, kept-new: inserted, then renamed, then deleted. They
  // depend on this order and cannot run alone.
  it.each([
    [
      "an insert by another member",
      () => memberApi.post("/rows/items", item("kept-new")),
      "kept-new",
      "present",
    ],
    [
      "an update by another member",
      () => memberApi.patch("/rows/items?id=eq.kept-new", { name: "Ændret" }),
      "kept-new",
      "renamed",
    ],
    [
      "a delete by another member",
      () => memberApi.delete("/rows/items?id=eq.kept-new"),
      "kept-new",
      "absent",
    ],
  ] as const)("never hides %s", async (_case, change, id, expected) => {
    // The double read gives the server an answer to keep before the other member's change. A stale
    // one would then equal it and fail the comparison below.
    const before = await readTwice(home.owner, "/rows/items?order=position.asc");
    expect((await change()).status).toBeLessThan(300);
    const after = await readTwice(home.owner, "/rows/items?order=position.asc");
    const row = after.find((candidate) => candidate.id === id);
    expect(after).not.toEqual(before);
    // A row that was only inserted still has its id as its name, so kept-new is expected in the
    // first case and Ændret in the second.
    if (expected === "absent") expect(row).toBeUndefined();
    else expect(row?.name).toBe(expected === "renamed" ? "Ændret" : id);
  });

  it("never hides what a cascade changed: a deleted list's items, a deleted account's name", async () => {
    const list = { id: "kept-list", household_id: home.id, name: "Væk", kind: "indkøb", position: 9 };
    expect((await memberApi.post("/rows/lists", list)).status).toBe(201);
    expect((await memberApi.post("/rows/items", item("kept-on-list", { list_id: "kept-list" }))).status).toBe(
      201,
    );
    // Makes sure that an answer containing the item has been given before its list is deleted.
    expect((await readTwice(home.owner, "/rows/items?order=position.asc")).map((row) => row.id)).toContain(
      "kept-on-list",
    );
    // The request names only the list. The items change through the database's cascade, so
    // noticing writes to the items path alone would leave the old answer standing.
    expect((await home.api.delete("/rows/lists?id=eq.kept-list")).status).toBe(200);
    expect(
      (await readTwice(home.owner, "/rows/items?order=position.asc")).map((row) => row.id),
    ).not.toContain("kept-on-list");

    expect((await memberApi.post("/rows/items", item("kept-named"))).status).toBe(201);
    const named = await readTwice(home.owner, "/rows/items?order=position.asc");
    expect(named.find((row) => row.id === "kept-named")?.added_by_email).toBe(member.email);
    // Really removes the member's account. The row they added stays on the board, and the read
    // afterwards must show its adder as null instead of the address held in the earlier answer.
    const deleted = await fetch(`${server.url}/api/delete-account`, {
      method: "POST",
      headers: { authorization: `Bearer ${member.accessToken}` },
    });
    expect(deleted.status).toBe(200);
    const cleared = await readTwice(home.owner, "/rows/items?order=position.asc");
    expect(cleared.find((row) => row.id === "kept-named")?.added_by_email).toBeNull();
  });

  it("is never another household's: the same query gives each its own rows", async () => {
    const other = await householdWithBoard(server, "andet");
    for (const path of [...boardReads, "/rows/notices?order=created_at.desc&limit=100"]) {
      // Both owners send the very same path, one right after the other, so an answer kept by query
      // alone would reach the wrong household. The owner of home reads again below, after the
      // other's answer may have been kept.
      const [mine, theirs] = [await readTwice(home.owner, path), await readTwice(other.owner, path)];
      // every() is true for an empty array, so the length is checked first to give the next line
      // something to test.
      expect(mine.length).toBeGreaterThan(0);
      expect(mine.every((row) => row.household_id === home.id)).toBe(true);
      expect(theirs.every((row) => row.household_id === other.id)).toBe(true);
      expect((await readTwice(home.owner, path)).every((row) => row.household_id === home.id)).toBe(true);
    }
  });

  it("is nobody's once they left: a removed member's read and revalidation give nothing of the board", async () => {
    const leaver = await server.signIn(`gaar-${home.id}@example.dk`, "Går");
    const leaverApi = clientFor(server, leaver);
    expect((await leaverApi.rpc("join_household", { p_code: home.code, p_display_name: "Går" })).status).toBe(
      200,
    );
    // Read while still a member, so the caller holds a genuine tag for the board's lists.
    const held = await get(leaver, "/rows/lists?order=position.asc");
    expect(JSON.parse(held.text).length).toBeGreaterThan(0);
    expect((await home.api.rpc("remove_member", { p_email: leaver.email })).status).toBe(200);
    const after = await get(leaver, "/rows/lists?order=position.asc", { "if-none-match": String(held.etag) });
    // A 304 would tell the removed member that their old copy is still good. They get a full
    // answer with no rows instead.
    expect([after.status, after.text]).toEqual([200, "[]"]);
  });

  it("is compressed as the client accepts, to the same text", async () => {
    // sendRaw is given the whole path, so /db is written out here, while get() adds it by itself.
    const path = "/db/rows/items?order=position.asc";
    const headers = { apikey: server.backendKey, authorization: `Bearer ${home.owner.accessToken}` };
    const port = new URL(server.url).port;
    // Twenty more lines give the answer some length. The owner posts them, so the adder that
    // item() fills in is replaced by the owner's address below.
    const many = Array.from({ length: 20 }, (_, n) => item(`kept-many-${n}`, { name: `Vare nummer ${n}` }));
    expect(
      (
        await home.api.post(
          "/rows/items",
          many.map((row) => ({ ...row, added_by_email: home.owner.email })),
        )
      ).status,
    ).toBe(201);
    // Sent without accept-encoding, this is the uncompressed text that each decoded answer must
    // equal.
    const plain = await sendRaw(port, path, headers);
    // In the last case q=0 means that br is refused although it is named, so gzip must be chosen.
    // The first case accepts both and expects br.
    for (const [accepted, encoding, decode] of [
      ["gzip, deflate, br", "br", brotliDecompressSync],
      ["gzip", "gzip", gunzipSync],
      ["br;q=0, gzip", "gzip", gunzipSync],
    ] as const) {
      // Twice: as read, and as kept.
      for (const answer of [
        await sendRaw(port, path, { ...headers, "accept-encoding": accepted }),
        await sendRaw(port, path, { ...headers, "accept-encoding": accepted }),
      ]) {
        // The accepted value stands on both sides only so that a failure shows which case it was.
        expect([accepted, answer.headers["content-encoding"]]).toEqual([accepted, encoding]);
        // Vary tells caches between server and client to keep the encodings apart, so a client is
        // not handed one it did not accept.
        expect(answer.headers.vary).toMatch(/accept-encoding/i);
        expect(decode(answer.body).toString()).toBe(plain.body.toString());
      }
    }
    expect(plain.headers["content-encoding"]).toBeUndefined();
  });
});

describe("revalidation", () => {
  it("answers 304 only while the answer would be the same", async () => {
    const path = "/rows/stores";
    const first = await get(home.owner, path);
    // The pattern begins at the quote, so a weak tag with its W/ prefix would not match.
    expect(first.etag).toMatch(/^"[A-Za-z0-9+/=]{44}"$/);
    // With nothing changed, the answer is 304 with no body and the same tag. After the insert
    // below, that same tag must give 200, a new tag and the new row.
    const same = await get(home.owner, path, { "if-none-match": String(first.etag) });
    expect([same.status, same.text, same.etag]).toEqual([304, "", first.etag]);

    const store = { id: "kept-store", household_id: home.id, name: "Irma" };
    expect((await home.api.post("/rows/stores", store)).status).toBe(201);
    const changed = await get(home.owner, path, { "if-none-match": String(first.etag) });
    expect(changed.status).toBe(200);
    expect(changed.etag).not.toBe(first.etag);
    expect(JSON.parse(changed.text).map((row: { id: string }) => row.id)).toContain("kept-store");

    // Another query's answer is never taken for this one's, even over the same rows.
    const narrower = await get(home.owner, `${path}?order=id.asc`, { "if-none-match": String(changed.etag) });
    expect(narrower.status).toBe(200);
  });
  it("answers * with the caller's own rows: only a tag of the caller's own read is a 304", async () => {
    const stranger = await server.signIn(`fremmed-${home.id}@example.dk`, "Fremmed");
    // In HTTP an if-none-match of * matches whatever exists, which would allow a 304 without the
    // caller having read anything. Here both callers get 200 and what they may see: the owner at
    // least one row of the household, the stranger, who has joined none, an empty list.
    for (const [caller, rows] of [
      [home.owner, expect.arrayContaining([expect.objectContaining({ household_id: home.id })])],
      [stranger, []],
    ] as const) {
      const answer = await get(caller, "/rows/lists?order=position.asc", { "if-none-match": "*" });
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.text)).toEqual(rows);
    }
  });
});

// The embedded database has one owner, so this runs on a PostgreSQL server only.
describe.skipIf(!process.env.TEST_DATABASE_URL)("kept answers in two server processes", () => {
  it("a write through one process is in the next read through the other", async () => {
    const database = await freshDatabase();
    // The token secret is stored before either process starts, so both work from the same one.
    await keptSecret(database.db, "token_secret", () => randomKey());
    const processes = await Promise.all(
      [1, 2].map(() => startServerProcess({ DATABASE_URL: database.url as string })),
    );
    try {
      const backendKey = await keptSecret(database.db, "backend_key", () => "unused");
      // Only url and backendKey are filled in, and the cast hides that; a helper reading anything
      // else from this object would get undefined.
      const at = (index: number) => ({ url: processes[index]?.url, backendKey }) as TestServer;
      const owner = await signInDirectly(database.db, "ejer@example.dk");
      const reader = clientFor(at(0), owner);
      const writer = clientFor(at(1), owner);
      const created = await writer.rpc<{ id: string }>("create_household", {
        p_name: "To",
        p_display_name: "Ejer",
      });
      // In each round the first process reads twice, so it may hold an answer, and then the second
      // process writes. In round 1 the held answer ends with two-0, and the very next read must
      // contain two-1, with no waiting or retrying in between.
      for (let n = 0; n < 5; n++) {
        await reader.get("/rows/lists");
        await reader.get("/rows/lists");
        const list = {
          id: `two-${n}`,
          household_id: created.body.id,
          name: `L${n}`,
          kind: "indkøb",
          position: n,
        };
        expect((await writer.post("/rows/lists", list, "return=minimal")).status).toBe(201);
        expect((await reader.get("/rows/lists")).body.map((row) => row.id)).toContain(`two-${n}`);
      }
    } finally {
      // The processes stop first because PostgreSQL normally refuses to drop a database that still
      // has connections.
      await Promise.all(processes.map((process) => process.stop()));
      await database.drop();
    }
  });
});
