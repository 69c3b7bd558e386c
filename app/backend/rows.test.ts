/*
 * Runs the rows client against an in-memory service call, so the tests judge the requests it hands
 * over and what it makes of the answers, without any network. One helper records requests and
 * gives a fixed answer; another refuses the first calls and records which tokens were tried. Each
 * test builds its own client and records, so no state passes between them. An empty record is the
 * proof that a guard stopped a call before sending.
 */
import { describe, expect, it } from "vitest";
import { createRowsClient } from "./rows.ts";
import type { ServiceCall, ServiceRequest } from "./service.ts";

/** The session's token as the rows client is given it. */
const as = (email: string, accessToken: string) => ({ email, accessToken });

/**
 * The token source ignores its `renew` argument and stays signed in as Anne. The default null
 * answer suits writes that ask for no rows back; a read would reject it as not being a list.
 */
function setup(answer: unknown = null) {
  const sent: { method: string; path: string; request: ServiceRequest }[] = [];
  const call: ServiceCall = async (method, path, request = {}) => {
    sent.push({ method, path, request });
    return answer;
  };
  return { rows: createRowsClient(call, async () => as("anne@example.dk", "token-1")), sent };
}

describe("the row API's requests", () => {
  it("sends nothing to update or delete no rows", async () => {
    const { rows, sent } = setup();
    await rows.update("items", { checked: true }, []);
    await rows.deleteByIds("items", []);
    // Both calls would give an empty list even if they had sent something, so only the record
    // shows the early return.
    expect(sent).toEqual([]);
  });

  it("refuses a delete without a filter rather than deleting every row", async () => {
    const { rows, sent } = setup();
    await expect(rows.deleteWhere("push_subscriptions", {})).rejects.toMatchObject({
      code: "missing_filter",
    });
    expect(sent).toEqual([]);
  });

  it("rejects a read whose answer is not a list of rows", async () => {
    const { rows } = setup({ message: "odd" });
    await expect(rows.select("lists")).rejects.toMatchObject({ code: "invalid_answer" });
  });

  // Expected queries are in their encoded form. Quoting keeps the comma in `a,b` from splitting
  // one id into two, and the quote in `c"` gets a backslash. Versions 3 and 7 are turned to text
  // and quoted like ids. An empty `onVersions` still counts as given, so that upsert drops
  // `on_conflict`.
  it.each([
    [
      "an upsert on its conflict column",
      (rows: ReturnType<typeof setup>["rows"]) =>
        rows.upsert("push_subscriptions", { endpoint: "e" }, "endpoint"),
      { method: "POST", path: "/rows/push_subscriptions", query: "on_conflict=endpoint" },
    ],
    [
      "an update by quoted ids",
      (rows: ReturnType<typeof setup>["rows"]) => rows.update("items", { checked: true }, ["a,b", 'c"']),
      { method: "PATCH", path: "/rows/items", query: `id=${encodeURIComponent('in.("a,b","c\\"")')}` },
    ],
    [
      "a delete by equal columns",
      (rows: ReturnType<typeof setup>["rows"]) =>
        rows.deleteWhere("push_subscriptions", { household_id: "h", user_email: "a@b.dk" }),
      {
        method: "DELETE",
        path: "/rows/push_subscriptions",
        query: "household_id=eq.h&user_email=eq.a%40b.dk",
      },
    ],
    [
      "an update on the versions of its rows",
      (rows: ReturnType<typeof setup>["rows"]) =>
        rows.update("items", { name: "x" }, ["a", "b"], { onVersions: [3, 7] }),
      {
        method: "PATCH",
        path: "/rows/items",
        query: `id=${encodeURIComponent('in.("a","b")')}&version=${encodeURIComponent('in.("3","7")')}`,
      },
    ],
    [
      "an upsert on versions as a plain insert",
      (rows: ReturnType<typeof setup>["rows"]) => rows.upsert("items", { id: "a" }, "id", { onVersions: [] }),
      { method: "POST", path: "/rows/items", query: "" },
    ],
  ])("writes %s as the signed-in caller", async (_case, act, expected) => {
    const { rows, sent } = setup();
    await act(rows);
    expect(sent[0]).toMatchObject({ method: expected.method, path: expected.path });
    // Compares the whole string, so the order of the pairs counts (`id` before `version`), and no
    // pairs must give an empty text rather than undefined.
    expect(sent[0]?.request.query).toBe(expected.query);
    expect(sent[0]?.request.token).toBe("token-1");
  });
});

describe("a board write", () => {
  it("carries its key, asks for the written rows, and gives them", async () => {
    const { rows, sent } = setup([{ id: "a", version: 7 }]);
    const answer = await rows.update("items", { checked: true }, ["a"], {
      idempotencyKey: "w-1",
      returning: true,
    });
    expect(answer).toEqual([{ id: "a", version: 7 }]);
    expect(sent[0]?.request).toMatchObject({ idempotencyKey: "w-1", prefer: "return=representation" });
  });

  it("without `returning` asks for no rows and gives none", async () => {
    const { rows, sent } = setup(null);
    // The null answer is never checked for being a list here, because without `returning` the
    // client gives an empty list itself.
    await expect(rows.upsert("items", { id: "a" }, "id")).resolves.toEqual([]);
    expect(sent[0]?.request.prefer).toBe("resolution=merge-duplicates,return=minimal");
    expect(sent[0]?.request.idempotencyKey).toBeUndefined();
  });
});

describe("a write made by one account", () => {
  it("goes out under that account's session, and under another's not at all", async () => {
    const { rows, sent } = setup([{ id: "a" }]);
    const write = { idempotencyKey: "w-1", returning: true };
    await rows.update("items", { name: "x" }, ["a"], { ...write, account: "anne@example.dk" });
    await expect(
      rows.update("items", { name: "y" }, ["a"], { ...write, account: "bo@example.dk" }),
    ).rejects.toMatchObject({ code: "other_account" });
    // Both writes carry the same key, so the bodies tell them apart: only `x` went out.
    expect(sent.map((entry) => entry.request.body)).toEqual([{ name: "x" }]);
    // The account is compared on the device and taken out of the options before the service call.
    expect(sent[0]?.request).not.toHaveProperty("account");
  });
});

describe("a token the service refuses", () => {
  // Status and code must both match for the client to try a renewal.
  const refused = { message: "The sign-in has ended.", code: "unauthorized", status: 401 };

  function refusing(times: number, renewed: { email: string; accessToken: string } | null) {
    const tokens: string[] = [];
    const renewals: boolean[] = [];
    let refusals = times;
    const call: ServiceCall = async (_method, _path, request = {}) => {
      tokens.push(String(request.token));
      // Compares before counting down: with `times` 1 the first call sees 1 and throws, the second
      // sees 0 and answers.
      if (refusals-- > 0) throw refused;
      return [];
    };
    const rows = createRowsClient(call, async (renew) => {
      renewals.push(renew);
      return renew ? renewed : as("anne@example.dk", "old");
    });
    return { rows, tokens, renewals };
  }

  it("is renewed once and the request sent again with the new one", async () => {
    const { rows, tokens, renewals } = refusing(1, as("anne@example.dk", "new"));
    await expect(rows.select("lists")).resolves.toEqual([]);
    expect(tokens).toEqual(["old", "new"]);
    // A renewal is asked for only after the refusal, not ahead of the first send.
    expect(renewals).toEqual([false, true]);
  });

  it.each([
    ["the session has ended", null],
    ["the renewal gave the same token", as("anne@example.dk", "old")],
    // Signed out meanwhile and in as someone else: the request was made as Anne and must never land as Bo.
    ["the renewed session is another account's", as("bo@example.dk", "bo-1")],
  ])("fails as it came when %s, without sending again", async (_case, renewed) => {
    // Only the first call would be refused, so a wrongly repeated request would succeed and fail
    // this test.
    const { rows, tokens } = refusing(1, renewed);
    await expect(rows.select("lists")).rejects.toEqual(refused);
    expect(tokens).toEqual(["old"]);
  });

  it("is not renewed twice: a refusal of the renewed token is the answer", async () => {
    // The second send happens outside the client's `try`, so its refusal goes straight to the
    // caller.
    const { rows, tokens } = refusing(2, as("anne@example.dk", "new"));
    await expect(rows.select("lists")).rejects.toEqual(refused);
    expect(tokens).toEqual(["old", "new"]);
  });
});
