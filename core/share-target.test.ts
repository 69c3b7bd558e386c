/*
 * Follows shared text from the posted fields to the page: `sharedTextOf` picks and cuts it,
 * `handoffAddress` encodes it into the fragment, and `handedOverText` reads it back. The last two
 * must stay exact inverses for text that is not blank and within the limit.
 */
import { describe, expect, it } from "vitest";
import { handedOverText, handoffAddress, SHARED_TEXT_LIMIT, sharedTextOf } from "./share-target.ts";

describe("sharedTextOf", () => {
  it.each([
    [{ text: "- mælk\n- æg" }, "- mælk\n- æg"],
    [{ text: "Se opskriften", url: "https://example.dk/boller" }, "Se opskriften\nhttps://example.dk/boller"],
    [
      { text: "Se https://example.dk/boller", url: "https://example.dk/boller" },
      "Se https://example.dk/boller",
    ],
    [{ title: "Boller", url: "https://example.dk/boller" }, "https://example.dk/boller"],
    [{ title: "Boller" }, "Boller"],
    [{ title: "Boller", text: "  \n " }, "Boller"],
    [{ text: ["mælk"], url: 7 }, ""],
    [{}, ""],
  ])("reads %j as %j", (fields, text) => {
    expect(sharedTextOf(fields)).toBe(text);
  });

  it("cuts a long text after the last whole line that fits", () => {
    const line = "2 dl fløde";
    const text = Array.from({ length: 1000 }, () => line).join("\n");
    const shared = sharedTextOf({ text });
    expect(shared.length).toBeLessThanOrEqual(SHARED_TEXT_LIMIT);
    expect(shared.split("\n").every((part) => part === line)).toBe(true);
  });
});

describe("the handoff through the page's fragment", () => {
  it.each([
    "- 2 l mælk\n- 3 æg",
    "Æbler & pærer #1 = 100 %?",
    "https://example.dk/opskrift?id=1&del=2#trin",
    "🥚 æg\r\n• smør",
  ])("hands %j over unchanged", (text) => {
    const address = handoffAddress(text);
    expect(address.startsWith("/liste/#")).toBe(true);
    // Going through `URL` shows the encoding survives address parsing; an unescaped "&" would end
    // the text early.
    expect(handedOverText(new URL(address, "https://kvoden.dk").hash)).toBe(text);
  });

  it.each(["", "#", "#notice=1", "#del=", "#del=%20%0A", "#del=%E0%A4%A"])("finds no text in %j", (hash) => {
    // The last case is a broken percent sequence, on which decoding throws.
    expect(handedOverText(hash)).toBeNull();
  });

  it("sends an empty share to the page alone", () => {
    expect(handoffAddress("")).toBe("/liste/");
  });
});
