import { describe, expect, it } from "vitest";
import { createRowsClient } from "./rows.ts";
import type { ServiceCall, ServiceRequest } from "./service.ts";

function setup(answer: unknown = null) {
  const sent: { method: string; path: string; request: ServiceRequest }[] = [];
  const call: ServiceCall = async (method, path, request = {}) => {
    sent.push({ method, path, request });
    return answer;
  };
  return { rows: createRowsClient(call, async () => "token-1"), sent };
}

describe("the row API's requests", () => {
  it("sends nothing to update or delete no rows", async () => {
    const { rows, sent } = setup();
    await rows.update("items", { checked: true }, []);
    await rows.deleteByIds("items", []);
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
  ])("writes %s as the signed-in caller", async (_case, act, expected) => {
    const { rows, sent } = setup();
    await act(rows);
    expect(sent[0]).toMatchObject({ method: expected.method, path: expected.path });
    expect(sent[0]?.request.query).toBe(expected.query);
    expect(sent[0]?.request.token).toBe("token-1");
  });
});
