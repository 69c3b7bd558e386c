import { describe, expect, it } from "vitest";
import { danishNameOrder, danishOrder } from "./collation.ts";

describe("danishOrder", () => {
  it("puts Æ, Ø and Å after Z, in that order (needs the platform's full ICU data)", () => {
    // A small-ICU build falls back to the root order and sorts Å among the A's.
    expect(["Å", "Øst", "Zoo", "apotek", "Ærø", "Aalborg"].toSorted(danishOrder)).toEqual([
      "apotek",
      "Zoo",
      "Ærø",
      "Øst",
      // Danish reads the double a as å.
      "Å",
      "Aalborg",
    ]);
  });

  it.each([
    ["case", "netto", "Netto"],
    ["accents", "Tørvet", "Torvet"],
    ["punctuation", "7-Eleven", "7Eleven"],
  ])("tells texts apart by %s", (_, a, b) => {
    expect(danishOrder(a, b)).not.toBe(0);
  });

  it("compares digits as characters, not numbers", () => {
    expect(danishOrder("10", "9")).toBeLessThan(0);
  });
});

describe("danishNameOrder", () => {
  it("ignores case but not accents", () => {
    expect(danishNameOrder("torvet", "Torvet")).toBe(0);
    expect(danishNameOrder("Torvet", "Tørvet")).not.toBe(0);
    expect(danishNameOrder("Cafe", "Café")).not.toBe(0);
  });

  it("keeps the Danish letters after Z", () => {
    expect(["å", "z", "ø", "æ"].toSorted(danishNameOrder)).toEqual(["z", "æ", "ø", "å"]);
  });
});
