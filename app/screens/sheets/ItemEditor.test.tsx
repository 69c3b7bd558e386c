/*
 * Opens the editor through the sheet router on one line and checks what ends up in the app's state
 * as well as what the screen offers. No action is mocked: typing and taps run the app's own
 * operations, and the checks right after a tap rely on those changing the state at once. The cases
 * separate what waits for the save, the name and the quantity, from what is written immediately,
 * the store and the move.
 */
import { cleanup, fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { item, list, store } from "../../../core/fixtures.ts";
import type { AppState } from "../../state/store/app-state.ts";
import { renderWithApp } from "../../testing/screens.tsx";
import { annesHousehold } from "../../testing/stand-ins.ts";
import { SheetRouter } from "../SheetRouter.tsx";

afterEach(cleanup);

/**
 * Starts with both a quantity and a store, so a test can see either of them being cleared or kept.
 */
const milk = item({ id: "m", name: "Mælk", quantity: "1 L", store: "Netto" });

/** The editor of the milk, open over Anne's board. */
function showEditor(fields: Partial<AppState> = {}) {
  // `fields` replaces whole entries and does not merge: a test that passes `lists` loses the
  // default list.
  return renderWithApp(<SheetRouter />, {
    ...annesHousehold,
    lists: [list({ id: "l1", name: "Føtex" })],
    items: [milk],
    stores: [store({ id: "s1", name: "Netto" })],
    overlay: { kind: "item", itemId: "m" },
    ...fields,
  });
}

const field = (name: string) => screen.getByRole("textbox", { name }) as HTMLInputElement;
/**
 * Sets the field's whole value in one event; nothing is appended to what stood there.
 */
const type = (name: string, value: string) => fireEvent.input(field(name), { target: { value } });
/**
 * Looks the line up anew on each call, so it must be called again after an action to see the
 * change.
 */
const milkNow = (app: { get(): AppState }) => app.get().items.find((row) => row.id === "m");

describe("the item editor's save", () => {
  it.each([
    ["a blank name keeps the old one but still saves the quantity", "   ", "2 L", "Mælk", "2 L"],
    ["a cleared quantity stores none", "Havremælk", "", "Havremælk", null],
  ])("%s", (_case, name, quantity, savedName, savedQuantity) => {
    const { app } = showEditor();
    type("Navn", name);
    type("Antal", quantity);
    fireEvent.click(screen.getByRole("button", { name: "Gem" }));
    expect(app.get().overlay).toBeNull();
    // The two fields treat emptiness differently: a name of blanks is ignored and "Mælk" stays,
    // while an empty quantity is a real value and is stored as null.
    expect(milkNow(app)).toMatchObject({ name: savedName, quantity: savedQuantity });
  });

  it("saves on Enter in the quantity field", () => {
    const { app } = showEditor();
    type("Antal", "3 stk");
    fireEvent.keyDown(field("Antal"), { key: "Enter" });
    expect(app.get().overlay).toBeNull();
    expect(milkNow(app)?.quantity).toBe("3 stk");
  });

  it("keeps the old name on a tap outside, but a store picked meanwhile stays", () => {
    const { app } = showEditor({
      stores: [store({ id: "s1", name: "Netto" }), store({ id: "s2", name: "Rema" })],
    });
    fireEvent.click(screen.getByRole("button", { name: "Rema" }));
    // The editor stays open and follows the new store.
    expect(screen.getByRole("button", { name: "Rema" }).getAttribute("aria-pressed")).toBe("true");
    type("Navn", "Havremælk");
    // The dialog's parent is the area around the sheet; a click there closes it without saving.
    fireEvent.click(screen.getByRole("dialog").parentElement as HTMLElement);
    expect(app.get().overlay).toBeNull();
    // The store was written when it was picked, whereas the typed name existed only in the editor
    // and went with it.
    expect(milkNow(app)).toMatchObject({ name: "Mælk", store: "Rema" });
  });
});

describe("the item editor's move", () => {
  it("offers no move when the line's list is the only active one", () => {
    // The line's own list and the archived one both drop out, so no target remains and the caption
    // is left out too.
    showEditor({ lists: [list({ id: "l1" }), list({ id: "l2", archived: true })] });
    expect(screen.queryByText("Flyt til")).toBeNull();
  });

  it("closes, then moves the line to another active list, which clears quantity and store on a general one", () => {
    const { app } = showEditor({
      lists: [
        list({ id: "l1" }),
        list({ id: "l2", name: "Gammel", archived: true }),
        list({ id: "l3", name: "Huset", kind: "generelt" }),
      ],
    });
    const targets = screen.getByRole("list", { name: "Flyt til" });
    expect([...targets.querySelectorAll("button")].map((chip) => chip.textContent)).toEqual(["Huset"]);
    fireEvent.click(screen.getByRole("button", { name: "Huset" }));
    expect(app.get().overlay).toBeNull();
    // The line began with "1 L" and "Netto"; both are gone, since a general list has neither.
    expect(milkNow(app)).toMatchObject({ list_id: "l3", quantity: null, store: null });
  });
});

describe("the item editor's store", () => {
  it("keeps the text of a removed store, shows it as a chip of its own, and clears it from there", () => {
    const { app } = showEditor();
    // This first tap turns the picker to removing, where the store's button is named "Fjern
    // Netto".
    fireEvent.click(screen.getByRole("button", { name: "Fjern butikker" }));
    fireEvent.click(screen.getByRole("button", { name: "Fjern Netto" }));
    expect(app.get().stores).toEqual([]);
    // The line keeps the store as a name of its own, so deleting the store from the household does
    // not reach it.
    expect(milkNow(app)?.store).toBe("Netto");
    const stale = screen.getByRole("button", { name: "Netto" });
    expect([stale.textContent, stale.getAttribute("aria-pressed")]).toEqual(["Netto ✕", "true"]);
    fireEvent.click(stale);
    expect(milkNow(app)?.store).toBeNull();
    // With the store deleted and the line's text cleared, nothing is left to make a chip from.
    expect(screen.queryByRole("button", { name: "Netto" })).toBeNull();
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it("has neither quantity nor store on a general list", () => {
    // The line still has its quantity and store here; it is the list's kind that hides the fields.
    showEditor({ lists: [list({ id: "l1", kind: "generelt" })] });
    expect(screen.queryByRole("textbox", { name: "Antal" })).toBeNull();
    expect(screen.queryByText("Butik")).toBeNull();
  });
});
