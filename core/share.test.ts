/*
 * Pins the exact text that listShareText builds, once for a list with lines in every state and
 * once for lists with nothing left open.
 */
import { describe, expect, it } from "vitest";
import { item, list } from "./fixtures.ts";
import { listShareText } from "./share.ts";

const weekend = list({ id: "l1", name: "Weekend" });

describe("listShareText", () => {
  // Lines e, f and g must not appear: one is checked, one archived, one on list l2. Kaffe comes
  // before Mælk despite its higher position, because it is important.
  it("gives the open lines without a store first, then each store in Danish order, with quantities", () => {
    const items = [
      item({ id: "a", name: "Æbler", store: "Øko-torvet", quantity: "1 kg", position: 3 }),
      item({ id: "b", name: "Mælk", store: "Netto", quantity: "2 l", position: 1 }),
      item({ id: "c", name: "Kaffe", store: "Netto", position: 2, important: true }),
      item({ id: "d", name: "Batterier", position: 4 }),
      item({ id: "e", name: "Brød", store: "Netto", position: 0, checked: true }),
      item({ id: "f", name: "Smør", store: "Netto", position: 5, archived: true }),
      item({ id: "g", name: "Andet", list_id: "l2", position: 6 }),
    ];
    // A blank line parts the sections, a single break the lines within one.
    expect(listShareText(weekend, items)).toBe(
      ["Weekend", "- Batterier", "Netto\n- Kaffe\n- Mælk (2 l)", "Øko-torvet\n- Æbler (1 kg)"].join("\n\n"),
    );
  });

  it.each([
    ["no lines", []],
    ["only checked and archived ones", [item({ id: "a", checked: true }), item({ id: "b", archived: true })]],
  ])("says all is done for a list with %s", (_case, items) => {
    expect(listShareText(weekend, items)).toBe("Weekend\n\nAlt er klaret.");
  });
});
