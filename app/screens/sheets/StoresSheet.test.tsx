/*
 * Opens the stores overlay through `SheetRouter` over a household with two stores, Netto and Rema,
 * and drives it by its rendered controls. The outcome is read back from `app.get()`, so the sheet,
 * the app's actions and the shared state are checked together rather than the sheet's markup
 * alone.
 */
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { store } from "../../../core/fixtures.ts";
import type { AppState } from "../../state/store/app-state.ts";
import { renderWithApp } from "../../testing/screens.tsx";
import { annesHousehold } from "../../testing/stand-ins.ts";
import { SheetRouter } from "../SheetRouter.tsx";

afterEach(cleanup);

function showSheet(storeFilter: AppState["storeFilter"]) {
  return renderWithApp(<SheetRouter />, {
    ...annesHousehold,
    stores: [store({ id: "s1", name: "Netto" }), store({ id: "s2", name: "Rema" })],
    storeFilter,
    overlay: { kind: "stores" },
  });
}

describe("the stores sheet", () => {
  it.each<[string, AppState["storeFilter"]]>([
    ["with no filter", []],
    ["with a filter", ["Netto"]],
  ])(
    "adds a store %s and leaves the filter as it was, staying open with the new chip",
    async (_case, filter) => {
      const { app } = showSheet(filter);
      fireEvent.input(screen.getByRole("textbox", { name: "Ny butik" }), { target: { value: "Lidl" } });
      fireEvent.click(screen.getByRole("button", { name: "Tilføj" }));
      await waitFor(() => expect(app.get().stores.map((row) => row.name)).toEqual(["Netto", "Rema", "Lidl"]));
      expect(app.get().storeFilter).toEqual(filter);
      expect(app.get().overlay).toEqual({ kind: "stores" });
      // The list has grown but the filter has not, so the new chip must be drawn unpressed;
      // `StoresSheet` passes `picksAdded={false}` for this.
      expect(screen.getByRole("button", { name: "Lidl" }).getAttribute("aria-pressed")).toBe("false");
    },
  );

  it("fills the filter's one store beside the null entry; a tap on it switches the null entry off", () => {
    const { app } = showSheet(["Rema", null]);
    const rema = screen.getByRole("button", { name: "Rema" });
    expect(rema.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(rema);
    // The tap narrows `["Rema", null]` to `["Rema"]` instead of taking Rema out, and the null
    // overlay below shows that a pick also closes the sheet.
    expect(app.get().storeFilter).toEqual(["Rema"]);
    expect(app.get().overlay).toBeNull();
  });
});
