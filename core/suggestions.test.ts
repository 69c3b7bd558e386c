/*
 * Runs the suggestion path from lines to names: suggestionIndex ranks the history of one kind of
 * list, openNameKeys collects what the current list already shows, and suggest looks the typed
 * text up in the index without those names. Ranking and matching are tested apart, mostly through
 * the names helper. The last group tests findSameLine, which picks the existing line that a typed
 * name refers to.
 */
import { describe, expect, it } from "vitest";
import { item } from "./fixtures.ts";
import type { Item, ListKind } from "./records.ts";
import { findSameLine } from "./same-line.ts";
import { openNameKeys, SUGGESTION_LIMIT, suggest, suggestionIndex } from "./suggestions.ts";

/**
 * Two lists of each kind, so history from one list can be suggested on the other. A list id not in
 * this map has no kind, and its lines are left out.
 */
const kinds = new Map<string, ListKind>([
  ["shop", "indkøb"],
  ["shop2", "indkøb"],
  ["todo", "generelt"],
  ["todo2", "generelt"],
]);

/** A line of the shopping list "shop2" added `daysAgo` days before the first of August 2026. */
let lines = 0;
/**
 * The lines are on "shop2" unless `fields` says otherwise, so they count as history without being
 * open lines of "shop", which would hide them.
 */
const used = (name: string, daysAgo: number, fields: Partial<Item> = {}) =>
  item({
    id: `line-${++lines}`,
    name,
    list_id: "shop2",
    created_at: new Date(Date.UTC(2026, 7, 1) - daysAgo * 86_400_000).toISOString(),
    ...fields,
  });

const names = (items: Item[], typed: string, listId = "shop", kind: ListKind = "indkøb") =>
  suggest(suggestionIndex(items, kinds, kind), typed, openNameKeys(items, listId)).map((s) => s.name);

describe("ranking", () => {
  // With a half-life of 30 days, a use 21 days old weighs about 0.62 of one today, so six make
  // about 3.7 and beat 1. At 365 days six weigh about 0.001 together and lose. The three spellings
  // in the last case add up to about 0.40 + 0.50 + 0.63 = 1.53, which beats the single use of
  // "Mel".
  it.each([
    {
      case: "six uses three weeks ago beat one use today",
      items: [...Array.from({ length: 6 }, () => used("Mælk", 21)), used("Mel", 0)],
      order: ["Mælk", "Mel"],
    },
    {
      case: "one use today beats six uses a year ago",
      items: [...Array.from({ length: 6 }, () => used("Mælk", 365)), used("Mel", 0)],
      order: ["Mel", "Mælk"],
    },
    {
      case: "equal weight: the later use first",
      items: [used("Mel", 3), used("Mælk", 2)],
      order: ["Mælk", "Mel"],
    },
    {
      case: "one name however it was written: its newest spelling, its uses together",
      items: [used("mælk", 40), used("Mel", 0), used("MÆLK", 30), used("Mælk", 20)],
      order: ["Mælk", "Mel"],
    },
  ])("$case", ({ items, order }) => {
    expect(names(items, "m")).toEqual(order);
  });

  // The newest line stands in the middle of the array, so taking the first or the last one would
  // fail here.
  it("gives the store and quantity of the newest line of the name", () => {
    const items = [
      used("Mælk", 9, { store: "Rema", quantity: "1 L" }),
      used("Mælk", 2, { store: "Netto", quantity: "2 L" }),
      used("Mælk", 5, { store: "Føtex", quantity: null }),
    ];
    expect(suggest(suggestionIndex(items, kinds, "indkøb"), "mæ", new Set())).toEqual([
      { name: "Mælk", store: "Netto", quantity: "2 L" },
    ]);
  });

  it(`shows at most ${SUGGESTION_LIMIT}, the best`, () => {
    const items = Array.from({ length: 8 }, (_, n) => used(`Mad ${n}`, n));
    expect(names(items, "ma")).toEqual(["Mad 0", "Mad 1", "Mad 2", "Mad 3", "Mad 4"]);
  });
});

describe("matching", () => {
  // Each name is used once and each a day earlier than the one before, so the array is already in
  // rank order and expected results follow it.
  const history = [
    used("Æbler", 1),
    used("Øl", 2),
    used("Sødmælk", 3),
    used("Økologisk mælk", 4),
    used("Rød peber", 5),
    used("Aalborg akvavit", 6),
    used("Hvede-mel", 7),
    used("Åkandefrø", 8),
  ];
  // "mæ" finds the second word of "Økologisk mælk" but not the inside of "Sødmælk", and the hyphen
  // in "Hvede-mel" starts a word too. "a" begins both words of "Aalborg akvavit", which must still
  // be listed once.
  it.each([
    ["æ", ["Æbler"]],
    ["Æ", ["Æbler"]],
    ["ø", ["Øl", "Økologisk mælk"]],
    ["mæ", ["Økologisk mælk"]],
    ["ØKOLOGISK M", ["Økologisk mælk"]],
    ["  rød   pe ", ["Rød peber"]],
    ["pe", ["Rød peber"]],
    ["me", ["Hvede-mel"]],
    ["å", ["Åkandefrø"]],
    ["aa", ["Aalborg akvavit"]],
    ["a", ["Aalborg akvavit"]],
    ["dmælk", []],
    ["", []],
    ["   ", []],
  ])("%j suggests %j", (typed, expected) => {
    expect(names(history, typed)).toEqual(expected);
  });

  // "Mos" belongs to a list that `kinds` does not know, so it must turn up for neither kind.
  it("keeps to the kind of list: a to-do's lines are not a shopping list's suggestions", () => {
    const items = [
      used("Mælk", 1),
      used("Male hegnet", 0, { list_id: "todo" }),
      used("Mos", 0, { list_id: "gone" }),
    ];
    expect(names(items, "m", "shop", "indkøb")).toEqual(["Mælk"]);
    // Asked from another to-do list, where it is not an open line.
    expect(names(items, "m", "todo2", "generelt")).toEqual(["Male hegnet"]);
  });

  it("leaves out the open lines of this list, not its checked or archived ones, nor other lists' open ones", () => {
    const items = [
      used("Mælk", 1, { list_id: "shop" }),
      used("Mel", 2, { list_id: "shop", checked: true }),
      used("Mango", 3, { list_id: "shop", archived: true }),
      used("Muslinger", 4),
    ];
    expect(names(items, "m")).toEqual(["Mel", "Mango", "Muslinger"]);
  });
});

describe("the same line", () => {
  // Open wins over checked and checked over archived, wherever the lines stand in the array.
  it.each([
    { case: "none", lines: [item({ id: "x", name: "Mælk", list_id: "other" })], found: null },
    {
      case: "an open line before a checked or archived one, case and blanks ignored",
      lines: [
        item({ id: "a", name: "mælk", archived: true }),
        item({ id: "o", name: "MÆLK" }),
        item({ id: "c", name: "Mælk", checked: true }),
      ],
      found: ["o", "open"],
    },
    {
      case: "a checked line before an archived one",
      lines: [
        item({ id: "c", name: "Mælk", checked: true }),
        item({ id: "a", name: "mælk", archived: true }),
      ],
      found: ["c", "checked"],
    },
    {
      case: "the newest of the archived",
      lines: [
        item({ id: "a1", name: "Mælk", archived: true }),
        item({ id: "a2", name: "Mælk", archived: true }),
      ],
      found: ["a2", "archived"],
    },
    { case: "aa is not å", lines: [item({ id: "å", name: "Ål" })], typed: "Aal", found: null },
  ])("$case", ({ lines, found, typed }) => {
    const same = findSameLine(lines, "l1", typed ?? "  mælk\u200b ");
    // A null result stays null here, so rows that expect no line compare directly.
    expect(same && [same.item.id, same.state]).toEqual(found);
  });
});
