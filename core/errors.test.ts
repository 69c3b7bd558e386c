/*
 * Checks the one sentence errorText makes of a failure, in two tables: failures that carry a
 * usable text, and failures that carry none. The first follows its branches in order, from an
 * error's own message through a plain text to the fields of a record. The second calls it twice
 * for each row, as the fallback has a default and can also be given by the caller.
 */
import { describe, expect, it } from "vitest";
import { errorText } from "./errors.ts";

describe("errorText", () => {
  // An error with a message returns at once, so code "42" is not added to "boom". With an empty
  // message the same kind of object is read field by field, and "401" does appear.
  it.each([
    ["an error's message", new Error("Netværket svarer ikke"), "Netværket svarer ikke"],
    [
      "an error's message alone, whatever else it carries",
      Object.assign(new Error("boom"), { code: "42" }),
      "boom",
    ],
    ["a text", "Koden er ugyldig", "Koden er ugyldig"],
    ["a record's message", { message: "duplicate key" }, "duplicate key"],
    ["a record's error_description", { error_description: "Invalid grant" }, "Invalid grant"],
    [
      "the description when the message is empty",
      { message: "", error_description: "Ingen adgang" },
      "Ingen adgang",
    ],
    [
      "message, code and hint",
      { message: "duplicate key", code: "23505", hint: "Vælg et andet navn" },
      "duplicate key (23505) — Vælg et andet navn",
    ],
    ["a code without a hint", { message: "nej", code: "P0001" }, "nej (P0001)"],
    ["a hint without a code", { message: "nej", hint: "prøv igen" }, "nej — prøv igen"],
    ["empty code and hint", { message: "nej", code: "", hint: "" }, "nej"],
    [
      "an error with an empty message, read as a record",
      Object.assign(new Error(""), { error_description: "Udløbet", code: "401" }),
      "Udløbet (401)",
    ],
  ])("gives %s", (_, failure, expected) => {
    expect(errorText(failure)).toBe(expected);
  });

  // Code and hint are only added to a text, so a record with those alone falls back.
  it.each([
    ["an empty text", ""],
    ["null", null],
    ["undefined", undefined],
    ["a number", 404],
    ["an error with an empty message", new Error("")],
    ["a record with only a code and hint", { code: "23505", hint: "x" }],
    ["a record whose message is not a text", { message: 42 }],
  ])("falls back for %s", (_, failure) => {
    expect(errorText(failure)).toBe("Noget gik galt");
    expect(errorText(failure, "Kunne ikke gemme beskeden")).toBe("Kunne ikke gemme beskeden");
  });
});
