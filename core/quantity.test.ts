/*
 * Runs typed lines through `readQuantity` and pasted text through `sharedLines`, comparing whole
 * results so that text, name and quantity are all fixed. One table holds lines that must split,
 * the other lines that must stay whole, so a looser pattern that helps the first tends to break
 * the second. A new unit or name word belongs in both kinds of check.
 */
import { describe, expect, it } from "vitest";
import { readQuantity, sharedLines } from "./quantity.ts";

// [typed, name, quantity]: the lines people type on a Danish shopping list.
const readCases: [string, string, string][] = [
  // A leading amount with a unit.
  ["2 l mælk", "mælk", "2 l"],
  ["500 g hakket oksekød", "hakket oksekød", "500 g"],
  ["1½ kg kartofler", "kartofler", "1½ kg"],
  ["1 ½ kg kartofler", "kartofler", "1 ½ kg"],
  ["2 pk. smør", "smør", "2 pk."],
  ["1/2 l fløde", "fløde", "1/2 l"],
  ["½ l piskefløde", "piskefløde", "½ l"],
  ["6 stk boller", "boller", "6 stk"],
  ["6stk rundstykker", "rundstykker", "6 stk"],
  ["500g hvedemel", "hvedemel", "500 g"],
  ["1,5 kg gulerødder", "gulerødder", "1,5 kg"],
  ["0.5 l kærnemælk", "kærnemælk", "0.5 l"],
  ["2 dl creme fraiche", "creme fraiche", "2 dl"],
  ["4 dåser hakkede tomater", "hakkede tomater", "4 dåser"],
  ["1 bdt. persille", "persille", "1 bdt."],
  ["2 fed hvidløg", "hvidløg", "2 fed"],
  ["1 ramme øl", "øl", "1 ramme"],
  ["3 poser chips", "chips", "3 poser"],
  ["2 bakker jordbær", "jordbær", "2 bakker"],
  ["1 net løg", "løg", "1 net"],
  ["2 L Letmælk", "Letmælk", "2 L"],
  ["1 1/2 kg Kartofler", "Kartofler", "1 1/2 kg"],
  ["2 x 500 g hakket svinekød", "hakket svinekød", "2 x 500 g"],
  // A leading count, bare or with an x.
  ["3 æg", "æg", "3"],
  ["10 æg", "æg", "10"],
  ["2-3 løg", "løg", "2-3"],
  ["3x yoghurt", "yoghurt", "3"],
  ["2 gulerødder", "gulerødder", "2"],
  ["4 lime", "lime", "4"],
  // A trailing quantity.
  ["mælk 2 l", "mælk", "2 l"],
  ["æg x3", "æg", "3"],
  ["æg x 3", "æg", "3"],
  ["Rugbrød 2x", "Rugbrød", "2"],
  ["Cola 1,5 l", "Cola", "1,5 l"],
  ["Coca-Cola Zero 33 cl", "Coca-Cola Zero", "33 cl"],
  ["Carlsberg 6 x 33 cl", "Carlsberg", "6 x 33 cl"],
  ["kaffe 500g", "kaffe", "500 g"],
  ["bananer 6 stk.", "bananer", "6 stk."],
  // A line as a shared list writes it: the quantity in brackets after the name.
  ["Mælk (2 l)", "Mælk", "2 l"],
  ["Æg (10)", "Æg", "10"],
];

// Names that only look like they hold a quantity.
const wholeCases: string[] = [
  "7up",
  "3-stjernet",
  "100 % juice",
  "38% piskefløde",
  "2 for 1 tilbud",
  "2 i 1 shampoo",
  "5 minutters ris",
  "30 graders vask",
  "24. december",
  "1. klasses frimærker",
  "Bleer str. 4",
  "iPhone 15",
  "Vitamin B12",
  "Minimælk 0,5%",
  "Pampers (str 4)",
  "2 l",
  "x3",
  "mælk",
  "",
];

describe("readQuantity", () => {
  it.each(readCases)("reads %j as %j with %j", (typed, name, quantity) => {
    // `text` is expected to equal the typed line, so table entries must already be in cleaned
    // form. The quantity is the shown form: "6stk" gains a space, "x3" loses its x, while "2 x 500
    // g" keeps the x between its amounts.
    expect(readQuantity(typed)).toEqual({ text: typed, name, quantity });
  });

  it.each(wholeCases)("leaves %j whole", (typed) => {
    // Different rules keep these whole: "7up" has no space after its number, "2 for 1 tilbud"
    // continues with a name word, "2 l" would leave only a unit as the name, and "iPhone 15" ends
    // in a bare number, which counts only at the start or in brackets.
    expect(readQuantity(typed)).toEqual({ text: typed, name: typed, quantity: null });
  });

  it("reads the cleaned text, so spaces and invisible characters do not hide a quantity", () => {
    expect(readQuantity("  2\u00a0 l\u200b  mælk ")).toEqual({
      text: "2 l mælk",
      name: "mælk",
      quantity: "2 l",
    });
  });

  it("leaves whole a number too long to fit the quantity, rather than cut it", () => {
    // The 41 digits match as a bare leading amount with the name "æg"; only the length check on
    // the quantity then rejects the split.
    const typed = `${"9".repeat(41)} æg`;
    expect(readQuantity(typed)).toEqual({ text: typed, name: typed, quantity: null });
  });
});

describe("sharedLines", () => {
  it.each([
    ["- 2 l mælk", "2 l mælk", "mælk", "2 l"],
    ["• 3 æg", "3 æg", "æg", "3"],
    ["•smør", "smør", "smør", null],
    ["* 500 g mel", "500 g mel", "mel", "500 g"],
    ["1. 1 dl fløde", "1 dl fløde", "fløde", "1 dl"],
    ["2) 2 fed hvidløg", "2 fed hvidløg", "hvidløg", "2 fed"],
    ["– salt", "salt", "salt", null],
    ["-20 % rabat", "-20 % rabat", "-20 % rabat", null],
    ["7up", "7up", "7up", null],
  ])("reads %j as %j", (shared, text, name, quantity) => {
    // The list mark goes before the quantity is read, so "1. 1 dl fløde" loses "1. " and still
    // yields "1 dl". The dash in "-20 % rabat" stays because no space follows it.
    expect(sharedLines(shared)).toEqual([{ text, name, quantity }]);
  });

  it("gives one line a non-empty line of the text, in order", () => {
    // Mixes all three line endings: CRLF, a lone LF and a lone CR. The split gives six pieces, of
    // which the three blank ones are dropped.
    const shared = "Boller\r\n\n- 6 stk boller\r  \n2. smør x2\n";
    expect(sharedLines(shared)).toEqual([
      { text: "Boller", name: "Boller", quantity: null },
      { text: "6 stk boller", name: "boller", quantity: "6 stk" },
      { text: "smør x2", name: "smør", quantity: "2" },
    ]);
  });

  it("leaves nothing of a text of blanks and bare bullets", () => {
    // The dash is the last character of its cleaned line, so the mark must also match at the
    // line's end.
    expect(sharedLines(" \n-\n•\n\u200b")).toEqual([]);
  });
});
