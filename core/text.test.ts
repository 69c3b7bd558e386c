/*
 * Tests cleanText first with fixed examples, one table for cleaning and one for cutting, then with
 * random input from fast-check. The random part checks rules that must hold for whatever text and
 * limit come up, so it also reaches mixtures the tables do not list.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { cleanText } from "./text.ts";

describe("cleanText cleaning", () => {
  it.each([
    ["blanks, breaks and controls", " \n\t\u0000\u0085 \u00a0 ", ""],
    ["zero-width characters alone", "\u200b\u200c\u200d\ufeff", ""],
    ["a name typed over two lines", "mælk\nog brød", "mælk og brød"],
    ["a Windows line break", "mælk\r\nbrød", "mælk brød"],
    ["a tab and a delete character", "a\tb\u007fc", "a b c"],
    ["a no-break space", "rød\u00a0løg", "rød løg"],
    ["a run of spaces", "a   b", "a b"],
    ["other Unicode spaces", "a\u2003\u3000\u2028b\u202fc", "a b c"],
    ["a bidirectional override", "\u202egnilleps\u202c", "gnilleps"],
    ["bidirectional isolates", "a\u2066b\u2069c", "abc"],
    ["a zero-width joiner inside a word", "kaf\u200dfe", "kaffe"],
    ["an emoji family, which falls apart", "👨\u200d👩\u200d👧", "👨👩👧"],
    // Removal comes before merging, so spaces either side of a removed character still become one.
    ["spaces around a removed character", "a \u200b b \u202a c", "a b c"],
  ])("%s", (_, text, expected) => {
    // The limit of 200 is longer than any text in the table, so only cleaning shows in the
    // results.
    expect(cleanText(text, 200)).toBe(expected);
  });
});

describe("cleanText cutting", () => {
  // The limit counts code points: five emoji fit a limit of 5 though they take ten UTF-16 units,
  // and a cut may part a letter from its combining mark.
  it.each([
    ["exactly the limit stays whole", "abcde", 5, "abcde"],
    ["one code point more is cut", "abcdef", 5, "abcde"],
    ["a cut ending in a space drops the space", "abcd efg", 5, "abcd"],
    ["blanks before the text do not use up the limit", "\n\n  abc", 3, "abc"],
    ["emoji outside the BMP count once", "😀😀😀😀😀", 5, "😀😀😀😀😀"],
    ["emoji outside the BMP are cut whole", "😀😀😀😀😀😀", 5, "😀😀😀😀😀"],
    ["a combining mark counts on its own", "e\u0301e\u0301e\u0301", 5, "e\u0301e\u0301e"],
    ["a limit of nothing leaves nothing", "abc", 0, ""],
  ])("%s", (_, text, limit, expected) => {
    expect(cleanText(text, limit)).toBe(expected);
  });
});

describe("cleanText on any input", () => {
  // Two blanks in a row, any blank but the plain space, or a character that cleaning removes.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters must not survive cleaning.
  const invisible = /\s\s|[^\S ]|[\u0000-\u001f\u007f-\u009f\u200b-\u200d\u202a-\u202e\u2066-\u2069]/u;
  // Code points drawn from all of Unicode would seldom be blanks or invisible characters, so these
  // are mixed in often enough to meet each other.
  const tricky = fc.constantFrom(
    " ",
    "\n",
    "\t",
    "\u00a0",
    "\u3000",
    "\u200d",
    "\ufeff",
    "\u202e",
    "a",
    "ø",
    "😀",
    "\u0301",
  );
  const anyCodePoint = fc.string({ unit: "binary", minLength: 1, maxLength: 1 });
  const text = fc.string({ unit: fc.oneof(tricky, anyCodePoint), maxLength: 40 });
  // Limits stay below the longest texts, so many runs really cut, and 0 is among them.
  const limit = fc.integer({ min: 0, max: 30 });

  it("fits the limit and leaves no blank at the ends, no double space and nothing invisible", () => {
    fc.assert(
      fc.property(text, limit, (raw, max) => {
        const cleaned = cleanText(raw, max);
        // Spreading counts code points, as the limit does; the string's own length would count an
        // emoji twice.
        expect([...cleaned].length).toBeLessThanOrEqual(max);
        expect(cleaned).toBe(cleaned.trim());
        expect(cleaned).not.toMatch(invisible);
      }),
    );
  });

  it("is a prefix of the uncut text, and cleaning twice changes nothing", () => {
    fc.assert(
      fc.property(text, limit, (raw, max) => {
        const cleaned = cleanText(raw, max);
        // With an infinite limit nothing is cut, which gives the whole cleaned text to compare
        // with.
        expect(cleanText(raw, Number.POSITIVE_INFINITY).startsWith(cleaned)).toBe(true);
        // A second pass must find nothing to do, so text that was cleaned before can be cleaned
        // again unchanged.
        expect(cleanText(cleaned, max)).toBe(cleaned);
      }),
    );
  });
});
