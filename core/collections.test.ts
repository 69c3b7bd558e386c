import { describe, expect, it } from "vitest";
import { removeById, upsertById } from "./collections.ts";

type Line = { id: string; name: string; store?: string };

const a: Line = { id: "a", name: "mælk", store: "Netto" };
const b: Line = { id: "b", name: "brød" };
const c: Line = { id: "c", name: "æg" };
// Frozen, so any change to the input throws.
const rows: readonly Line[] = Object.freeze([a, b, c]);

describe("upsertById", () => {
  it("appends a row whose id is new", () => {
    const d = { id: "d", name: "smør" };
    expect(upsertById(rows, d)).toEqual([a, b, c, d]);
  });

  it("replaces a present row in its place, whole, and keeps the others as the same records", () => {
    const renamed = { id: "a", name: "havremælk" };
    const result = upsertById(rows, renamed);
    expect(result).toEqual([renamed, b, c]);
    expect(result[0]).toBe(renamed);
    expect(result[0]).not.toHaveProperty("store");
    expect(result[1]).toBe(b);
    expect(result[2]).toBe(c);
  });

  it("replaces only the first of two rows with the same id", () => {
    const twice = [a, { ...a, name: "kopi" }];
    const renamed = { id: "a", name: "havremælk" };
    expect(upsertById(twice, renamed)).toEqual([renamed, twice[1]]);
  });
});

describe("removeById", () => {
  it("drops every row with the id and keeps the others in order, as the same records", () => {
    const result = removeById([a, b, a, c], "a");
    expect(result).toEqual([b, c]);
    expect(result[0]).toBe(b);
  });

  it("gives an equal new collection when the id is not present", () => {
    const result = removeById(rows, "x");
    expect(result).toEqual(rows);
    expect(result).not.toBe(rows);
  });
});
