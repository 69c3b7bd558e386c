/*
 * Opens the settings of one list through the sheet router and checks the app's state and the calls
 * made to it. The name is a draft that only saving writes, while kind, pin and archiving act on
 * the tap. Sharing goes through a stub whose outcome decides the button's label and whether an
 * error sentence shows.
 */
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { item, list } from "../../../core/fixtures.ts";
import type { Shared, ShareOutcome } from "../../platform/share.ts";
import { renderWithApp } from "../../testing/screens.tsx";
import { annesHousehold, testEnv } from "../../testing/stand-ins.ts";
import { SheetRouter } from "../SheetRouter.tsx";

afterEach(cleanup);

/**
 * Without a stub the override is left out altogether, so the environment keeps its own `share` and
 * does not get an undefined one.
 */
function showSheet(share?: (shared: Shared) => Promise<ShareOutcome>) {
  return renderWithApp(
    <SheetRouter />,
    {
      ...annesHousehold,
      lists: [list({ id: "l1", name: "Føtex" })],
      items: [item({ id: "a", name: "Mælk", quantity: "2 l", store: "Netto" })],
      overlay: { kind: "list", listId: "l1" },
    },
    testEnv(share ? { share } : {}),
  );
}

describe("the list settings' save", () => {
  it.each([
    ["an unchanged name", "  Føtex ", null],
    ["a name of spaces", "   ", null],
    ["a name of characters that cleaning removes", "\u200b\u200b", null],
    ["a new name, trimmed", "  Netto ", "Netto"],
  ])("with %s closes, renaming to %j", (_case, typed, renamed) => {
    const { app } = showSheet();
    // The spy lets the real rename through and only records its calls.
    const rename = vi.spyOn(app, "renameList");
    fireEvent.input(screen.getByRole("textbox", { name: "Navn" }), { target: { value: typed } });
    fireEvent.click(screen.getByRole("button", { name: "Gem" }));
    expect(app.get().overlay).toBeNull();
    // The typed name is cleaned before it is compared: "  Føtex " becomes the current "Føtex", so
    // no rename is made. Zero-width spaces are not removed by a plain trim, so that row needs the
    // fuller cleaning to count as blank.
    expect(rename.mock.calls).toEqual(renamed === null ? [] : [["l1", renamed]]);
  });
});

describe("the list settings", () => {
  it("switch kind and pin at once, keep the typed name, and archive before closing", () => {
    const { app } = showSheet();
    // Typed before the taps on purpose: each of them re-renders the sheet, and the draft must
    // survive that.
    fireEvent.input(screen.getByRole("textbox", { name: "Navn" }), { target: { value: "Netto" } });
    fireEvent.click(screen.getByRole("button", { name: "Generelt" }));
    fireEvent.click(screen.getByRole("button", { name: "Fastlås placering" }));
    expect(app.get().lists[0]).toMatchObject({ name: "Føtex", kind: "generelt", pinned: true });
    expect(screen.getByRole("button", { name: "Generelt" }).getAttribute("aria-pressed")).toBe("true");
    // The pin sign is part of the text but not of the accessible name, so the two are checked
    // apart.
    expect(screen.getByRole("button", { name: "Fastlåst" }).textContent).toBe("📌 Fastlåst");
    expect((screen.getByRole("textbox", { name: "Navn" }) as HTMLInputElement).value).toBe("Netto");
    fireEvent.click(screen.getByRole("button", { name: "Arkivér listen" }));
    expect(app.get().lists[0]?.archived).toBe(true);
    expect(app.get().overlay).toBeNull();
  });
});

describe("sharing a list from its settings", () => {
  it.each([
    ["copied to the clipboard", "copied", "Liste kopieret", null],
    ["through the share sheet", "shared", "Del liste", null],
    ["nowhere", "failed", "Del liste", "Listen kunne ikke deles."],
  ] as const)("tells when it went %s", async (_case, outcome, label, failure) => {
    const share = vi.fn(async (_shared: Shared) => outcome);
    showSheet(share);
    fireEvent.click(screen.getByRole("button", { name: "Del liste" }));
    // The shared text is the list's name, a blank line, the store as a heading, then the line with
    // its quantity in brackets.
    expect(share).toHaveBeenCalledWith({ title: "Føtex", text: "Føtex\n\nNetto\n- Mælk (2 l)" });
    await waitFor(() => {
      expect(screen.getByRole("button", { name: label })).toBeTruthy();
      // A missing sentence becomes null, so one comparison covers both the rows with no failure
      // and the one with it.
      expect(screen.queryByText("Listen kunne ikke deles.")?.textContent ?? null).toBe(failure);
    });
  });
});
