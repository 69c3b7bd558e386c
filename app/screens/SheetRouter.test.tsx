/*
 * Checks how the open sheet follows from two parts of the state: the overlay, which holds only a
 * kind and an id, and the board's records, which supply the content. Tests set both through
 * `renderWithApp`, then change one by a click or a feed change and look at the dialog and the
 * overlay separately, since a sheet can vanish while its overlay stays.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { item, list } from "../../core/fixtures.ts";
import { applyFeedChange } from "../state/operations/live.ts";
import type { AppState, Overlay } from "../state/store/app-state.ts";
import { renderWithApp } from "../testing/screens.tsx";
import { annesHousehold } from "../testing/stand-ins.ts";
import { SheetRouter } from "./SheetRouter.tsx";

afterEach(cleanup);

/**
 * Both records are archived, yet their sheets open, as the router looks them up by id alone. They
 * start at version 1, and the feed changes below carry 2 and 3, so neither is older than what the
 * board holds.
 */
const board: Partial<AppState> = {
  ...annesHousehold,
  lists: [list({ id: "l1", name: "Føtex", archived: true, version: 1 })],
  items: [item({ id: "a", name: "Mælk", archived: true, version: 1 })],
};

describe("the sheet router", () => {
  it.each<[Overlay, string]>([
    [{ kind: "item", itemId: "a" }, "Mælk"],
    [{ kind: "list", listId: "l1" }, "Føtex"],
    [{ kind: "new-list" }, "Ny liste"],
    [{ kind: "stores" }, "Butikker"],
    [{ kind: "menu" }, "Kvoden"],
    [{ kind: "push-prompt" }, "Få beskeder"],
  ])("draws the sheet of %o, which closes the overlay", (overlay, title) => {
    const { app } = renderWithApp(<SheetRouter />, { ...board, overlay });
    expect(screen.getByRole("dialog", { name: title })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Luk" }));
    expect(app.get().overlay).toBeNull();
    expect(screen.queryByRole("dialog", { name: title })).toBeNull();
  });

  // The opposite of closing: the dialog is missing because the lookup fails, not because the
  // overlay was cleared.
  it("draws nothing for an item that is not on the board, and leaves the overlay standing", () => {
    const overlay = { kind: "item", itemId: "gone" } as const;
    const { app } = renderWithApp(<SheetRouter />, { ...board, overlay });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(app.get().overlay).toEqual(overlay);
  });

  it("follows the item's current record, and vanishes when another member deletes it", () => {
    const { app, ctx } = renderWithApp(<SheetRouter />, { ...board, overlay: { kind: "item", itemId: "a" } });
    // The change comes from outside any DOM event, so `act` makes sure the redraw is done before
    // the next check.
    act(() =>
      applyFeedChange(ctx, {
        table: "items",
        type: "UPDATE",
        old: { id: "a" },
        new: { ...board.items?.[0], name: "Havremælk", version: 2 },
      }),
    );
    expect(screen.getByRole("dialog", { name: "Havremælk" })).toBeTruthy();
    act(() =>
      applyFeedChange(ctx, { table: "items", type: "DELETE", old: { id: "a", version: 3 }, new: null }),
    );
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(app.get().overlay).toEqual({ kind: "item", itemId: "a" });
  });
});
