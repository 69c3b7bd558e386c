/*
 * Pins the ready-made messages for both kinds of list, and which of them carry the list's name.
 */
import { describe, expect, it } from "vitest";
import { quickMessages } from "./notices.ts";

describe("quickMessages", () => {
  it.each([
    ["indkøb", ["Jeg står i butikken — mangler du noget?", "Kan du tjekke listen?", "Jeg har handlet"]],
    ["generelt", ["Jeg har tilføjet nyt til Loftet", "Kan du tjekke listen?", "Jeg har klaret Loftet"]],
  ] as const)("of a %s list named Loftet", (kind, expected) => {
    expect(quickMessages(kind, "Loftet")).toEqual(expected);
  });

  it("puts the name into a to-do list's messages as stored, and never into a shopping list's", () => {
    // Both `{listName}` and `$&` would be altered by filling a template through text replacement,
    // so the name must come through unchanged.
    const name = "Mors {listName} $& 🎉";
    expect(quickMessages("generelt", name).filter((text) => text.includes(name))).toHaveLength(2);
    expect(quickMessages("indkøb", name).some((text) => text.includes(name))).toBe(false);
  });
});
