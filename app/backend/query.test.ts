/*
 * Checks that filters and reads are written so that the service gets back the values the caller
 * gave. Quoting and whole query strings are compared with literal text, while the in-list cases
 * make a round trip: ids go through `inFilter` and `queryString`, are decoded by
 * `URLSearchParams`, and are split again by the server's own `parseInList`. A change to the
 * quoting on one side alone therefore fails here.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseInList } from "../../server/rows/query.ts";
import { inFilter, queryString, quoteInValue, selectPairs } from "./query.ts";

/** What the service reads back from one `id=in.(…)` pair, through the address as a server decodes it. */
function idsAsServerReads(ids: readonly string[]): string[] {
  // `URLSearchParams` reads a bare "+" as a space, so the id "a+b" survives because `queryString`
  // writes it as "a%2Bb".
  const value = new URLSearchParams(queryString([["id", inFilter(ids)]])).get("id") ?? "";
  expect(value.startsWith("in.")).toBe(true);
  return parseInList(value.slice("in.".length));
}

describe("in-lists", () => {
  it.each([
    ["plain", "abc", '"abc"'],
    ["comma", "a,b", '"a,b"'],
    ["double quote", 'a"b', '"a\\"b"'],
    ["backslash", "a\\b", '"a\\\\b"'],
    ["backslash before a quote", '\\"', '"\\\\\\""'],
    ["parentheses", "(x)", '"(x)"'],
    ["empty", "", '""'],
  ])("quotes a value with %s", (_case, value, quoted) => {
    expect(quoteInValue(value)).toBe(quoted);
  });

  it("writes every value quoted, in the given order", () => {
    expect(inFilter(["b", "a,c"])).toBe('in.("b","a,c")');
  });

  describe("hostile ids reach the service as they were", () => {
    it.each([
      [["a,b", "c"]],
      [['"', '""', '","']],
      [["\\", "\\\\", '\\"']],
      [["a b", "a+b", "a&b=c", "100%", "#frag", "?x"]],
      [["ø,æ,å", "🙂", "line\nbreak"]],
      [[")", "(", "in.(x)", ""]],
    ])("%j", (ids) => {
      expect(idsAsServerReads(ids)).toEqual(ids);
    });

    // Whole graphemes keep lone surrogates out, on which `encodeURIComponent` throws. The empty
    // list, written `in.()`, is not tried.
    it("for any texts", () => {
      fc.assert(
        fc.property(fc.array(fc.string({ unit: "grapheme" }), { minLength: 1, maxLength: 8 }), (ids) => {
          expect(idsAsServerReads(ids)).toEqual(ids);
        }),
      );
    });
  });
});

describe("reads", () => {
  it.each([
    ["nothing", {}, ""],
    ["columns", { columns: ["household_id"] }, "select=household_id"],
    ["several columns", { columns: ["email", "display_name"] }, "select=email%2Cdisplay_name"],
    ["an equality", { eq: { email: "a+b@x.dk" } }, "email=eq.a%2Bb%40x.dk"],
    ["a boolean and a number", { eq: { kind: true, n: 2 } }, "kind=eq.true&n=eq.2"],
    [
      "order and limit",
      { order: { column: "created_at", ascending: false }, limit: 100 },
      "order=created_at.desc&limit=100",
    ],
  ] as const)("encodes %s", (_case, options, expected) => {
    expect(queryString(selectPairs(options))).toBe(expected);
  });
});
