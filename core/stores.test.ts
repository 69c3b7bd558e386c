/*
 * Covers the two ways store texts are compared and what rests on each. Finding, sorting and
 * spotting removed stores go by Danish order with case ignored, while the filter functions match a
 * line's store text exactly, with null standing for lines without a store. Other cases pin the
 * Danish caption and how typed names, quantities and stores are tidied.
 */
import { describe, expect, it } from "vitest";
import { ids, item, store } from "./fixtures.ts";
import {
  applyStoreFilter,
  blankToNull,
  cleanStoreName,
  filterCaption,
  findStore,
  kindFields,
  passesFilter,
  removedStoreNames,
  singleFilterStore,
  sortStores,
  toggleFilterEntry,
  widenFilter,
} from "./stores.ts";

describe("cleanStoreName", () => {
  it("gives null for a text of blanks", () => {
    expect(cleanStoreName(" \n\u00a0\u200b ")).toBeNull();
  });

  it("keeps the first 60 code points of a longer name and trims the cut", () => {
    // The 60th code point is the space behind the 59 a's. The cut keeps it and the trim then drops
    // it, so 59 characters remain.
    const name = `${"a".repeat(59)} ${"b".repeat(10)}`;
    expect(cleanStoreName(name)).toBe("a".repeat(59));
    expect(cleanStoreName("ø".repeat(70))).toBe("ø".repeat(60));
  });
});

describe("findStore", () => {
  const stores = [
    store({ id: "first", name: "torvet" }),
    store({ id: "second", name: "Torvet" }),
    store({ id: "empty", name: "" }),
  ];

  // The store with an empty name matters to the last row: the typed text cleans to null, so the
  // search ends before any name is compared and cannot land on that store.
  it.each([
    ["ignores case, taking the first in the array", "TORVET", "first"],
    ["cleans the typed text first", "  torvet\n", "first"],
    ["does not ignore accents", "Tørvet", null],
    ["finds nothing for a text that cleans to nothing, even beside an empty name", " \u200b ", null],
  ])("%s", (_, text, expected) => {
    expect(findStore(stores, text)?.id ?? null).toBe(expected);
  });
});

describe("sortStores", () => {
  it("sorts a copy by name in Danish order, case ignored and equal names kept in order", () => {
    // The array is frozen, so sorting it in place would throw. "netto" and "Netto" compare as
    // equal and must keep their given order.
    const stores = Object.freeze([
      store({ id: "Åbyen" }),
      store({ id: "netto" }),
      store({ id: "Netto" }),
      store({ id: "Zoo" }),
      store({ id: "apotek" }),
    ]);
    expect(ids(sortStores(stores))).toEqual(["apotek", "netto", "Netto", "Zoo", "Åbyen"]);
  });
});

describe("removedStoreNames", () => {
  const stores = [store({ id: "s1", name: "Netto" }), store({ id: "s2", name: "Føtex" })];

  // Null is skipped, as it names no store. A blank text is still reported, unchanged, because
  // findStore gives null for it whatever the stores are.
  it.each([
    ["every text a store matches", ["Netto", "netto", null, "Føtex"], []],
    ["a removed store's text, once", ["Torvet", "Netto", "Torvet"], ["Torvet"]],
    ["texts in Danish order", ["Åbyen", "bager", "Zoo"], ["bager", "Zoo", "Åbyen"]],
    // A text that differs from a store in accents only is another store.
    ["a text a store does not match exactly enough", ["Nëtto"], ["Nëtto"]],
    ["a text that cleans to nothing, which no store can match", [" "], [" "]],
  ])("of %s", (_, texts, removed) => {
    expect(removedStoreNames(stores, texts)).toEqual(removed);
  });
});

describe("toggleFilterEntry", () => {
  // Null is an entry like any other: it is appended after "A" and stays when "A" is switched off.
  it("switches entries on at the end and off wherever they are, null included", () => {
    expect(toggleFilterEntry(["A"], "A")).toEqual([]);
    const withNull = toggleFilterEntry(["A"], null);
    expect(withNull).toEqual(["A", null]);
    expect(toggleFilterEntry(withNull, "A")).toEqual([null]);
  });

  it("matches entries exactly", () => {
    expect(toggleFilterEntry(["A"], "a")).toEqual(["A", "a"]);
  });
});

describe("passesFilter and applyStoreFilter", () => {
  const storeless = item({ id: "storeless" });
  const inA = item({ id: "in-A", store: "A" });
  const inLowerA = item({ id: "in-a", store: "a" });

  it.each([
    ["an empty filter passes everything", [], [storeless, inA, inLowerA]],
    ["null lets storeless items through", [null], [storeless]],
    ["a store passes its exact text only", ["A"], [inA]],
    ["entries combine", ["a", null], [storeless, inLowerA]],
  ])("%s", (_, filter, expected) => {
    // Both functions get the same rows, so the check of one line and the filtering of a whole list
    // cannot drift apart unnoticed.
    const rows = [storeless, inA, inLowerA];
    expect(rows.filter((row) => passesFilter(row, filter))).toEqual(expected);
    expect(applyStoreFilter(rows, filter)).toEqual(expected);
  });
});

describe("widenFilter", () => {
  const storeless = item({ id: "storeless" });
  const inA = item({ id: "in-A", store: "A" });
  const inB = item({ id: "in-B", store: "B" });
  const inLowerA = item({ id: "in-a", store: "a" });

  // In the last row inB is hidden by [null] and appends "B", then inA appends "A". The second inB
  // is tested against the filter widened so far, already passes, and adds nothing.
  it.each<[string, (string | null)[], ReturnType<typeof item>[], (string | null)[]]>([
    ["an empty filter stays empty", [], [storeless, inA], []],
    ["lines the filter shows leave it", ["A", "B"], [inA, inB], ["A", "B"]],
    ["a storeless line adds the null entry", ["A", "B"], [storeless], ["A", "B", null]],
    ["a line of another store adds that store", ["A"], [inB], ["A", "B"]],
    ["store texts are exact", ["A"], [inLowerA], ["A", "a"]],
    ["each entry once, in the lines' order", [null], [inB, inA, inB], [null, "B", "A"]],
  ])("%s", (_, filter, lines, widened) => {
    expect(widenFilter(filter, lines)).toEqual(widened);
    // Whatever the row expects, no line given may stay hidden afterwards; an empty filter meets
    // this by showing everything.
    expect(lines.every((line) => passesFilter(line, widenFilter(filter, lines)))).toBe(true);
  });
});

describe("singleFilterStore", () => {
  // Null entries are dropped before counting, so ["A", null] still names one store while [null]
  // names none.
  it.each([
    [[], null],
    [[null], null],
    [["A", null], "A"],
    [["A", "B"], null],
  ])("of %j is %j", (filter, expected) => {
    expect(singleFilterStore(filter)).toBe(expected);
  });
});

describe("filterCaption", () => {
  // The last name is taken off first: "og" appears only if others are left, and commas only
  // between those others.
  it.each([
    [[], null],
    [[null], "Viser kun Ingen kategori"],
    [["Netto"], "Viser kun Netto"],
    [["Netto", "Irma"], "Viser kun Netto og Irma"],
    [["A", "B", null], "Viser kun A, B og Ingen kategori"],
  ])("of %j is %j", (filter, expected) => {
    expect(filterCaption(filter)).toBe(expected);
  });
});

describe("kindFields", () => {
  // The no-break space inside the quantity survives because only the ends are trimmed; cleanText
  // would have made it a plain space.
  it.each([
    ["a general list drops both fields", "generelt", "2 L", "Netto", { quantity: null, store: null }],
    ["blanks become null", "indkøb", "   ", null, { quantity: null, store: null }],
    [
      "texts are trimmed, not cleaned or cut",
      "indkøb",
      " 2\u00a0L ",
      "  Netto ",
      { quantity: "2\u00a0L", store: "Netto" },
    ],
  ] as const)("%s", (_, kind, quantity, storeName, expected) => {
    expect(kindFields(kind, quantity, storeName)).toEqual(expected);
  });
});

describe("blankToNull", () => {
  it.each([
    [null, null],
    ["", null],
    [" \t ", null],
    [" 2 L ", "2 L"],
  ])("of %j is %j", (text, expected) => {
    expect(blankToNull(text)).toBe(expected);
  });
});
