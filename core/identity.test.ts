import { describe, expect, it } from "vitest";
import { identityPalette, initialOf, inkColour, memberColour, memberName } from "./identity.ts";

const members = [
  { email: "carl@example.dk", display_name: "Carl" },
  { email: "anna@example.dk", display_name: "Anna" },
  { email: "bo@example.dk", display_name: "" },
];

describe("memberColour", () => {
  it("gives colours in the order of the sorted e-mails", () => {
    expect(
      ["anna@example.dk", "bo@example.dk", "carl@example.dk"].map((email) => memberColour(members, email)),
    ).toEqual(identityPalette.slice(0, 3));
  });

  it("sorts by code units, so upper-case e-mails come before lower-case ones", () => {
    const mixed = [{ email: "anna@example.dk" }, { email: "Zoe@example.dk" }];
    expect(memberColour(mixed, "Zoe@example.dk")).toBe(identityPalette[0]);
    expect(memberColour(mixed, "anna@example.dk")).toBe(identityPalette[1]);
  });

  it("starts the palette over after six members", () => {
    const seven = Array.from({ length: 7 }, (_, index) => ({ email: `m${index}@example.dk` }));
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
