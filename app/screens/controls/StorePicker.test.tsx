/*
 * Drives StorePicker through its chips, add row and remove mode, with the app's state behind it.
 * Picks are read from a mock, while added and removed stores are read back from the app, so a test
 * can tell choosing a store from changing the household's list. The mock never feeds a pick back:
 * `selected` keeps the value a test started with, whatever is tapped.
 */
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { store } from "../../../core/fixtures.ts";
import type { Store } from "../../../core/records.ts";
import { renderWithApp } from "../../testing/screens.tsx";
import { annesHousehold } from "../../testing/stand-ins.ts";
import { StorePicker } from "./StorePicker.tsx";

afterEach(cleanup);

/**
 * Replaces just the stores of the household used here and returns the mock along with what the
 * render gives, such as `app`.
 */
function showPicker(stores: Store[], selected: string | null = null) {
  const pick = vi.fn();
  const view = renderWithApp(<StorePicker selected={selected} pick={pick} />, { ...annesHousehold, stores });
  return { ...view, pick };
}

const field = () => screen.getByRole("textbox", { name: "Ny butik" }) as HTMLInputElement;
/**
 * Chip texts in document order. The picker draws no list when it has neither stores nor a stale
 * pick, and the result is then an empty array.
 */
const chipNames = () =>
  [...(screen.queryByRole("list")?.querySelectorAll("button") ?? [])].map((chip) => chip.textContent);

describe("the store picker", () => {
  it("shows the stores in Danish order, filling only the exact pick, and picks none from the filled one", () => {
    const { pick } = showPicker(
      [
        store({ id: "s1", name: "Åby" }),
        store({ id: "s2", name: "netto" }),
        store({ id: "s3", name: "Bager" }),
      ],
      "Netto",
    );
    // Netto differs from the store only in case: no chip is filled, and none stands for a gone store.
    expect(chipNames()).toEqual(["Bager", "netto", "Åby"]);
    expect(screen.queryAllByRole("button", { pressed: true })).toEqual([]);
    // "netto" is not the exact pick, so the tap picks it instead of clearing. `selected` is still
    // "Netto" afterwards, which keeps the "Ingen butik" button on screen for the next tap.
    fireEvent.click(screen.getByRole("button", { name: "netto" }));
    expect(pick).toHaveBeenLastCalledWith("netto");
    fireEvent.click(screen.getByRole("button", { name: "Ingen butik" }));
    expect(pick).toHaveBeenLastCalledWith(null);
  });

  it("picks an existing store, as it is stored, for a name that differs only in case, and adds nothing", () => {
    const { app, pick } = showPicker([store({ id: "s1", name: "Netto" })]);
    // The spaces and capitals must still find "Netto". That match is made before anything is
    // awaited, so the pick can be checked straight after Enter, without waitFor.
    fireEvent.input(field(), { target: { value: " NETTO " } });
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(pick).toHaveBeenCalledExactlyOnceWith("Netto");
    expect(app.get().stores.map((row) => row.name)).toEqual(["Netto"]);
    expect(field().value).toBe("");
  });

  it("adds a new store and picks it, with the add button disabled while the text is blank", async () => {
    const { app, pick } = showPicker([]);
    expect(screen.getByText("Ingen butikker endnu. Skriv den første nedenfor.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Fjern butikker" })).toBeNull();
    const add = screen.getByRole("button", { name: "Tilføj" }) as HTMLButtonElement;
    // Two spaces trim to nothing, so the button stays disabled although the field is not empty.
    fireEvent.input(field(), { target: { value: "  " } });
    expect(add.disabled).toBe(true);
    fireEvent.input(field(), { target: { value: "Løvbjerg" } });
    fireEvent.click(add);
    // A new name goes through app.addStore, which the picker awaits before it looks the store up
    // and picks it, so the pick arrives later than the click.
    await waitFor(() => expect(pick).toHaveBeenCalledExactlyOnceWith("Løvbjerg"));
    expect(app.get().stores.map((row) => row.name)).toEqual(["Løvbjerg"]);
    expect(field().value).toBe("");
  });

  it("stays in remove mode when the last store is removed", () => {
    const { app } = showPicker([store({ id: "s1", name: "Netto" })], "Netto");
    fireEvent.click(screen.getByRole("button", { name: "Fjern butikker" }));
    // Remove mode hides this button even though a store is selected.
    expect(screen.queryByRole("button", { name: "Ingen butik" })).toBeNull();
    const remove = screen.getByRole("button", { name: "Fjern Netto" });
    // The cross is part of the visible text, while the accessible name is the label "Fjern Netto"
    // used to find the chip.
    expect(remove.textContent).toBe("Netto ✕");
    fireEvent.click(remove);
    expect(app.get().stores).toEqual([]);
    // The mode button is drawn only while there are stores, so it goes with the last one. The mode
    // itself stays on, which is why the help text below is still shown and "Ingen butik" still
    // hidden, although `selected` remains "Netto".
    expect(screen.queryByRole("button", { name: "Færdig" })).toBeNull();
    expect(
      screen.getByText("En linje der allerede har butikken beholder den. Butikken forsvinder kun herfra."),
    ).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Ingen butik" })).toBeNull();
  });
});
