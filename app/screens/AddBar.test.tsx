/*
 * Drives the add bar through DOM events and checks both what is drawn and what the app's state
 * holds afterwards. `showBar` puts one list in the state and draws the bar for it; the returned
 * `app` lets a test read items, filter and overlay, while `field` looks the input up anew on each
 * call. The tests share one document, so each must unmount its bar, or the role queries of the
 * next would find two.
 */
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { list, store } from "../../core/fixtures.ts";
import type { AppState } from "../state/app-state.ts";
import { annesHousehold } from "../state/stand-ins.ts";
import { AddBar } from "./AddBar.tsx";
import { renderWithApp } from "./testing.tsx";

afterEach(cleanup);

/**
 * One flag sets both the list's kind and the bar's prop, so the two can't disagree. `fields` is
 * spread last and wins over the household and the list.
 */
function showBar(shopping: boolean, fields: Partial<AppState> = {}) {
  const lists = [list({ id: "l1", kind: shopping ? "indkøb" : "generelt" })];
  return renderWithApp(<AddBar listId="l1" shopping={shopping} />, { ...annesHousehold, lists, ...fields });
}

const field = () => screen.getByRole("textbox", { name: "Ny linje" }) as HTMLInputElement;

describe("the add bar", () => {
  it.each([
    ["a shopping list without filter", true, [], "Tilføj vare…"],
    ["a filter of one store and the lines without", true, ["Netto", null], "Tilføj til Netto…"],
    ["a filter of two stores", true, ["Netto", "Rema"], "Tilføj vare…"],
    ["a general list under a filter of one store", false, ["Netto"], "Tilføj…"],
  ] as const)("on %s asks for %j", (_case, shopping, storeFilter, placeholder) => {
    showBar(shopping, { storeFilter });
    expect(field().placeholder).toBe(placeholder);
  });

  // Trimmed, the text is empty, so submit returns before it clears the field or calls `addItem`.
  it("adds nothing for a text of spaces, and keeps the text", () => {
    const { app } = showBar(true);
    fireEvent.input(field(), { target: { value: "   " } });
    fireEvent.submit(field().form as HTMLFormElement);
    expect(app.get().items).toEqual([]);
    expect(field().value).toBe("   ");
  });

  // The bar passes the text on untrimmed; "  Havregryn " becomes "Havregryn" only on the way into
  // the state.
  it("adds the text as typed with the filter's store, empties the field, keeps the focus and shows the new row", async () => {
    const { app } = showBar(true, { storeFilter: ["Netto"] });
    const row = document.createElement("li");
    const scrolled = vi.fn();
    row.scrollIntoView = scrolled;
    field().focus();
    fireEvent.input(field(), { target: { value: "  Havregryn " } });
    fireEvent.submit(field().form as HTMLFormElement);
    // Checked without waiting, because the field is emptied before the add is awaited.
    expect(field().value).toBe("");
    expect(document.activeElement).toBe(field());
    await waitFor(() => expect(app.get().items).toHaveLength(1));
    const [added] = app.get().items;
    expect([added?.name, added?.store]).toEqual(["Havregryn", "Netto"]);
    // The row is drawn only after the add; it is found two frames later.
    row.dataset.listeItem = added?.id;
    // Only the bar is rendered, so the test supplies the row itself, and its id is known only once
    // the item exists.
    document.body.append(row);
    await waitFor(() => expect(scrolled).toHaveBeenCalledWith({ block: "nearest", behavior: "smooth" }));
    // Appended by hand, so `cleanup` would leave it in the document.
    row.remove();
  });

  // "netto" sorts between "Bager" and "Åby": case doesn't count, and Å comes last in Danish.
  it("switches the filter with chips in the stores' Danish order, and opens the stores' editor", () => {
    const { app } = showBar(true, {
      stores: [
        store({ id: "s1", name: "Åby" }),
        store({ id: "s2", name: "netto" }),
        store({ id: "s3", name: "Bager" }),
      ],
      storeFilter: ["netto"],
    });
    const chips = screen.getByRole("group", { name: "Kategorier: vælg hvad listen viser" });
    const names = [...chips.querySelectorAll("button")].map((chip) => chip.getAttribute("aria-label"));
    expect(names).toEqual([
      "Ingen kategori",
      "Bager",
      "netto er slået til, tryk for at slå fra",
      "Åby",
      "Redigér butikker",
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Ingen kategori" }));
    expect(app.get().storeFilter).toEqual(["netto", null]);
    expect(
      screen.getByRole("button", { name: "Ingen kategori er slået til, tryk for at slå fra" }).textContent,
    ).toBe("Ingen kategori✕");
    fireEvent.click(screen.getByRole("button", { name: "Redigér butikker" }));
    expect(app.get().overlay).toEqual({ kind: "stores" });
  });
});
