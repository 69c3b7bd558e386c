/*
 * Checks the colour, name and initial that tell members apart. Colours follow the order of joining
 * and not the order of the given list, so the tests reverse lists, add members and leave out join
 * times, then compare with places in identityPalette. The shared `members` carry no join times and
 * serve the lookups of names, strangers and nobody.
 */
import { describe, expect, it } from "vitest";
import { identityPalette, initialOf, inkColour, memberColour, memberName } from "./identity.ts";

const members = [
  { email: "carl@example.dk", display_name: "Carl" },
  { email: "anna@example.dk", display_name: "Anna" },
  { email: "bo@example.dk", display_name: "" },
];

describe("memberColour", () => {
  // `minute` must be a single digit, as it follows a literal 0: 3 gives 10:03. The times share one
  // format, so comparing them as texts gives their order in time.
  const joined = (email: string, minute: number) => ({
    email,
    display_name: "",
    joined_at: `2026-08-04T10:0${minute}:00.000Z`,
  });

  it("gives colours in the order of joining, whatever order the list came in", () => {
    const list = [joined("carl@example.dk", 1), joined("anna@example.dk", 3), joined("bo@example.dk", 2)];
    // Asks in the order of joining, so the answer should be the palette's first three colours.
    const colours = (members: typeof list) =>
      ["carl@example.dk", "bo@example.dk", "anna@example.dk"].map((email) => memberColour(members, email));
    expect(colours(list)).toEqual(identityPalette.slice(0, 3));
    expect(colours(list.toReversed())).toEqual(identityPalette.slice(0, 3));
  });

  // Sorted by e-mail alone, "aase" would take the first place and push the other two along.
  it("keeps every member's colour when another joins, whose e-mail sorts first", () => {
    const before = [joined("bo@example.dk", 1), joined("carl@example.dk", 2)];
    const after = [...before, joined("aase@example.dk", 3)];
    for (const { email } of before) expect(memberColour(after, email)).toBe(memberColour(before, email));
  });

  // A missing time counts as "", before every known one, so bo comes last. The other two tie, and
  // "Z" precedes "a" in code units.
  it("orders members who joined at the same time, or at a time unknown, by e-mail in code units", () => {
    const mixed = [{ email: "anna@example.dk" }, { email: "Zoe@example.dk" }, joined("bo@example.dk", 0)];
    expect(memberColour(mixed, "Zoe@example.dk")).toBe(identityPalette[0]);
    expect(memberColour(mixed, "anna@example.dk")).toBe(identityPalette[1]);
    expect(memberColour(mixed, "bo@example.dk")).toBe(identityPalette[2]);
  });

  // The seventh member has index 6, and 6 % 6 is 0.
  it("starts the palette over after six members", () => {
    const seven = Array.from({ length: 7 }, (_, index) => joined(`m${index}@example.dk`, index));
    expect(memberColour(seven, "m6@example.dk")).toBe(identityPalette[0]);
  });

  it("gives the ink colour for nobody and for a stranger", () => {
    expect(memberColour(members, null)).toBe("#16233a");
    expect(memberColour(members, "fremmed@example.dk")).toBe(inkColour);
  });
});

describe("memberName", () => {
  it.each([
    ["a member's display name", "anna@example.dk", "Anna"],
    ["the e-mail of a member without a name", "bo@example.dk", "bo@example.dk"],
    ["the e-mail of a stranger", "fremmed@example.dk", "fremmed@example.dk"],
    ["Ukendt for nobody", null, "Ukendt"],
  ])("gives %s", (_, email, expected) => {
    expect(memberName(members, email)).toBe(expected);
  });
});

describe("initialOf", () => {
  // The accented letter is written as "e" plus a combining mark, two code points, of which the
  // first alone is kept.
  it.each([
    ["the upper-cased first letter after blanks", "  anna", "A"],
    ["a Danish letter", "øjvind", "Ø"],
    ["two letters where upper case needs them", "ßabine", "SS"],
    ["a whole character outside the BMP", "😀 glad", "😀"],
    ["the base letter without its combining mark", "e\u0301mile", "E"],
    ["? for blanks", " \t ", "?"],
    ["? for nothing", "", "?"],
  ])("gives %s", (_, text, expected) => {
    expect(initialOf(text)).toBe(expected);
  });
});
